// The application's settings: twelve groups with their defaults, one accessor pair per key, start-up and reset.
// The table below is the one place where a setting's type, default and range are stated: the accessors fall back to
// the default, the start-up repairs stored members against it, and the settings panels take their ranges from it.

import { Properties, type SettingsStorage, type SettingValue, type StorageWatch } from './properties';

type ValueType = 'number' | 'text' | 'boolean';

export interface KeySpec {
  readonly key: string;
  readonly type: ValueType;
  /** Absent: the key is not part of the group's default record. */
  readonly default?: SettingValue;
  /** Absent: the key has no accessor. */
  readonly accessor?: string;
  /** Numbers: the smallest and largest value that works, and whether only whole numbers do. */
  readonly min?: number;
  readonly max?: number;
  readonly integer?: boolean;
  /** Texts: the longest that works. */
  readonly maxLength?: number;
  /** A value that is never logged (it may be a secret). */
  readonly secret?: boolean;
  /** The relay port must not be the port the view itself is served on: the shell could never open it there. */
  readonly notViewPort?: boolean;
}

// Shared ranges of the table.
const port = { min: 1, max: 65535, integer: true } as const;
const systemId = { min: 1, max: 255, integer: true } as const;
const host = { maxLength: 253 } as const;
const percent = { min: 0, max: 100 } as const;

/** Groups in start-up order; keys in the order of the default record, which is the stored member order. */
export const settingGroups = {
  mavlink: [
    // 0 selects the USB serial link.
    { key: 'port', type: 'number', default: 14550, accessor: 'mavlink_udp_port', min: 0, max: 65535, integer: true },
    { key: 'sys_id', type: 'number', default: 200, accessor: 'mavlink_sys_id', ...systemId },
    // 0 adopts the first vehicle.
    { key: 'target_sys_id', type: 'number', default: 0, accessor: 'mavlink_target_sys_id', ...systemId, min: 0 },
    { key: 'heartbeat', type: 'boolean', default: true, accessor: 'mission_planner_enabled' },
    { key: 'udp_forward_enabled', type: 'boolean', default: false, accessor: 'mavlink_udp_forward_enabled' },
    { key: 'udp_forward_host', type: 'text', default: '127.0.0.1', accessor: 'mavlink_udp_forward_host', ...host },
    { key: 'udp_forward_port', type: 'number', default: 14445, accessor: 'mavlink_udp_forward_port', ...port },
    // Copied into mission_enabled at every start, so mission display is on after each start.
    { key: 'mission', type: 'boolean', default: true },
    { key: 'mission_enabled', type: 'boolean', accessor: 'mavlink_mission_enabled' },
  ],
  ros: [
    { key: 'port', type: 'number', default: 9090, accessor: 'ros_port', ...port },
    { key: 'host', type: 'text', default: '127.0.0.1', accessor: 'ros_host', ...host },
    { key: 'enabled', type: 'boolean', default: false, accessor: 'ros_enabled' },
  ],
  websocket: [{ key: 'port', type: 'number', default: 25760, accessor: 'websocket_port', ...port, notViewPort: true }],
  gamepad: [
    { key: 'enabled', type: 'boolean', default: false, accessor: 'gamepad_enabled' },
    { key: 'throttle_strength', type: 'number', default: 1, accessor: 'gamepad_throttle_strength', min: 0, max: 1 },
  ],
  camera: [
    { key: 'follow_cam', type: 'boolean', default: true, accessor: 'follow_enabled' },
    { key: 'ground_cam', type: 'boolean', default: false, accessor: 'ground_observer_enabled' },
    { key: 'track_target', type: 'boolean', default: true, accessor: 'track_enabled' },
    { key: 'farthest', type: 'number', default: 5000, accessor: 'camera_farthest' },
  ],
  sound: [
    { key: 'speech_enabled', type: 'boolean', default: true, accessor: 'speech_enabled' },
    { key: 'bgm_enabled', type: 'boolean', default: false, accessor: 'bgm_enabled' },
  ],
  position: [
    { key: 'enabled', type: 'boolean', default: true, accessor: 'position_enabled' },
    { key: 'scale', type: 'number', default: 1300, accessor: 'position_scale' },
    { key: 'helper_enabled', type: 'boolean', default: false, accessor: 'helper_enabled' },
  ],
  update: [
    { key: 'hostname', type: 'text', default: '127.0.0.1', accessor: 'update_hostname', ...host },
    { key: 'port', type: 'number', default: 8187, accessor: 'update_port', ...port },
    { key: 'protocol', type: 'text', default: 'http', accessor: 'update_protocol' },
  ],
  osd: [{ key: 'enabled', type: 'boolean', default: true, accessor: 'osd_enabled' }],
  minimap: [
    { key: 'enabled', type: 'boolean', default: true, accessor: 'minimap_enabled' },
    { key: 'opacity', type: 'number', default: 50, accessor: 'minimap_opacity', ...percent },
  ],
  map: [
    { key: 'enabled', type: 'boolean', default: true, accessor: 'map_enabled' },
    // No built-in token: the user brings their own.
    { key: 'token', type: 'text', default: '', accessor: 'map_token', secret: true },
    { key: 'opacity', type: 'number', default: 50, accessor: 'map_opacity', ...percent },
    { key: 'autocentering', type: 'boolean', default: true, accessor: 'map_autocentering' },
    { key: 'autobearing', type: 'boolean', default: true, accessor: 'map_autobearing' },
    { key: 'autopitch', type: 'boolean', default: true, accessor: 'map_autopitch' },
    { key: 'autozoom', type: 'boolean', default: true, accessor: 'map_autozoom' },
  ],
  video: [
    { key: 'port', type: 'number', default: 10090, accessor: 'video_port', ...port },
    { key: 'host', type: 'text', default: '127.0.0.1', accessor: 'video_host', ...host },
    { key: 'enabled', type: 'boolean', default: false, accessor: 'video_enabled' },
  ],
} as const satisfies Record<string, readonly KeySpec[]>;

