// The one way the panels add a row to the kit: the row's kind comes from the type the settings table gives its key
// (checked against the stored value first), every edit goes through the setting's accessor, and what each row is
// bound to is kept beside it so that the layout can be read back.
//
// Number boxes and text fields hold what the user types until the edit is finished (Enter or leaving the field),
// then check it and store it once: a port typed digit by digit must not restart the vehicle link at every key.
// Checkboxes and sliders store at once.

import type { Controller, GUI } from 'lil-gui';
import { settingGroups, settingSpec } from '../settings';
import { boundsOf, plainDecimal, refusalOf } from './row_bounds';

export type RowKind = 'checkbox' | 'slider' | 'number' | 'text' | 'password' | 'button' | 'readonly';

/** What a row shows and where its value lives. */
export interface RowInfo {
  readonly kind: RowKind;
  /** The settings accessor, or `object.field` for a value that is not a setting; '' for a button. */
  readonly binding: string;
  readonly min?: number;
  readonly max?: number;
  readonly live: boolean;
}

const rowInfos = new WeakMap<Controller, RowInfo>();

export function rowInfo(row: Controller): RowInfo | undefined {
  return rowInfos.get(row);
}

export function registerRow<C extends Controller>(row: C, info: RowInfo): C {
  rowInfos.set(row, info);
  return row;
}

type ValueType = 'number' | 'text' | 'boolean';
type Value = number | string | boolean;

const accessorTypes: ReadonlyMap<string, ValueType> = new Map(
  Object.values(settingGroups).flatMap((rows) =>
    rows.flatMap((row) => ('accessor' in row && row.accessor ? [[row.accessor, row.type as ValueType] as const] : [])),
  ),
);

/**
 * The member as stored, without the default that the accessor falls back to: a member missing from the store means
 * the store was damaged after its start-up (which fills in every missing member).
 */
function storedValue(settings: object, accessor: string): unknown {
  const spec = settingSpec(accessor);
  const get = (settings as { get?: (group: string, key: string) => unknown }).get;
  return spec && typeof get === 'function'
    ? get.call(settings, spec.group, spec.key)
    : (settings as Record<string, unknown>)[accessor];
}

/** What a sub panel's rows need beyond their folder. */
export interface RowContext {
  /** The settings store: its accessors are read and written by name. */
  readonly settings: object;
  /** A bound setting is not set or cannot be read: the store is damaged. */
  damaged(reason: string, repair: boolean): void;
}

export interface SettingRowOptions {
  /** A slider between these bounds, in place of a number box. */
  slider?: readonly [number, number];
  /** Re-read and redraw at every display frame. */
  live?: boolean;
  /** A text field whose value is not shown (a password field). */
  secret?: boolean;
  /** An extra check of a typed value: the refusal's text, or undefined to accept. */
  refuse?: (value: Value) => string | undefined;
  /** After the user's finished edit has been stored, with the stored value. */
  onStored?: (value: Value) => void;
  /** A missing setting only leaves its row out (true by default: it also resets the store). */
  repair?: boolean;
}

