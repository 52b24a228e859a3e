/*
 * Drives `DefaultViewPart` through fakes for its session, settings, vehicle models and shell
 * bridge, with real three.js scene objects and a real `Status`. `setup` builds a part and hands
 * back the fakes; `start` runs its start-up, `send` delivers one record, and the tests then read
 * the call lists, the scene and the part's fields. Time is faked throughout, so start-up, record
 * handling and downloads move on when a test runs the timers. Building the part already touches
 * the bridge, session and settings, while records count once `start` has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AxesHelper,
  DirectionalLight,
  DirectionalLightHelper,
  GridHelper,
  Mesh,
  Object3D,
  PerspectiveCamera,
  Scene,
} from 'three';
import { EventEmitter } from '../../common/emitter';
import { DefaultViewPart } from './default_view_part';
import type { Settings } from '../settings';
import { Status } from './vehicle_status';
import type { VehicleLike, ViewServices } from './view_services';

/**
 * These combine into heartbeat fields: `CUSTOM | ARMED` is 129 and reads as armed, `CUSTOM` alone
 * as disarmed. With `POSITION` as the custom mode the status text is "position", or "position |
 * armed".
 */
const ARMED = 128;
const CUSTOM = 1;
const POSITION = 196608;

/**
 * The base for every `setup` call, so a test names just the settings it changes. Several
 * expectations use these values directly, such as port 14550 and the forward address in the
 * construction cases.
 */
const defaults = {
  mavlink_udp_port: 14550,
  mavlink_target_sys_id: 0,
  mission_planner_enabled: true,
  mavlink_udp_forward_enabled: false,
  mavlink_udp_forward_host: '127.0.0.1',
  mavlink_udp_forward_port: 14445,
  mavlink_mission_enabled: true,
  gamepad_enabled: false,
  gamepad_throttle_strength: 1,
  follow_enabled: true,
  ground_observer_enabled: false,
  track_enabled: true,
  camera_farthest: 5000,
  speech_enabled: true,
  bgm_enabled: false,
  position_enabled: true,
  helper_enabled: false,
  osd_enabled: true,
  minimap_enabled: true,
  minimap_opacity: 50,
  map_enabled: true,
  map_token: '',
  map_opacity: 50,
  map_autocentering: true,
  map_autobearing: true,
  map_autopitch: true,
  map_autozoom: true,
};

class FakeSettings extends EventEmitter {
  constructor(values: Partial<typeof defaults>) {
    super();
    // The settings become plain properties of the emitter itself, and `values` comes last so that
    // it overrides the defaults.
    Object.assign(this, defaults, values);
  }
  /** writes through as the store does: value stored, then `changed` */
  write(group: string, key: string, accessor: string, value: unknown) {
    // The property name is passed separately because it is not always the key: group `position`
    // with key `enabled` is stored as `position_enabled`.
    (this as any)[accessor] = value;
    this.emit('changed', group, key, value);
  }
}

/**
 * Notes the name of each request in call order and does nothing else. Tests emit `message` on it
 * to play the vehicle, and the target ids stay 0 until the part writes them.
 */
class FakeSession extends EventEmitter {
  target_sys_id = 0;
  target_comp_id = 0;
  calls: string[] = [];
  start = () => this.calls.push('start');
  stop = () => this.calls.push('stop');
  requestParamList = () => this.calls.push('requestParamList');
  requestAdditionalParamInfo = () => this.calls.push('requestAdditionalParamInfo');
  requestMissions = () => this.calls.push('requestMissions');
  goto = () => this.calls.push('goto');
}

/**
 * A model whose root object does not exist until `init` has run, which lets the frame tests cover
 * the time before loading. Each record handler adds a short name to `calls`, so both the choice
 * and the order of delivered records can be compared.
 */
class FakeVehicle implements VehicleLike {
  drone: Object3D | undefined = undefined;
  calls: string[] = [];
  constructor(readonly kind: string) {}
  init = async (scene: Scene) => {
    this.drone = new Object3D();
    scene.add(this.drone);
  };
  /**
   * Takes the root out of whatever parent holds it, so a replaced model can be seen to have left
   * the scene. It also works before `init`, when there is no root to remove.
   */
  dispose = () => {
    if (this.drone) this.drone.parent?.remove(this.drone);
    this.calls.push('dispose');
  };
  onattitude_quaternion = () => this.calls.push('attitude');
  onlocalpos = () => this.calls.push('localpos');
  onhomepos = () => this.calls.push('homepos');
  onvfr_hud = () => this.calls.push('vfr_hud');
  onservoOutputRaw = () => this.calls.push('servo');
  onactuatorControlTarget = () => this.calls.push('actuator');
}

/**
 * A `null` entry is a known type without a model, and an absent one is unknown. Both give no
 * model, but `airframeForType` warns for the unknown one: type 24 is silent, type 1 is not.
 */
const byType: Record<number, string | null> = { 2: 'Halyard', 13: 'Hexacopter', 14: 'X8', 24: null };
const byName: Record<string, string> = {
  quadcopter: 'Halyard',
  hexacopter: 'Hexacopter',
  octacopter: 'Octacopter',
  x8: 'X8',
};

