/*
 * Runs the settings store on an in-memory storage and compares the texts it leaves there with ones
 * written by hand. `start` builds a store and counts the page reloads it asks for; a second
 * `start` on the same storage plays the next launch of the page. The tests go from a first start
 * through the accessors to the two ways of handling damaged data: a bad member is replaced in
 * place, while an unusable group leads to a reset and one reload. Console calls are intercepted,
 * because the log lines are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/support/memory_storage';
import { Settings, settingSpec } from './settings';
import { SettingsDev } from './settings_dev';

// The stored texts of a first start, written out by hand so that a slip in the code's table shows here.
const firstStart: Record<string, string> = {
  mavlink:
    '{"port":14550,"sys_id":200,"target_sys_id":0,"heartbeat":true,"udp_forward_enabled":false,' +
    '"udp_forward_host":"127.0.0.1","udp_forward_port":14445,"mission":true,"mission_enabled":true}',
  ros: '{"port":9090,"host":"127.0.0.1","enabled":false}',
  websocket: '{"port":25760}',
  gamepad: '{"enabled":false,"throttle_strength":1}',
  camera: '{"follow_cam":true,"ground_cam":false,"track_target":true,"farthest":5000}',
  sound: '{"speech_enabled":true,"bgm_enabled":false}',
  position: '{"enabled":true,"scale":1300,"helper_enabled":false}',
  update: '{"hostname":"127.0.0.1","port":8187,"protocol":"http"}',
  osd: '{"enabled":true}',
  minimap: '{"enabled":true,"opacity":50}',
  map: '{"enabled":true,"token":"","opacity":50,"autocentering":true,"autobearing":true,"autopitch":true,"autozoom":true}',
  video: '{"port":10090,"host":"127.0.0.1","enabled":false}',
};

// accessor, group, key, a value that differs from the default
const accessors: [string, string, string, boolean | number | string][] = [
  ['mavlink_udp_port', 'mavlink', 'port', 14551],
  ['mavlink_sys_id', 'mavlink', 'sys_id', 201],
  ['mavlink_target_sys_id', 'mavlink', 'target_sys_id', 3],
  ['mission_planner_enabled', 'mavlink', 'heartbeat', false],
  ['mavlink_udp_forward_enabled', 'mavlink', 'udp_forward_enabled', true],
  ['mavlink_udp_forward_host', 'mavlink', 'udp_forward_host', '10.0.0.2'],
  ['mavlink_udp_forward_port', 'mavlink', 'udp_forward_port', 14446],
  ['mavlink_mission_enabled', 'mavlink', 'mission_enabled', false],
  ['ros_port', 'ros', 'port', 9091],
  ['ros_host', 'ros', 'host', 'ros.local'],
  ['ros_enabled', 'ros', 'enabled', true],
  ['websocket_port', 'websocket', 'port', 25761],
  ['gamepad_enabled', 'gamepad', 'enabled', true],
  ['gamepad_throttle_strength', 'gamepad', 'throttle_strength', 0.5],
  ['follow_enabled', 'camera', 'follow_cam', false],
  ['ground_observer_enabled', 'camera', 'ground_cam', true],
  ['track_enabled', 'camera', 'track_target', false],
  ['camera_farthest', 'camera', 'farthest', 4000],
  ['speech_enabled', 'sound', 'speech_enabled', false],
  ['bgm_enabled', 'sound', 'bgm_enabled', true],
  ['position_enabled', 'position', 'enabled', false],
  ['position_scale', 'position', 'scale', 1000],
  ['helper_enabled', 'position', 'helper_enabled', true],
  ['update_hostname', 'update', 'hostname', 'updates.local'],
  ['update_port', 'update', 'port', 8188],
  ['update_protocol', 'update', 'protocol', 'https'],
  ['osd_enabled', 'osd', 'enabled', false],
  ['minimap_enabled', 'minimap', 'enabled', false],
  ['minimap_opacity', 'minimap', 'opacity', 20],
  ['map_enabled', 'map', 'enabled', false],
  ['map_token', 'map', 'token', 'pk.test'],
  ['map_opacity', 'map', 'opacity', 30],
  ['map_autocentering', 'map', 'autocentering', false],
  ['map_autobearing', 'map', 'autobearing', false],
  ['map_autopitch', 'map', 'autopitch', false],
  ['map_autozoom', 'map', 'autozoom', false],
  ['video_port', 'video', 'port', 10091],
  ['video_host', 'video', 'host', 'cam.local'],
  ['video_enabled', 'video', 'enabled', true],
];

/** Builds a store on the given storage; `reloaded` settles when the store asks for a page reload. */
function start(storage = new MemoryStorage()) {
  // The default storage is created per call, so stores share data only when a test passes the same
  // storage twice.
  let reloads = 0;
  let onReload!: () => void;
  // A promise runs its executor at once, so `onReload` is assigned before the store is built and
  // could call `reload`.
  const reloaded = new Promise<void>((resolve) => (onReload = resolve));
  const settings = new Settings({
    storage,
    watch: storage.watch,
    reload: () => {
      reloads++;
      onReload();
    },
  });
  // `reloads` is a function so that a test reads the count at that moment; a plain number would
  // stay at its value from this return.
  return { storage, settings, reloaded, reloads: () => reloads };
}