/** Adds a row bound to the setting `accessor`; leaves it out, and reports the store, when the setting is not set. */
export function settingRow(
  ctx: RowContext,
  folder: GUI,
  accessor: string,
  label: string,
  options: SettingRowOptions = {},
): Controller | undefined {
  const store = ctx.settings as Record<string, unknown>;
  const type = accessorTypes.get(accessor);
  if (!type) throw new Error(`no setting ${accessor}`);
  let current: unknown;
  try {
    current = storedValue(store, accessor);
  } catch (e) {
    ctx.damaged(`"${label}" (${accessor}) cannot be read: ${errorText(e)}`, options.repair !== false);
    return undefined;
  }
  if (current === undefined || !ofType(current, type)) {
    const what = current === undefined ? 'is not set' : `holds a ${typeof current}, not a ${type}`;
    ctx.damaged(`"${label}" (${accessor}) ${what}; row left out`, options.repair !== false);
    return undefined;
  }

  let last = current as Value;
  const read = (): Value => {
    try {
      const v = store[accessor];
      if (ofType(v, type)) last = v as Value;
    } catch {
      // a group damaged while the page runs: keep showing the last good value
    }
    return last;
  };
  const write = (v: Value): boolean => {
    try {
      store[accessor] = v;
      return true;
    } catch (e) {
      console.error(`Settings panel: "${label}" could not be stored:`, e);
      return false;
    }
  };

  const immediate = type === 'boolean' || options.slider !== undefined;
  let draft: Value | undefined;
  const cell = {} as { value: unknown };
  Object.defineProperty(cell, 'value', {
    get: () => (draft !== undefined ? draft : read()),
    set: (v: Value) => {
      if (immediate) write(v);
      else draft = v;
    },
  });

  const row = (
    options.slider ? folder.add(cell, 'value', options.slider[0], options.slider[1]) : folder.add(cell, 'value')
  ).name(label);
  // A slider's bounds are the kit's; a number box's are checked here when the edit is finished.
  const { min, max } = options.slider ? { min: options.slider[0], max: options.slider[1] } : boundsOf(accessor);
  const kind: RowKind =
    type === 'boolean'
      ? 'checkbox'
      : options.slider
        ? 'slider'
        : type === 'number'
          ? 'number'
          : options.secret
            ? 'password'
            : 'text';
  registerRow(row, { kind, binding: accessor, min, max, live: options.live === true });
  const note = rowNote(row);
  const input = (row as Controller & { $input?: HTMLInputElement }).$input;

  if (options.secret && input) {
    input.type = 'password';
    input.autocomplete = 'off';
  }

  if (immediate) {
    row.onFinishChange((v: Value) => options.onStored?.(v));
  } else {
    if (type === 'number' && input) {
      // The kit keeps parseFloat of the text: "12abc" would be 12 and "0x3FFF" 0 (USB serial for the link's
      // port). Only a plain decimal number, which the kit reads as written, is stored.
      input.addEventListener('change', () => {
        const text = input.value;
        if (plainDecimal(text) === undefined || !Object.is(draft, plainDecimal(text))) {
          draft = undefined;
          note.show(`${label}: "${text.length > 24 ? text.slice(0, 24) + '…' : text}" is not a plain decimal number`);
        }
      });
    }
    row.onFinishChange(() => {
      const v = draft;
      draft = undefined;
      if (v === undefined) return;
      const refusal = refusalOf(accessor, v) ?? options.refuse?.(v);
      if (refusal) {
        note.show(`${label}: ${refusal}`);
      } else {
        note.hide();
        if (write(v)) options.onStored?.(v);
      }
      row.updateDisplay();
    });
  }
  if (options.live) row.listen();
  return row;
}

/** A text row that shows `read()` and takes no input; `read` may give undefined, shown as the empty text. */
export function readOnlyRow(
  folder: GUI,
  label: string,
  binding: string,
  read: () => unknown,
  options: { live?: boolean; opacity?: number } = {},
): Controller {
  const cell = {} as { value: unknown };
  Object.defineProperty(cell, 'value', {
    get: () => {
      try {
        const v = read();
        return v === undefined || v === null ? '' : String(v);
      } catch {
        return '';
      }
    },
    set: () => {},
  });
  const row = folder.add(cell, 'value').name(label);
  registerRow(row, { kind: 'readonly', binding, live: options.live === true });
  makeReadOnly(row, options.opacity ?? 0.5);
  if (options.live) row.listen();
  return row;
}

/** Takes the row out of pointer and keyboard input (the kit's disabled state) and draws it faded. */
export function makeReadOnly(row: Controller, opacity: number): void {
  row.disable();
  row.domElement.style.opacity = String(opacity);
  row.domElement.style.pointerEvents = 'none';
}

/** A button labelled `label` that runs `action`; a failing action is logged. */
export function buttonRow(folder: GUI, label: string, action: () => unknown): Controller {
  const cell = {
    run: () => {
      try {
        const result = action();
        if (result instanceof Promise) result.catch((e) => console.error(`"${label}" failed:`, e));
      } catch (e) {
        console.error(`"${label}" failed:`, e);
      }
    },
  };
  return registerRow(folder.add(cell, 'run').name(label), { kind: 'button', binding: '', live: false });
}

export interface RowNote {
  show(text: string): void;
  hide(): void;
  readonly text: string;
}

const notes = new WeakMap<object, RowNote>();

/**
 * A line of text right below the row (or below a whole folder, which keeps it in sight while the folder is closed),
 * for a refused value or a refused request; hidden until shown.
 */
export function rowNote(row: { readonly domElement: HTMLElement }): RowNote {
  const existing = notes.get(row);
  if (existing) return existing;
  let element: HTMLElement | undefined;
  const note: RowNote = {
    show(text) {
      if (!element) {
        element = document.createElement('div');
        element.className = 'panel-note';
        element.setAttribute('role', 'status');
        row.domElement.after(element);
      }
      element.textContent = text;
      element.hidden = false;
    },
    hide() {
      if (element) element.hidden = true;
    },
    get text() {
      return element && !element.hidden ? (element.textContent ?? '') : '';
    },
  };
  notes.set(row, note);
  return note;
}

function ofType(v: unknown, type: ValueType): boolean {
  if (type === 'number') return typeof v === 'number' && Number.isFinite(v);
  if (type === 'text') return typeof v === 'string';
  return typeof v === 'boolean';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