export type SettingGroup = keyof typeof settingGroups;

type Row = (typeof settingGroups)[SettingGroup][number];
type TypeOf<T extends ValueType> = T extends 'number' ? number : T extends 'text' ? string : boolean;

/** Every accessor with its value type: a row with a default reads as its default when the member is missing. */
type SettingAccessors = {
  [R in Row as R extends { accessor: string } ? R['accessor'] : never]: R extends { default: SettingValue }
    ? TypeOf<R['type']>
    : TypeOf<R['type']> | undefined;
};

/** A row of the table with its group, as the settings panels bind it. */
export interface SettingSpec extends KeySpec {
  readonly group: SettingGroup;
}

const rowsByAccessor = new Map<string, SettingSpec>();
for (const [group, rows] of Object.entries(settingGroups) as [SettingGroup, readonly KeySpec[]][]) {
  for (const row of rows) if (row.accessor) rowsByAccessor.set(row.accessor, { ...row, group });
}

/** The row of an accessor (type, default, range), or undefined for a name that is no accessor. */
export function settingSpec(accessor: string): SettingSpec | undefined {
  return rowsByAccessor.get(accessor);
}

/** The port the view itself is served on, which the relay can never use. */
function viewPort(): number | undefined {
  const port = Number(globalThis.location?.port);
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

/** Why a value does not fit its row (its type, range or length), or undefined when it does. */
export function settingProblem(row: KeySpec, value: unknown): string | undefined {
  switch (row.type) {
    case 'boolean':
      return typeof value === 'boolean' ? undefined : 'is not true or false';
    case 'text':
      if (typeof value !== 'string') return 'is not a text';
      return row.maxLength !== undefined && value.length > row.maxLength
        ? `is longer than ${row.maxLength} characters`
        : undefined;
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) return 'is not a number';
      if (row.integer && !Number.isInteger(value)) return 'is not a whole number';
      if ((row.min !== undefined && value < row.min) || (row.max !== undefined && value > row.max)) {
        return `is outside ${row.min ?? '-∞'} to ${row.max ?? '∞'}`;
      }
      if (row.notViewPort && value === viewPort()) return "is the view's own port";
      return undefined;
  }
}

/** Where the store keeps its values and how it reloads the page; the page's own by default. */
export interface SettingsEnvironment {
  storage?: SettingsStorage;
  /** Changes that other pages make to the storage (the page's storage events by default, none for a stand-in). */
  watch?: StorageWatch;
  reload?: () => void;
}

