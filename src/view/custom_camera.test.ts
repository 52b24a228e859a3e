/*
 * Checks the timing, path and completion of CustomCamera's flights, and the guard in aspectOf.
 * Each test gives the camera its own tween group and steps it by hand through frame, so no display
 * loop is needed. Most tests start from settledCamera, because the constructor itself launches a
 * flight that would otherwise overlap the one under test. A flight needs a zero-length frame
 * first, to fire its start timer, before any time counts towards it.
 */
import { Group } from '@tweenjs/tween.js';
import { Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aspectOf, CustomCamera } from './custom_camera';

// Fake clock: tween.js reads performance.now, the flight starts on a zero-delay timer.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Advances the clock by ms and steps the tweens once, as one display frame would. */
async function frame(group: Group, ms: number): Promise<void> {
  // The clock moves before the group is stepped, so a timer due now adds its tweens in time for
  // this same update.
  await vi.advanceTimersByTimeAsync(ms);
  group.update();
}

/** The camera's Euler angles, with -0 read as 0. */
function angles(cam: CustomCamera): number[] {
  // Adding 0 turns -0 into 0; toEqual would tell the two apart.
  const r = cam.camera.rotation;
  return [r.x + 0, r.y + 0, r.z + 0];
}

function track(p: Promise<void>): { done: boolean } {
  const state = { done: false };
  // A flight resolves inside group.update, which queues this callback ahead of the test's return
  // from awaiting frame, so done can be read straight after a frame.
  p.then(() => (state.done = true));
  return state;
}

/** A camera whose construction flight has run to its end. */
async function settledCamera(onRender = () => {}): Promise<{ cam: CustomCamera; group: Group }> {
  const group = new Group();
  const cam = new CustomCamera(onRender, group);
  await frame(group, 0);
  // The default duration is 1000 ms and a flight renders for twice that, so 2000 ms empties the
  // group.
  await frame(group, 2000);
  expect(group.getAll()).toHaveLength(0);
  return { cam, group };
}

describe('CustomCamera flights', () => {
  it.each([
    ['reset()', (c: CustomCamera) => c.reset(), 2000],
    ['resetPosition(500)', (c: CustomCamera) => c.resetPosition(500), 1000],
    ['resetPosition(0)', (c: CustomCamera) => c.resetPosition(0), 2000],
  ])('%s completes at the expected time after the timer turn that follows the call', async (_name, fly, total) => {
    const { cam, group } = await settledCamera();
    const flight = track(fly(cam));
    group.update();
    expect(group.getAll()).toHaveLength(0); // nothing in the calling turn
    await frame(group, 0); // the flight begins
    // One tween each for position, rotation and rendering.
    expect(group.getAll()).toHaveLength(3);
    // The total is twice the duration: 500 gives 1000 ms, while 0 falls back to the default 1000
    // and gives 2000.
    await frame(group, total - 1);
    expect(flight.done).toBe(false);
    await frame(group, 1);
    expect(flight.done).toBe(true);
    expect(group.getAll()).toHaveLength(0);
  });

  it('construction flight moves and turns nothing but renders during its 2000 ms', async () => {
    const onRender = vi.fn();
    const group = new Group();
    const cam = new CustomCamera(onRender, group);
    expect(cam.camera.fov).toBe(50);
    expect([cam.camera.near, cam.camera.far]).toEqual([10, 50000]);
    await frame(group, 0);
    // Twenty steps of 100 ms reach 2000 ms exactly, and the last step still renders as the flight
    // completes.
    for (let t = 0; t < 2000; t += 100) {
      await frame(group, 100);
      expect(cam.camera.position.toArray()).toEqual([0, 1000, 2000]);
      expect(angles(cam)).toEqual([0, 0, 0]);
    }
    expect(onRender).toHaveBeenCalledTimes(21); // the first frame of the flight, then one per frame
  });

  it('flies from elsewhere to the home pose on an eased path and ends unturned', async () => {
    const { cam, group } = await settledCamera();
    cam.camera.position.set(500, 0, 0);
    cam.camera.rotation.set(0.5, 0.2, 0.1);
    const flight = track(cam.reset());
    await frame(group, 0);
    await frame(group, 250); // exponential in-out: 2^(20·0.25 − 10)/2 ≈ 1.6 % of the way
    const quarter = cam.camera.position.x;
    // About 1.6 % of 500 is covered, leaving x near 492.
    expect(quarter).toBeGreaterThan(490);
    await frame(group, 250); // half way
    expect(cam.camera.position.x).toBeCloseTo(250, 6);
    // The move ends here, at 1000 ms; the render tween runs 1000 ms longer, and only its end
    // completes the flight.
    await frame(group, 500);
    expect(cam.camera.position.toArray()).toEqual([0, 1000, 2000]);
    await frame(group, 1000);
    expect(flight.done).toBe(true);
    // Looking at the point where it stands has no direction: rotation (0, 0, 0).
    expect(angles(cam)).toEqual([0, 0, 0]);
  });

  it('zoomIn keeps the pose between calls; zoomOut and zoomWithDistance change z', async () => {
    const { cam, group } = await settledCamera();
    const flights = [cam.zoomIn(), cam.zoomIn()];
    // The pose changes during the call, not when the flight starts: 2000 / 2 / 2 = 500.
    expect(cam.object.position.z).toBe(500);
    cam.zoomOut(4);
    expect(cam.object.position.z).toBe(2000);
    cam.zoomWithDistance(3000);
    expect(cam.object.position.z).toBe(3000);
    // A factor of 0 falls back to 1, so the position is copied unscaled; a bare position is enough
    // because move reads nothing else from its target.
    cam.move({ position: new Vector3(1, 2, 3) } as never, 0);
    expect(cam.object.position.toArray()).toEqual([1, 2, 3]);
    expect(cam.object.rotation.toArray().slice(0, 3)).toEqual([0, 0, 0]);
    // All five pending flights share the one pose object and read it only when their timers fire,
    // so they all head for (1, 2, 3).
    await frame(group, 0);
    await frame(group, 2000);
    await expect(Promise.all(flights)).resolves.toBeDefined();
  });

  it('two flights started together both complete', async () => {
    const { cam, group } = await settledCamera();
    const a = track(cam.resetPosition(500));
    const b = track(cam.reset());
    await frame(group, 0);
    // Flights don't replace each other: each adds its own three tweens.
    expect(group.getAll()).toHaveLength(6);
    await frame(group, 1000);
    // The first lasts 2 × 500 ms, the second 2 × 1000 ms.
    expect([a.done, b.done]).toEqual([true, false]);
    await frame(group, 1000);
    expect([a.done, b.done]).toEqual([true, true]);
  });

  it('clearing the tween group freezes a flight where it stands and its completion never comes', async () => {
    const { cam, group } = await settledCamera();
    cam.camera.position.set(0, 0, 0);
    const flight = track(cam.reset());
    await frame(group, 0);
    await frame(group, 500);
    // This also drops the render tween, whose completion is the only place that resolves the
    // flight, so code awaiting it would wait forever.
    group.removeAll();
    const at = cam.camera.position.clone();
    await frame(group, 3000);
    expect(cam.camera.position.equals(at)).toBe(true);
    expect(flight.done).toBe(false);
  });
});

describe('aspectOf', () => {
  it.each([
    [800, 600, 4 / 3],
    [0, 0, 1],
    [800, 0, 1],
  ])('%i x %i gives %f, never NaN', (w, h, aspect) => {
    // Plain division would give NaN for 0 x 0 and Infinity for 800 x 0.
    expect(aspectOf(w, h)).toBe(aspect);
  });
});
