/*
 * Checks what a write to the settings store sets off in a view part built on recording fakes. A
 * world is built from stored settings and a starting state, one setting is written, and the calls
 * logged since then are compared with an expected list, together with the objects the part still
 * owns. The table covers single writes; the tests after it cover unchanged values, the order of
 * two writes, ROS replies that arrive later, and a route that throws. The last suite reads the
 * separate start log instead, for switches that are already on when the part starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { objects, world, worldTimersAndQuietConsole, type State } from '../../../test/support/view_part_world';

worldTimersAndQuietConsole();

/**
 * What the part owns when a row stores nothing special; rows add to this list, or name what is
 * left when the ground or the OSD goes.
 */
const BASE = ['ground', 'osd'];

/**
 * `calls` is the exact log in order, so an empty list claims that the write caused no logged call;
 * `objects` is compared without regard to order.
 */
type Row = [group: string, key: string, value: unknown, state: State, calls: string[], objects: string[]];

describe('setting-change routes', () => {
  // Several rows sit on the edge of a condition. Port 0 restarts the link but -1 does not, because
  // the link receiver accepts numbers from 0 up, while a forwarding port of 0 asks for nothing.
  // Turning the map on without a token makes no map. With a token, requestMissions stands between
  // makeMap and the first map setting, because the receiver asks for the mission before it applies
  // opacity and the following switches; with mission display off that entry is absent. Disposal
  // order counts too: point cloud before ROS client, minimap before PIP.
  it.each<Row>([
    // mavlink
    ['mavlink', 'port', 14551, {}, ['bridge.restartMAVLinkRouter(14551)'], BASE],
    ['mavlink', 'port', 0, {}, ['bridge.restartMAVLinkRouter(0)'], BASE],
    ['mavlink', 'port', -1, {}, [], BASE],
    ['mavlink', 'sys_id', 7, {}, [], BASE],
    ['mavlink', 'heartbeat', false, {}, ['part.disableMissionPlanner()', 'session.stop()'], BASE],
    [
      'mavlink',
      'heartbeat',
      true,
      { stored: { mission_planner_enabled: false } },
      ['part.enableMissionPlanner()', 'session.start()'],
      BASE,
    ],
    ['mavlink', 'udp_forward_enabled', true, {}, ['bridge.enableMAVLinkForward(127.0.0.1, 14445)'], BASE],
    ['mavlink', 'udp_forward_enabled', true, { stored: { mavlink_udp_forward_port: 0 } }, [], BASE],
    [
      'mavlink',
      'udp_forward_enabled',
      false,
      { stored: { mavlink_udp_forward_enabled: true } },
      ['bridge.disableMAVLinkForward()'],
      BASE,
    ],
    ['mavlink', 'udp_forward_host', '10.0.0.2', {}, [], BASE],
    ['mavlink', 'udp_forward_port', 14446, {}, [], BASE],
    ['mavlink', 'mission_enabled', false, { mission: true }, ['part.removeMissionLine()'], BASE],
    [
      'mavlink',
      'mission_enabled',
      true,
      { stored: { mavlink_mission_enabled: false } },
      ['session.requestMissions()'],
      BASE,
    ],
    // ros
    ['ros', 'enabled', true, {}, ['makeRos(127.0.0.1, 9090)', 'ros.connect()'], [...BASE, 'ros']],
    [
      'ros',
      'enabled',
      true,
      { stored: { ros_host: '10.0.0.9', ros_port: 9191 } },
      ['makeRos(10.0.0.9, 9191)', 'ros.connect()'],
      [...BASE, 'ros'],
    ],
    ['ros', 'enabled', false, { ros: true }, ['pcl.dispose()', 'ros.dispose()'], BASE],
    ['ros', 'host', '10.0.0.9', {}, [], BASE],
    // position
    ['position', 'enabled', false, {}, ['part.removeGround()'], ['osd']],
    ['position', 'helper_enabled', true, {}, ['part.addHelper()', 'part.removeHelper()'], [...BASE, 'axes_helper']],
    ['position', 'scale', 2, { mission: true }, [], [...BASE, 'mission_waypoints_line']],
    ['websocket', 'port', 25761, {}, [], BASE],
    // gamepad
    [
      'gamepad',
      'enabled',
      true,
      {},
      ['part.initGamepad()', 'part.disposeGamepad()', 'makeGamepad()', 'gamepad.throttle_strength = 1'],
      [...BASE, 'gamepad'],
    ],
    [
      'gamepad',
      'enabled',
      false,
      { stored: { gamepad_enabled: true } },
      ['part.disposeGamepad()', 'gamepad.dispose()'],
      BASE,
    ],
    ['gamepad', 'throttle_strength', 0.5, { gamepad: true }, ['gamepad.throttle_strength = 0.5'], [...BASE, 'gamepad']],
    ['gamepad', 'throttle_strength', 0.5, {}, [], BASE],
    // camera
    ['camera', 'follow_cam', false, {}, ['part.disableFollow()'], BASE],
    ['camera', 'ground_cam', true, {}, ['part.enableGroundObserver()'], BASE],
    ['camera', 'farthest', 100, {}, [], BASE],
    ['camera', 'track_target', false, {}, [], BASE],
    // sound
    [
      'sound',
      'bgm_enabled',
      true,
      { armed: true },
      ['part.startMusic()', 'makeAudio(assets/media/bgm.ogg)', 'audio.play()'],
      [...BASE, 'audio'],
    ],
    ['sound', 'bgm_enabled', true, {}, [], BASE],
    [
      'sound',
      'bgm_enabled',
      false,
      { armed: true, music: true, stored: { bgm_enabled: true } },
      ['part.stopMusic()', 'audio.pause()'],
      BASE,
    ],
    // osd: the stored switch made the OSD at start
    ['osd', 'enabled', false, {}, ['osd.dispose()'], ['ground']],
    ['osd', 'enabled', true, { stored: { osd_enabled: false } }, ['makeOSD(3)'], BASE],
    ['osd', 'enabled', true, {}, [], BASE],
    // minimap
    [
      'minimap',
      'enabled',
      true,
      {},
      ['makePIP(pip)', 'pip.init()', 'makeMiniMap(no points)', 'minimap.opacity = 50'],
      [...BASE, 'pip', 'minimap'],
    ],
    [
      'minimap',
      'enabled',
      true,
      { mission: true, stored: { minimap_opacity: 80 } },
      ['makePIP(pip)', 'pip.init()', 'makeMiniMap(1 points)', 'minimap.opacity = 80'],
      [...BASE, 'pip', 'minimap', 'mission_waypoints_line'],
    ],
    ['minimap', 'enabled', false, { stored: { minimap_enabled: true } }, ['minimap.dispose()', 'pip.dispose()'], BASE],
    [
      'minimap',
      'opacity',
      70,
      { stored: { minimap_enabled: true } },
      ['minimap.opacity = 70'],
      [...BASE, 'pip', 'minimap'],
    ],
    // map
    ['map', 'enabled', true, {}, [], BASE],
    [
      'map',
      'enabled',
      true,
      { stored: { map_token: 'pk.test' } },
      [
        'part.showMap()',
        'makeMap(map, pk.test)',
        'session.requestMissions()',
        'map.opacity = 50',
        'map.auto_centering = true',
        'map.auto_pitch = true',
        'map.auto_bearing = true',
        'map.auto_zoom = true',
      ],
      [...BASE, 'map'],
    ],
    [
      'map',
      'enabled',
      true,
      { stored: { map_token: 'pk.test', mavlink_mission_enabled: false, map_autopitch: false } },
      [
        'part.showMap()',
        'makeMap(map, pk.test)',
        'map.opacity = 50',
        'map.auto_centering = true',
        'map.auto_pitch = false',
        'map.auto_bearing = true',
        'map.auto_zoom = true',
      ],
      [...BASE, 'map'],
    ],
    ['map', 'enabled', false, { map: true, stored: { map_enabled: true } }, ['part.hideMap()', 'map.dispose()'], BASE],
    ['map', 'enabled', false, { stored: { map_enabled: true } }, ['part.hideMap()'], BASE],
    ['map', 'token', 'pk.other', { stored: { map_enabled: true } }, [], BASE],
    ['map', 'opacity', 30, { map: true }, ['map.opacity = 30'], [...BASE, 'map']],
    ['map', 'autocentering', false, { map: true }, ['map.auto_centering = false'], [...BASE, 'map']],
    ['map', 'autopitch', false, { map: true }, ['map.auto_pitch = false'], [...BASE, 'map']],
    ['map', 'autobearing', false, { map: true }, ['map.auto_bearing = false'], [...BASE, 'map']],
    ['map', 'autozoom', false, { map: true }, ['map.auto_zoom = false'], [...BASE, 'map']],
    ['map', 'opacity', 30, {}, [], BASE],
    // no routes
    ['update', 'hostname', '10.0.0.1', {}, [], BASE],
    ['video', 'enabled', true, {}, [], BASE],
  ])('%s/%s = %j with %j', async (group, key, value, state, calls, owned) => {
    // Calls made while the world starts are not in `w.log`: the row that stores an enabled minimap
    // and then writes opacity 70 expects the opacity call alone.
    const w = await world(state);
    w.settings.set(group, key, value as any);
    expect(w.log).toEqual(calls);
    // The expected list is copied before sorting because sort works in place and many rows share
    // the one BASE array.
    expect(objects(w.part).sort()).toEqual([...owned].sort());
  });

  it('writing the value a setting already holds runs no route', async () => {
    const w = await world();
    // Both values equal what the default world holds. A port of 14551 does log a router restart in
    // the table, so the empty log here comes from the value being unchanged.
    w.settings.mavlink_udp_port = 14550;
    w.settings.map_enabled = false;
    expect(w.log).toEqual([]);
  });

  it('target system: the session takes the new value', async () => {
    const w = await world({ sessionTarget: 3 });
    w.settings.mavlink_target_sys_id = 5;
    expect(w.session.target_sys_id).toBe(5);
    // Zero has to reach the session as well, so a route that passed on only truthy values would
    // leave 5 here and fail.
    w.settings.mavlink_target_sys_id = 0;
    expect(w.session.target_sys_id).toBe(0);
  });

  it('speech: the panel switch reaches the status that already speaks', async () => {
    const w = await world({ armed: true });
    // The status exists before this write, so its flag must change on the living object and not
    // only at the next time one is made.
    w.settings.speech_enabled = false;
    expect(w.status.speech_enabled).toBe(false);
  });

  it('camera panel order: follow on, then ground off, ends in follow mode with the look-at flag off', async () => {
    const w = await world({ stored: { follow_enabled: false, ground_observer_enabled: true } });
    w.settings.follow_enabled = true;
    // Leaving ground mode second must not undo the follow mode entered by the write before it; the
    // look-at flag checked below has to end up off.
    w.settings.ground_observer_enabled = false;
    expect(w.log).toEqual(['part.enableFollow()', 'part.disableGroundObserver()']);
    expect(w.controls.lookAtEnabled).toBe(false);
  });

  it('ROS: a topic list with the point-cloud topic makes the point cloud on the model root; otherwise a warning', async () => {
    const w = await world();
    w.settings.ros_enabled = true;
    w.rosClients[0].emit('connected');
    // The topic list arrives through a promise, so the point cloud exists only after pending work
    // has run. No model is loaded in this world, hence "no object" as its parent.
    await vi.runAllTimersAsync();
    expect(w.log).toEqual([
      'makeRos(127.0.0.1, 9090)',
      'ros.connect()',
      'ros.topics()',
      'makePointCloud(/ouster/points, no object)',
    ]);
    expect(w.part.pcl).toBeDefined();
    w.settings.ros_enabled = false;
    w.topics.list = ['/rosout'];
    // Empties the log in place, which also drops the disposals logged by the switch-off, so the
    // next comparison sees the second client alone.
    w.log.length = 0;
    w.settings.ros_enabled = true;
    // Each switch-on makes a new client, so the second one is at index 1; its list lacks the
    // points topic and the log must end at ros.topics().
    w.rosClients[1].emit('connected');
    await vi.runAllTimersAsync();
    expect(w.log).toEqual(['makeRos(127.0.0.1, 9090)', 'ros.connect()', 'ros.topics()']);
    expect(console.warn).toHaveBeenCalledWith('topics does not contain pcl');
    // The console texts are matched in full, so rewording a message in the route breaks this test;
    // the last one needs the switch-off above.
    expect(console.log).toHaveBeenCalledWith('onsettingchanged_ros!!!');
    expect(console.log).toHaveBeenCalledWith('key: enabled, value: true');
    expect(console.log).toHaveBeenCalledWith('disalbed');
  });

  it('ROS: a client switched off before its topic list arrives makes no point cloud', async () => {
    const w = await world();
    w.settings.ros_enabled = true;
    w.rosClients[0].emit('connected');
    // Runs before the awaited topic list can resolve. The receiver has forgotten the client by
    // then, and its check that `this.ros` is still the same client stops the late reply.
    w.settings.ros_enabled = false;
    await vi.runAllTimersAsync();
    expect(w.part.pcl).toBeUndefined();
    expect(w.log).not.toContain('makePointCloud(/ouster/points, no object)');
  });

  it('a route that throws reaches the writer, and the value is stored all the same', async () => {
    const w = await world({ map: true, stored: { map_enabled: true } });
    // Replaces dispose on this one map, so that the hide route fails in the middle of its work.
    (w.part.map as any).dispose = () => {
      throw new Error('map fault');
    };
    expect(() => (w.settings.map_enabled = false)).toThrow('map fault');
    // The error passes through the assignment to the writer, yet the new value stays: a failing
    // route does not roll the setting back.
    expect(w.settings.map_enabled).toBe(false);
  });
});

