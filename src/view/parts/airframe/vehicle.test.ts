/*
 * Checks that airframe models convert attitude and position records into scene axes, spin their
 * rotors, load their files and clean up. The first half sets `drone` or `props` by hand and calls
 * the record handlers directly, so no loading takes place. The second half runs `init` against a
 * substituted model fetch and a fake progress ring, with a fake clock that the tests move forward
 * themselves. Each created ring appears in the shared `rings` list, whose recorded steps tell a
 * test how far loading has got. The hooks reset that list, the clock, the `console.warn` spy and
 * the fetch around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Box3, Euler, Group, Mesh, MeshLambertMaterial, Object3D, Quaternion, Scene, Vector3 } from 'three';
import { rings } from '../../../../test/support/fake_ring';
import { assetFetch, HTML_PAGE, repoAsset } from '../../../../test/support/model_fetch';
import { setModelFetch } from './model_files';
import { Vehicle } from './vehicle';
import { Quadcopter } from './quadcopter';
import { Halyard } from './halyard';
import { Brindle } from './brindle';
import { Hexacopter } from './hexacopter';
import { Octacopter } from './octacopter';

// Vitest hoists this call above the imports, so `vehicle.ts`, which imports the same module path,
// already gets the fake ring when it is first evaluated.
vi.mock('../progress_wrapper', () => import('../../../../test/support/fake_ring'));

/**
 * `toBeCloseTo` with 6 digits accepts a difference below 0.0000005.
 */
const TOL = 6; // decimal places

function expectVec(v: Vector3, [x, y, z]: number[]) {
  expect(v.x).toBeCloseTo(x, TOL);
  expect(v.y).toBeCloseTo(y, TOL);
  expect(v.z).toBeCloseTo(z, TOL);
}

// The base initProps, reachable through a four-rotor class that does not replace it.
class PlainQuad extends Quadcopter {}

/**
 * Moves the fake clock in steps until the condition holds. The condition is tested before each
 * step, so one that already holds costs no fake time. The limit counts fake milliseconds, and the
 * final `expect` turns a timeout into a failed test. A smaller `stepMs` stops closer to the moment
 * the condition becomes true.
 */
async function until(cond: () => boolean, stepMs = 5, maxMs = 20_000) {
  for (let t = 0; !cond() && t < maxMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  expect(cond()).toBe(true);
}

/** Runs a model's init to the end of rotor loading (ring at 100 %). */
async function load(model: Vehicle, scene = new Scene()) {
  // The promise of `init` completes before the frame is read, so awaiting it alone would return
  // too early. It must not be awaited before `until` either: `init` waits on a `setTimeout` that
  // fires only when the fake clock moves.
  const done = model.init(scene);
  await until(() => rings.at(-1)?.steps.at(-1) === 1 && model.drone !== undefined);
  await done;
  return scene;
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Only these three are faked. The loading code waits through `setTimeout`, so the tests decide
  // when it continues, while promises and other asynchronous work run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Emptied in place because the fake ring module and this one share the same array, and an
  // imported binding can't be reassigned.
  rings.length = 0;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  setModelFetch(assetFetch());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setModelFetch();
});

describe('toLocal: NED into scene axes (X west, Y up, Z north)', () => {
  it.each([
    { ned: [1, 0, 0], scene: [0, 0, 1], what: 'north is +Z' },
    { ned: [0, 1, 0], scene: [-1, 0, 0], what: 'east is -X' },
    { ned: [0, 0, 1], scene: [0, -1, 0], what: 'down is -Y' },
    { ned: [1, 2, -3], scene: [-2, 3, 1], what: 'a mixed vector' },
  ])('$what', ({ ned, scene }) => {
    // For the mixed vector, (1, 2, -3) becomes (0 - 2, 0 + 3, 1) = (-2, 3, 1).
    expectVec(Vehicle.toLocal(ned[0], ned[1], ned[2]), scene);
  });

  it('is a proper rotation (right-handed, determinant +1)', () => {
    const x = Vehicle.toLocal(1, 0, 0);
    const y = Vehicle.toLocal(0, 1, 0);
    const z = Vehicle.toLocal(0, 0, 1);
    // The triple product of the converted axes is the determinant of the conversion. A mirrored
    // mapping would give -1, and `onattitude_quaternion` could then not convert an attitude just
    // by passing its vector part through the same mapping.
    expect(x.dot(new Vector3().crossVectors(y, z))).toBeCloseTo(1, TOL);
  });
});

