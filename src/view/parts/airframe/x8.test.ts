/*
 * Loading tests run init against a substitute fetch and move a fake clock until the progress ring
 * recorded in rings reports 1, then check the scene, the geometry and the ring's steps. Variants
 * delay or withhold one STL file, or dispose the model midway. The spin tests skip loading: they
 * put plain objects in props and feed the model servo records. The clock, the fetch, the console
 * spies and rings are shared state, so the hooks set them up anew around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Box3, Mesh, MeshStandardMaterial, Object3D, Scene, Vector3 } from 'three';
import { rings } from '../../../../test/support/fake_ring';
import { assetFetch, repoAsset } from '../../../../test/support/model_fetch';
import { setModelFetch } from './model_files';
import { X8 } from './x8';

// The factory returns the same module that the import above takes rings from, so a ring created
// during loading shows up in that list.
vi.mock('../progress_wrapper', () => import('../../../../test/support/fake_ring'));

const TURN = 2 * Math.PI;
/**
 * A short list leaves the later fields absent: servo([1500]) is { servo1_raw: 1500 }, which X8
 * reads as seven servos missing from the record.
 */
const servo = (values: number[]) => Object.fromEntries(values.map((v, i) => [`servo${i + 1}_raw`, v]));

/**
 * Moves fake time in small steps, letting pending promises run between them. The closing expect
 * turns a condition that never comes true into a failure after 20 s of fake time.
 */
async function until(cond: () => boolean, stepMs = 5, maxMs = 20_000) {
  for (let t = 0; !cond() && t < maxMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  expect(cond()).toBe(true);
}

let warn: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A real wall-clock epoch: the trace compares against a last-trace time of 0.
  vi.setSystemTime(new Date('2026-12-30T05:00:00Z'));
  // Emptied in place, because the fake module holds the same array; rings[0] is then the first
  // ring of the current test.
  rings.length = 0;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  setModelFetch(assetFetch());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setModelFetch();
});

/**
 * Waits for the ring before awaiting init, since init can settle while files are still being read,
 * as the dispose test shows. A last step of 1 is the sign that loading is over.
 */
async function loadX8(scene = new Scene()) {
  const model = new X8();
  const done = model.init(scene);
  await until(() => rings[0]?.steps.at(-1) === 1);
  await done;
  return { model, scene };
}

