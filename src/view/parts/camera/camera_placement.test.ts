/*
 * Drives CameraPlacement frame by frame with a hand-set clock and scripted random draws, then
 * checks where the camera stands and faces. The frame helper advances the clock before it calls
 * update, so its argument is the time since the previous frame. Timeouts go through the global
 * timer functions instead, which the pause tests fake; those two times are independent, and
 * advancing one does not move the other. The last group calls the mode switches directly and
 * checks the control flags, the camera's turn and the projection updates.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Object3D, PerspectiveCamera, Vector3 } from 'three';
import { CameraPlacement, type CameraSettings, type PlacementEnvironment } from './camera_placement';

function setup(settings: Partial<CameraSettings> = {}, randoms: number[] = []) {
  let now = 0;
  const env: PlacementEnvironment = {
    now: () => now,
    // Draws are taken off the front of the caller's array. Once it is empty, 0.5 stands for no
    // offset, since 0.5 * 2 - 1 = 0.
    random: () => (randoms.length ? randoms.shift()! : 0.5),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as any),
  };
  const placement = new CameraPlacement(env);
  const camera = new PerspectiveCamera(50, 1, 10, 50000);
  camera.position.set(0, 1000, 2000);
  const drone = new Object3D();
  const s: CameraSettings = {
    follow_enabled: true,
    ground_observer_enabled: false,
    track_enabled: true,
    camera_farthest: 5000,
    ...settings,
  };
  // A missing model is passed as null, because undefined would select the default drone.
  const frame = (ms = 20, model: Object3D | null = drone) => {
    now += ms;
    return placement.update(camera, model ?? undefined, s);
  };
  return { placement, camera, drone, settings: s, frame };
}

/** Where the camera looks, as a unit vector. */
const facing = (camera: PerspectiveCamera) => camera.getWorldDirection(new Vector3());

// The pause tests leave fake timers on; this switches them off before the next test.
beforeEach(() => {
  vi.useRealTimers();
});

describe('camera placement', () => {
  it('places nothing before the model root exists', () => {
    const { camera, frame } = setup();
    expect(frame(20, null)).toBe(false);
    expect(camera.position.toArray()).toEqual([0, 1000, 2000]);
  });

  it('follow mode puts the camera at the chase position, facing the model', () => {
    const { camera, drone, frame, placement } = setup();
    drone.position.set(0, 0, 0);
    expect(frame()).toBe(true); // first update: dt 0, taken as 1/50 s
    // One step closes 1 - 0.8^0.02, about 0.00445, of the gap from the origin to (0, 500, -1500),
    // giving roughly 2.23 and -6.68. The camera's own start at (0, 1000, 2000) has no part in it,
    // as the chase position is copied over it.
    expect(camera.position.y).toBeCloseTo(2.2266, 3);
    expect(camera.position.z).toBeCloseTo(-6.6797, 3);
    const toDrone = drone.position.clone().sub(camera.position).normalize();
    expect(facing(camera).distanceTo(toDrone)).toBeLessThan(1e-6);
    expect(placement.third_parser_camera).toBeDefined();
  });

  it('follow mode uses the frame clock: a 1 s gap closes 20 % of the way', () => {
    const { camera, frame } = setup();
    frame(0);
    const z0 = camera.position.z;
    frame(1000);
    // A step of 1 s closes 1 - 0.8 = 0.2 of what is left: from about -6.68 the camera moves about
    // -298.7 towards -1500.
    expect(camera.position.z - z0).toBeCloseTo((-1500 - z0) * 0.2, 6);
  });

  it('with tracking off the camera faces the lagging look-at point, not the model', () => {
    const { camera, drone, frame, placement } = setup({ track_enabled: false });
    drone.position.set(5000, 0, 0);
    frame();
    const toLook = placement.third_parser_camera!.lookAt.clone().sub(camera.position).normalize();
    expect(facing(camera).distanceTo(toLook)).toBeLessThan(1e-6);
    const toDrone = drone.position.clone().sub(camera.position).normalize();
    // After one step the look-at point is still only about 22 along X, level with the camera and
    // ahead of it on Z, while the model is 5000 away along X, so the two directions are nearly at
    // right angles.
    expect(facing(camera).distanceTo(toDrone)).toBeGreaterThan(0.1);
  });

  it('follow wins when both modes are on', () => {
    const { camera, frame } = setup({ follow_enabled: true, ground_observer_enabled: true });
    frame();
    // The chase position has a negative z; the observer branch would have left the camera at 2000,
    // the model being within reach.
    expect(camera.position.z).toBeLessThan(0);
  });

  it('ground observer within reach only turns to the model', () => {
    const { camera, drone, frame } = setup({ follow_enabled: false, ground_observer_enabled: true });
    // The distance is about 2238, below the 5000 at which the observer jumps.
    drone.position.set(100, 0, 0);
    frame();
    expect(camera.position.toArray()).toEqual([0, 1000, 2000]);
    const toDrone = drone.position.clone().sub(camera.position).normalize();
    expect(facing(camera).distanceTo(toDrone)).toBeLessThan(1e-6);
  });

  it.each([
    // random draws are y, x, z; 0 gives -spread, 0.999 nearly +spread
    { farthest: 5000, draws: [0, 0.5, 0.999], spread: 2000 },
    { farthest: 1000, draws: [0, 0.999, 0], spread: 1000 / Math.sqrt(3) },
  ])('ground observer beyond farthest $farthest jumps within ±$spread of the model', ({ farthest, draws, spread }) => {
    // The draws are copied because the environment empties the array it is given, and the checks
    // below still need them.
    const { camera, drone, frame } = setup(
      { follow_enabled: false, ground_observer_enabled: true, camera_farthest: farthest },
      [...draws],
    );
    drone.position.set(20000, 300, -7000);
    frame();
    const off = camera.position.clone().sub(drone.position);
    // The first draw belongs to y: 0 * 2 - 1 = -1, so y ends a full spread below the model. An x
    // draw of 0.5 gives 0 and 0.999 gives 0.998 of the spread.
    expect(off.y).toBeCloseTo(-spread, 6);
    expect(off.x).toBeCloseTo((draws[1] * 2 - 1) * spread, 6);
    expect(off.z).toBeCloseTo((draws[2] * 2 - 1) * spread, 6);
    // inside the sphere, so the next frame does not jump again
    expect(off.length()).toBeLessThanOrEqual(Math.max(farthest, 2000 * Math.sqrt(3)));
    const before = camera.position.clone();
    frame();
    // Runs only for farthest 1000, where the offset is about 999.3 long and so just inside.
    // Another jump would use the default draws of 0.5 and put the camera on the model itself,
    // which this would catch.
    if (farthest < 2000 * Math.sqrt(3)) expect(camera.position.equals(before)).toBe(true);
  });

  it('neither mode moves nothing but still reports a frame', () => {
    const { camera, frame } = setup({ follow_enabled: false, ground_observer_enabled: false });
    expect(frame()).toBe(true);
    expect(camera.position.toArray()).toEqual([0, 1000, 2000]);
  });
});