// Body-to-NED attitude from yaw, pitch, roll (ZYX order), as the autopilot sends it.
function nedAttitude(yawDeg: number, pitchDeg: number, rollDeg: number) {
  const d = Math.PI / 180;
  // Roll turns about X, pitch about Y and yaw about Z, so the Euler arguments come in the reverse
  // of the parameter order. Yaw 90 gives q1 = q4 = 0.7071 and q2 = q3 = 0; the model then gets the
  // quaternion (0, -0.7071, 0, 0.7071), a turn of -90 degrees about scene Y that takes the nose
  // from +Z to -X.
  const q = new Quaternion().setFromEuler(new Euler(rollDeg * d, pitchDeg * d, yawDeg * d, 'ZYX'));
  return { q1: q.w, q2: q.x, q3: q.y, q4: q.z };
}

/**
 * An empty group is enough for the handlers, which touch only its position and quaternion. `init`
 * never runs, so `y_min` stays 0 and the legs have no height unless a test sets it.
 */
function modelWithFrame() {
  const model = new Hexacopter();
  model.drone = new Group();
  return model;
}

describe('attitude', () => {
  // Model axes: nose +Z, right -X, top +Y.
  it.each([
    { att: [0, 0, 0], nose: [0, 0, 1], right: [-1, 0, 0], what: 'level, facing north' },
    { att: [90, 0, 0], nose: [-1, 0, 0], right: [0, 0, -1], what: 'yaw 90 degrees turns the nose east' },
    { att: [180, 0, 0], nose: [0, 0, -1], right: [1, 0, 0], what: 'yaw 180 degrees faces south' },
    { att: [0, 30, 0], nose: [0, 0.5, Math.sqrt(3) / 2], right: [-1, 0, 0], what: 'pitch up raises the nose' },
    { att: [0, 0, 30], nose: [0, 0, 1], right: [-Math.sqrt(3) / 2, -0.5, 0], what: 'roll right lowers the right side' },
  ])('$what', ({ att, nose, right }) => {
    const model = modelWithFrame();
    model.onattitude_quaternion(nedAttitude(att[0], att[1], att[2]));
    expectVec(new Vector3(0, 0, 1).applyQuaternion(model.drone!.quaternion), nose);
    expectVec(new Vector3(-1, 0, 0).applyQuaternion(model.drone!.quaternion), right);
  });

  it('turns every body axis as the NED attitude does, seen through toLocal', () => {
    const model = modelWithFrame();
    const att = nedAttitude(37, -12, 71);
    model.onattitude_quaternion(att);
    // Three's constructor takes the scalar last, while the record carries it first as q1.
    const ned = new Quaternion(att.q2, att.q3, att.q4, att.q1);
    for (const body of [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
      [0.3, -0.5, 0.8],
    ]) {
      // Two routes must agree: rotate in NED and then convert, or convert and then rotate by the
      // model's quaternion. The three unit axes already fix a rotation completely; the oblique
      // vector adds a case with mixed components.
      const inNed = new Vector3(body[0], body[1], body[2]).applyQuaternion(ned);
      const modelAxis = Vehicle.toLocal(body[0], body[1], body[2]);
      const expected = Vehicle.toLocal(inNed.x, inNed.y, inNed.z);
      expectVec(modelAxis.applyQuaternion(model.drone!.quaternion), [expected.x, expected.y, expected.z]);
    }
  });

  it('does nothing before the frame has loaded', () => {
    const model = new Hexacopter();
    expect(() => model.onattitude_quaternion(nedAttitude(90, 0, 0))).not.toThrow();
    expect(model.drone).toBeUndefined();
  });
});

