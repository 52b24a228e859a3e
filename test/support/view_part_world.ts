// A default view part in Node with every receiver it can make recorded in one ordered log of calls and field
// writes ("<receiver>.<member>(args)"), on a real settings store, for tests of its routes.
import { afterEach, beforeEach, vi } from 'vitest';
import { Object3D, PerspectiveCamera, Scene } from 'three';
import { EventEmitter } from '../../src/common/emitter';
import { Settings } from '../../src/view/settings';
import { DefaultViewPart } from '../../src/view/parts/default_view_part';
import { Status } from '../../src/view/parts/vehicle_status';
import type { ViewServices } from '../../src/view/parts/view_services';
import { MemoryStorage } from './memory_storage';

const fmt = (v: unknown) => (typeof v === 'string' ? v : v instanceof Object3D ? 'object' : JSON.stringify(v));

/** An object whose every call and field write goes to the shared log as "<name>.<member>(args)". */
function recorder<T extends object>(log: string[], name: string, base: T, fields: string[] = []): T {
  const values: Record<string, unknown> = {};
  for (const f of fields) {
    Object.defineProperty(base, f, {
      get: () => values[f],
      set: (v) => {
        values[f] = v;
        log.push(`${name}.${f} = ${fmt(v)}`);
      },
    });
  }
  return new Proxy(base, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver);
      // Plain values, symbol keys and whatever EventEmitter.prototype has, such as `on` and
      // `emit`, pass through unlogged, so event wiring does not clutter the log.
      if (typeof v !== 'function' || typeof key !== 'string' || key in EventEmitter.prototype) return v;
      return (...args: unknown[]) => {
        // A function argument prints as nothing, because JSON.stringify gives undefined for it and
        // join turns that into an empty string: arguments 1 and a callback are logged as "(1, )".
        log.push(`${name}.${key}(${args.map(fmt).join(', ')})`);
        // The method runs on the bare target, not the proxy, so calls it makes on `this` are not
        // logged.
        return v.apply(target, args);
      };
    },
  });
}

/**
 * The steps run in the order world() fixes (armed, gamepad, map, ros, mission, music), whatever
 * the order of the keys given.
 */
export interface State {
  /** settings stored before the part is made */
  stored?: Partial<Record<keyof Settings, unknown>>;
  /** steps after construction and start-up, before the change */
  armed?: boolean;
  gamepad?: boolean;
  map?: boolean;
  ros?: boolean;
  mission?: boolean;
  music?: boolean;
  sessionTarget?: number;
}

/**
 * Each name must be a method of the part: world() binds every one, and a missing name would throw
 * there.
 */
const PART_ROUTINES = [
  'enableMissionPlanner',
  'disableMissionPlanner',
  'addGround',
  'removeGround',
  'addHelper',
  'removeHelper',
  'initGamepad',
  'disposeGamepad',
  'enableFollow',
  'disableFollow',
  'enableGroundObserver',
  'disableGroundObserver',
  'startMusic',
  'stopMusic',
  'showMap',
  'hideMap',
  'removeMissionLine',
] as const;