describe('X8 loading', () => {
  it('builds the frame from boxes and the three STL files, then eight rotor groups', async () => {
    const fetch = assetFetch();
    setModelFetch(fetch);
    const { model, scene } = await loadX8();
    expect(scene.children).toHaveLength(1);
    expect(scene.children[0]).toBe(model.drone);
    // The frame file is read once and its shape shared by eight arms, while loadProp reads the
    // rotor file anew at every call.
    expect(fetch.requested.filter((u) => u === 'assets/x8/prop.stl')).toHaveLength(8);
    expect(fetch.requested.filter((u) => u === 'assets/x8/frame.stl')).toHaveLength(1);

    expect(model.props).toHaveLength(8);
    expect(model.props.every((p) => p.type === 'Group' && p.parent === model.drone)).toBe(true);
    expect(model.props[7].position.toArray()).toEqual([78, 121.4, -78]);
    // The second 0 is rotor index 0: initProps reports i / 8 after adding rotor i, so its own
    // steps run from 0 to 7/8. The 0 and 0.3 before them and the final 1 are not reported by
    // initProps.
    expect(rings[0].steps).toEqual([0, 0.3, 0, 1 / 8, 2 / 8, 3 / 8, 4 / 8, 5 / 8, 6 / 8, 7 / 8, 1]);

    const frameMeshes: Mesh[] = [];
    // Looks at direct children only, so the blade meshes inside the rotor groups are not counted.
    model.drone!.children.forEach((c) => (c as Mesh).isMesh && frameMeshes.push(c as Mesh));
    // body, nose marker, eight arm parts sharing one shape, sensor head
    expect(frameMeshes).toHaveLength(11);
    const arms = frameMeshes.filter((m) => (m.material as MeshStandardMaterial).color.getHex() === 0x666666);
    expect(arms).toHaveLength(8);
    expect(new Set(arms.map((m) => m.geometry)).size).toBe(1);
    expect(arms.map((m) => m.position.toArray())).toEqual(model.rotor_positions_mm.map((p) => p.toArray()));
    const nose = frameMeshes.find((m) => (m.material as MeshStandardMaterial).color.getHex() === 0xff331a)!;
    expect(nose.position.toArray()).toEqual([0, 40, 90]);
    expect(frameMeshes.every((m) => m.castShadow && m.receiveShadow)).toBe(true);

    // Our arm part hangs from the lower rotor down to the body's top face: it sets the lift, and the model's
    // lowest point, the body, ends up the lift less the body's own 25 below its placement of 7.
    expect(model.y_min).toBeCloseTo(-46.8, 3);
    expect(model.drone!.position.y).toBeCloseTo(46.8, 3);
    model.drone!.updateWorldMatrix(true, true);
    // Before the lift the body reaches down to 7 - 25 = -18 and the lowest arms to 78.8 - 46.8 =
    // 32, so the body decides the minimum: 46.8 - 18 = 28.8.
    expect(new Box3().setFromObject(model.drone!).min.y).toBeCloseTo(46.8 + 7 - 25, 3);
    expect(warn).not.toHaveBeenCalled();
  });

  it('turns the arm part +90 degrees about X: the file +Y points to the nose', async () => {
    const { model } = await loadX8();
    const arm = model.drone!.children.find(
      (c) => ((c as Mesh).material as MeshStandardMaterial)?.color?.getHex() === 0x666666,
    ) as Mesh;
    arm.geometry.computeBoundingBox();
    // The motor pod and its standoff hang below the rotor: in the model they span y from -46.8 up to 0.
    expect(arm.geometry.boundingBox!.min.y).toBeCloseTo(-46.8, 3);
    expect(arm.geometry.boundingBox!.max.y).toBeCloseTo(0, 3);
  });

  it('completes the frame when mid360.stl arrives before frame.stl', async () => {
    // With the head first, the count of awaited parts goes from 9 to 8 and the eight arms bring it
    // to 0; in the other order the arms leave 1 for the head.
    setModelFetch(assetFetch({ 'assets/x8/frame.stl': { body: repoAsset('assets/x8/frame.stl'), delayMs: 200 } }));
    const { model } = await loadX8();
    expect(model.drone).toBeDefined();
    expect(model.drone!.children.filter((c) => (c as Mesh).isMesh)).toHaveLength(11);
  });

  it.each(['assets/x8/frame.stl', 'assets/x8/mid360.stl'])(
    'without %s there is no model for good, and the ring stays at 0 %%',
    async (missing) => {
      setModelFetch(assetFetch({ [missing]: null }));
      const model = new X8();
      const scene = new Scene();
      const done = model.init(scene);
      await vi.advanceTimersByTimeAsync(10_000);
      await done;
      expect(model.drone).toBeUndefined();
      expect(scene.children).toHaveLength(0);
      expect(rings[0].steps).toEqual([0]);
      expect(rings[0].visible).toBe(true);
      // Records and dispose must not throw without a model: props is empty, so an output of 1500
      // finds no rotor and is skipped.
      model.onservoOutputRaw(servo(Array(8).fill(1500)));
      model.onattitude_quaternion({ q1: 1, q2: 0, q3: 0, q4: 0 });
      model.dispose();
      expect(rings[0].disposed).toBe(true);
    },
  );

  it('without prop.stl shows the frame without rotors and completes the ring', async () => {
    setModelFetch(assetFetch({ 'assets/x8/prop.stl': null }));
    const { model, scene } = await loadX8();
    expect(scene.children[0]).toBe(model.drone);
    expect(model.props).toEqual([]);
    // The first record is traced because the faked date lies far more than 2000 ms after the
    // initial last-trace time of 0; without a trace the missing rotor would be skipped silently.
    model.onservoOutputRaw(servo([1500]));
    expect(log).toHaveBeenCalledWith('Rotor 1: missing from the rotor list');
  });

  it('disposed while its STL files are read, adds nothing to the scene', async () => {
    setModelFetch(assetFetch({ 'assets/x8/mid360.stl': { body: repoAsset('assets/x8/mid360.stl'), delayMs: 100 } }));
    const model = new X8();
    const scene = new Scene();
    const done = model.init(scene);
    // Stops at 20 ms, short of the 100 ms delay on mid360.stl, so dispose comes while one part is
    // still awaited.
    await vi.advanceTimersByTimeAsync(20);
    await done;
    model.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(scene.children).toHaveLength(0);
    expect(model.props).toHaveLength(0);
  });
});