describe('local position', () => {
  const home = { x: 0, y: 0, z: 0 };
  // Heights in the scaled cases include the 5 units of leg height: 3 m up gives 3 * 1300 + 5 =
  // 3905. The unscaled path adds no leg height, so 1200 m up stays 1200. `altitude` is the height
  // above home before scaling, clamped at 0 when the vehicle is below home.
  it.each([
    { home, pos: { x: 1, y: 2, z: -3 }, scalable: true, at: [-2600, 3900 + 5, 1300], alt: 3, what: 'scaled example' },
    { home, pos: { x: 1, y: 2, z: 0.5 }, scalable: true, at: [-2600, 5, 1300], alt: 0, what: 'below home stays at 0' },
    {
      home: { x: 10, y: -4, z: -2 },
      pos: { x: 12, y: -1, z: -7 },
      scalable: true,
      at: [-3 * 1300, 5 * 1300 + 5, 2 * 1300],
      alt: 5,
      what: 'relative to home',
    },
    {
      home,
      pos: { x: 400, y: 800, z: -1200 },
      scalable: false,
      at: [-800, 1200, 400],
      alt: 1200,
      what: 'unscaled path',
    },
  ])('$what', ({ home, pos, scalable, at, alt }) => {
    const model = modelWithFrame();
    // `height_of_legs` is the negated `y_min`, so this gives legs of 5 units.
    model.y_min = -5;
    // Home must come first, because `onlocalpos` returns early without it.
    model.onhomepos(home);
    model.onlocalpos(pos, scalable);
    expectVec(model.drone!.position, at);
    expect(model.altitude).toBeCloseTo(alt, TOL);
  });

  it('follows the model position_scale', () => {
    const model = modelWithFrame();
    model.position_scale = 10;
    model.onhomepos({ x: 0, y: 0, z: 0 });
    model.onlocalpos({ x: 1, y: 0, z: -2 });
    // With no leg height, 2 m up gives 2 * 10 = 20 and 1 m north gives 1 * 10 = 10.
    expectVec(model.drone!.position, [0, 20, 10]);
  });

  it('is ignored before the first home position, also with a frame', () => {
    const model = modelWithFrame();
    model.onlocalpos({ x: 1, y: 2, z: -3 });
    expectVec(model.drone!.position, [0, 0, 0]);
    expect(model.altitude).toBe(0);
  });

  it('keeps the ground speed of VFR_HUD', () => {
    const model = new Hexacopter();
    model.onvfr_hud({ groundspeed: 7.5 });
    expect(model.speed).toBe(7.5);
  });
});

/**
 * Puts bare objects in place of loaded rotor meshes. A `count` below `numof_rotors` imitates a
 * model whose rotors are not all there.
 */
function withRotors<T extends Vehicle>(model: T, count = model.numof_rotors): T {
  model.props = Array.from({ length: count }, () => new Object3D());
  return model;
}

/**
 * Value 0 becomes `servo1_raw`, value 1 `servo2_raw` and so on. A short list leaves the later keys
 * out, which the handler treats as output 0.
 */
const servo = (values: number[]) => Object.fromEntries(values.map((v, i) => [`servo${i + 1}_raw`, v]));
/**
 * Equals the default `prop_rotation_unit_angle`, so an output of 1800 turns a rotor by (1800 -
 * 900) / 900 = 1 full turn per record.
 */
const TURN = 2 * Math.PI;

