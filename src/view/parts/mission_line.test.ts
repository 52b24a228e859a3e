import { describe, expect, it } from 'vitest';
import type { Line2 } from 'three/addons/lines/Line2.js';
import { MapProjection } from './map_projection';
import { MISSION_LINE_COLOR, MISSION_LINE_WIDTH, missionPoints, waypointsLine } from './mission_line';
import { world, worldTimersAndQuietConsole } from '../../../test/support/view_part_world';

const HOME = { lat: 47, lon: 8 };
const M_PER_DEG_LAT = (6371000 * Math.PI) / 180;
const north = (m: number) => Math.round((HOME.lat + m / M_PER_DEG_LAT) * 1e7);
const east = (m: number) => Math.round((HOME.lon + m / (M_PER_DEG_LAT * Math.cos((HOME.lat * Math.PI) / 180))) * 1e7);

/** Item 10 m north at 20 m, a frame-MISSION item, item 5 m east at 3 m. */
const ITEMS = new Map([
  [0, { frame: 6, x: north(10), y: east(0), z: 20 }],
  [1, { frame: 2, x: 0, y: 0, z: 0 }],
  [2, { frame: 3, x: north(0), y: east(5), z: 3 }],
]);

const xyz = (v: { x: number; y: number; z: number }) => [v.x, v.y, v.z];

/** The polyline a Line2 draws, from its segment buffer. */
function polyline(line: Line2): number[][] {
  const segments = (line.geometry.attributes.instanceStart as any).data.array as Float32Array;
  const out: number[][] = [];
  for (let i = 0; i < segments.length; i += 6) {
    if (i === 0) out.push([...segments.slice(0, 3)]);
    out.push([...segments.slice(i + 3, i + 6)]);
  }
  return out;
}

function expectClose(got: number[][], want: number[][], digits = 1) {
  expect(got).toHaveLength(want.length);
  got.forEach((p, i) => p.forEach((c, k) => expect(c).toBeCloseTo(want[i][k], digits)));
}

describe('mission points', () => {
  it('origin first, then one scene point per positional item, in metres from home', () => {
    const points = missionPoints(ITEMS, new MapProjection(HOME.lon, HOME.lat)).map(xyz);
    // Scene axes: X = -East, Y = Up, Z = North.
    expectClose(points, [
      [0, 0, 0],
      [0, 20, 10],
      [-5, 3, 0],
    ]);
  });

  it('takes a plain record in seq order too, and a missing altitude as 0', () => {
    const record = { '2': { frame: 3, x: north(0), y: east(5) }, '0': { frame: 3, x: north(10), y: east(0), z: 1 } };
    expectClose(missionPoints(record, new MapProjection(HOME.lon, HOME.lat)).map(xyz), [
      [0, 0, 0],
      [0, 1, 10],
      [-5, 0, 0],
    ]);
  });

  it('is the origin alone while home is unknown', () => {
    expect(missionPoints(ITEMS, undefined).map(xyz)).toEqual([[0, 0, 0]]);
  });
});

describe('mission line', () => {
  it('joins the points times the scale with one grey line five pixels wide', () => {
    const points = missionPoints(ITEMS, new MapProjection(HOME.lon, HOME.lat));
    const line = waypointsLine(points, 1300);
    expectClose(polyline(line), points.map((p) => xyz(p).map((c) => c * 1300)), -1);
    expect(line.material.color.getHex()).toBe(MISSION_LINE_COLOR);
    expect(line.material.linewidth).toBe(MISSION_LINE_WIDTH);
    expect(MISSION_LINE_WIDTH).toBe(5);
  });
});

describe('mission display in the default view part', () => {
  worldTimersAndQuietConsole();

  const home = { _name: 'HOME_POSITION', _id: 242, latitude: HOME.lat * 1e7, longitude: HOME.lon * 1e7, altitude: 0 };
  const missions = (data = ITEMS) => ({ _name: 'MISSIONS', _id: 9000, data });

  it('draws the line after home, scaled by the position-scale setting, and replaces it with the next mission', async () => {
    const w = await world({ stored: { position_scale: 100 } });
    w.session.emit('message', home);
    w.session.emit('message', missions());
    const first = w.part.mission_waypoints_line!;
    expect(first.parent).toBe(w.scene);
    expectClose(polyline(first), [
      [0, 0, 0],
      [0, 2000, 1000],
      [-500, 300, 0],
    ], -1);
    w.session.emit('message', missions(new Map()));
    expect(first.parent).toBeNull();
    expect(w.scene.children.filter((c) => (c as any).isLine2)).toHaveLength(1);
  });

  it('a mission that comes before home is drawn once home is known, also on a map made then', async () => {
    const w = await world({ stored: { map_enabled: true, map_token: 'pk.test' } });
    w.session.emit('message', missions());
    expect(w.part.mission_waypoints!.map(xyz)).toEqual([[0, 0, 0]]);
    w.log.length = 0;
    w.session.emit('message', home);
    expect(w.part.mission_waypoints).toHaveLength(3);
    expect(polyline(w.part.mission_waypoints_line!)).toHaveLength(3);
    expect(w.log.filter((l) => l.startsWith('map.onmissions'))).toHaveLength(1);
    expect(w.part.map!.mission_waypoints).toBe(w.part.mission_waypoints);
    // The next home position draws nothing new.
    const line = w.part.mission_waypoints_line;
    w.session.emit('message', home);
    expect(w.part.mission_waypoints_line).toBe(line);
  });

  it('mission display switched off removes the line, and a later home position does not bring it back', async () => {
    const w = await world();
    w.session.emit('message', missions());
    w.settings.mavlink_mission_enabled = false;
    expect(w.part.mission_waypoints_line).toBeUndefined();
    w.session.emit('message', home);
    expect(w.part.mission_waypoints_line).toBeUndefined();
    expect(w.scene.children.some((c) => (c as any).isLine2)).toBe(false);
  });

  it('remakes the minimap with the new points', async () => {
    const w = await world({ stored: { minimap_enabled: true, minimap_opacity: 30 } });
    w.session.emit('message', home);
    w.log.length = 0;
    w.session.emit('message', missions());
    expect(w.log.filter((l) => !l.startsWith('part.'))).toEqual(['minimap.dispose()', 'makeMiniMap(3 points)', 'minimap.opacity = 30']);
    // A minimap made at a home position gets the points of the mission too.
    w.part.minimap = undefined;
    w.log.length = 0;
    w.session.emit('message', home);
    expect(w.log.filter((l) => l.startsWith('makeMiniMap'))).toEqual(['makeMiniMap(3 points)']);
  });
});
