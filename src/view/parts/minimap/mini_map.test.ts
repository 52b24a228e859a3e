/*
 * Feeds MiniMap plain message objects and reads the result back from the three.js objects it
 * builds: group rotation, vehicle position, track and mission line. A stub viewport stands in for
 * the PIP and records the calls made to it, so nothing is rendered. The page, the stub and the map
 * are module variables made anew before each test, and the helpers read the current map from
 * there. Tests that place the vehicle send home first, because local positions are ignored until
 * then.
 */
import { Line, type Material, PerspectiveCamera, Scene, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCardDom, removeCardDom, type FakeDocument } from '../../../../test/support/card_dom';
import { MiniMap, TRACK_CAPACITY } from './mini_map';

/**
 * Matches MiniMapPIP by shape. Scene and camera are real three.js objects, so children and
 * matrices behave as in the page; retired materials are just collected, not disposed.
 */
class FakePIP {
  scene = new Scene();
  camera = new PerspectiveCamera(40, 1, 0.1, 1000);
  clears: boolean[] = [];
  retired: Material[] = [];
  clear(enable: boolean) {
    this.clears.push(enable);
  }
  retire(material: Material) {
    this.retired.push(material);
  }
}

let pip: FakePIP;
let map: MiniMap;
let page: FakeDocument;

const deg = (r: number) => (r * 180) / Math.PI;
/** Where a plot point (scene axes, metres) ends up in the PIP's scene. */
const shown = (v: [number, number, number]) => {
  // No render happens here to refresh the matrices, so without this call matrixWorld would still
  // hold an earlier rotation.
  map.group.updateMatrixWorld(true);
  // Rounding drops the sine and cosine residue, and adding 0 turns -0 into 0, which toEqual tells
  // apart.
  return new Vector3(...v)
    .applyMatrix4(map.group.matrixWorld)
    .toArray()
    .map((c) => Math.round(c * 1000) / 1000 + 0);
};
const NORTH: [number, number, number] = [0, 0, 1];
/**
 * Scene X points west, so east is negative.
 */
const EAST: [number, number, number] = [-1, 0, 0];

beforeEach(() => {
  page = installCardDom();
  pip = new FakePIP();
  map = new MiniMap(pip);
});

afterEach(() => removeCardDom());