describe('rotor spin from servo outputs', () => {
  // Signs: rotors 1, 3 and 4 turn clockwise (negative about Y).
  it.each([
    {
      airframe: 'Hexacopter',
      make: () => new Hexacopter(),
      outputs: Array(6).fill(1800),
      turns: [1, -1, 1, -1, -1, 1],
    },
    {
      airframe: 'Octacopter',
      make: () => new Octacopter(),
      outputs: Array(8).fill(1800),
      turns: [1, -1, 1, -1, -1, 1, 1, 1],
    },
    { airframe: 'Halyard', make: () => new Halyard(), outputs: Array(6).fill(1800), turns: [1, -1, 1, -1] },
    {
      airframe: 'Hexacopter, outputs at and around the threshold of 900',
      // 900 itself is still at rest, 901 is the first value that moves a rotor, by 1/900 turn, and
      // 2700 gives (2700 - 900) / 900 = 2 turns.
      make: () => new Hexacopter(),
      outputs: [900, 901, 0, 1350, 2700, 1800],
      turns: [0, -1 / 900, 0, -0.5, -2, 1],
    },
  ])('$airframe', ({ make, outputs, turns }) => {
    const model = withRotors(make());
    model.onservoOutputRaw(servo(outputs));
    // Walks the rotors, not the outputs, so the two surplus outputs given to the four-rotor
    // Halyard must have no effect. An Euler angle is a plain number that doesn't wrap, so two
    // turns can be told from none.
    model.props.forEach((p, i) => {
      expect(p.rotation.y).toBeCloseTo(turns[i] * TURN, TOL);
      expect(p.rotation.z).toBe(0);
    });
  });

  it('is a fixed angle per record, scaled by the unit angle, and skips missing rotors and outputs', () => {
    const model = withRotors(new Octacopter(), 3);
    // A unit of 1 makes the expected angles readable: 1350 adds 0.5 per record. Rotors 0 and 1 get
    // both records and end at 1 and -1; rotor 2 has no output in the first and ends at 0.5.
    // Outputs 3 to 7 of the second record find no rotor and are skipped. Elapsed time plays no
    // part.
    model.prop_rotation_unit_angle = 1;
    model.onservoOutputRaw(servo([1350, 1350]));
    model.onservoOutputRaw(servo([1350, 1350, 1350, 1350, 1350, 1350, 1350, 1350]));
    expect(model.props.map((p) => p.rotation.y)).toEqual([1, -1, 0.5].map((v) => expect.closeTo(v, TOL)));
  });

  it('Brindle turns rotors 1 and 3 about their own Z axis', () => {
    const model = withRotors(new Brindle());
    // The direction signs still apply on the Z axis: rotor 1 gets -1 turn from 1800, and rotor 3
    // gets -0.5 from 1350.
    model.onservoOutputRaw(servo([1800, 1800, 1350, 1350]));
    const turned = model.props.map((p) => [p.rotation.y / TURN, p.rotation.z / TURN]);
    expect(turned).toEqual(
      [
        [1, 0],
        [0, -1],
        [0.5, 0],
        [0, -0.5],
      ].map((r) => r.map((v) => expect.closeTo(v, TOL))),
    );
  });
});

describe('rotor spin from actuator controls', () => {
  it('turns every rotor by control x unit x 1000 and latches out servo records', () => {
    const model = withRotors(new Hexacopter());
    // A control of 0.001 gives 0.001 * 1000 = 1 turn. The direction comes from the control's own
    // sign, not from the servo sign table. The two values of 0.7 lie beyond the six rotors and
    // must not be read.
    model.onactuatorControlTarget({ controls: [0.001, -0.002, 0, 0.0005, 0.001, 0.001, 0.7, 0.7] });
    expect(model.props.map((p) => p.rotation.y / TURN)).toEqual(
      [1, -2, 0, 0.5, 1, 1].map((v) => expect.closeTo(v, TOL)),
    );
    // Without the latch this record would take rotor 0 from 1 turn to 2.
    model.onservoOutputRaw(servo(Array(6).fill(1800)));
    expect(model.props[0].rotation.y / TURN).toBeCloseTo(1, TOL);
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns "actuator!" while the rotor count differs, and still latches for good', () => {
    // Five of eight rotors: `latchActuators` sets its flag before it compares the counts, so the
    // record turns nothing, yet later servo records are ignored as well.
    const model = withRotors(new Octacopter(), 5);
    model.onactuatorControlTarget({ controls: Array(8).fill(0.001) });
    expect(warn).toHaveBeenCalledWith('actuator!');
    expect(model.actuator_control_target_exists).toBe(true);
    expect(model.props[0].rotation.y).toBe(0);
    model.onservoOutputRaw(servo(Array(8).fill(1800)));
    expect(model.props[0].rotation.y).toBe(0);
  });

  it('Brindle turns rotors 1 and 3 about Z, without a sign', () => {
    const model = withRotors(new Brindle());
    model.onactuatorControlTarget({ controls: [0.001, 0.001, -0.001, 0.002, 0, 0, 0, 0] });
    const turned = model.props.map((p) => [p.rotation.y / TURN, p.rotation.z / TURN]);
    expect(turned).toEqual(
      [
        [1, 0],
        [0, 1],
        [-1, 0],
        [0, 2],
      ].map((r) => r.map((v) => expect.closeTo(v, TOL))),
    );
  });
});

