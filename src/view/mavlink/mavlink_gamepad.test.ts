/*
 * Drives MAVLinkGamepad from a fake controller source under fake timers and checks what it passes
 * on to the vehicle session and to its listeners. A recording session logs the calls in order,
 * while told and warnings collect the emitted events and the console warnings. A test prepares
 * source and session, creates the control through make, then advances the clock, where 100 ms is
 * one poll. Source, session and both logs are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGamepads, pad } from '../../../test/support/fake_gamepads';
import type { StickMove } from './gamepad';
import { MAVLinkGamepad, type GamepadSession } from './mavlink_gamepad';

class RecordingSession implements GamepadSession {
  target_sys_id = 1;
  calls: string[] = [];
  sticks: StickMove[] = [];
  arm() {
    this.calls.push('arm');
  }
  disarm() {
    this.calls.push('disarm');
  }
  kill() {
    this.calls.push('kill');
  }
  setFlightMode(base: number, main: number, sub: number) {
    this.calls.push(`mode ${base} ${main} ${sub}`);
  }
  sendManualControl(e: StickMove) {
    this.calls.push('manual');
    // Keeps a copy, so a later comparison sees the values of this poll even if the sender reuses
    // its event object.
    this.sticks.push({ ...e });
  }
}

let source: FakeGamepads;
let session: RecordingSession;
let control: MAVLinkGamepad;
let told: string[];
let warnings: string[];

/**
 * Takes source and session as they stand, so a controller that must be present beforehand has to
 * be plugged in before this call. The listeners are attached after construction, so an event
 * emitted inside the constructor would not reach told.
 */
function make(): MAVLinkGamepad {
  control = new MAVLinkGamepad(session, source);
  control.on('found', (id: string) => told.push(`found ${id}`));
  control.on('lost', () => told.push('lost'));
  return control;
}

/** Connects a controller in the given state and runs one poll. */
function tick(state: Parameters<typeof pad>[0]): void {
  source.plug(pad(state));
  vi.advanceTimersByTime(100);
}

beforeEach(() => {
  vi.useFakeTimers();
  source = new FakeGamepads();
  session = new RecordingSession();
  told = [];
  warnings = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation((...a) => void warnings.push(a.join(' ')));
});

afterEach(() => {
  // Runs while the fake timers and console spies are still in place. The optional call covers a
  // test that stopped before make, and disposing a control a second time returns at once.
  control?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MAVLinkGamepad buttons', () => {
  // Clicks arrive in index order and ahead of the sticks, so buttons 0 and 5 together give the
  // mode, then arm, then manual. Buttons 6, 7, 9 and 16 have no entry in the button map and leave
  // just the stick message.
  it.each([
    [[0], ['mode 209 3 0', 'manual']],
    [[1], ['mode 157 4 5', 'manual']],
    [[2], ['mode 193 2 0', 'manual']],
    [[3], ['mode 217 4 3', 'manual']],
    [[4], ['disarm', 'manual']],
    [[5], ['arm', 'manual']],
    [
      [0, 5],
      ['mode 209 3 0', 'arm', 'manual'],
    ],
    [[6], ['manual']],
    [[7, 9, 16], ['manual']],
  ])('pressed %j sends %j in each tick', (pressed, expected) => {
    make();
    source.connect(pad());
    tick({ pressed });
    expect(session.calls).toEqual(expected);
    // A button still held at the second poll acts again, so the whole list is expected twice.
    tick({ pressed });
    expect(session.calls).toEqual([...expected, ...expected]);
  });

  it('button 8 steps the throttle strength 0.75, 0.5, 0.25, 1 and writes nothing else', () => {
    make();
    source.connect(pad());
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      tick({ pressed: [8] });
      seen.push(control.throttle_strength);
    }
    expect(seen).toEqual([0.75, 0.5, 0.25, 1]);
    // A strength off the 0.25 grid: 0.3 - 0.25 leaves about 0.05, inexact in floating point, and
    // the next step falls below 0 and wraps to exactly 1.
    control.throttle_strength = 0.3;
    tick({ pressed: [8] });
    expect(control.throttle_strength).toBeCloseTo(0.05, 10);
    tick({ pressed: [8] });
    expect(control.throttle_strength).toBe(1);
    expect(session.calls.every((c) => c === 'manual')).toBe(true);
  });
});

