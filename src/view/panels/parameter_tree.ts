// The vehicle's parameters from its component metadata, as one folder per group under "Parameters", in the order
// of each group's first entry, one row per parameter showing its default value. Edits stay in the panel: nothing
// is sent to the vehicle and nothing is stored.
//
// Names come from the vehicle: they are kept in Maps (a group called "__proto__" is a group like any other) and
// shown as text. PX4 describes about 1800 parameters, so the rows are built in slices of a few milliseconds with
// the page's frames in between, and no parameter row is refreshed at display frames.

import type { Controller, GUI } from 'lil-gui';
import { registerRow } from './row';

export type ParameterValue = number | string | boolean;

/** One element of a metadata file's `parameters` list; fields other than these four are ignored. */
export interface ParameterEntry {
  readonly name?: unknown;
  readonly group?: unknown;
  readonly default?: unknown;
  readonly type?: unknown;
}

/**
 * The shown value of a parameter from its MAV_PARAM_TYPE and default. `type` is compared as a number, so a type
 * given by name ("Float", as PX4 writes it) leaves the value unchanged. Integers 1 to 8 round (halves upward),
 * reals 9 and 10 round to five decimals; a result that is NaN becomes -1.
 */
export function convert_data(type: unknown, value: unknown): unknown {
  const t = Number(type);
  let result: unknown = value;
  if (t >= 1 && t <= 8) result = Math.round(value as number);
  else if (t === 9 || t === 10) result = Math.round((value as number) * 100000) / 100000;
  return typeof result === 'number' && Number.isNaN(result) ? -1 : result;
}

/** The tree under one "Parameters" folder; it lives as long as its panel. */
export class ParameterTree {
  /** Parameter name to shown value; each row is bound to its entry. */
  readonly values = new Map<string, ParameterValue>();
  /** Group name to its folder. */
  readonly groups = new Map<string, GUI>();
  readonly rows = new Map<string, Controller>();
  private disposed = false;

  constructor(readonly folder: GUI) {}

  /** Stops a build under way; the panel is being destroyed. */
  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

export interface TreeBuildResult {
  /** Rows added and rows whose value was replaced. */
  readonly added: number;
  readonly updated: number;
  /** Entries left out: no text name or group, or a value that no row can show. */
  readonly skipped: number;
  /** From the call to the last row, yields included. */
  readonly ms: number;
  /** The longest stretch of building between two yields. */
  readonly longestSliceMs: number;
  /** Time spent building, yields left out, and the number of stretches. */
  readonly busyMs: number;
  readonly slices: number;
}

export interface TreeBuildOptions {
  /** Building time per slice before the page gets its turn. */
  sliceMs?: number;
  /** Gives the page its turn; a macrotask by default, so that frames can be drawn in between. */
  yieldToPage?: () => Promise<void>;
}

// A message-channel task: unlike a nested timer it is not held back 4 ms, and the page still draws its frame in
// between when one is due.
const defaultYield = (): Promise<void> => {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
};
const now = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * Adds the entries to the tree. A group that already has a folder (from this call or an earlier one) gets its rows
 * there; a name that already has a row gets the new value in that row. Completes when every row is built, or at
 * once when the tree is disposed on the way.
 */
export async function addParameterDescriptions(
  tree: ParameterTree,
  entries: unknown,
  options: TreeBuildOptions = {},
): Promise<TreeBuildResult> {
  const started = now();
  const sliceMs = options.sliceMs ?? 8;
  const yieldToPage = options.yieldToPage ?? defaultYield;
  const list: readonly unknown[] = Array.isArray(entries) ? entries : [];
  if (!Array.isArray(entries)) console.warn('parameter description is not a list; nothing shown');
  let added = 0;
  let updated = 0;
  let skipped = 0;
  let longestSliceMs = 0;
  let busyMs = 0;
  let slices = 1;
  let sliceStart = now();
  for (let i = 0; i < list.length; i++) {
    if (tree.isDisposed) break;
    const outcome = addEntry(tree, list[i]);
    if (outcome === 'added') added++;
    else if (outcome === 'updated') updated++;
    else skipped++;
    if ((i & 15) === 15) {
      const sliceTime = now() - sliceStart;
      if (sliceTime >= sliceMs) {
        longestSliceMs = Math.max(longestSliceMs, sliceTime);
        busyMs += sliceTime;
        slices++;
        await yieldToPage();
        sliceStart = now();
      }
    }
  }
  const lastSlice = now() - sliceStart;
  longestSliceMs = Math.max(longestSliceMs, lastSlice);
  busyMs += lastSlice;
  if (skipped > 0) console.warn(`parameter description: ${skipped} of ${list.length} entries left out`);
  return { added, updated, skipped, ms: now() - started, longestSliceMs, busyMs, slices };
}

function addEntry(tree: ParameterTree, entry: unknown): 'added' | 'updated' | 'skipped' {
  if (typeof entry !== 'object' || entry === null) return 'skipped';
  const { name, group, type } = entry as ParameterEntry;
  if (typeof name !== 'string' || name === '' || typeof group !== 'string') return 'skipped';
  const value = convert_data(type, (entry as ParameterEntry).default);
  if (!isShowable(value)) return 'skipped';

  const existing = tree.rows.get(name);
  const previous = tree.values.get(name);
  tree.values.set(name, value);
  if (existing && typeof previous === typeof value) {
    existing.updateDisplay();
    return 'updated';
  }
  // A row of another kind cannot show the new value: it makes way for one that can.
  existing?.destroy();

  let folder = tree.groups.get(group);
  if (!folder) {
    folder = tree.folder.addFolder(group).close();
    tree.groups.set(group, folder);
  }
  const row = folder.add(new ParameterCell(tree.values, name), 'value').name(name);
  row.onFinishChange(logChange);
  registerRow(row, {
    kind: typeof value === 'boolean' ? 'checkbox' : typeof value === 'number' ? 'number' : 'text',
    binding: 'parameters',
    live: false,
  });
  tree.rows.set(name, row);
  return existing ? 'updated' : 'added';
}

/** What a parameter row is bound to: its entry in the shown values (accessors on the prototype, no closures per row). */
class ParameterCell {
  constructor(
    private readonly values: Map<string, ParameterValue>,
    private readonly name: string,
  ) {}

  get value(): ParameterValue | undefined {
    return this.values.get(this.name);
  }

  set value(v: ParameterValue | undefined) {
    if (v !== undefined) this.values.set(this.name, v);
  }
}

function logChange(value: ParameterValue): void {
  console.log(`changed to ${value}`);
}

function isShowable(value: unknown): value is ParameterValue {
  return (
    (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string' || typeof value === 'boolean'
  );
}