// The accessors are defined on the prototype from the table below; this gives them their types.
export interface Settings extends SettingAccessors {}

export class Settings extends Properties {
  /** The application name from the shell's handshake reply; not stored. */
  app_name = '';

  private readonly reloadPage: () => void;

  constructor(env: SettingsEnvironment = {}) {
    super(env.storage, env.watch);
    this.reloadPage = env.reload ?? (() => globalThis.location.reload());
    this.startUp();
  }

  /**
   * Clears the storage but the three update-server values, one timer turn from now. Callers reload the page after;
   * until then reads still see the old store.
   */
  reset(): Promise<void> {
    // As stored, not the accessors' defaults: only values that were set are kept.
    const protocol = readOrUnset(() => this.get('update', 'protocol'));
    const hostname = readOrUnset(() => this.get('update', 'hostname'));
    const port = readOrUnset(() => this.get('update', 'port'));
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          this.clearStorage();
          console.log(`Settings reset; update server kept: ${protocol} ${hostname} ${port}`);
          if (protocol !== undefined) this.set('update', 'protocol', protocol);
          if (port !== undefined) this.set('update', 'port', port);
          if (hostname !== undefined) this.set('update', 'hostname', hostname);
          resolve();
        } catch (err) {
          reject(err);
        }
      }, 0);
    });
  }

  private startUp(): void {
    try {
      for (const group of Object.keys(settingGroups) as SettingGroup[]) this.initGroup(group);
    } catch (err) {
      console.error('Settings store is broken, resetting it:', err);
      // A failed reset must not reload: the next start would fail the same way, for ever.
      this.reset().then(
        () => this.reloadPage(),
        (resetErr) => console.error('Settings reset failed:', resetErr),
      );
    }
  }

  /**
   * Writes the defaults of a missing group; otherwise checks every member of the table against its row and puts
   * the default in place of a missing or wrong one, with a log line, keeping the rest of the group as stored.
   */
  private initGroup(group: SettingGroup): void {
    const rows: readonly KeySpec[] = settingGroups[group];
    const stored = this.readGroup(group);
    if (stored === null) {
      this.writeGroup(group, defaultRecord(rows));
    } else if (group === 'gamepad' && !(this.has(group, 'enabled') && this.has(group, 'throttle_strength'))) {
      throw new Error('No element');
    }
    const record: Record<string, unknown> = { ...this.readGroup(group) };
    let repaired = false;
    for (const row of rows) {
      if (row.default === undefined) continue;
      const value = record[row.key];
      const problem = Object.hasOwn(record, row.key) ? settingProblem(row, value) : 'is missing';
      if (problem === undefined) continue;
      const shown = row.secret || problem === 'is missing' ? '' : ` ${JSON.stringify(value)?.slice(0, 40)}`;
      console.warn(
        `Settings: ${group}.${row.key}${shown} ${problem}; using its default ${JSON.stringify(row.default)}`,
      );
      record[row.key] = row.default;
      repaired = true;
    }
    // Mission display is on after every start: mission_enabled takes the value of mission.
    if (group === 'mavlink' && record.mission_enabled !== record.mission) {
      record.mission_enabled = record.mission;
      repaired = true;
    }
    if (repaired) this.writeGroup(group, record);
  }
}

function defaultRecord(rows: readonly KeySpec[]): Record<string, SettingValue> {
  const record: Record<string, SettingValue> = {};
  for (const row of rows) if (row.default !== undefined) record[row.key] = row.default;
  return record;
}

function readOrUnset<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

for (const rows of Object.entries(settingGroups) as [SettingGroup, readonly KeySpec[]][]) {
  const [group, specs] = rows;
  for (const { key, accessor, default: fallback } of specs) {
    if (!accessor || Object.hasOwn(Settings.prototype, accessor)) continue;
    Object.defineProperty(Settings.prototype, accessor, {
      get(this: Settings) {
        return this.get(group, key) ?? fallback;
      },
      set(this: Settings, val: SettingValue | undefined) {
        this.set(group, key, val);
      },
      enumerable: false,
      configurable: true,
    });
  }
}