describe('MAVLinkGamepad sticks', () => {
  // Strength scales z around its centre of 500 and the other axes around 0: at 0.5 a full z of
  // 1000 becomes 500 + 500 * 0.5 = 750. The first axis feeds r, so 0.3 at strength 0.25 gives 300
  // * 0.25 = 75. The -0 values matter because toEqual tells -0 from 0.
  it.each([
    [1, [0, 0, 0, 0], { x: 0, y: 0, z: 500, r: 0 }],
    [1, [1, -1, 1, -1], { x: 1000, y: 1000, z: 1000, r: 1000 }],
    [0.5, [1, -1, 1, -1], { x: 500, y: 500, z: 750, r: 500 }],
    [0.5, [-1, 1, -1, 1], { x: -500, y: -500, z: 250, r: -500 }],
    [0, [-1, 1, -1, 1], { x: -0, y: -0, z: 500, r: -0 }],
    [0.25, [0.3, 0, 0, 0], { x: 0, y: 0, z: 500, r: 75 }],
  ])('strength %s, axes %j', (s, axes, expected) => {
    make();
    control.throttle_strength = s;
    source.connect(pad());
    tick({ axes });
    expect(session.sticks).toEqual([expected]);
  });

  it('sends nothing while no vehicle is adopted, and starts once one is', () => {
    session.target_sys_id = 0;
    make();
    source.connect(pad());
    tick({ pressed: [5, 0] });
    // Button 8 is handled before the check for an adopted vehicle, so the strength still drops
    // from 1 to 0.75.
    tick({ pressed: [8] });
    expect(session.calls).toEqual([]);
    expect(control.throttle_strength).toBe(0.75);
    session.target_sys_id = 1;
    tick({ pressed: [5] });
    expect(session.calls).toEqual(['arm', 'manual']);
  });

  it('a controller without the four axes sends no MANUAL_CONTROL, its buttons still act', () => {
    make();
    source.connect(pad());
    tick({ axes: [0, 0], pressed: [4] });
    tick({ axes: [0, NaN, 0, 0] });
    expect(session.calls).toEqual(['disarm']);
  });
});

describe('MAVLinkGamepad throttle_strength', () => {
  // NaN fails both range comparisons, and the string is refused by its type although its number
  // would fit.
  it.each([1.5, -0.1, NaN, '0.5' as unknown as number])('refuses %s with a warning and keeps the strength', (v) => {
    make();
    control.throttle_strength = 0.5;
    control.throttle_strength = v;
    expect(control.throttle_strength).toBe(0.5);
    expect(warnings).toEqual([`Invalid value ${v}`]);
  });

  it('accepts 0 and 1', () => {
    make();
    control.throttle_strength = 0;
    expect(control.throttle_strength).toBe(0);
    control.throttle_strength = 1;
    expect(control.throttle_strength).toBe(1);
    expect(warnings).toEqual([]);
  });
});

describe('MAVLinkGamepad found and lost', () => {
  it('a controller present before creation is found about 1000 ms later, and polling starts then', () => {
    source.plug(pad({ id: 'early pad' }));
    make();
    vi.advanceTimersByTime(999);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual(['found early pad']);
    vi.advanceTimersByTime(1000);
    expect(session.sticks).toHaveLength(10);
  });

  it('disposed 500 ms after creation with a controller present: lost once, never found; a second dispose is quiet', () => {
    source.plug(pad());
    make();
    vi.advanceTimersByTime(500);
    // Nothing has been reported yet at 500 ms, and dispose still emits lost, because it tests for
    // "not already lost" rather than for "found".
    control.dispose();
    control.dispose();
    vi.advanceTimersByTime(3000);
    expect(told).toEqual(['lost']);
    expect(control.gamepad).toBeUndefined();
    expect(session.calls).toEqual([]);
  });

  it('an unplugged controller is lost once; a reconnect finds it again at one tick per period', () => {
    make();
    source.connect(pad({ id: 'pad A' }));
    vi.advanceTimersByTime(300);
    source.disconnect();
    source.disconnect();
    vi.advanceTimersByTime(500);
    expect(told).toEqual(['found pad A', 'lost']);
    expect(session.sticks).toHaveLength(3);
    source.connect(pad({ id: 'pad A' }));
    vi.advanceTimersByTime(1000);
    // Three polls before the loss plus ten after the reconnect. A poll timer surviving the
    // disconnect would push the count above 13.
    expect(session.sticks).toHaveLength(13);
    control.dispose();
    expect(told).toEqual(['found pad A', 'lost', 'found pad A', 'lost']);
  });

  it('dispose after the loss was reported says nothing more', () => {
    make();
    source.connect(pad());
    source.disconnect();
    control.dispose();
    expect(told).toEqual(['found Test Pad (STANDARD GAMEPAD)', 'lost']);
  });
});
