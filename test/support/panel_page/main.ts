// Test page for the settings panel: the real panel kit on a store in memory, a session that records the calls
// it gets, a bridge that records requests and delivers replies the test gives it, and stand-ins for the view part,
// camera and controls.
import type { Controller, GUI } from 'lil-gui';
import '../../../src/view/styles.css';
import { addParameterDescriptions, ParameterTree } from '../../../src/view/panels/parameter_tree';
import type { PanelBridge } from '../../../src/view/panels/panel_types';
import { rowInfo } from '../../../src/view/panels/row';
import { SettingsPanel } from '../../../src/view/panels/settings_panel';
import { Settings } from '../../../src/view/settings';
import { MemoryStorage } from '../memory_storage';

const logs: string[] = [];
for (const level of ['log', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push(`${level}: ${args.map(String).join(' ')}`);
    original(...args);
  };
}

/** One row of the layout: where it sits, what it shows and what it is bound to. */
interface LayoutRow {
  path: string;
  label: string;
  kind: string;
  binding: string;
  bounds: string;
  live: boolean;
}

function isFolder(child: GUI | Controller): child is GUI {
  return 'folders' in child;
}

/** The panel as a list of rows, depth first in the order shown; a folder is a row of kind "folder". */
function layout(gui: GUI, path = ''): LayoutRow[] {
  const rows: LayoutRow[] = [];
  for (const child of gui.children) {
    if (isFolder(child)) {
      rows.push({ path, label: child._title, kind: 'folder', binding: '', bounds: '', live: false });
      rows.push(...layout(child, path ? `${path}/${child._title}` : child._title));
    } else {
      const info = rowInfo(child);
      const bounds = info?.min !== undefined ? `${info.min}..${info.max}` : '';
      rows.push({
        path,
        label: child._name,
        kind: info?.kind ?? '?',
        binding: info?.binding ?? '?',
        bounds,
        live: info?.live ?? false,
      });
    }
  }
  return rows;
}

/** The folder or row at a path of titles and labels, e.g. "MAVLink/Forward/Port". */
function find(gui: GUI, path: string): GUI | Controller {
  let node: GUI | Controller = gui;
  for (const part of path.split('/')) {
    if (!isFolder(node)) throw new Error(`${path}: ${part} is inside a row`);
    const next: GUI | Controller | undefined = node.children.find((c: GUI | Controller) =>
      isFolder(c) ? c._title === part : c._name === part,
    );
    if (!next) throw new Error(`${path}: no ${part}`);
    node = next;
  }
  return node;
}

/** Opens the panel and every folder on the way to `path`, so that the row can be clicked and typed into. */
function reveal(gui: GUI, path: string): HTMLElement {
  gui.open();
  let node: GUI | Controller = gui;
  for (const part of path.split('/')) {
    node = find(node as GUI, part);
    if (isFolder(node)) node.open();
  }
  node.domElement.scrollIntoView();
  return node.domElement;
}

/**
 * Records the requests and delivers the replies a test gives it. The recorder requests it answers itself, a turn
 * later, as the shell does: a start makes a recording (or is refused with `refuseStart`), a stop ends it (losing
 * its last bytes with `loseAtStop`) and a stop with none running is "Unknown error"; `recordingFails` ends the
 * recording as a full disk does in the shell, which then tells the page as the answer to a stop.
 */
class FakeBridge {
  readonly sent: Array<[string, ...unknown[]]> = [];
  recording: string | undefined;
  refuseStart: string | undefined;
  loseAtStop: string | undefined;
  private recordings = 0;
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor() {
    for (const kind of [
      'checkForUpdates',
      'recorded',
      'startMAVLinkRecorder',
      'stopMAVLinkRecorder',
      'startMAVLinkPlayer',
      'stopMAVLinkPlayer',
    ]) {
      (this as any)[kind] = (...args: unknown[]) => {
        this.sent.push([kind, ...args]);
        if (kind === 'startMAVLinkRecorder') this.later('onReplyStartMAVLinkRecorder', this.startRecording());
        if (kind === 'stopMAVLinkRecorder') this.later('onReplyStopMAVLinkRecorder', this.stopRecording());
        return Promise.resolve();
      };
    }
    for (const kind of [
      'onReplyRecorded',
      'onReplyStartMAVLinkRecorder',
      'onReplyStopMAVLinkRecorder',
      'onReplyStartMAVLinkPlayer',
      'onReplyStopMAVLinkPlayer',
    ]) {
      (this as any)[kind] = (fn: (payload: unknown) => void) => {
        const set = this.listeners.get(kind) ?? new Set();
        this.listeners.set(kind, set);
        const entry = (payload: unknown) => fn(payload);
        set.add(entry);
        return () => set.delete(entry);
      };
    }
  }

  recordingFails(reason: string): void {
    if (this.recording === undefined) return;
    this.recording = undefined;
    this.later('onReplyStopMAVLinkRecorder', { res: false, reason });
  }

  private startRecording(): object {
    if (this.refuseStart) return { res: false, reason: this.refuseStart };
    this.recording = `Documents/vantelo/recording-${++this.recordings}.mav`;
    return { res: true, path: this.recording };
  }

