// A Map-backed stand-in for the page's localStorage, for unit tests of the settings store.

import type { SettingsStorage } from '../../src/view/properties';

export class MemoryStorage implements SettingsStorage {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  clear(): void {
    this.entries.clear();
  }

  /** The whole storage as a plain record, for comparing snapshots. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
