// Chromium side of the settings benchmark: the reads the view makes per record and per frame (the local-position
// gate, the four camera-placement settings) through the settings store on the page's own localStorage, and as the
// baseline the same reads done as a store without a copy in memory does them (read the group's text, parse it).
import { Settings } from '../../src/view/settings';

const READS = [
  ['position', 'enabled'],
  ['camera', 'follow_cam'],
  ['camera', 'ground_cam'],
  ['camera', 'track_target'],
  ['camera', 'farthest'],
] as const;

let settings: Settings | undefined;

/** Counts the page storage's getItem calls while `run` runs. */
function counted<T>(run: () => T): { result: T; storageReads: number } {
  const original = Storage.prototype.getItem;
  let storageReads = 0;
  Storage.prototype.getItem = function (this: Storage, key: string) {
    storageReads++;
    return original.call(this, key);
  };
  try {
    return { result: run(), storageReads };
  } finally {
    Storage.prototype.getItem = original;
  }
}

function timed(records: number, read: () => unknown): { ms: number; sink: number } {
  let sink = 0;
  const started = performance.now();
  for (let i = 0; i < records; i++) if (read()) sink++;
  return { ms: performance.now() - started, sink };
}

(globalThis as any).runOurs = (records: number) => {
  settings ??= new Settings({ reload: () => {} });
  const s = settings;
  const read = () =>
    s.position_enabled && s.follow_enabled && !s.ground_observer_enabled && s.track_enabled && s.camera_farthest > 0;
  const { result, storageReads } = counted(() => timed(records, read));
  return { ...result, storageReads };
};

(globalThis as any).runBaseline = (records: number) => {
  const get = (group: string, key: string) =>
    (JSON.parse(localStorage.getItem(group) ?? '{}') as Record<string, unknown>)[key];
  const read = () => READS.every(([g, k]) => get(g, k) !== undefined);
  const { result, storageReads } = counted(() => timed(records, read));
  return { ...result, storageReads };
};