/**
 * Parsing drops spacing and member order from the comparison. Tests that care about the exact text
 * read `getItem` or `snapshot` instead.
 */
function record(storage: MemoryStorage, group: string): Record<string, unknown> {
  return JSON.parse(storage.getItem(group)!);
}

/**
 * These two spies are kept in variables because tests inspect their calls; `console.log` is only
 * silenced.
 */
let consoleError: ReturnType<typeof vi.spyOn>;
let consoleWarn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Settings first start', () => {
  it('writes the twelve groups with their defaults, in start-up order', () => {
    const storage = new MemoryStorage();
    const written: string[] = [];
    // The method is taken before it is replaced and bound to its storage; calling
    // `storage.setItem` from inside the wrapper would recurse without end.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      // Only the first write of a group counts towards the order, so a group written more than
      // once does not disturb it.
      if (!written.includes(key)) written.push(key);
      setItem(key, value);
    };
    const { reloads } = start(storage);
    expect(storage.snapshot()).toEqual(firstStart);
    // The snapshot comparison ignores key order, so the start-up order needs this check of its
    // own; it is the order in which `firstStart` lists the groups.
    expect(written).toEqual(Object.keys(firstStart));
    expect(reloads()).toBe(0);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('changes nothing at a second start', () => {
    const { storage } = start();
    start(storage);
    expect(storage.snapshot()).toEqual(firstStart);
  });

  it('gives every default through its getter', () => {
    const { settings } = start();
    // The cast lets the accessors be reached by the names in the table, which the class type does
    // not allow.
    const self = settings as unknown as Record<string, unknown>;
    for (const [accessor, group, key] of accessors) {
      // `toBe` compares types too, so a port given back as the text "14550" would fail. The second
      // argument names the accessor in the failure message.
      expect(self[accessor], accessor).toBe(JSON.parse(firstStart[group])[key]);
    }
  });
});