function meshes(root: Object3D): Mesh[] {
  const found: Mesh[] = [];
  // `traverse` visits a parent before its children and children in the order they were added, so
  // the meshes of a frame come before the rotors attached to it later.
  root.traverse((n) => (n as Mesh).isMesh && found.push(n as Mesh));
  return found;
}

function worldCentre(node: Object3D): Vector3 {
  // No renderer runs here to refresh the matrices, and `setFromObject` doesn't update the parents,
  // so the arm rotation and the lift of the frame have to be brought in first. By default it
  // transforms each geometry's bounding box, which keeps the box centre exact under rotation.
  node.updateWorldMatrix(true, true);
  return new Box3().setFromObject(node).getCenter(new Vector3());
}

describe('loading through the model-file seam', () => {
  it('completes init before the frame is read, then shows the frame, rotors and ring steps', async () => {
    const model = new Hexacopter();
    const scene = new Scene();
    // A marker other than `undefined` tells "the callback has not run" from "it ran and found no
    // frame".
    let drone: unknown = 'not read';
    const done = model.init(scene).then(() => (drone = model.drone));
    await until(() => drone !== 'not read', 1);
    expect(drone).toBeUndefined();
    expect(rings).toHaveLength(1);

    await until(() => rings[0].steps.at(-1) === 1);
    expect(scene.children).toHaveLength(1);
    expect(scene.children[0]).toBe(model.drone);
    expect(model.props).toHaveLength(6);
    // After the starting 0, 0.3 marks the loaded frame. Each finished rotor then reports i / 6, so
    // the value falls back to 0 for the first and reaches 5/6 for the last; the closing 1 comes
    // from `startLoading`.
    expect(rings[0].steps).toEqual([0, 0.3, 0, 1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6, 1]);
    // Our frame stands on skids; the lift puts their lowest point on the ground.
    expect(model.y_min).toBeLessThan(-5);
    expect(model.drone!.position.y).toBeCloseTo(model.height_of_legs, TOL);
    expect(new Box3().setFromObject(model.drone!).min.y).toBeCloseTo(0, 3);
    expect(meshes(model.drone!).every((m) => m.castShadow && m.receiveShadow)).toBe(true);

    expect(rings[0].visible).toBe(true);
    // The hide timer runs for 1000 ms from the final step; 999 + 1 checks both sides of that
    // moment. The ring is only hidden then, and its disposal is left to `dispose`.
    await vi.advanceTimersByTimeAsync(999);
    expect(rings[0].visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rings[0].visible).toBe(false);
    expect(rings[0].disposed).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    await done;
  });

  it.each([
    { make: () => new Hexacopter(), n: 6 },
    { make: () => new Octacopter(), n: 8 },
  ])('spreads the copies of the rotor of arm 0 evenly over the arms ($n rotors)', async ({ make, n }) => {
    const model = make();
    await load(model);
    // `clone` shares geometry between copies, which is why the shape may be shifted only once.
    expect(new Set(model.props.map((p) => (p as Mesh).geometry)).size).toBe(1);
    const centres = model.props.map(worldCentre);
    const radius = Math.hypot(centres[0].x, centres[0].z);
    // Guards the checks below: with rotors centred on the axis the radius would be 0, and any
    // angle would pass.
    expect(radius).toBeGreaterThan(100);
    centres.forEach((c, i) => {
      // The angle is measured from +Z towards +X, the direction in which a positive turn about Y
      // moves a point, so arm i adds i * 360 / n degrees, for example 60 degrees for arm 1 of six.
      const angle = Math.atan2(centres[0].x, centres[0].z) + (i * 2 * Math.PI) / n;
      expect(c.x).toBeCloseTo(radius * Math.sin(angle), 3);
      expect(c.z).toBeCloseTo(radius * Math.cos(angle), 3);
      expect(c.y).toBeCloseTo(centres[0].y, 3);
      // Each rotor spins about its own centre.
      expect(model.props[i].getWorldPosition(new Vector3()).distanceTo(c)).toBeLessThan(1e-3);
    });
  });

  it('re-centres the shared rotor shape once, so copies stay on their arms', async () => {
    // A bar whose centre is at (30, 2, 30).
    const prop = 'v 25 1 29\nv 35 1 29\nv 35 3 31\nv 25 3 31\nf 1 2 3\nf 1 3 4\n';
    setModelFetch(assetFetch({ 'assets/quad/prop.obj': { body: prop } }));
    const model = new PlainQuad();
    await load(model);
    // Takes out the lift by the leg height, leaving positions relative to the frame. A turn of 90
    // degrees about Y takes (30, 2, 30) to (30, 2, -30). If the centre were measured again for
    // each copy, the second would find the already shifted shape centred on 0, and the later
    // rotors would land in the middle of the frame.
    const at = model.props.map((p) => p.getWorldPosition(new Vector3()).sub(model.drone!.position));
    [
      [30, 2, 30],
      [30, 2, -30],
      [-30, 2, -30],
      [-30, 2, 30],
    ].forEach((want, i) => expectVec(at[i], want));
  });

  it('gives the fallback frame box for a missing frame file, resting on the ground', async () => {
    setModelFetch(assetFetch({ 'assets/hexa/frame.obj': null }));
    const model = new Hexacopter();
    const scene = await load(model);
    const [box] = meshes(model.drone!);
    const params = (box.geometry as unknown as { parameters: object }).parameters;
    expect(params).toMatchObject({ width: 20, height: 10, depth: 20 });
    expect((box.material as MeshLambertMaterial).color.getHex()).toBe(0xcccccc);
    expect(box.castShadow || box.receiveShadow).toBe(false);
    // The box is 10 high and centred on its origin, so its bottom is at -5 and it must be lifted
    // by 5.
    expect(model.height_of_legs).toBe(5);
    expect(model.drone!.position.y).toBe(5);
    expect(scene.children).toHaveLength(1);
    expect(scene.children[0]).toBe(model.drone);
    expect(warn).toHaveBeenCalledWith(
      'Failed to load assets/hexa/frame.obj, using fallback geometry',
      expect.any(Error),
    );
    expect(model.props).toHaveLength(6);
  });

  it.each([
    { what: 'an HTML page served as the model', served: HTML_PAGE },
    { what: 'an HTML page without its content type', served: { body: HTML_PAGE.body, type: 'text/plain' } },
    { what: 'an OBJ file without geometry', served: { body: '# nothing here\no empty\n' } },
    { what: 'a server error', served: { body: 'oops', status: 500 } },
  ])('gives the fallback frame for $what, never an empty model', async ({ served }) => {
    setModelFetch(assetFetch({ 'assets/octa/frame.obj': served }));
    const model = new Octacopter();
    await load(model);
    // Rotors are attached below the frame, so they have to be taken out before counting its own
    // meshes.
    const frame = meshes(model.drone!).filter((m) => !model.props.includes(m));
    expect(frame.map((m) => m.geometry.type)).toEqual(['BoxGeometry']);
    expect(warn).toHaveBeenCalledWith(
      'Failed to load assets/octa/frame.obj, using fallback geometry',
      expect.any(Error),
    );
  });

  it('reads a missing rotor file once and makes every rotor of the fallback bar', async () => {
    const fetch = assetFetch({ 'assets/hexa/prop.obj': null });
    setModelFetch(fetch);
    const model = new Hexacopter();
    await load(model);
    // The fallback bar is kept as the rotor template just like a file that was read, so a failed
    // read is not repeated for each arm.
    expect(fetch.requested.filter((u) => u.endsWith('prop.obj'))).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      'Failed to load assets/hexa/prop.obj, using fallback geometry',
      expect.any(Error),
    );
    expect(model.props).toHaveLength(6);
    const bar = model.props[0] as Mesh;
    expect((bar.geometry as unknown as { parameters: object }).parameters).toMatchObject({
      width: 10,
      height: 1,
      depth: 2,
    });
    // The arm angle sits on the copied group and the spin on the mesh inside it. That is why rotor
    // 1 ends at exactly -1 turn below, although its arm stands at 60 degrees.
    expect(model.props.map((p) => p.parent!.rotation.y)).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => expect.closeTo((i * Math.PI) / 3, TOL)),
    );
    model.onservoOutputRaw(servo(Array(6).fill(1800)));
    expect(model.props[1].rotation.y).toBeCloseTo(-TURN, TOL);
  });

  it('Halyard reads one file per rotor and spins each about its own centre', async () => {
    const fetch = assetFetch();
    setModelFetch(fetch);
    const model = new Halyard();
    await load(model);
    expect(fetch.requested).toEqual([
      'assets/quad/frame.obj',
      'assets/quad/prop_000.obj',
      'assets/quad/prop_001.obj',
      'assets/quad/prop_002.obj',
      'assets/quad/prop_003.obj',
    ]);
    expect(model.props).toHaveLength(4);
    expect(rings[0].steps).toEqual([0, 0.3, 0, 0.25, 0.5, 0.75, 1]);
    for (const p of model.props as Mesh[]) {
      // The shape itself is centred on 0 and the mesh position holds its place on the airframe, so
      // turning the mesh spins the rotor on the spot.
      p.geometry.computeBoundingBox();
      expectVec(p.geometry.boundingBox!.getCenter(new Vector3()), [0, 0, 0]);
      expect(p.position.length()).toBeGreaterThan(100);
    }
    // Front-right, rear-left, front-left, rear-right (right is -X, front +Z).
    const signs = model.props.map((p) => [Math.sign(p.position.x), Math.sign(p.position.z)]);
    expect(signs).toEqual([
      [-1, 1],
      [1, -1],
      [1, 1],
      [-1, -1],
    ]);
  });

  it('Halyard keeps the rotors read before a missing rotor file', async () => {
    setModelFetch(assetFetch({ 'assets/quad/prop_001.obj': null }));
    const model = new Halyard();
    await load(model);
    expect(model.props).toHaveLength(1);
    // The ring still completes, so its last step says that loading has ended, not that all rotors
    // are present.
    expect(rings[0].steps.at(-1)).toBe(1);
    // One rotor out of four fails the count check, so no rotor is turned.
    model.onactuatorControlTarget({ controls: [0.1, 0.1, 0.1, 0.1] });
    expect(warn).toHaveBeenLastCalledWith('actuator!');
  });

  it('with the material flag reads frame.mtl first, completes init after it, and hands the materials on', async () => {
    const fetch = assetFetch({
      'assets/hexa/frame.mtl': { body: 'newmtl hull\nKd 1 0 0\n', delayMs: 100 },
      'assets/hexa/frame.obj': { body: 'mtllib frame.mtl\nusemtl hull\nv 0 0 0\nv 9 0 0\nv 0 9 0\nf 1 2 3\n' },
    });
    setModelFetch(fetch);
    const model = new Hexacopter();
    let started = false;
    const done = model.init(new Scene(), true).then(() => (started = true));
    // Half of the 100 ms delay of the material file: `init` must still be pending, since
    // `startLoading` waits for the materials before it starts the frame.
    await vi.advanceTimersByTimeAsync(50);
    expect(started).toBe(false);
    await until(() => started && rings[0]?.steps.at(-1) === 1);
    await done;
    expect(fetch.requested.slice(0, 2)).toEqual(['assets/hexa/frame.mtl', 'assets/hexa/frame.obj']);
    const [hull] = meshes(model.drone!).filter((m) => !model.props.includes(m));
    expect((hull.material as MeshLambertMaterial).name).toBe('hull');
    // The OBJ file names `hull` too, so it is the red of `Kd 1 0 0` that shows the materials
    // reached the frame reader.
    expect((hull.material as MeshLambertMaterial).color.getHex()).toBe(0xff0000);
  });

  it('with the material flag and no material file still loads the frame', async () => {
    const model = new Hexacopter();
    await load(model);
    const plain = meshes(model.drone!).length;
    const flagged = new Hexacopter();
    const done = flagged.init(new Scene(), true);
    // `load` can't pass the material flag, so the wait is written out here. The ring of the first
    // model is still in the list, which puts this one at index 1.
    await until(() => rings[1]?.steps.at(-1) === 1);
    await done;
    expect(meshes(flagged.drone!)).toHaveLength(plain);
    expect(warn).toHaveBeenCalledWith('Failed to load assets/hexa/frame.mtl', expect.any(Error));
  });

  it('Brindle, whose folder holds no model files, is the fallback box without rotors', async () => {
    const model = new Brindle();
    const scene = await load(model);
    expect(meshes(scene).map((m) => m.geometry.type)).toEqual(['BoxGeometry']);
    expect(model.props).toEqual([]);
  });
});

