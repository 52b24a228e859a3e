// A Map-backed stand-in for the page's localStorage, for unit tests of the settings store.

import type { SettingsStorage, StorageWatch } from '../../src/view/properties';

export class MemoryStorage implements SettingsStorage {
  readonly entries = new Map<string, string>();
  /** Calls of getItem so far. */
  reads = 0;
  private readonly watchers: ((key: string | null) => void)[] = [];

  /** Hand this to a store as its `watch`: it then hears of `changeElsewhere` and `clearElsewhere`. */
  readonly watch: StorageWatch = (onChange) => void this.watchers.push(onChange);

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  getItem(key: string): string | null {
    this.reads++;
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  clear(): void {
    this.entries.clear();
  }

  /** Another page of the origin writes an entry (null removes it); the watchers hear of it, as of a storage event. */
  changeElsewhere(key: string, value: string | null): void {
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
    for (const w of this.watchers) w(key);
  }

  /** Another page clears the storage. */
  clearElsewhere(): void {
    this.entries.clear();
    for (const w of this.watchers) w(null);
  }

  /** The whole storage as a plain record, for comparing snapshots. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