/**
 * Builds the part without starting it, so a test can look at what construction alone does. `extra`
 * is spread last and can replace a default service or add one, such as a panel, map or audio.
 */
function setup(values: Partial<typeof defaults> = {}, extra: Partial<ViewServices> = {}) {
  const settings = new FakeSettings(values);
  const session = new FakeSession();
  const scene = new Scene();
  const camera = { camera: new PerspectiveCamera(50, 1, 10, 50000), reset: vi.fn(async () => {}) };
  const controls = Object.assign(new EventEmitter(), { lookAtEnabled: true, eventEnabled: true }) as any;
  // The part's listeners go onto the emitter under the browser-style method names, so tests can
  // fire `start` and `end` and count the listeners left after `dispose`.
  controls.addEventListener = (t: string, l: any) => controls.on(t, l);
  controls.removeEventListener = (t: string, l: any) => controls.off(t, l);
  // One list for all three bridge methods, so the order between them is checked too.
  const bridgeCalls: unknown[][] = [];
  const bridge = {
    onError: vi.fn(() => () => {}),
    restartMAVLinkRouter: (port: number) => bridgeCalls.push(['restartMAVLinkRouter', port]),
    enableMAVLinkForward: (host: string, port: number) => bridgeCalls.push(['enableMAVLinkForward', host, port]),
    disableMAVLinkForward: () => bridgeCalls.push(['disableMAVLinkForward']),
  };
  const statuses: Status[] = [];
  const vehicles: FakeVehicle[] = [];
  // Records each model as its factory runs, so `vehicles` counts models really made and not mere
  // lookups.
  const track = (v: FakeVehicle) => (vehicles.push(v), v);
  const services: Partial<ViewServices> = {
    bridge: () => bridge,
    makeStatus: () => {
      const s = new Status({ speech: null, statusBar: () => null });
      statuses.push(s);
      return s;
    },
    airframeForType: (type) => {
      // Type 6 has no entry in `byType` but is kept quiet, so it adds nothing to the warning
      // counts in the heartbeat cases.
      if (!(type in byType) && type !== 6) console.warn('unhandled msg type: ' + type);
      const kind = byType[type];
      return kind ? () => track(new FakeVehicle(kind)) : undefined;
    },
    airframeForName: (name) => {
      if (!byName[name]) console.warn('unhandled: ' + name);
      return byName[name] ? () => track(new FakeVehicle(byName[name])) : undefined;
    },
    ...extra,
  };
  const part = new DefaultViewPart(
    session,
    scene,
    {} as any,
    camera as any,
    controls,
    settings as unknown as Settings,
    undefined,
    services,
  );
  // `init` is called first and awaited last. Under fake timers a wait inside it would never end if
  // it were awaited before the timers are run.
  const start = async () => {
    const done = part.init();
    await vi.runAllTimersAsync();
    await done;
  };
  // Runs the timers after emitting, so work the record puts off is finished before the test goes
  // on. Tests that need the moment in between emit on the session directly.
  const send = async (msg: Record<string, any>) => {
    session.emit('message', msg);
    await vi.runAllTimersAsync();
  };
  return { part, settings, session, scene, camera, controls, bridge, bridgeCalls, statuses, vehicles, start, send };
}

/**
 * A disarmed beat from system 1, component 1. The override is shallow, so a test that passes
 * `_header` must give both ids again.
 */
const heartbeat = (over: Record<string, any> = {}) => ({
  _name: 'HEARTBEAT',
  _header: { srcSystem: 1, srcComponent: 1 },
  type: 2,
  autopilot: 12,
  base_mode: CUSTOM,
  custom_mode: POSITION,
  ...over,
});