describe('switches applied at start', () => {
  it.each<[string, State['stored'], string[]]>([
    ['OSD on', { osd_enabled: true }, ['makeOSD(3)']],
    ['OSD off', { osd_enabled: false }, []],
    ['ROS on', { ros_enabled: true }, ['makeRos(127.0.0.1, 9090)', 'ros.connect()']],
    [
      'minimap with its stored opacity',
      { minimap_enabled: true, minimap_opacity: 20 },
      ['makePIP(pip)', 'pip.init()', 'makeMiniMap(no points)', 'minimap.opacity = 20', 'pip.init()'],
    ],
    ['helpers on', { helper_enabled: true }, []],
  ])('%s', async (_name, stored, calls) => {
    // The OSD is off unless a row turns it on, since the spread comes last; otherwise every row
    // would also have to list makeOSD.
    const w = await world({ stored: { osd_enabled: false, ...stored } });
    // Keeps only factory, ROS, PIP and minimap entries, so calls on the part, session or bridge do
    // not count. The minimap row ends with a second pip.init() because the page's start
    // initialises the PIP again after the switch made it.
    expect(w.startLog.filter((l) => /^(make|ros\.|pip\.|minimap\.)/.test(l))).toEqual(calls);
    // The helper row expects an empty filtered log, which alone would prove nothing, so the axes
    // helper itself is looked for.
    if (stored?.helper_enabled) expect(w.part.axes_helper).toBeDefined();
  });
});
