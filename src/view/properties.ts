// Grouped settings persisted in the page's key-value storage: one compact JSON record per group, under the group's
// name. Reads are served from an in-memory copy of each group, taken at the group's first read and kept in step
// with every write of this store and with the changes other pages of the origin make (the storage event): the
// local-position gate and the camera placement read settings per record and per frame, and a storage read and a
// JSON parse there cost real time at a kilohertz of records.

import { EventEmitter } from '../common/emitter';

/** A stored member's value. */
export type SettingValue = boolean | number | string;

/** The part of the page's localStorage that the store uses; tests hand in a Map-backed stand-in. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  clear(): void;
}

/** Calls back with each entry that another page changed (its key), or null when another page cleared them all. */
export type StorageWatch = (onChange: (key: string | null) => void) => void;

type GroupRecord = Record<string, unknown>;

/** The page's persistent storage, looked up at use so that building a store touches nothing. */
function pageStorage(): SettingsStorage {
  return globalThis.localStorage;
}

/** The page's storage events: they fire for the changes of other pages only, never for this page's own writes. */
const pageWatch: StorageWatch = (onChange) => {
  globalThis.addEventListener?.('storage', (e: StorageEvent) => {
    if (e.storageArea === globalThis.localStorage) onChange(e.key);
  });
};

export class Properties extends EventEmitter {
  private readonly storageOverride: SettingsStorage | undefined;
  /** Each group read so far: its record, or null while the storage holds no entry for it. */
  private readonly groups = new Map<string, GroupRecord | null>();

  /** `watch` defaults to the page's storage events when the page's storage is used, to none for a stand-in. */
  constructor(storage?: SettingsStorage, watch: StorageWatch | undefined = storage ? undefined : pageWatch) {
    super();
    this.storageOverride = storage;
    watch?.((key) => {
      if (key === null) this.groups.clear();
      else this.groups.delete(key);
    });
  }

  protected get storage(): SettingsStorage {
    return this.storageOverride ?? pageStorage();
  }

  /** The member's value as stored, or undefined when the group or the member is missing. */
  get(category: string, key: string): SettingValue | undefined {
    const record = this.readGroup(category);
    return record !== null && Object.hasOwn(record, key) ? (record[key] as SettingValue) : undefined;
  }

  /** Whether the group holds the member, whatever its value. */
  protected has(category: string, key: string): boolean {
    const record = this.readGroup(category);
    return record !== null && Object.hasOwn(record, key);
  }

  /** Writes one member (undefined removes it) and emits `changed` after the write when the value differs. */
  set(category: string, key: string, val: SettingValue | undefined): void {
    // JSON would store these as null, which every numeric check downstream takes for a value.
    if (typeof val === 'number' && !Number.isFinite(val)) {
      console.error(`Settings: refused to store ${val} as ${category}.${key}`);
      return;
    }
    const record = { ...this.readGroup(category) };
    const changed = !Object.hasOwn(record, key) || record[key] !== val;
    if (val === undefined) delete record[key];
    else record[key] = val;
    this.writeGroup(category, record);
    if (changed) this.emit('changed', category, key, val);
  }

  /**
   * A group's record (shared: never changed in place), or null while the storage holds no entry for it. A text
   * that is not a JSON record fails, and is read again at the next call.
   */
  protected readGroup(category: string): Readonly<GroupRecord> | null {
    let record = this.groups.get(category);
    if (record === undefined) {
      const text = this.storage.getItem(category);
      record = text ? parseGroup(category, text) : null;
      this.groups.set(category, record);
    }
    return record;
  }

  /** Stores a whole group as compact JSON, without an event. The copy changes only once the storage took it. */
  protected writeGroup(category: string, record: GroupRecord): void {
    this.storage.setItem(category, JSON.stringify(record));
    this.groups.set(category, record);
  }

  /** Empties the storage, every group. */
  protected clearStorage(): void {
    this.groups.clear();
    this.storage.clear();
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