let warn: { mock: { calls: unknown[][] } } & ((...a: unknown[]) => void);
beforeEach(() => {
  // Must come before a part is built and started, so that the timers it sets are fake ones that
  // the tests can advance.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('construction', () => {
  // A negative port leaves the router alone, while 0 still restarts it with 0. Forwarding needs
  // both its switch and a non-zero port, and it is asked for after the router restart. Turning
  // `mission_planner_enabled` off keeps the session from being started, but the router call stays.
  it.each([
    { name: 'defaults', values: {}, calls: [['restartMAVLinkRouter', 14550]], session: ['start'] },
    { name: 'negative port', values: { mavlink_udp_port: -1 }, calls: [], session: ['start'] },
    { name: 'serial link', values: { mavlink_udp_port: 0 }, calls: [['restartMAVLinkRouter', 0]], session: ['start'] },
    {
      name: 'forwarding on',
      values: { mavlink_udp_forward_enabled: true },
      calls: [
        ['restartMAVLinkRouter', 14550],
        ['enableMAVLinkForward', '127.0.0.1', 14445],
      ],
      session: ['start'],
    },
    {
      name: 'forwarding on with port 0',
      values: { mavlink_udp_forward_enabled: true, mavlink_udp_forward_port: 0 },
      calls: [['restartMAVLinkRouter', 14550]],
      session: ['start'],
    },
    {
      name: 'heartbeat off',
      values: { mission_planner_enabled: false },
      calls: [['restartMAVLinkRouter', 14550]],
      session: [],
    },
  ])('$name asks the shell and the session for what the settings say', ({ values, calls, session }) => {
    const t = setup(values);
    expect(t.bridgeCalls).toEqual(calls);
    expect(t.session.calls).toEqual(session);
    expect(t.bridge.onError).toHaveBeenCalledTimes(1);
    // One listener serves all setting changes, and it is in place before `init`.
    expect(t.settings.listenerCount('changed')).toBe(1);
  });

  it('makes the PIP and minimap only when the minimap is on, and initialises the PIP again at start', async () => {
    const pip = { init: vi.fn(), render: vi.fn() };
    const makeMiniMap = vi.fn(() => ({}) as any);
    // The PIP is initialised once in the constructor and once more during `start`, hence the
    // counts 1 and 2. The minimap is given that same PIP object.
    const on = setup({}, { makePIP: () => pip, makeMiniMap });
    expect(pip.init).toHaveBeenCalledTimes(1);
    expect(makeMiniMap).toHaveBeenCalledWith(pip);
    await on.start();
    expect(pip.init).toHaveBeenCalledTimes(2);
    // The factory is supplied here, so the missing PIP comes from the setting and not from a
    // missing service.
    const off = setup({ minimap_enabled: false }, { makePIP: () => pip });
    expect(off.part.pip).toBeUndefined();
  });

  it('sets the orbit-control flags of the stored camera mode', () => {
    // `lookAtEnabled` is true just when both follow and ground observer are off. The third case
    // turns follow off but the observer on, and the flag is false again.
    expect(setup().controls.lookAtEnabled).toBe(false);
    expect(setup({ follow_enabled: false }).controls.lookAtEnabled).toBe(true);
    expect(setup({ follow_enabled: false, ground_observer_enabled: true }).controls.lookAtEnabled).toBe(false);
  });
});

describe('start-up', () => {
  it('ignores records until the second step, then adds light, ground and the record listener', async () => {
    const t = setup();
    // Nothing listens yet, so this beat is lost and not queued. That is why there is still no
    // status after `start`, and why the beat sent at the end is the one that makes it.
    t.session.emit('message', heartbeat());
    expect(t.session.listenerCount('message')).toBe(0);
    await t.start();
    expect(t.statuses).toHaveLength(0);
    expect(t.part.initialized).toBe(true);
    expect(t.part.started).toBe(true);
    expect(t.scene.children.filter((c) => c instanceof DirectionalLight)).toHaveLength(1);
    expect(t.scene.children.some((c) => c instanceof GridHelper)).toBe(true);
    const light = t.part.dir_light!;
    expect(light.position.toArray()).toEqual([-2250, 2625, 1500]);
    expect([light.castShadow, light.shadow.mapSize.x, light.shadow.camera.far, light.shadow.bias]).toEqual([
      true,
      4096,
      50000,
      -0.0001,
    ]);
    await t.send(heartbeat());
    expect(t.statuses).toHaveLength(1);
  });

  it('with position display off there is no ground; helpers stored on are shown after the light', async () => {
    const t = setup({ position_enabled: false, helper_enabled: true });
    await t.start();
    // `GridHelper` is made of lines and is not a `Mesh`, so both classes have to be ruled out to
    // show that there is no ground.
    expect(t.scene.children.some((c) => c instanceof Mesh || c instanceof GridHelper)).toBe(false);
    expect(t.scene.children.some((c) => c instanceof DirectionalLightHelper)).toBe(true);
    expect(t.scene.children.some((c) => c instanceof AxesHelper)).toBe(true);
  });

  it('routes setting changes by group and key; helpers before the light give the axes only', async () => {
    const t = setup({ position_enabled: false });
    // The part has not been started, so there is no light for a light helper to follow and just
    // the axes appear. Turning the setting off again must leave the scene empty.
    t.settings.write('position', 'helper_enabled', 'helper_enabled', true);
    expect(t.part.dirLightHelper).toBeUndefined();
    expect(t.part.axes_helper).toBeDefined();
    t.settings.write('position', 'helper_enabled', 'helper_enabled', false);
    expect(t.scene.children).toHaveLength(0);
    t.settings.write('position', 'enabled', 'position_enabled', true);
    expect(t.part.ground).toBeDefined();
    // Turning the ground on twice must not add a second grid, otherwise turning it off once would
    // leave one behind.
    t.settings.write('position', 'enabled', 'position_enabled', true);
    expect(t.scene.children.filter((c) => c instanceof GridHelper)).toHaveLength(1);
    t.settings.write('position', 'enabled', 'position_enabled', false);
    expect(t.scene.children).toHaveLength(0);
    // An unknown group and key must pass without an error.
    t.settings.write('nosuch', 'key', 'x', 1);
    // The observer goes on before follow goes off, so the flag stays false in between. It turns
    // true once the observer is off as well and neither mode is left.
    t.settings.write('camera', 'ground_cam', 'ground_observer_enabled', true);
    t.settings.write('camera', 'follow_cam', 'follow_enabled', false);
    expect(t.controls.lookAtEnabled).toBe(false);
    t.settings.write('camera', 'ground_cam', 'ground_observer_enabled', false);
    expect(t.controls.lookAtEnabled).toBe(true);
  });

  it('dispose stops the records and the controls listeners, and a later init starts again', async () => {
    const t = setup();
    await t.start();
    expect(t.controls.listenerCount('start')).toBe(1);
    // Both kinds of listener have to go, or a disposed part would keep reacting to records and
    // mouse use. The second `start` then has to give one record listener and one light, not two of
    // each.
    t.part.dispose();
    expect(t.session.listenerCount('message')).toBe(0);
    expect(t.controls.listenerCount('start')).toBe(0);
    expect(t.part.initialized).toBe(false);
    await t.start();
    expect(t.session.listenerCount('message')).toBe(1);
    expect(t.scene.children.filter((c) => c instanceof DirectionalLight)).toHaveLength(1);
  });
});

