/*
 * Drives the part registry and the base part's life cycle on a faked clock, with no real
 * rendering. Parts, camera and controls write to one shared log, so a test checks the order of
 * calls by comparing arrays. Camera flights and transforms move only when a test advances the
 * clock and then updates the tween group, which is why a start is requested first, flown second
 * and awaited last.
 */
import { Group } from '@tweenjs/tween.js';
import { Object3D, Scene } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomCamera } from './custom_camera';
import type { MAVLink } from './mavlink/mavlink';
import { Monitor, Parts } from './monitor';
import { ViewPart } from './parts/view_part';

beforeEach(() => {
  // The tweens take their time from performance, so it must be faked along with the timers;
  // otherwise advancing the clock would not move them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The enum ends at 1, so a second key needs a cast; the registry is a Map and takes it like any
 * other.
 */
const kSecond = 2 as Parts;

/**
 * Logs each call before handing it to the base class, so the log gives the order in which calls
 * began, not when they finished.
 */
class TestPart extends ViewPart {
  constructor(
    readonly name: string,
    readonly log: string[],
  ) {
    super(new Scene(), {} as never, {} as never, undefined, {} as never, undefined);
  }
  override init() {
    this.log.push(`init ${this.name}`);
    return super.init();
  }
  override update() {
    this.log.push(`update ${this.name}`);
    super.update();
  }
  override dispose() {
    this.log.push(`dispose ${this.name}`);
    super.dispose();
  }
}

function setup() {
  const log: string[] = [];
  const group = new Group();
  const camera = new CustomCamera(() => {}, group);
  // Bound before the method is replaced: calling camera.reset from inside the replacement would
  // recurse without end.
  const reset = camera.reset.bind(camera);
  camera.reset = () => {
    log.push('camera reset');
    return reset().then(() => void log.push('camera home'));
  };
  const controls = { reset: () => log.push('controls reset') };
  const session = { target_sys_id: 0 } as unknown as MAVLink;
  const factoryArgs: unknown[][] = [];
  const monitor = new Monitor(
    new Scene(),
    {} as never,
    camera,
    controls as never,
    {} as never,
    undefined,
    (...args) => {
      factoryArgs.push(args);
      return new TestPart('default', log);
    },
  );
  /** Runs the clock and the camera's tweens through one whole flight. */
  const fly = async () => {
    // Lets work that is already queued run before the clock moves. The loop then makes 20 steps of
    // 100 ms, 2000 ms in all, updating the tweens after each step, and the last turn runs the
    // callbacks of promises those updates resolved.
    await vi.advanceTimersByTimeAsync(0);
    for (let t = 0; t < 2000; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      group.update();
    }
    await vi.advanceTimersByTimeAsync(0);
  };
  return { log, monitor, session, factoryArgs, fly, group };
}

/**
 * Brings the monitor to a running default part. The request is awaited only after the flight,
 * since it cannot complete before the camera is home. Setting the length to 0 empties the same
 * array that the parts and the camera write to; a new array would miss their later entries.
 */
async function started(s: ReturnType<typeof setup>) {
  s.monitor.mavlink = s.session;
  s.monitor.init();
  const p = s.monitor.requestStart(Parts.default);
  await s.fly();
  await p;
  s.log.length = 0;
}

describe('Monitor', () => {
  it('init without a session fails at once; with one it makes the default part, the session first', () => {
    const s = setup();
    expect(() => s.monitor.init()).toThrow('mavlink must not be nil');
    s.monitor.mavlink = s.session;
    s.monitor.init();
    expect(s.factoryArgs[0][0]).toBe(s.session);
    // Arguments passed as undefined count too, so this holds the factory call to its full list of
    // seven.
    expect(s.factoryArgs[0]).toHaveLength(7);
    expect(s.monitor.parts.get(Parts.default)).toBeInstanceOf(TestPart);
    expect(s.monitor.current).toBeUndefined();
  });

  it('update does nothing before the first start', () => {
    const s = setup();
    s.monitor.mavlink = s.session;
    s.monitor.init();
    s.monitor.update();
    expect(s.log).toEqual([]);
  });

  it('requestStart flies the camera home, then resets the controls, then starts the part', async () => {
    const s = setup();
    s.monitor.mavlink = s.session;
    s.monitor.init();
    let done = false;
    const p = s.monitor.requestStart(Parts.default).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.log).toEqual(['camera reset']); // the controls wait for the flight
    await s.fly();
    await p;
    expect(done).toBe(true);
    expect(s.log).toEqual(['camera reset', 'camera home', 'controls reset', 'init default']);
    expect(s.monitor.current).toBe(Parts.default);
    const part = s.monitor.parts.get(Parts.default)!;
    // requestStart does not wait for the part's init, which sets started one timer turn later.
    await vi.advanceTimersByTimeAsync(0);
    expect(part.started).toBe(true);
    s.monitor.update();
    expect(s.log.at(-1)).toBe('update default');
  });

  // In all three cases the flight, the controls' reset and the stop of the current part come
  // before the checks for a session and a known part. A failed start therefore still disposes the
  // running part and leaves current at unknown.
  it.each([
    {
      name: 'requestStart(unknown) stops the current part and fails with "no such part"',
      act: (m: Monitor) => m.requestStart(Parts.unknown),
      error: 'no such part',
      after: ['camera reset', 'camera home', 'controls reset', 'dispose default'],
      current: Parts.unknown,
    },
    {
      name: 'requestStart without a session stops the current part and fails with "mavlink must not be nil"',
      act: (m: Monitor) => {
        m.mavlink = undefined;
        return m.requestStart(Parts.default);
      },
      error: 'mavlink must not be nil',
      after: ['camera reset', 'camera home', 'controls reset', 'dispose default'],
      current: Parts.unknown,
    },
    {
      name: 'requestStart(default) while it is current disposes it and starts it again',
      act: (m: Monitor) => m.requestStart(Parts.default),
      error: undefined,
      after: ['camera reset', 'camera home', 'controls reset', 'dispose default', 'init default'],
      current: Parts.default,
    },
  ])('$name', async ({ act, error, after, current }) => {
    const s = setup();
    await started(s);
    const p = act(s.monitor);
    // Both handlers are attached before the flight, so a rejection during it is never unhandled;
    // the error becomes its message, and success becomes undefined.
    const settled = p.then(
      () => undefined,
      (e: Error) => e.message,
    );
    await s.fly();
    expect(await settled).toBe(error);
    expect(s.log).toEqual(after);
    expect(s.monitor.current).toBe(current);
  });

  it('a second part started while one is current disposes the current one before its own init', async () => {
    const s = setup();
    await started(s);
    // Registered by hand, because the monitor's init makes only the default part.
    s.monitor.parts.set(kSecond, new TestPart('second', s.log));
    const p = s.monitor.requestStart(kSecond);
    await s.fly();
    await p;
    expect(s.log.slice(-2)).toEqual(['dispose default', 'init second']);
    expect(s.monitor.parts.get(Parts.default)!.started).toBe(false);
    expect(s.monitor.current).toBe(kSecond);
  });

  // The columns after the name are: start the default part first, the argument, the expected log,
  // the expected current. Key 99 has no part, so requestStop returns before it touches current;
  // with no argument it falls back to current, and if that is undefined too it only sets unknown.
  it.each([
    ['requestStop(99) leaves current unchanged and disposes nothing', true, 99 as Parts, [], Parts.default],
    ['requestStop() stops the current part', true, undefined, ['dispose default'], Parts.unknown],
    ['requestStop() while nothing is current sets unknown and disposes nothing', false, undefined, [], Parts.unknown],
  ])('%s', async (_name, start, arg, disposed, current) => {
    const s = setup();
    if (start) await started(s);
    else {
      s.monitor.mavlink = s.session;
      s.monitor.init();
    }
    s.monitor.requestStop(arg);
    expect(s.log).toEqual(disposed);
    expect(s.monitor.current).toBe(current);
    s.monitor.update();
    expect(s.log.includes('update default')).toBe(current === Parts.default);
  });
});

describe('ViewPart', () => {
  it('init marks it started one timer turn later; dispose clears it; it may start again', async () => {
    const part = new TestPart('p', []);
    const p = part.init();
    expect(part.started).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await p;
    expect(part.started).toBe(true);
    part.dispose();
    expect(part.started).toBe(false);
    part.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(part.started).toBe(true);
  });

  it('transform moves objects to their targets and completes after 2 × duration, updating at each step', async () => {
    const group = new Group();
    const log: string[] = [];
    const part = new TestPart('p', log);
    const target = new Object3D();
    target.position.set(10, 20, 30);
    target.rotation.set(0.1, 0.2, 0.3);
    const object = new Object3D();
    let done = false;
    part.transform([target], [object], 100, group).then(() => (done = true));
    // Ten steps of 20 ms bring the clock to 200, twice the duration of 100. Nothing is awaited
    // after the last update, so even if it ends the move, done cannot have changed yet; the extra
    // step and turn below let it.
    for (let t = 0; t < 199; t += 20) {
      await vi.advanceTimersByTimeAsync(20);
      group.update();
    }
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    group.update();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(object.position.toArray()).toEqual([10, 20, 30]);
    // toArray also gives the rotation order as a fourth element, which the slice drops.
    expect(object.rotation.toArray().slice(0, 3)).toEqual([0.1, 0.2, 0.3]);
    expect(object.quaternion.angleTo(target.quaternion)).toBeCloseTo(0, 6);
    expect(log.filter((l) => l === 'update p').length).toBeGreaterThanOrEqual(10);
    expect(group.getAll()).toHaveLength(0);
  });
});
