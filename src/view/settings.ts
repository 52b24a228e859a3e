// The application's settings: twelve groups with their defaults, one accessor pair per key, start-up and reset.

import { Properties, type SettingsStorage, type SettingValue } from './properties';

type ValueType = 'number' | 'text' | 'boolean';

interface KeySpec {
  readonly key: string;
  readonly type: ValueType;
  /** Absent: the key is not part of the group's default record. */
  readonly default?: SettingValue;
  /** Absent: the key has no accessor. */
  readonly accessor?: string;
}

/** Groups in start-up order; keys in the order of the default record, which is the stored member order. */
export const settingGroups = {
  mavlink: [
    { key: 'port', type: 'number', default: 14550, accessor: 'mavlink_udp_port' },
    { key: 'sys_id', type: 'number', default: 200, accessor: 'mavlink_sys_id' },
    { key: 'target_sys_id', type: 'number', default: 0, accessor: 'mavlink_target_sys_id' },
    { key: 'heartbeat', type: 'boolean', default: true, accessor: 'mission_planner_enabled' },
    { key: 'udp_forward_enabled', type: 'boolean', default: false, accessor: 'mavlink_udp_forward_enabled' },
    { key: 'udp_forward_host', type: 'text', default: '127.0.0.1', accessor: 'mavlink_udp_forward_host' },
    { key: 'udp_forward_port', type: 'number', default: 14445, accessor: 'mavlink_udp_forward_port' },
    // Copied into mission_enabled at every start, so mission display is on after each start.
    { key: 'mission', type: 'boolean', default: true },
    { key: 'mission_enabled', type: 'boolean', accessor: 'mavlink_mission_enabled' },
  ],
  ros: [
    { key: 'port', type: 'number', default: 9090, accessor: 'ros_port' },
    { key: 'host', type: 'text', default: '127.0.0.1', accessor: 'ros_host' },
    { key: 'enabled', type: 'boolean', default: false, accessor: 'ros_enabled' },
  ],
  websocket: [{ key: 'port', type: 'number', default: 25760, accessor: 'websocket_port' }],
  gamepad: [
    { key: 'enabled', type: 'boolean', default: false, accessor: 'gamepad_enabled' },
    { key: 'throttle_strength', type: 'number', default: 1, accessor: 'gamepad_throttle_strength' },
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
    { key: 'hostname', type: 'text', default: '127.0.0.1', accessor: 'update_hostname' },
    { key: 'port', type: 'number', default: 8187, accessor: 'update_port' },
    { key: 'protocol', type: 'text', default: 'http', accessor: 'update_protocol' },
  ],
  osd: [{ key: 'enabled', type: 'boolean', default: true, accessor: 'osd_enabled' }],
  minimap: [
    { key: 'enabled', type: 'boolean', default: true, accessor: 'minimap_enabled' },
    { key: 'opacity', type: 'number', default: 50, accessor: 'minimap_opacity' },
  ],
  map: [
    { key: 'enabled', type: 'boolean', default: true, accessor: 'map_enabled' },
    // No built-in token: the user brings their own.
    { key: 'token', type: 'text', default: '', accessor: 'map_token' },
    { key: 'opacity', type: 'number', default: 50, accessor: 'map_opacity' },
    { key: 'autocentering', type: 'boolean', default: true, accessor: 'map_autocentering' },
    { key: 'autobearing', type: 'boolean', default: true, accessor: 'map_autobearing' },
    { key: 'autopitch', type: 'boolean', default: true, accessor: 'map_autopitch' },
    { key: 'autozoom', type: 'boolean', default: true, accessor: 'map_autozoom' },
  ],
  video: [
    { key: 'port', type: 'number', default: 10090, accessor: 'video_port' },
    { key: 'host', type: 'text', default: '127.0.0.1', accessor: 'video_host' },
    { key: 'enabled', type: 'boolean', default: false, accessor: 'video_enabled' },
  ],
} as const satisfies Record<string, readonly KeySpec[]>;

export type SettingGroup = keyof typeof settingGroups;

type Row = (typeof settingGroups)[SettingGroup][number];
type TypeOf<T extends ValueType> = T extends 'number' ? number : T extends 'text' ? string : boolean;

/** Every accessor with its value type; undefined reads as "not set". */
type SettingAccessors = {
  [R in Row as R extends { accessor: string } ? R['accessor'] : never]: TypeOf<R['type']> | undefined;
};

/** The single getter that never gives "not set". */
type SpecialAccessors = 'mavlink_target_sys_id';

/** Where the store keeps its values and how it reloads the page; the page's own by default. */
export interface SettingsEnvironment {
  storage?: SettingsStorage;
  reload?: () => void;
}

// The accessors are defined on the prototype from the table below; this gives them their types.
export interface Settings extends Omit<SettingAccessors, SpecialAccessors> {}

export class Settings extends Properties {
  /** The application name from the shell's handshake reply; not stored. */
  app_name = '';

  private readonly reloadPage: () => void;

  constructor(env: SettingsEnvironment = {}) {
    super(env.storage);
    this.reloadPage = env.reload ?? (() => globalThis.location.reload());
    this.startUp();
  }

  /** 0 adopts the first vehicle, so an unset value reads as 0. */
  get mavlink_target_sys_id(): number {
    return (this.get('mavlink', 'target_sys_id') as number | undefined) ?? 0;
  }

  set mavlink_target_sys_id(val: number | undefined) {
    this.set('mavlink', 'target_sys_id', val);
  }

  /**
   * Clears the storage but the three update-server values, one timer turn from now. Callers reload the page after;
   * until then reads still see the old store.
   */
  reset(): Promise<void> {
    const protocol = readOrUnset(() => this.update_protocol);
    const hostname = readOrUnset(() => this.update_hostname);
    const port = readOrUnset(() => this.update_port);
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          this.storage.clear();
          console.log(`Settings reset; update server kept: ${protocol} ${hostname} ${port}`);
          if (protocol !== undefined) this.update_protocol = protocol;
          if (port !== undefined) this.update_port = port;
          if (hostname !== undefined) this.update_hostname = hostname;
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

  private initGroup(group: SettingGroup): void {
    const rows: readonly KeySpec[] = settingGroups[group];
    if (!this.storage.getItem(group)) this.storage.setItem(group, JSON.stringify(defaultRecord(rows)));
    if (group === 'gamepad' && !(this.has(group, 'enabled') && this.has(group, 'throttle_strength'))) {
      throw new Error('No element');
    }
    // Rewriting every member through its accessor parses the group, so a broken text fails here.
    const self = this as unknown as Record<string, unknown>;
    for (const row of rows) {
      if (row.key === 'mission_enabled') self[row.accessor!] = this.get(group, 'mission');
      else if (row.accessor) self[row.accessor] = self[row.accessor];
    }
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
  for (const { key, accessor } of specs) {
    if (!accessor || Object.hasOwn(Settings.prototype, accessor)) continue;
    Object.defineProperty(Settings.prototype, accessor, {
      get(this: Settings) {
        return this.get(group, key);
      },
      set(this: Settings, val: SettingValue | undefined) {
        this.set(group, key, val);
      },
      enumerable: false,
      configurable: true,
    });
  }
}