describe('HEARTBEAT', () => {
  // Three beats show what happens once and what repeats. Type 1 has no model, so the lookup runs
  // and warns on each beat, giving 3 warnings, yet it still gets a status and parameter requests.
  // The rows with autopilot 8 are ignored altogether: no status, no target and no requests.
  it.each([
    { type: 6, autopilot: 8, model: undefined, status: false, warnings: 0 },
    { type: 1, autopilot: 12, model: undefined, status: true, warnings: 3 },
    { type: 2, autopilot: 12, model: 'Halyard', status: true, warnings: 0 },
    { type: 13, autopilot: 12, model: 'Hexacopter', status: true, warnings: 0 },
    { type: 14, autopilot: 12, model: 'X8', status: true, warnings: 0 },
    { type: 24, autopilot: 12, model: undefined, status: true, warnings: 0 },
    // a camera or gimbal of the same system
    { type: 30, autopilot: 8, model: undefined, status: false, warnings: 0 },
    { type: 26, autopilot: 8, model: undefined, status: false, warnings: 0 },
  ])('type $type autopilot $autopilot over three beats', async ({ type, autopilot, model, status, warnings }) => {
    const t = setup();
    await t.start();
    for (let i = 0; i < 3; i++) await t.send(heartbeat({ type, autopilot }));
    expect((t.part.vehicle as FakeVehicle | undefined)?.kind).toBe(model);
    expect(t.vehicles.length).toBe(model ? 1 : 0);
    expect(t.statuses.length).toBe(status ? 1 : 0);
    // Counts just the warnings of the type lookup, so other warnings cannot change the result.
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('unhandled msg type: ')).length).toBe(warnings);
    expect(t.session.target_sys_id).toBe(status ? 1 : 0);
    // `start` comes from construction and `requestMissions` from installing a model, so both are
    // left out. What remains must be asked once over the three beats, with the additional
    // parameter information first.
    const requests = t.session.calls.filter((c) => c !== 'start' && c !== 'requestMissions');
    expect(requests).toEqual(status ? ['requestAdditionalParamInfo', 'requestParamList'] : []);
  });

  it('installs the model once: init, then the status, panel and mission request', async () => {
    const t = setup();
    await t.start();
    await t.send(heartbeat());
    await t.send(heartbeat());
    expect(t.part.vehicle).toBe(t.vehicles[0]);
    expect(t.scene.children).toContain(t.vehicles[0].drone);
    // The second beat finds the model in place, so neither the model nor the mission request is
    // repeated.
    expect(t.session.calls.filter((c) => c === 'requestMissions')).toHaveLength(1);
    expect(t.part.vehicle_status).toBe('position');
  });

  it('a camera heartbeat on the same system changes neither status, target component nor model', async () => {
    const t = setup();
    await t.start();
    await t.send(heartbeat({ base_mode: CUSTOM | ARMED }));
    const armed = vi.fn();
    const disarmed = vi.fn();
    // Attached after the first armed beat, so that first change is not counted and any call would
    // come from the beats that follow.
    t.statuses[0].on('armed', armed).on('disarmed', disarmed);
    // Each round puts a disarmed beat from component 100 between two armed ones from component 1.
    // If it reached the status, every round would report a disarm and a new arming. The component
    // warning must also appear once, not three times.
    for (let i = 0; i < 3; i++) {
      await t.send(
        heartbeat({
          _header: { srcSystem: 1, srcComponent: 100 },
          type: 30,
          autopilot: 8,
          base_mode: 0,
          custom_mode: 0,
        }),
      );
      await t.send(heartbeat({ base_mode: CUSTOM | ARMED }));
    }
    expect(t.part.vehicle_status).toBe('position | armed');
    expect(t.session.target_comp_id).toBe(1);
    expect(armed).not.toHaveBeenCalled();
    expect(disarmed).not.toHaveBeenCalled();
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('comp-id'))).toHaveLength(1);
  });

  it('asks again once per system change in automatic mode, never with a fixed target', async () => {
    const t = setup();
    await t.start();
    await t.send(heartbeat());
    // System 1 caused the first parameter request and the change to system 2 causes the second.
    // The repeated beat from system 2 adds none, so the total is 2.
    await t.send(heartbeat({ _header: { srcSystem: 2, srcComponent: 1 } }));
    await t.send(heartbeat({ _header: { srcSystem: 2, srcComponent: 1 } }));
    expect(t.session.calls.filter((c) => c === 'requestParamList')).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith('sys-id has been changed from 1 to 2');

    const fixed = setup({ mavlink_target_sys_id: 1 });
    // The fake session does not read the settings, so the fixed target is put there by hand. The
    // component id is still learned from the heartbeat although no parameters are requested.
    fixed.session.target_sys_id = 1;
    await fixed.start();
    await fixed.send(heartbeat());
    expect(fixed.session.calls.filter((c) => c === 'requestParamList')).toHaveLength(0);
    expect(fixed.session.target_comp_id).toBe(1);
  });

  it('runs the arming reactions: music, speed card, vehicle folder; disarming flies the camera home', async () => {
    // `play` rejects, as a browser does when it blocks autoplay. The part has to handle that
    // rejection, or the test run would report it as unhandled.
    const audio = { loop: false, play: vi.fn(() => Promise.reject(new Error('no autoplay'))), pause: vi.fn() };
    const osd = { speed: 0, initGroundSpeed: vi.fn(), disposeGroundSpeedCard: vi.fn(), dispose: vi.fn() };
    const folder = { open: vi.fn() };
    const panel = Object.assign(new EventEmitter(), { vehicle: undefined, dispose: vi.fn(), vehicle_folder: folder });
    const t = setup({ bgm_enabled: true }, { makeAudio: () => audio, makeSettingsPanel: () => panel as any });
    await t.start();
    // Put in place before the first armed beat, because the speed card calls are made on whatever
    // `osd` is at that moment.
    t.part.osd = osd;
    await t.send(heartbeat({ base_mode: CUSTOM | ARMED }));
    // The reactions hang on the change to armed and not on each armed beat, so this second one
    // must not play the music or open the folder again.
    await t.send(heartbeat({ base_mode: CUSTOM | ARMED }));
    expect(audio.play).toHaveBeenCalledTimes(1);
    expect(audio.loop).toBe(true);
    expect(osd.initGroundSpeed).toHaveBeenCalledTimes(1);
    expect(folder.open).toHaveBeenCalledTimes(1);
    expect(t.camera.reset).not.toHaveBeenCalled();
    // The default beat lacks the armed bit, so this is the change to disarmed: the music stops and
    // is dropped, the card goes, and the camera reset runs for the first time.
    await t.send(heartbeat());
    expect(audio.pause).toHaveBeenCalledTimes(1);
    expect(t.part.audio).toBeUndefined();
    expect(osd.disposeGroundSpeedCard).toHaveBeenCalledTimes(1);
    expect(t.camera.reset).toHaveBeenCalledTimes(1);
  });

  it('copies the speech setting into the status it makes', async () => {
    const t = setup({ speech_enabled: false });
    await t.start();
    await t.send(heartbeat());
    expect(t.statuses[0].speech_enabled).toBe(false);
  });
});