export async function world(state: State = {}) {
  const log: string[] = [];
  const settings = new Settings({ storage: new MemoryStorage(), reload: () => {} });
  settings.map_enabled = false; // no map until a row asks for one
  settings.minimap_enabled = false;
  // Stored values come after the two map defaults above, so a row that stores `map_enabled: true`
  // wins over them.
  for (const [k, v] of Object.entries(state.stored ?? {})) (settings as any)[k] = v;
  const session = recorder(
    log,
    'session',
    Object.assign(new EventEmitter(), {
      target_sys_id: state.sessionTarget ?? 0,
      target_comp_id: 0,
      start() {},
      stop() {},
      requestParamList() {},
      requestAdditionalParamInfo() {},
      requestMissions() {},
      goto() {},
    }),
  );
  const bridge = recorder(log, 'bridge', {
    onError: () => () => {},
    restartMAVLinkRouter() {},
    enableMAVLinkForward() {},
    disableMAVLinkForward() {},
  });
  const status = new Status({ speech: null, statusBar: () => null });
  const rosClients: EventEmitter[] = [];
  const topics = { list: ['/rosout', '/ouster/points'] };
  const services: Partial<ViewServices> = {
    bridge: () => bridge,
    makeStatus: () => status,
    makeOSD: (...args) => (
      log.push(`makeOSD(${args.length})`),
      recorder(log, 'osd', { speed: 0, initGroundSpeed() {}, disposeGroundSpeedCard() {}, dispose() {} })
    ),
    makePIP: (id) => (log.push(`makePIP(${id})`), recorder(log, 'pip', { init() {}, render() {}, dispose() {} })),
    makeMiniMap: (_pip, points) => {
      log.push(`makeMiniMap(${points ? points.length + ' points' : 'no points'})`);
      return recorder(log, 'minimap', { onhomepos() {}, onlocalpos() {}, onglobalposint() {}, dispose() {} } as any, [
        'opacity',
      ]);
    },
    makeMap: (id, token) => {
      log.push(`makeMap(${id}, ${token})`);
      const fields = ['opacity', 'auto_centering', 'auto_pitch', 'auto_bearing', 'auto_zoom'];
      return recorder(log, 'map', { onheartbeat() {}, onhomepos() {}, onmissions() {}, dispose() {} } as any, fields);
    },
    makeGamepad: () => (
      log.push('makeGamepad()'),
      recorder(log, 'gamepad', Object.assign(new EventEmitter(), { dispose() {} }) as any, ['throttle_strength'])
    ),
    makeAudio: (src) => (log.push(`makeAudio(${src})`), recorder(log, 'audio', { loop: false, play() {}, pause() {} })),
    makeRos: (host, port) => {
      log.push(`makeRos(${host}, ${port})`);
      // `topics` reads the list at call time, so a test that replaces `topics.list` on the
      // returned object changes what the next call resolves to.
      const ros = recorder(
        log,
        'ros',
        Object.assign(new EventEmitter(), { connect: async () => 'ok', topics: async () => topics.list, dispose() {} }),
      );
      rosClients.push(ros);
      return ros;
    },
    makePointCloud: (topic, _ros, object) => (
      log.push(`makePointCloud(${topic}, ${object ? 'object' : 'no object'})`),
      recorder(log, 'pcl', { dispose() {} })
    ),
  };
  const camera = { camera: new PerspectiveCamera(50, 1, 10, 50000), reset: async () => {} };
  const controls = Object.assign(new EventEmitter(), { lookAtEnabled: true, eventEnabled: true }) as any;
  controls.addEventListener = (t: string, l: any) => controls.on(t, l);
  controls.removeEventListener = (t: string, l: any) => controls.off(t, l);
  const scene = new Scene();
  const part = new DefaultViewPart(session, scene, {} as any, camera as any, controls, settings, undefined, services);
  // The promise is kept rather than awaited at once: a start-up that waits on a timer would hang
  // until the fake timers are run on the next line.
  const done = part.init();
  await vi.runAllTimersAsync();
  await done;
  // A copy is needed because the log itself is emptied in place below.
  const startLog = [...log];
  for (const name of PART_ROUTINES) {
    // The wrapper is set on the instance and hides the class method, so calls the part makes
    // through `this` are logged too. As this happens after start-up, `startLog` has no "part."
    // entries.
    const routine = (part as any)[name].bind(part);
    (part as any)[name] = (...args: unknown[]) => {
      log.push(`part.${name}()`);
      return routine(...args);
    };
  }
  if (state.armed) {
    part.heartbeat = status;
    status._armed = true;
  }
  if (state.gamepad) part.initGamepad();
  if (state.map) {
    part.settings.map_token = 'pk.test';
    part.showMap();
  }
  if (state.ros) {
    settings.ros_enabled = true;
    await vi.runAllTimersAsync();
    // This relies on the settings write above having led to a makeRos call; with no client made,
    // the index gives undefined and the step throws.
    rosClients[0].emit('connected');
    await vi.runAllTimersAsync();
  }
  if (state.mission) session.emit('message', { _name: 'MISSIONS', _id: 9000, data: new Map() });
  if (state.music) part.startMusic();
  // Truncating keeps the same array, which the recorders and wrappers hold and go on writing to.
  log.length = 0;
  return { log, startLog, part, settings, session, status, scene, controls, rosClients, topics };
}

/** Which owned objects exist, for the table's "objects" column. */
export function objects(part: DefaultViewPart): string[] {
  const owned = [
    'osd',
    'pip',
    'minimap',
    'map',
    'ros',
    'pcl',
    'gamepad',
    'audio',
    'ground',
    'axes_helper',
    'mission_waypoints_line',
  ] as const;
  // Names come back in the order of the list above, not in order of creation, and a member set to
  // null would still count as existing.
  return owned.filter((k) => part[k] !== undefined);
}

/** The worlds run on fake timers; their parts log a lot. Call at the top of a file or describe block. */
export function worldTimersAndQuietConsole(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    // This also undoes spies that a test made itself with vi.spyOn.
    vi.restoreAllMocks();
  });
}