describe('pause after orbit-control use', () => {
  it('pauses from press until 1000 ms after release', () => {
    vi.useFakeTimers();
    const { placement, frame } = setup();
    placement.onControlStart();
    expect(frame()).toBe(false);
    placement.onControlEnd();
    vi.advanceTimersByTime(999);
    expect(frame()).toBe(false);
    // The total is now 1001 ms, past the resume. The frame calls in between add nothing to it, as
    // they move only the placement clock.
    vi.advanceTimersByTime(2);
    expect(frame()).toBe(true);
  });

  it('a press within the second cancels the resume; two releases leave one timer', () => {
    vi.useFakeTimers();
    const { placement, frame } = setup();
    placement.onControlStart();
    placement.onControlEnd();
    vi.advanceTimersByTime(500);
    placement.onControlEnd(); // second finger lifted
    vi.advanceTimersByTime(100);
    // The second release, at 500 ms, replaced the timer due at 1000 ms with one due at 1500 ms,
    // and this press at 600 ms cancels that too. A leftover timer would end the pause while the
    // control is still held.
    placement.onControlStart(); // pressed again
    vi.advanceTimersByTime(5000);
    expect(frame()).toBe(false);
    placement.onControlEnd();
    vi.advanceTimersByTime(1001);
    expect(frame()).toBe(true);
  });

  it('after a pause follow mode goes on from the last chase position', () => {
    vi.useFakeTimers();
    const { placement, camera, frame } = setup();
    frame();
    const last = placement.third_parser_camera!.pos.clone();
    placement.onControlStart();
    camera.position.set(9999, 9999, 9999);
    frame();
    expect(camera.position.x).toBe(9999);
    placement.onControlEnd();
    vi.advanceTimersByTime(1000);
    frame(20);
    // The chase position did not move during the pause, and one 20 ms step from it covers about 7
    // units. The user's 9999 position is discarded.
    expect(camera.position.distanceTo(last)).toBeLessThan(20);
  });
});

describe('mode switches', () => {
  it.each([
    { op: 'enableFollow', follow: true, ground: false, lookAt: false },
    { op: 'enableGroundObserver', follow: false, ground: true, lookAt: false },
    { op: 'disableFollow', follow: false, ground: false, lookAt: true },
    { op: 'disableGroundObserver', follow: false, ground: false, lookAt: true },
    // the other mode still on keeps the controls from turning the camera themselves
    { op: 'disableFollow', follow: false, ground: true, lookAt: false },
    { op: 'disableGroundObserver', follow: true, ground: false, lookAt: false },
  ] as const)(
    '$op with follow $follow, ground $ground sets lookAtEnabled $lookAt',
    ({ op, follow, ground, lookAt }) => {
      const { placement, camera, drone, settings } = setup({ follow_enabled: follow, ground_observer_enabled: ground });
      // Both flags start opposite to what is expected, so the switch has to write each of them.
      const controls = { lookAtEnabled: !lookAt, eventEnabled: false };
      // Spied on only now, so the projection update made when the camera was constructed is not
      // counted.
      const update = vi.spyOn(camera, 'updateProjectionMatrix');
      if (op === 'enableFollow' || op === 'enableGroundObserver') placement[op](camera, controls, drone);
      else placement[op](camera, controls, settings);
      expect(controls).toEqual({ lookAtEnabled: lookAt, eventEnabled: true });
      expect(update.mock.calls.length).toBe(op === 'enableGroundObserver' ? 0 : 1);
    },
  );

  it('enabling a mode turns the camera to a loaded model, and only sets flags without one', () => {
    const { placement, camera, drone } = setup();
    drone.position.set(3000, 0, 0);
    placement.enableGroundObserver(camera, undefined, drone);
    const toDrone = drone.position.clone().sub(camera.position).normalize();
    expect(facing(camera).distanceTo(toDrone)).toBeLessThan(1e-6);
    const before = camera.quaternion.clone();
    placement.enableFollow(camera, undefined, undefined);
    // Without a model there is nothing to face, so the camera keeps the direction it got from the
    // previous switch.
    expect(camera.quaternion.equals(before)).toBe(true);
  });
});