describe('record gates', () => {
  // The cases below list the handler names in this order, so a change here needs the same change
  // there.
  const records = [
    'ATTITUDE_QUATERNION',
    'SERVO_OUTPUT_RAW',
    'LOCAL_POSITION_NED',
    'ACTUATOR_CONTROL_TARGET',
    'VFR_HUD',
  ];
  // VFR_HUD gets through in every state. The other records need the vehicle to be armed, and the
  // local position also needs the position display. `fake_arm` opens the same gates except for
  // ACTUATOR_CONTROL_TARGET, which takes a real arming.
  it.each([
    { state: 'disarmed', got: ['vfr_hud'] },
    { state: 'armed', got: ['attitude', 'servo', 'localpos', 'actuator', 'vfr_hud'] },
    { state: 'armed, position off', position: false, got: ['attitude', 'servo', 'actuator', 'vfr_hud'] },
    { state: 'fake_arm', got: ['attitude', 'servo', 'localpos', 'vfr_hud'] },
  ])('$state', async ({ state, position, got }) => {
    const t = setup({ position_enabled: position ?? true });
    await t.start();
    await t.send(heartbeat({ base_mode: state.startsWith('armed') ? CUSTOM | ARMED : CUSTOM }));
    const model = t.part.vehicle as FakeVehicle;
    // Set after the disarmed heartbeat, so the status itself still says disarmed and just the
    // part's own flag is on.
    if (state === 'fake_arm') t.part.fake_arm = true;
    // One record shape serves all five names: the quaternion fields are there for the attitude and
    // the `controls` list for the actuator record.
    for (const name of records) await t.send({ _name: name, controls: [], q1: 1, q2: 0, q3: 0, q4: 0 });
    expect(model.calls).toEqual(got);
  });

  it('hands vehicle records to the map in order, and the ground speed to the OSD', async () => {
    const order: string[] = [];
    const t = setup();
    await t.start();
    await t.send(heartbeat({ base_mode: CUSTOM | ARMED }));
    // Stands for a whole map: reading a property that starts with `on` gives a function that notes
    // the name, and anything else reads as undefined. A record passed to some other map handler
    // would therefore show up in `order`.
    const map = new Proxy({} as any, {
      get: (_, k) => (typeof k === 'string' && k.startsWith('on') ? () => order.push(k) : undefined),
    });
    t.part.map = map;
    t.part.osd = { speed: 0 } as any;
    await t.send({ _name: 'LOCAL_POSITION_NED', x: 1, y: 2, z: -3 });
    // The velocities are in cm/s: the root of 300² + 400² is 500 cm/s, which the OSD gets as 5
    // m/s.
    await t.send({ _name: 'GLOBAL_POSITION_INT', vx: 300, vy: 400 });
    await t.send({ _name: 'UNKNOWN_THING' });
    expect(order).toEqual(['onlocalpos', 'onglobalposint']);
    expect(t.part.osd!.speed).toBe(5);
  });

  it('HOME_POSITION makes the projection about home, longitude first', async () => {
    const t = setup();
    await t.start();
    // The record holds degrees times 10^7, so 473977508 is 47.3977508°, and the projection keeps
    // radians. The two values are far apart, so swapped arguments would fail both checks.
    await t.send({ _name: 'HOME_POSITION', latitude: 473977508, longitude: 85456074 });
    const p = t.part.map_projection!;
    expect(p.ref_lat).toBeCloseTo((47.3977508 * Math.PI) / 180, 12);
    expect(p.ref_lon).toBeCloseTo((8.5456074 * Math.PI) / 180, 12);
  });

  it('makes the map at HOME_POSITION only with a token, with the stored map settings', async () => {
    const made: any[] = [];
    // The object starts with just the id, the token and two spies, so the opacity and auto flags
    // checked below must have been set by the part.
    const makeMap = (id: string, token: string) => {
      const m = { id, token, onhomepos: vi.fn(), dispose: vi.fn() };
      made.push(m);
      return m as any;
    };
    const none = setup({}, { makeMap });
    await none.start();
    await none.send({ _name: 'HOME_POSITION', latitude: 0, longitude: 0 });
    expect(made).toHaveLength(0);
    const t = setup({ map_token: 'pk.test', map_opacity: 70, map_autozoom: false }, { makeMap });
    await t.start();
    await t.send({ _name: 'HOME_POSITION', latitude: 0, longitude: 0 });
    // The second record reuses the map. `onhomepos` is called twice in all, so the record that
    // creates the map is handed to it as well.
    await t.send({ _name: 'HOME_POSITION', latitude: 0, longitude: 0 });
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ id: 'map', token: 'pk.test', opacity: 70, auto_zoom: false, auto_pitch: true });
    expect(made[0].onhomepos).toHaveBeenCalledTimes(2);
  });

  it('PARAM_VALUE reaches the panel one turn later; without a panel it is dropped', async () => {
    const addMAVLinkParam = vi.fn();
    const panel = Object.assign(new EventEmitter(), {
      vehicle: undefined,
      dispose: vi.fn(),
      mavlink_panel: { addMAVLinkParam },
    });
    const t = setup({}, { makeSettingsPanel: () => panel as any });
    await t.start();
    // Emitted directly, because `send` would run the timers and hide that the panel is not called
    // during the emit itself.
    t.session.emit('message', { _name: 'PARAM_VALUE', param_id: 'X' });
    expect(addMAVLinkParam).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(addMAVLinkParam).toHaveBeenCalledTimes(1);
    const bare = setup();
    await bare.start();
    // Passes as long as the record causes no error, since this part has no panel to take it.
    await bare.send({ _name: 'PARAM_VALUE', param_id: 'X' });
  });
});