describe('MiniMap', () => {
  it('builds axis bars, home and vehicle cubes in one group in the PIP scene, and clears with alpha', () => {
    expect(pip.scene.children).toEqual([map.group]);
    expect(pip.clears).toEqual([true]);
    expect(map.origin.position.toArray()).toEqual([0, 0, 0]);
    // Dispose takes the group out of the scene and sets the clear alpha back through clear(false),
    // the second entry in the list.
    map.dispose();
    expect(pip.scene.children).toEqual([]);
    expect(pip.clears).toEqual([true, false]);
  });

  // (hdg, vx, vy) -> heading (deg), speed (m/s), tilt (deg)
  it.each([
    [0, 0, 0, 0, 0, 0],
    [0, 100, 0, 0, 1, 45],
    [0, 0, 200, 0, 2, 90],
    [0, 300, 0, 0, 3, 90],
    [9000, 0, 150, 90, 1.5, 67.5],
  ])('hdg %s, vx %s, vy %s: heading %s, speed %s, tilt %s', (hdg, vx, vy, heading, speed, tilt) => {
    // Heading comes in hundredths of a degree and velocity in cm/s. For the last row, 9000 gives
    // 90 degrees and 150 gives 1.5 m/s, so the tilt is 1.5 / 2 * 90 = 67.5. At 3 m/s the ratio is
    // capped at 1, which leaves the tilt at 90.
    map.onglobalposint({ hdg, vx, vy });
    expect(deg(map.heading)).toBeCloseTo(heading, 9);
    expect(map.speed).toBeCloseTo(speed, 9);
    expect(deg(map.group.rotation.x)).toBeCloseTo(tilt, 9);
  });

  it('an unknown heading (65535) keeps the last one; speed still follows', () => {
    map.onglobalposint({ hdg: 4500, vx: 0, vy: 0 });
    // Read as a number, 65535 would turn the plot to 655.35 degrees; the check for it skips the
    // heading but not the speed.
    map.onglobalposint({ hdg: 65535, vx: 0, vy: 100 });
    expect(deg(map.heading)).toBeCloseTo(45, 9);
    expect(map.speed).toBe(1);
  });

  it.each([
    ['heading north at rest: north away, east right', 0, 0, NORTH, [0, 0, -1], EAST, [1, 0, 0]],
    ['heading east at rest: east away', 9000, 0, EAST, [0, 0, -1], NORTH, [-1, 0, 0]],
    ['heading east from 2 m/s: east up the screen', 9000, 200, EAST, [0, 1, 0], NORTH, [-1, 0, 0]],
  ])('%s', (_n, hdg, vx, a, aShown, b, bShown) => {
    map.onglobalposint({ hdg, vx, vy: 0 });
    // The group turns about Y first, then tilts about X. For east at 2 m/s, the 270 degree turn
    // takes [-1, 0, 0] to [0, 0, -1], and the 90 degree tilt lifts that to [0, 1, 0].
    expect(shown(a)).toEqual(aShown);
    expect(shown(b)).toEqual(bShown);
  });

  it('places the vehicle from the local position relative to home; nothing before home', () => {
    map.onlocalpos({ x: 50, y: 50, z: -50 });
    expect(map.me.position.toArray()).toEqual([0, 0, 0]);
    map.onhomepos({ x: 10, y: 0, z: 0 });
    // North is 20 - 10 = 10 and down is -5, giving [0, 5, 10]. The code subtracts from 0 instead
    // of negating, so a zero east offset stays 0 and not -0.
    map.onlocalpos({ x: 20, y: 0, z: -5 });
    expect(map.me.position.toArray()).toEqual([0, 5, 10]);
    map.onlocalpos({ x: 10, y: 4, z: 0 });
    expect(map.me.position.toArray()).toEqual([-4, 0, 0]);
  });

  it('a new mission replaces the line and releases the old one; no list keeps it', () => {
    const o = new Vector3();
    map.mission_waypoints = [o, new Vector3(1, 0, 0), new Vector3(1, 0, 1)];
    const first = map.mission_waypoints_line!;
    let released = false;
    first.geometry.addEventListener('dispose', () => (released = true));
    map.mission_waypoints = [o, new Vector3(0, 3, 0)];
    // The track is a Line in the same group, so it has to be left out to count mission lines.
    const lines = map.group.children.filter((c) => c instanceof Line && c !== map.track);
    expect(lines).toEqual([map.mission_waypoints_line]);
    expect(released).toBe(true);
    expect(Array.from(map.mission_waypoints_line!.geometry.getAttribute('position').array)).toEqual([0, 0, 0, 0, 3, 0]);
    // Undefined makes update() return early, so the line drawn last stays in the group.
    map.mission_waypoints = undefined;
    expect(map.group.children).toContain(lines[0]);
  });

  it('keeps the flown track, one point per 0.25 m of movement', () => {
    map.onhomepos({ x: 0, y: 0, z: 0 });
    // Distance is measured from the last kept point, not the last message: 0.1 and 0.2 are too
    // close to 0, 0.3 is kept, and 1.05 is too close to 1.
    for (const x of [0, 0.1, 0.2, 0.3, 1, 1.05, 2]) map.onlocalpos({ x, y: 0, z: -1 });
    expect(map.trackPoints()).toEqual([
      [0, 1, 0],
      [0, 1, 0.30000001192092896],
      [0, 1, 1],
      [0, 1, 2],
    ]);
    // The buffer has room for 4096 points; the draw range limits drawing to the filled part.
    expect(map.track.geometry.drawRange.count).toBe(4);
  });

  it('a long flight keeps the track bounded and its whole shape, from the first point to the latest', () => {
    map.onhomepos({ x: 0, y: 0, z: 0 });
    // 30 minutes at 50 Hz, circling 100 m around home at 10 m/s
    const n = 30 * 60 * 50;
    // Each message moves 0.2 m, so the 90000 messages cover 18 km, far more than the buffer holds
    // at the starting step.
    for (let i = 0; i < n; i++) {
      const a = (i / 50) * 0.1;
      map.onlocalpos({ x: 100 * Math.cos(a), y: 100 * Math.sin(a), z: -20 });
    }
    const points = map.trackPoints();
    expect(points.length).toBeLessThanOrEqual(TRACK_CAPACITY);
    // Thinning a full buffer leaves 2048 points before the new one is added, so once it has filled
    // the count stays above a quarter of the capacity.
    expect(points.length).toBeGreaterThan(TRACK_CAPACITY / 4);
    // Thinning copies the even indexes, so index 0 survives each pass.
    expect(points[0]).toEqual([0, 20, 100]);
    const last = map.me.position;
    // The last kept point may trail the vehicle by up to the current step, which has doubled
    // several times from 0.25 m by now.
    expect(Math.hypot(points.at(-1)![0] - last.x, points.at(-1)![2] - last.z)).toBeLessThan(20);
    // every kept point lies on the circle
    for (const [x, , z] of points) expect(Math.hypot(x, z)).toBeCloseTo(100, 3);
  });

  it('opacity goes to the page element "pip"', () => {
    // With no such element in the page the setter does nothing and stores nothing, so the value is
    // set again once the element exists.
    map.opacity = 50;
    const el = page.createElement('div');
    el.id = 'pip';
    page.body.appendChild(el);
    map.opacity = 50;
    expect(el.style.opacity).toBe('0.5');
  });
});