describe('dispose', () => {
  // Delays one file by 50 ms, leaving a window in which its read is pending and `dispose` can be
  // called.
  const slow = (path: string) => ({ [path]: { body: repoAsset(path), delayMs: 50 } });
  // `at` tells when to dispose. In the first stage it holds at once, so the clock has not moved
  // and the timer of `init` has not fired; no ring is ever made, and the check on disposed rings
  // passes on an empty list.
  const stages = [
    { what: 'before the first timer turn', make: () => new Octacopter(), slow: {}, at: () => true },
    {
      what: 'while the frame is read',
      make: () => new Octacopter(),
      slow: slow('assets/octa/frame.obj'),
      at: () => rings.length === 1,
    },
    {
      what: 'while the rotor template is read',
      make: () => new Octacopter(),
      slow: slow('assets/octa/prop.obj'),
      at: (m: Vehicle) => m.drone !== undefined,
    },
    {
      what: 'while the third rotor file is read',
      make: () => new Halyard(),
      slow: slow('assets/quad/prop_002.obj'),
      // Two rotors in place mean that the third read is the one pending.
      at: (m: Vehicle) => m.props.length === 2,
    },
    { what: 'after loading', make: () => new Octacopter(), slow: {}, at: () => rings[0]?.steps.at(-1) === 1 },
  ];

  it.each(stages)('$what leaves nothing in the scene and no ring', async ({ make, slow, at }) => {
    setModelFetch(assetFetch(slow));
    const model = make();
    const scene = new Scene();
    const done = model.init(scene);
    await until(() => at(model), 1);
    model.dispose();
    // `dispose` leaves `props` as it is; the count is kept to show that a read finishing later
    // adds no rotor.
    const rotors = model.props.length;
    // Long enough for the delayed read to finish and for a remaining hide timer to fire.
    await vi.advanceTimersByTimeAsync(5000);
    // `init` has to complete even when the model was disposed before loading began, or a caller
    // awaiting it would hang.
    await done;
    expect(scene.children).toHaveLength(0);
    expect(rings.every((r) => r.disposed)).toBe(true);
    expect(model.props).toHaveLength(rotors);
    model.dispose();
  });

  it('does nothing on a model that was never initialised', () => {
    const model = new Hexacopter();
    // Without `init` there is no scene, ring, timer or frame, and both calls must cope with that.
    model.dispose();
    model.dispose();
    expect(rings).toEqual([]);
  });
});