describe('model installation from the panel', () => {
  // Installing a model makes a new panel, so every panel is kept and `panels.at(-1)` is the
  // current one. Tests must look it up again after each installation.
  function panelSetup(values: Partial<typeof defaults> = {}) {
    const panels: any[] = [];
    const t = setup(values, {
      makeSettingsPanel: () => {
        const p = Object.assign(new EventEmitter(), { vehicle: undefined as unknown, dispose: vi.fn() });
        panels.push(p);
        return p as any;
      },
    });
    return { ...t, panels };
  }

  it.each([
    ['quadcopter', 'Halyard'],
    ['hexacopter', 'Hexacopter'],
    ['octacopter', 'Octacopter'],
    ['x8', 'X8'],
  ])('"%s" installs %s and opens the gates', async (name, kind) => {
    const t = panelSetup();
    await t.start();
    t.panels.at(-1).emit('load-airframe', name);
    await vi.runAllTimersAsync();
    expect((t.part.vehicle as FakeVehicle).kind).toBe(kind);
    // No heartbeat has come, so this flag is what lets the vehicle records reach the model.
    expect(t.part.fake_arm).toBe(true);
    expect(t.panels.at(-1).vehicle).toBe(t.part.vehicle);
  });

  it('an unknown name is logged and changes nothing', async () => {
    const t = panelSetup();
    await t.start();
    // No timers are run here: the lookup warns during the emit, and nothing is installed.
    t.panels.at(-1).emit('load-airframe', 'blimp');
    expect(warn).toHaveBeenCalledWith('unhandled: blimp');
    expect(t.part.vehicle).toBeUndefined();
    expect(t.part.fake_arm).toBe(false);
  });

  it('a second model replaces the first, rebuilds the panel and asks for the mission again', async () => {
    const t = panelSetup();
    await t.start();
    t.panels.at(-1).emit('load-airframe', 'quadcopter');
    await vi.runAllTimersAsync();
    const first = t.part.vehicle as FakeVehicle;
    // Taken after the first installation, so it is the panel that belongs to the first model. The
    // second installation has to dispose of it.
    const firstPanel = t.panels.at(-1);
    firstPanel.emit('load-airframe', 'x8');
    await vi.runAllTimersAsync();
    expect(first.calls).toContain('dispose');
    expect(t.scene.children).not.toContain(first.drone);
    expect(firstPanel.dispose).toHaveBeenCalled();
    // One mission request for each installed model, so the new model gets the mission as well.
    expect(t.session.calls.filter((c) => c === 'requestMissions')).toHaveLength(2);
  });

  it('before any HEARTBEAT makes a status that is not forced armed, keeps the speech setting, and reacts to arming', async () => {
    const t = panelSetup({ speech_enabled: false });
    await t.start();
    t.panels.at(-1).emit('load-airframe', 'quadcopter');
    await vi.runAllTimersAsync();
    expect(t.statuses).toHaveLength(1);
    // `fake_arm` is on by now, but the status must not pretend to be armed. If it did, the first
    // real armed beat would be no change and the arming reactions would not run.
    expect(t.statuses[0].armed).toBe(false);
    expect(t.statuses[0].speech_enabled).toBe(false);
    await t.send(heartbeat({ base_mode: CUSTOM | ARMED }));
    await t.send(heartbeat());
    // The early status carries the same reactions as one made by a heartbeat: arming and then
    // disarming resets the camera once. The beats also reuse it instead of making a second.
    expect(t.camera.reset).toHaveBeenCalledTimes(1);
    expect(t.statuses).toHaveLength(1);
  });
});

