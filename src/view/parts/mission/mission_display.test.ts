/*
 * Checks how MissionDisplay reacts to the order in which home and the mission arrive. The first
 * group sends messages through the session of a whole view part and looks at the line, the points
 * and a log of calls to the map and minimap; the log is emptied just before the step under test.
 * The second group builds MissionDisplay on a small stub host to follow one material from the
 * early compile to the first line drawn.
 */
import { PerspectiveCamera, Scene } from 'three';
import { describe, expect, it } from 'vitest';
import { MissionDisplay } from './mission_display';
import { ITEMS, expectClose, polyline, xyz, HOME } from '../../../../test/support/mission_items';
import { world, worldTimersAndQuietConsole } from '../../../../test/support/view_part_world';

worldTimersAndQuietConsole();

describe('mission display in the default view part', () => {
  // Latitude and longitude travel as degrees times 1e7.
  const home = { _name: 'HOME_POSITION', _id: 242, latitude: HOME.lat * 1e7, longitude: HOME.lon * 1e7, altitude: 0 };
  const missions = (data = ITEMS) => ({ _name: 'MISSIONS', _id: 9000, data });

  it('draws the line after home, scaled by the position-scale setting, and moves that line to the next mission', async () => {
    const w = await world({ stored: { position_scale: 100 } });
    w.session.emit('message', home);
    w.session.emit('message', missions());
    // With a scale of 100, the point 20 m up and 10 m north becomes [0, 2000, 1000] in the scene.
    const first = w.part.mission_waypoints_line!;
    expect(first.parent).toBe(w.scene);
    expectClose(
      polyline(first),
      [
        [0, 0, 0],
        [0, 2000, 1000],
        [-500, 300, 0],
      ],
      -1,
    );
    const material = first.material;
    w.session.emit('message', missions(new Map()));
    // the same line and material (a new material would compile its shader again), now through the origin alone
    expect(w.part.mission_waypoints_line).toBe(first);
    expect(first.material).toBe(material);
    expect(first.parent).toBe(w.scene);
    // One point makes no segment, so the line stays in the scene with nothing to draw.
    expect(polyline(first)).toEqual([]);
    expect(w.scene.children.filter((c) => (c as any).isLine2)).toHaveLength(1);
  });

  it('a mission that comes before home is drawn once home is known, also on a map made then', async () => {
    const w = await world({ stored: { map_enabled: true, map_token: 'pk.test' } });
    w.session.emit('message', missions());
    // Without home there is no projection to turn coordinates into metres, so the origin stands
    // alone and the record is kept in waitingForHome.
    expect(w.part.mission_waypoints!.map(xyz)).toEqual([[0, 0, 0]]);
    w.log.length = 0;
    w.session.emit('message', home);
    expect(w.part.mission_waypoints).toHaveLength(3);
    expect(polyline(w.part.mission_waypoints_line!)).toHaveLength(3);
    // Inside MissionDisplay, handTo passes the record on, while onhome sets just the points on a
    // map.
    expect(w.log.filter((l) => l.startsWith('map.onmissions'))).toHaveLength(1);
    // The map shares the array itself, not a copy.
    expect(w.part.map!.mission_waypoints).toBe(w.part.mission_waypoints);
    // The next home position draws nothing new.
    const line = w.part.mission_waypoints_line;
    // Drawing with a projection cleared waitingForHome, so onhome returns before it reaches
    // show().
    w.session.emit('message', home);
    expect(w.part.mission_waypoints_line).toBe(line);
  });

  it('mission display switched off removes the line, and a later home position does not bring it back', async () => {
    const w = await world();
    w.session.emit('message', missions());
    // Removing the line also clears waitingForHome. If it stayed set, the home message below would
    // reach drawLine, which makes a new line when none exists.
    w.settings.mavlink_mission_enabled = false;
    expect(w.part.mission_waypoints_line).toBeUndefined();
    w.session.emit('message', home);
    expect(w.part.mission_waypoints_line).toBeUndefined();
    // The field being undefined does not show that the object left the scene, so the scene is
    // searched too.
    expect(w.scene.children.some((c) => (c as any).isLine2)).toBe(false);
  });

  it('remakes the minimap with the new points', async () => {
    const w = await world({ stored: { minimap_enabled: true, minimap_opacity: 30 } });
    w.session.emit('message', home);
    w.log.length = 0;
    w.session.emit('message', missions());
    // The order matters: the old minimap goes before the new one is made, and the opacity is
    // applied again to the new object. The new one gets three points because show() stores them
    // before it asks for the remake.
    expect(w.log.filter((l) => !l.startsWith('part.'))).toEqual([
      'minimap.dispose()',
      'makeMiniMap(3 points)',
      'minimap.opacity = 30',
    ]);
    // A minimap made at a home position gets the points of the mission too.
    w.part.minimap = undefined;
    w.log.length = 0;
    w.session.emit('message', home);
    expect(w.log.filter((l) => l.startsWith('makeMiniMap'))).toEqual(['makeMiniMap(3 points)']);
  });
  it('a map made before home, given the mission before home, gets the points about home when home comes', async () => {
    const w = await world({ map: true, stored: { map_enabled: true } });
    w.session.emit('message', missions());
    expect(w.part.map!.mission_waypoints!.map(xyz)).toEqual([[0, 0, 0]]);
    w.session.emit('message', home);
    const points = w.part.map!.mission_waypoints!;
    // The same map object now holds the array rebuilt about home, in place of the lone origin it
    // was given first.
    expect(points).toBe(w.part.mission_waypoints);
    // These are metres from home; the position scale is applied to the line, not to the points
    // handed to the map.
    expectClose(points.map(xyz), [
      [0, 0, 0],
      [0, 20, 10],
      [-5, 3, 0],
    ]);
  });
});

describe('mission line program compiled ahead', () => {
  it('compiles the line material against the scene once, and draws the first mission with that material', async () => {
    const scene = new Scene();
    const compiled: { object: any; camera: unknown; scene: unknown }[] = [];
    let uniformsRead = 0;
    // prepare() does nothing unless the renderer has a compileAsync function, so the stub must
    // offer one.
    const renderer = {
      compileAsync: (object: any, camera: unknown, target: unknown) => {
        compiled.push({ object, camera, scene: target });
        return Promise.resolve(object);
      },
      // the program's first use, which makes the browser finish compiling it
      properties: { get: () => ({ currentProgram: { getUniforms: () => uniformsRead++ } }) },
    };
    const host = {
      scene,
      renderer: renderer as any,
      settings: { position_scale: 1 } as any,
      map: undefined,
      // show() calls this after each mission without a check, so the host must supply it even with
      // no minimap.
      remakeMiniMap: () => {},
    };
    const display = new MissionDisplay(host);
    const camera = new PerspectiveCamera();
    display.prepare(camera);
    // The first call stores the material before the compile settles, so a second call returns
    // early without waiting for the promise.
    display.prepare(camera);
    expect(compiled).toHaveLength(1);
    expect(compiled[0].camera).toBe(camera);
    expect(compiled[0].scene).toBe(scene);
    for (let i = 0; i < 5; i++) await Promise.resolve(); // the compile's promise chain settles
    expect(uniformsRead).toBe(1);
    const material = compiled[0].object.material;
    // No projection is given, yet a line is still made from the origin alone. That is enough for
    // drawLine to use up the prepared material.
    display.onmissions({ _name: 'MISSIONS', _id: 9000, data: ITEMS } as any, undefined);
    expect(display.line!.material).toBe(material);
    expect(display.line!.parent).toBe(scene);
  });
});