describe('Settings accessors', () => {
  it.each(accessors)('%s reads and writes %s.%s and nothing else', (accessor, group, key, value) => {
    const { storage, settings } = start();
    const self = settings as unknown as Record<string, unknown>;
    const events: unknown[][] = [];
    settings.on('changed', (...args: unknown[]) => events.push(args));

    // The value differs from the default in every row, so a setter that did nothing could not
    // pass.
    self[accessor] = value;

    expect(self[accessor]).toBe(value);
    expect(events).toEqual([[group, key, value]]);
    // The member keeps its place in the record; every other text stays byte for byte.
    const changed = JSON.stringify({ ...JSON.parse(firstStart[group]), [key]: value });
    expect(storage.snapshot()).toEqual({ ...firstStart, [group]: changed });
  });

  it('covers every key but mission', () => {
    const keys = Object.entries(firstStart).flatMap(([group, text]) =>
      Object.keys(JSON.parse(text)).map((k) => `${group}.${k}`),
    );
    const covered = accessors.map(([, group, key]) => `${group}.${key}`);
    // A key added to `firstStart` without a row in `accessors` shows up in this list, which keeps
    // the two tables in step.
    expect(keys.filter((k) => !covered.includes(k))).toEqual(['mavlink.mission']);
    // The set drops duplicates, so equal sizes mean that no two accessors share a key.
    expect(new Set(covered).size).toBe(accessors.length);
  });

  it('gives the default for a member removed after start, and not set for mission display, which has none', () => {
    const { storage, settings } = start();
    // The records change after the start, when the start-up filling is over, so the getters
    // themselves must supply the missing values: `port` gives the stored 14551, `sys_id` its
    // default 200.
    storage.changeElsewhere('mavlink', '{"port":14551}');
    storage.changeElsewhere('map', '{"enabled":false}');
    expect([settings.mavlink_udp_port, settings.mavlink_target_sys_id, settings.mavlink_sys_id]).toEqual([
      14551, 0, 200,
    ]);
    expect([settings.map_enabled, settings.map_token, settings.map_opacity]).toEqual([false, '', 50]);
    // Undefined rather than false: callers can tell "not set" from "switched off".
    expect(settings.mavlink_mission_enabled).toBeUndefined();
  });

  it('reads no storage after the start-up, however often the accessors are read', () => {
    const { storage, settings } = start();
    // The count is taken after the start, so it leaves out the start-up reads; the 3000 accessor
    // reads below must add nothing to it.
    const reads = storage.reads;
    for (let i = 0; i < 1000; i++) {
      void settings.position_enabled;
      void settings.follow_enabled;
      void settings.camera_farthest;
    }
    expect(storage.reads).toBe(reads);
  });

  it('gives each accessor its row: group, key, type, default and range', () => {
    // `toMatchObject` lets a row hold further members, so only the listed ones are fixed here.
    expect(settingSpec('mavlink_udp_forward_port')).toMatchObject({
      group: 'mavlink',
      key: 'udp_forward_port',
      type: 'number',
      default: 14445,
      min: 1,
      max: 65535,
      integer: true,
    });
    // The lower bound is 0 here but 1 for the forward port above, and likewise 0 for the target
    // system but 1 for the own system id.
    expect(settingSpec('mavlink_udp_port')).toMatchObject({ min: 0, max: 65535 });
    expect(settingSpec('mavlink_sys_id')).toMatchObject({ min: 1, max: 255, integer: true });
    expect(settingSpec('mavlink_target_sys_id')).toMatchObject({ min: 0, max: 255, integer: true });
    expect(settingSpec('minimap_opacity')).toMatchObject({ min: 0, max: 100 });
    expect(settingSpec('map_token')).toMatchObject({ type: 'text', default: '', secret: true });
    // `mission` is a stored key and not an accessor name, so the lookup finds no row.
    expect(settingSpec('mission')).toBeUndefined();
  });

  it('refuses a non-finite number through an accessor', () => {
    const { storage, settings } = start();
    const events: unknown[] = [];
    settings.on('changed', (...args: unknown[]) => events.push(args));
    // NaN and Infinity both have the type number, so a type check alone would let them in, and
    // JSON would then store them as null.
    settings.map_opacity = NaN;
    settings.mavlink_udp_port = Infinity;
    expect(storage.snapshot()).toEqual(firstStart);
    expect(events).toEqual([]);
    // One error line for each refused value; a refusal neither throws nor emits "changed".
    expect(consoleError).toHaveBeenCalledTimes(2);
  });

  it('keeps the application name out of the storage', () => {
    const { storage, settings } = start();
    settings.app_name = 'Vantelo';
    expect(settings.app_name).toBe('Vantelo');
    expect(storage.snapshot()).toEqual(firstStart);
  });
});

describe('Settings start-up over a stored store', () => {
  it('puts the default of a missing member at the end of the group, keeping the rest', () => {
    const map =
      '{"enabled":true,"token":"pk.abc","opacity":50,"autocentering":true,"autobearing":true,"autopitch":true}';
    const { storage, settings } = start(new MemoryStorage({ map }));
    // The text holds a single closing brace, so the replacement puts the new member at its very
    // end and leaves every earlier character alone.
    expect(storage.getItem('map')).toBe(map.replace('}', ',"autozoom":true}'));
    expect(settings.map_token).toBe('pk.abc');
    // One warning in all: the eleven groups that were not stored at all receive their defaults
    // without a line.
    expect(consoleWarn.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'Settings: map.autozoom is missing; using its default true',
    ]);
  });

  it('fills the missing members in the order of the table, mission display last', () => {
    const { storage } = start(new MemoryStorage({ mavlink: '{"port":14551,"mission":false}' }));
    // `port` and `mission` stay in front because they were stored; the others follow in table
    // order. `mission_enabled` ends up false because it copies the stored `mission`, not a default
    // of its own.
    expect(storage.getItem('mavlink')).toBe(
      '{"port":14551,"mission":false,"sys_id":200,"target_sys_id":0,"heartbeat":true,"udp_forward_enabled":false,' +
        '"udp_forward_host":"127.0.0.1","udp_forward_port":14445,"mission_enabled":false}',
    );
  });

  it('turns mission display back on at every start', () => {
    const first = start();
    // The change is stored and holds for this run only. The next start sets the member again from
    // `mission`, which is still true.
    first.settings.mavlink_mission_enabled = false;
    expect(record(first.storage, 'mavlink').mission_enabled).toBe(false);
    const { settings } = start(first.storage);
    expect(settings.mavlink_mission_enabled).toBe(true);
  });

  it('takes mission display from the default of mission when mission is not stored', () => {
    // The stored false is overwritten: `mission` is missing, takes its default true, and passes
    // that on.
    const { settings } = start(new MemoryStorage({ mavlink: '{"port":14550,"mission_enabled":false}' }));
    expect(settings.mavlink_mission_enabled).toBe(true);
  });

  it('keeps members it does not know, and writes the texts compactly', () => {
    const { storage } = start(new MemoryStorage({ osd: '{ "enabled": false, "legacy": 3 }' }));
    // With nothing to repair, the group is not written again and even its spacing survives.
    expect(storage.getItem('osd')).toBe('{ "enabled": false, "legacy": 3 }');
    const repaired = start(new MemoryStorage({ websocket: '{ "port": "25760", "legacy": 3 }' }));
    // Here the port is a text and must be replaced, so the whole group is written anew without
    // spaces, with the unknown member still in it.
    expect(repaired.storage.getItem('websocket')).toBe('{"port":25760,"legacy":3}');
  });
});