describe('frame update', () => {
  it('places nothing and draws no PIP before the model root loads; then chases it', async () => {
    const pip = { init: vi.fn(), render: vi.fn() };
    const t = setup({}, { makePIP: () => pip });
    await t.start();
    // There is no model yet, so the frame has nothing to follow and must return without drawing
    // the PIP.
    t.part.update();
    expect(pip.render).not.toHaveBeenCalled();
    await t.send(heartbeat());
    t.part.update();
    expect(pip.render).toHaveBeenCalledTimes(1);
    // The camera starts at the origin, so a negative z shows that the update has moved it.
    expect(t.camera.camera.position.z).toBeLessThan(0);
  });

  it('pauses while the orbit controls are used and resumes 1000 ms after release', async () => {
    const pip = { init: vi.fn(), render: vi.fn() };
    const t = setup({}, { makePIP: () => pip });
    await t.start();
    await t.send(heartbeat());
    t.controls.emit('start');
    t.part.update();
    expect(pip.render).not.toHaveBeenCalled();
    expect(t.part.control_started).toBe(true);
    t.controls.emit('end');
    // At 999 ms the frame is still paused, and the one further millisecond below releases it,
    // which pins the delay at exactly 1000 ms after `end`.
    vi.advanceTimersByTime(999);
    t.part.update();
    expect(pip.render).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    t.part.update();
    expect(pip.render).toHaveBeenCalledTimes(1);
  });
});

