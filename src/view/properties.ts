// Grouped settings persisted in the page's key-value storage: one compact JSON record per group, under the group's name.
// Nothing is cached: every read parses the stored text, so what the storage holds is the state.

import { EventEmitter } from '../common/emitter';

/** A stored member's value. */
export type SettingValue = boolean | number | string;

/** The part of the page's localStorage that the store uses; tests hand in a Map-backed stand-in. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  clear(): void;
}

type GroupRecord = Record<string, unknown>;

/** The page's persistent storage, looked up at use so that building a store touches nothing. */
function pageStorage(): SettingsStorage {
  return globalThis.localStorage;
}

export class Properties extends EventEmitter {
  private readonly storageOverride: SettingsStorage | undefined;

  constructor(storage?: SettingsStorage) {
    super();
    this.storageOverride = storage;
  }

  protected get storage(): SettingsStorage {
    return this.storageOverride ?? pageStorage();
  }

  /** The member's value as stored, or undefined when the group or the member is missing. */
  get(category: string, key: string): SettingValue | undefined {
    const text = this.storage.getItem(category);
    if (!text) return undefined;
    const record = parseGroup(category, text);
    return Object.hasOwn(record, key) ? (record[key] as SettingValue) : undefined;
  }

  /** Whether the group holds the member, whatever its value. */
  protected has(category: string, key: string): boolean {
    const text = this.storage.getItem(category);
    return !!text && Object.hasOwn(parseGroup(category, text), key);
  }

  /** Writes one member (undefined removes it) and emits `changed` after the write when the value differs. */
  set(category: string, key: string, val: SettingValue | undefined): void {
    // JSON would store these as null, which every numeric check downstream takes for a value.
    if (typeof val === 'number' && !Number.isFinite(val)) {
      console.error(`Settings: refused to store ${val} as ${category}.${key}`);
      return;
    }
    const storage = this.storage;
    let text = storage.getItem(category);
    if (!text) {
      text = '{}';
      storage.setItem(category, text);
    }
    const record = parseGroup(category, text);
    const changed = !Object.hasOwn(record, key) || record[key] !== val;
    if (val === undefined) delete record[key];
    else record[key] = val;
    storage.setItem(category, JSON.stringify(record));
    if (changed) this.emit('changed', category, key, val);
  }
}

/** Parses a group's text; anything but a JSON object is a broken group. */
function parseGroup(category: string, text: string): GroupRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold the map token.
    throw new SyntaxError(`Settings group "${category}" is not valid JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Settings group "${category}" is not a record`);
  }
  return value as GroupRecord;
}