describe('Settings start-up repairs a member of the wrong type or range', () => {
  // Each of these kept the app from starting, or from linking, at every later start.
  const cases: [string, string, string, string, Record<string, unknown>][] = [
    ['a relay port that is a text', 'websocket', '{"port":"x"}', 'websocket.port "x" is not a number', { port: 25760 }],
    [
      'a relay port with a fraction',
      'websocket',
      '{"port":1.5}',
      'websocket.port 1.5 is not a whole number',
      { port: 25760 },
    ],
    ['relay port 0', 'websocket', '{"port":0}', 'websocket.port 0 is outside 1 to 65535', { port: 25760 }],
    [
      "the view's own port as relay port",
      'websocket',
      '{"port":25759}',
      "websocket.port 25759 is the view's own port",
      { port: 25760 },
    ],
    [
      'an update port that is a text',
      'update',
      '{"hostname":"u.local","port":"x","protocol":"https"}',
      'update.port "x" is not a number',
      { hostname: 'u.local', port: 8187, protocol: 'https' },
    ],
    [
      'an over-long update host',
      'update',
      `{"hostname":"${'h'.repeat(254)}","port":8188,"protocol":"http"}`,
      'update.hostname "hhhh',
      { hostname: '127.0.0.1', port: 8188, protocol: 'http' },
    ],
    [
      'a MAVLink port that is a text',
      'mavlink',
      '{"port":"x","sys_id":201}',
      'mavlink.port "x" is not a number',
      { port: 14550, sys_id: 201 },
    ],
    [
      'a system id that is a text',
      'mavlink',
      '{"port":14551,"sys_id":"x"}',
      'mavlink.sys_id "x" is not a number',
      { port: 14551, sys_id: 200 },
    ],
    [
      'a target system above 255',
      'mavlink',
      '{"target_sys_id":256}',
      'mavlink.target_sys_id 256 is outside 0 to 255',
      { target_sys_id: 0 },
    ],
    ['a switch that is a number', 'osd', '{"enabled":1}', 'osd.enabled 1 is not true or false', { enabled: true }],
    [
      'an opacity above 100',
      'map',
      '{"enabled":false,"opacity":150}',
      'map.opacity 150 is outside 0 to 100',
      { enabled: false, opacity: 50 },
    ],
  ];

  beforeEach(() => {
    // The store compares the relay port with the page's own port. The stub fixes that at 25759,
    // the number used in the case about the view's own port.
    vi.stubGlobal('location', { port: '25759' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(cases)(
    '%s: the default in its place, a log line, the rest kept',
    async (_name, group, text, logged, kept) => {
      const { storage, reloads } = start(new MemoryStorage({ [group]: text }));
      // A partial match, because the members missing from these short records have been filled in
      // as well.
      expect(record(storage, group)).toMatchObject(kept);
      // Groups with missing members also log lines about those. Dropping them leaves the repair
      // itself, which must be logged exactly once.
      expect(
        consoleWarn.mock.calls
          .map((c: unknown[]) => String(c[0]))
          .filter((l: string) => l.startsWith(`Settings: ${group}.`) && !l.includes('is missing')),
      ).toEqual([expect.stringContaining(logged)]);
      expect(consoleError).not.toHaveBeenCalled();
      // A reset does its work in a later timer turn, so the reload count means something only
      // after one such turn has passed.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(reloads()).toBe(0);
      // The repaired store starts the next time without a word.
      consoleWarn.mockClear();
      // Starting again on the repaired storage shows that the replacement was stored and not just
      // held in memory.
      start(storage);
      expect(consoleWarn).not.toHaveBeenCalled();
    },
  );

  it('gives an empty MAVLink group every default, so the link and the heartbeat come back', () => {
    const { storage, settings } = start(new MemoryStorage({ mavlink: '{}' }));
    expect(storage.getItem('mavlink')).toBe(firstStart.mavlink);
    expect([settings.mavlink_udp_port, settings.mavlink_sys_id, settings.mission_planner_enabled]).toEqual([
      14550,
      200,
      true,
    ]);
    // Eight lines for nine members: `mission_enabled` has no default to report, since it is taken
    // from `mission`.
    expect(consoleWarn).toHaveBeenCalledTimes(8);
  });

  it('never writes the map token into the log', () => {
    // A number is the wrong type for the token, which forces a repair line. Such lines quote the
    // bad value for other settings, as in `websocket.port "x" is not a number`.
    start(new MemoryStorage({ map: '{"token":12345678}' }));
    const lines = consoleWarn.mock.calls.map((c: unknown[]) => String(c[0]));
    expect(lines).toContain('Settings: map.token is not a text; using its default ""');
    // All lines are joined, so the value may not appear in any of them, not just in the token's
    // own.
    expect(lines.join('\n')).not.toContain('12345678');
  });
});

describe('Settings recovery from a broken store', () => {
  const update = '{"hostname":"updates.local","port":8188,"protocol":"https"}';
  const cases: [string, string, string, RegExp][] = [
    ['a gamepad group without throttle_strength', 'gamepad', '{"enabled":true}', /No element/],
    ['a gamepad group without enabled', 'gamepad', '{"throttle_strength":1}', /No element/],
    ['a gamepad group that is a list', 'gamepad', '[]', /not a record/],
    ['a group that is not valid JSON', 'camera', '{"follow_cam":tru', /not valid JSON/],
    ['a group that is a number', 'osd', '5', /not a record/],
    ['a group that is null', 'mavlink', 'null', /not a record/],
    ['a group that is a list', 'video', '["port",10090]', /not a record/],
    ['a group that is a text', 'map', '"pk.abc"', /not a record/],
  ];

  it.each(cases)('%s: logs, clears all but the update server, reloads once', async (_name, group, text, logged) => {
    // The update server and the token both differ from their defaults, so a value that was kept
    // can be told from one that was cleared and filled again.
    const custom = { ...firstStart, update, map: firstStart.map.replace('"token":""', '"token":"pk.abc"') };
    // The broken text is spread last and so replaces the sound one of the same group.
    const { storage, reloaded, reloads } = start(new MemoryStorage({ ...custom, [group]: text }));

    // Until the reset's timer turn the store stays as it is.
    expect(storage.getItem(group)).toBe(text);
    expect(reloads()).toBe(0);
    expect(consoleError).toHaveBeenCalled();
    // The second argument of the first error call carries the cause; each case gives the pattern
    // it must match.
    expect(String(consoleError.mock.calls[0][1])).toMatch(logged);

    // Waits for the reload request itself rather than a fixed time; by then the storage holds its
    // final content.
    await reloaded;
    expect(reloads()).toBe(1);
    expect(Object.keys(storage.snapshot())).toEqual(['update']);
    // Compared as parsed records, because the reset writes the members back in another order than
    // this text has them.
    expect(record(storage, 'update')).toEqual(JSON.parse(update));

    // The next start is clean: every default but the kept update server, and no second reload.
    consoleError.mockClear();
    const next = start(storage);
    expect(storage.snapshot()).toEqual({ ...firstStart, update: storage.getItem('update') });
    expect(record(storage, 'update')).toEqual(JSON.parse(update));
    expect(next.settings.map_token).toBe('');
    expect(consoleError).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A start that still found a broken group would ask for a reload every time and trap the page
    // in a loop.
    expect(next.reloads()).toBe(0);
  });

  it('stops at the broken group and leaves the later groups for the next start', () => {
    const { storage } = start(new MemoryStorage({ gamepad: '{"enabled":true}' }));
    // `gamepad` comes first only because it was stored beforehand. The three groups before it in
    // start-up order were written; `camera` and those after it were not.
    expect(Object.keys(storage.snapshot())).toEqual(['gamepad', 'mavlink', 'ros', 'websocket']);
  });

  it('drops a broken update group entirely and the next start writes its defaults', async () => {
    // The text breaks off before any value, so there is no server setting to rescue and the reset
    // leaves the storage empty.
    const { storage, reloaded } = start(new MemoryStorage({ update: '{"hostname":' }));
    await reloaded;
    expect(storage.snapshot()).toEqual({});
    start(storage);
    expect(storage.snapshot()).toEqual(firstStart);
  });

  it('does not reload when the storage cannot even be cleared', async () => {
    const storage = new MemoryStorage({ osd: 'x' });
    let cleared!: () => void;
    const clearTried = new Promise<void>((resolve) => (cleared = resolve));
    // The replacement reports the attempt before it throws, which gives the test something to wait
    // for when no reload will come.
    storage.clear = () => {
      cleared();
      throw new Error('storage unavailable');
    };
    const { reloads } = start(storage);
    await clearTried;
    // One more timer turn gives a mistaken reload the time to happen. With the storage still
    // broken, reloading would only repeat the failure.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reloads()).toBe(0);
    expect(consoleError.mock.calls.map((c: unknown[]) => String(c[0]))).toContain('Settings reset failed:');
  });
});

describe('Settings reset', () => {
  it('keeps the three update-server values with their types and nothing else', async () => {
    const { storage, settings } = start();
    // Two of the three server values are changed and the protocol is left at its default; all
    // three must survive, the port still as a number.
    settings.update_hostname = 'updates.local';
    settings.update_port = 9000;
    settings.map_token = 'pk.abc';
    settings.minimap_opacity = 10;
    // Subscribed after the assignments above, so the list holds only what the reset emits.
    const events: unknown[][] = [];
    settings.on('changed', (...args: unknown[]) => events.push(args));

    // Not awaited yet: the clearing happens in a later turn, and code that runs on in this one
    // must not see half-cleared settings.
    const done = settings.reset();
    // Reads in the same turn still see the old store.
    expect(settings.map_token).toBe('pk.abc');
    expect(settings.update_port).toBe(9000);
    await done;

    expect(Object.keys(storage.snapshot())).toEqual(['update']);
    expect(record(storage, 'update')).toEqual({ protocol: 'http', port: 9000, hostname: 'updates.local' });
    // The write-back emits one "changed" per restored value, in this order. The settings that were
    // cleared emit nothing, so listeners are not told about them.
    expect(events).toEqual([
      ['update', 'protocol', 'http'],
      ['update', 'port', 9000],
      ['update', 'hostname', 'updates.local'],
    ]);

    const next = start(storage);
    expect(next.settings.update_hostname).toBe('updates.local');
    expect(next.settings.update_port).toBe(9000);
    expect(next.settings.update_protocol).toBe('http');
    expect(next.settings.map_token).toBe('');
    // The opacity of 10 is gone: after a reset, the next start fills the default 50.
    expect(next.settings.minimap_opacity).toBe(50);
  });

  it('writes back only the update values that were set', async () => {
    const { storage, settings } = start();
    // Hostname and protocol are absent here. Their getters would give defaults, but the reset must
    // restore what is stored and not turn defaults into stored values.
    storage.changeElsewhere('update', '{"port":8190}');
    await settings.reset();
    expect(storage.snapshot()).toEqual({ update: '{"port":8190}' });
  });

  it('writes no update group when there was none', async () => {
    const { storage, settings } = start();
    storage.clearElsewhere();
    // The map group gives the reset something to clear, so the empty result below shows both that
    // it ran and that it added no empty update group.
    storage.changeElsewhere('map', firstStart.map);
    await settings.reset();
    expect(storage.snapshot()).toEqual({});
  });
});

describe('SettingsDev', () => {
  it('builds with no groups, no defaults and no accessors', () => {
    const storage = new MemoryStorage();
    const dev = new SettingsDev(storage);
    expect(storage.snapshot()).toEqual({});
    // `in` also looks along the prototype chain, so accessors defined on a class would be found
    // too.
    expect('map_token' in dev).toBe(false);
    // `set` works on a group that was never created, and `get` then returns the value without any
    // table row for it.
    dev.set('map', 'token', 'x');
    expect(dev.get('map', 'token')).toBe('x');
  });
});