describe('component metadata', () => {
  // Plain text stands in for XZ: the decompressor below only decodes, so the flow is what is tested.
  const enc = (o: unknown) => new TextEncoder().encode(typeof o === 'string' ? o : JSON.stringify(o));
  // Text that starts with `!` plays the part of bytes that cannot be decompressed. Everything else
  // passes through as text, so other bad bytes fail later, in the JSON parsing.
  const decompress = async (b: Uint8Array) => {
    const text = new TextDecoder().decode(b);
    if (text.startsWith('!')) throw new Error('not xz');
    return text;
  };

  // `files` maps an address to its bytes. An address that is absent or mapped to an Error makes
  // the download fail. With `withPanel` false no panel factory is given, so the parameters have
  // nowhere to go.
  function metaSetup(files: Record<string, Uint8Array | Error>, withPanel = true) {
    const parameter_description = vi.fn();
    const parametersUnavailable = vi.fn();
    const panel = Object.assign(new EventEmitter(), {
      vehicle: undefined,
      dispose: vi.fn(),
      mavlink_panel: { addMAVLinkParam: vi.fn(), parameter_description, parametersUnavailable },
    });
    const t = setup({}, { decompress, makeSettingsPanel: withPanel ? () => panel as any : undefined });
    const downloads: string[] = [];
    let active = 0;
    let overlapped = false;
    (t.session as any).requestDownload = async (uri: string) => {
      downloads.push(uri);
      // `active++` gives the count before this download, so any value but 0 means another is still
      // running. The 10 ms wait leaves each one open long enough for an overlap to show.
      if (active++) overlapped = true;
      await new Promise((r) => setTimeout(r, 10));
      // Counted down before the throw, so a failed download does not make the next try look like
      // an overlap.
      active--;
      const f = files[uri];
      if (!f || f instanceof Error) throw f ?? new Error('refused');
      return f;
    };
    return { ...t, parameter_description, parametersUnavailable, downloads, overlapped: () => overlapped };
  }

  it('downloads the listed files one after another and hands the parameters to the panel', async () => {
    const t = metaSetup({
      'mftp://etc/extras/parameters.json.xz': enc({ version: 1, parameters: [{ name: 'RTL_RETURN_ALT' }] }),
      'mftp://etc/extras/actuators.json.xz': enc({ outputs: [] }),
    });
    await t.start();
    await t.send({
      _name: '_COMPRESSED_COMPONENT_METADATA',
      data: enc({
        metadataTypes: [
          { type: 1, uri: 'mftp://etc/extras/broken.json.xz' },
          { type: 1, uri: 'mftp://etc/extras/parameters.json.xz' },
          { type: 9, uri: 'http://example.com/x.json.xz' },
          { type: 5, uri: 'mftp://etc/extras/actuators.json.xz' },
        ],
      }),
    });
    // The broken file is tried three times before the next one starts, and the `http` entry is not
    // downloaded at all. The actuators file is fetched but has no `parameters`, so it hands
    // nothing to the panel.
    expect(t.downloads).toEqual([
      ...Array(3).fill('mftp://etc/extras/broken.json.xz'),
      'mftp://etc/extras/parameters.json.xz',
      'mftp://etc/extras/actuators.json.xz',
    ]);
    expect(t.overlapped()).toBe(false);
    expect(t.parameter_description).toHaveBeenCalledWith([{ name: 'RTL_RETURN_ALT' }]);
    expect(t.parametersUnavailable).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'the session could not get the metadata',
      record: { _name: '_COMPONENT_METADATA_UNAVAILABLE', reason: 'no component information after 3 requests' },
      reason: 'no component information after 3 requests',
    },
    {
      name: 'the general file does not decompress',
      record: { _name: '_COMPRESSED_COMPONENT_METADATA', data: new Uint8Array([1, 2, 3]) },
      reason: expect.stringMatching(/^the metadata could not be read: /),
    },
    {
      name: 'no listed file could be read',
      record: { _name: '_COMPRESSED_COMPONENT_METADATA', data: enc({ metadataTypes: [{ uri: 'mftp://gone' }] }) },
      reason: 'no parameter descriptions could be read from the vehicle',
    },
  ])('the panel hears that the parameters are unavailable when $name', async ({ record, reason }) => {
    const t = metaSetup({});
    await t.start();
    await t.send(record as any);
    await vi.waitFor(() => expect(t.parametersUnavailable).toHaveBeenCalledWith(reason));
    expect(t.parameter_description).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'no metadataTypes', general: { version: 1 }, warning: 'No metadataTypes' },
    { name: 'metadataTypes not a list', general: { metadataTypes: 'x' }, warning: 'metadataTypes is not a list' },
  ])('a general file with $name downloads nothing', async ({ general, warning }) => {
    // No files are registered, and none are needed: the reader warns and returns before it looks
    // at an entry.
    const t = metaSetup({});
    await t.start();
    await t.send({ _name: '_COMPRESSED_COMPONENT_METADATA', data: enc(general) });
    expect(warn).toHaveBeenCalledWith(warning);
    expect(t.downloads).toEqual([]);
  });

  it('a general file that does not decompress is logged, not thrown', async () => {
    const t = metaSetup({});
    await t.start();
    await t.send({ _name: '_COMPRESSED_COMPONENT_METADATA', data: enc('!junk') });
    // The rejection of the general file must be caught in the part, since nothing awaits the
    // handling of a record.
    expect(console.error).toHaveBeenCalledWith('component metadata failed', expect.any(Error));
  });

  it('without a MAVLink sub panel stops at the first parameter file', async () => {
    const t = metaSetup({ 'mftp://a': enc({ parameters: [] }), 'mftp://b': enc({ parameters: [] }) }, false);
    await t.start();
    await t.send({
      _name: '_COMPRESSED_COMPONENT_METADATA',
      data: enc({ metadataTypes: [{ uri: 'mftp://a' }, { uri: 'mftp://b' }] }),
    });
    expect(warn).toHaveBeenCalledWith('no mavlink_panel');
    expect(t.downloads).toEqual(['mftp://a']);
  });
});