/**
 * Bare Object3D instances are enough, since the servo handler changes nothing on a rotor but
 * rotation.y.
 */
function x8WithRotors() {
  const model = new X8();
  model.props = Array.from({ length: 8 }, () => new Object3D());
  return model;
}

describe('X8 rotor spin', () => {
  // Lower (even) rotors turn counter-clockwise, upper (odd) clockwise; the raw output sets the turn.
  it.each([
    { outputs: Array(8).fill(1000), turns: [1, -1, 1, -1, 1, -1, 1, -1] },
    { outputs: [100, 101, 650, 680, 0, 2000, 500, 1500], turns: [0, -0.101, 0.65, -0.68, 0, -2, 0.5, -1.5] },
  ])('outputs $outputs', ({ outputs, turns }) => {
    const model = x8WithRotors();
    model.onservoOutputRaw(servo(outputs));
    // Angles are not wrapped, so 2000 stays two full turns. The limit is strict: 100 gives no
    // turn, while 101 on an upper rotor gives -0.101.
    model.props.forEach((p, i) => expect(p.rotation.y / TURN).toBeCloseTo(turns[i], 9));
  });

  it('ignores actuator records: no spin and no latch', () => {
    const model = x8WithRotors();
    model.onactuatorControlTarget({ controls: Array(8).fill(0.5) });
    expect(model.actuator_control_target_exists).toBe(false);
    expect(model.props[0].rotation.y).toBe(0);
    model.onservoOutputRaw(servo([1000]));
    // Exactly one turn shows that the earlier controls of 0.5 added nothing and did not block
    // servo outputs.
    expect(model.props[0].rotation.y).toBeCloseTo(TURN, 9);
  });

  it('traces at most one record in 2000 ms: at 100 ms intervals every 21st', async () => {
    const model = x8WithRotors();
    const traced: number[] = [];
    for (let n = 0; n < 50; n++) {
      // Cleared for every record, so a trace is credited to the record that caused it.
      log.mockClear();
      model.onservoOutputRaw(servo(Array(8).fill(1200)));
      if (log.mock.calls.some((c: unknown[]) => c[0] === '--- onservoOutputRaw DEBUG ---')) traced.push(n);
      vi.advanceTimersByTime(100);
    }
    // Record 20 comes exactly 2000 ms after record 0 and the interval must be exceeded, so record
    // 21 at 2100 ms is the next one traced.
    expect(traced).toEqual([0, 21, 42]);
  });

  it('a traced record lists every servo, the missing ones and the missing rotors', () => {
    const model = new X8();
    model.props = [new Object3D()];
    model.onservoOutputRaw({ servo1_raw: 1500, servo2_raw: 1400, servo3_raw: 50 });
    // Arguments are joined with spaces as the console would show them. The second line holds the
    // record object itself and is not checked.
    const lines = log.mock.calls.map((c: unknown[]) => c.join(' '));
    expect(lines[0]).toBe('--- onservoOutputRaw DEBUG ---');
    expect(lines[2]).toBe('props count: 1');
    // Servo 3 gets no rotor line although its rotor is missing too: 50 is not above 100, so the
    // handler moves on before looking the rotor up.
    expect(lines.slice(3)).toEqual([
      'Servo 1: raw=1500',
      'Servo 2: raw=1400',
      'Rotor 2: missing from the rotor list',
      'Servo 3: raw=50',
      ...[4, 5, 6, 7, 8].map((k) => `Servo ${k}: missing from the record`),
    ]);
  });
});