  private stopRecording(): object {
    if (this.recording === undefined) return { res: false, reason: 'Unknown error' };
    this.recording = undefined;
    return this.loseAtStop ? { res: false, reason: this.loseAtStop } : { res: true };
  }

  private later(kind: string, payload: unknown): void {
    setTimeout(() => this.reply(kind, payload), 0);
  }

  reply(kind: string, payload: unknown): void {
    for (const fn of [...(this.listeners.get(kind) ?? [])]) fn(payload);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

class FakeSession {
  readonly calls: Array<[string, ...number[]]> = [];
  status: string | undefined = undefined;
  /** Each requestUpload: path, bytes and size; `finishUpload` ends the latest one. */
  readonly uploads: Array<{ uri: string; bytes: number[]; size: number }> = [];
  private readonly progressListeners = new Set<(f: number, path?: string) => void>();
  private pending: { resolve: (v: unknown) => void; reject: (e: Error) => void } | undefined;
  requestUpload(uri: string, data: Uint8Array, size: number): Promise<unknown> {
    this.uploads.push({ uri, bytes: [...data], size });
    return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
  }
  finishUpload(error?: string) {
    if (error) this.pending?.reject(new Error(error));
    else this.pending?.resolve({ res: 'ok' });
    this.pending = undefined;
  }
  /** The outcome the next commands complete with (the session's answer); none: a command completes with nothing. */
  outcome: unknown = undefined;
  private readonly missionListeners = new Set<(state: unknown) => void>();
  on(event: string, fn: (...args: any[]) => void) {
    if (event === 'progress') this.progressListeners.add(fn);
    if (event === 'mission') this.missionListeners.add(fn);
  }
  off(event: string, fn: (...args: any[]) => void) {
    if (event === 'progress') this.progressListeners.delete(fn);
    if (event === 'mission') this.missionListeners.delete(fn);
  }
  /** A mission download's state, as the session tells it. */
  mission(state: unknown) {
    for (const fn of this.missionListeners) fn(state);
  }
  get missionListenerCount(): number {
    return this.missionListeners.size;
  }
  private done(): any {
    return this.outcome === undefined ? undefined : Promise.resolve(this.outcome);
  }
  progress(fraction: number, path?: string) {
    for (const fn of this.progressListeners) fn(fraction, path);
  }
  get progressListenerCount(): number {
    return this.progressListeners.size;
  }
  arm() {
    this.calls.push(['arm']);
    return this.done();
  }
  disarm() {
    this.calls.push(['disarm']);
    return this.done();
  }
  kill() {
    this.calls.push(['kill']);
    return this.done();
  }
  setFlightMode(base: number, main: number, sub: number) {
    this.calls.push(['setFlightMode', base, main, sub]);
    return this.done();
  }
}

class FakeCamera {
  resets = 0;
  private finish: (() => void) | undefined;
  resetPosition(): Promise<void> {
    this.resets++;
    return new Promise((resolve) => (this.finish = resolve));
  }
  endFlight(): void {
    this.finish?.();
  }
}

/** A fresh world: store (optionally seeded with stored groups), fakes and a panel on them. */
function make(
  stored: Record<string, string> = {},
  options: { session?: boolean; bridge?: boolean; marker?: Array<[string, string]> } = {},
) {
  const storage = new MemoryStorage();
  const reloads: number[] = [];
  const settings = new Settings({ storage, watch: storage.watch, reload: () => reloads.push(Date.now()) });
  // The stored groups arrive after the store's start-up, which would have repaired them: a store damaged while the
  // page runs (by another page of the origin) is what the panel must cope with.
  for (const [group, text] of Object.entries(stored)) storage.changeElsewhere(group, text);
  const changes: Array<[string, string, unknown]> = [];
  settings.on('changed', (group: string, key: string, value: unknown) => changes.push([group, key, value]));
  const bridge = options.bridge === false ? undefined : new FakeBridge();
  const session = options.session === false ? undefined : new FakeSession();
  const viewpart = { vehicle_status: undefined as string | undefined, gamepad_info: '' };
  const camera = new FakeCamera();
  const controls = {
    resets: 0,
    reset() {
      this.resets++;
    },
  };
  const marker = new Map<string, string>(options.marker ?? []);
  const markerStore = {
    getItem: (k: string) => marker.get(k) ?? null,
    setItem: (k: string, v: string) => void marker.set(k, v),
    removeItem: (k: string) => void marker.delete(k),
  };
  const panel = new SettingsPanel(settings, undefined, session, viewpart, camera, controls, {
    bridge: bridge as unknown as PanelBridge | undefined,
    reload: () => reloads.push(Date.now()),
    marker: markerStore,
  });
  return { storage, settings, changes, bridge, session, viewpart, camera, controls, panel, reloads, marker };
}

const harness = {
  logs,
  make,
  layout,
  find,
  reveal,
  Settings,
  SettingsPanel,
  MemoryStorage,
  ParameterTree,
  addParameterDescriptions,
  FakeBridge,
  FakeSession,
  /** Waits for `n` display frames. */
  frames: (n = 2) =>
    new Promise<void>((resolve) => {
      const step = () => (--n <= 0 ? resolve() : requestAnimationFrame(step));
      requestAnimationFrame(step);
    }),
};

(window as unknown as { harness: typeof harness }).harness = harness;
