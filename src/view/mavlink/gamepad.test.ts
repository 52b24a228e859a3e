/*
 * Checks how stick axes become MANUAL_CONTROL values and how a Gamepad finds, polls, loses and
 * gives up controllers. A fake source takes the place of the page's interface, and fake timers
 * move the clock to exact ticks. Listeners write each event as text into one shared array, so a
 * single comparison covers both content and order. The source, the arrays and the console spies
 * are renewed before each test, so a Gamepad has to be made inside the test itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGamepads, pad } from '../../../test/support/fake_gamepads';
import { Gamepad, stickMove, type PadState, type StickMove } from './gamepad';

// Roll and yaw are 1000 times the axis and pitch the same negated, with the fraction dropped:
// -0.9999 gives -999.9 and so -999. Thrust is 500 minus the truncated 500 times the axis, so up
// (-1) gives 1000 and down (1) gives 0.
describe('stickMove', () => {
  // standard mapping: a stick pushed up or forward reads -1 on its vertical axis
  it.each([
    ['centred', [0, 0, 0, 0], { x: 0, y: 0, z: 500, r: 0 }],
    ['left stick up: full thrust', [0, -1, 0, 0], { x: 0, y: 0, z: 1000, r: 0 }],
    ['left stick down: no thrust', [0, 1, 0, 0], { x: 0, y: 0, z: 0, r: 0 }],
    ['left stick right: yaw right', [1, 0, 0, 0], { x: 0, y: 0, z: 500, r: 1000 }],
    ['left stick almost full left', [-0.9999, 0, 0, 0], { x: 0, y: 0, z: 500, r: -999 }],
    ['right stick forward: pitch forward', [0, 0, 0, -1], { x: 1000, y: 0, z: 500, r: 0 }],
    ['right stick half back', [0, 0, 0, 0.5], { x: -500, y: 0, z: 500, r: 0 }],
    ['right stick right: roll right', [0, 0, 1, 0], { x: 0, y: 1000, z: 500, r: 0 }],
    ['fractions drop toward zero', [0.0004, -0.0019, -0.0004, 0.0009], { x: 0, y: 0, z: 500, r: 0 }],
    ['beyond the range is clamped', [3, -7, -1.5, 2], { x: -1000, y: -1000, z: 1000, r: 1000 }],
  ])('%s', (_name, axes, expected) => {
    const move = stickMove(axes)!;
    expect(move).toEqual(expected);
    // no negative zero on the wire or in comparisons
    for (const v of Object.values(move)) expect(Object.is(v, -0)).toBe(false);
  });

  // An absent axis and a non-number both become NaN, and one NaN voids the whole move; no stick
  // falls back to its centre, which for thrust would mean 500.
  it.each([
    ['three axes', [0, 0, 0]],
    ['no axes', []],
    ['a NaN axis', [0, NaN, 0, 0]],
    ['a non-number axis', [0, 0, 'up' as unknown as number, 0]],
  ])('%s gives no move', (_name, axes) => {
    expect(stickMove(axes)).toBeUndefined();
  });
});

describe('Gamepad', () => {
  let source: FakeGamepads;
  let events: string[];
  let warnings: unknown[][];

  const record = (g: Gamepad) => {
    g.on('onconnect', (p: PadState) => events.push(`connect ${p.id}`));
    g.on('ondisconnect', () => events.push('disconnect'));
    g.on('onclick', (i: number) => events.push(`click ${i}`));
    g.on('onmove', (m: StickMove) => events.push(`move ${m.x} ${m.y} ${m.z} ${m.r}`));
    return g;
  };
  const moves = () => events.filter((e) => e.startsWith('move')).length;
  /** A Gamepad that starts polling on its first connection, as its owner does. */
  const polling = () => {
    const g = record(new Gamepad(10, source));
    g.on('onconnect', () => g.start());
    return g;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    source = new FakeGamepads();
    events = [];
    warnings = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation((...a) => void warnings.push(a));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('finds a controller plugged in before it was made 1000 ms later, then polls ten times a second', () => {
    source.plug(pad({ id: 'early', axes: [0, -1, 0, 0] }));
    const g = polling();
    vi.advanceTimersByTime(999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['connect early']);
    expect(g.connected).toBe(true);
    // start() ran at 1000 ms, so the ticks fall at 1100, 1200 and so on up to 2000: ten in this
    // second.
    vi.advanceTimersByTime(1000);
    expect(moves()).toBe(10);
    expect(events.at(-1)).toBe('move 0 0 1000 0');
  });

  it('does not poll before start and reads nothing without a controller', () => {
    const g = record(new Gamepad(10, source));
    vi.advanceTimersByTime(3000);
    g.start();
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
  });

  it('emits the pressed buttons in index order, held ones at every tick, before the move', () => {
    polling();
    source.connect(pad({ pressed: [5, 0], axes: [0, 0, 0, 0] }));
    // Two ticks at 100 ms each. Buttons are scanned by index, so [5, 0] comes out as 0, 5, and no
    // press is remembered between ticks, hence the repeats.
    vi.advanceTimersByTime(200);
    expect(events).toEqual([
      'connect Test Pad (STANDARD GAMEPAD)',
      'click 0',
      'click 5',
      'move 0 0 500 0',
      'click 0',
      'click 5',
      'move 0 0 500 0',
    ]);
  });

  it('one connection report per controller keeps one tick per period, also after a reconnect', () => {
    const g = polling();
    source.connect(pad());
    // The onconnect listener has already started the chain; this call finds the timer pending and
    // adds no second one, which would give 20 moves.
    g.start();
    vi.advanceTimersByTime(1000);
    expect(moves()).toBe(10);
    source.disconnect();
    expect(g.connected).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(moves()).toBe(10);
    source.connect(pad());
    source.connect(pad());
    vi.advanceTimersByTime(1000);
    expect(moves()).toBe(20);
    expect(events.filter((e) => e === 'disconnect')).toHaveLength(1);
  });

  it('a controller gone between ticks without a report: nothing that tick, polling goes on', () => {
    polling();
    source.connect(pad());
    vi.advanceTimersByTime(100);
    source.pads[0] = null;
    vi.advanceTimersByTime(300);
    expect(moves()).toBe(1);
    source.plug(pad());
    vi.advanceTimersByTime(100);
    expect(moves()).toBe(2);
  });

  it('a controller that fails while read emits nothing of that tick, warns once and polling goes on', () => {
    polling();
    const broken = pad({ pressed: [5] });
    source.connect(broken);
    // The buttons are scanned before axes is read, so button 5 is already found when the getter
    // throws; its missing click shows that events wait for a complete read.
    Object.defineProperty(broken, 'axes', {
      get() {
        throw new Error('device unplugged');
      },
    });
    vi.advanceTimersByTime(500);
    expect(events).toEqual(['connect Test Pad (STANDARD GAMEPAD)']);
    expect(warnings).toHaveLength(1);
    source.plug(pad());
    vi.advanceTimersByTime(100);
    expect(moves()).toBe(1);
  });

  it('a controller with few buttons or axes: its buttons act, no move is made up', () => {
    polling();
    source.connect(pad({ axes: [0, 0], pressed: [1], buttonCount: 2 }));
    vi.advanceTimersByTime(100);
    expect(events.slice(1)).toEqual(['click 1']);
  });

  it('a second controller is not polled while the first is there; the first unplugged hands over to it', () => {
    polling();
    source.connect(pad({ id: 'one', axes: [0, 0, 0, -1] }));
    source.connect(pad({ id: 'two', index: 1 }));
    vi.advanceTimersByTime(100);
    // The report for the second pad also yields 'one', because the handler takes the first pad in
    // the list over the one reported.
    expect(events).toEqual(['connect one', 'connect one', 'move 1000 0 500 0']);
    // Pad 'two' has another index than the one gone, so the chain keeps running and one tick
    // follows within 100 ms.
    source.disconnect(0);
    vi.advanceTimersByTime(100);
    expect(events.slice(3)).toEqual(['connect two', 'move 0 0 500 0']);
  });

  it('dispose ends polling, removes its handlers and voids the start-up check', () => {
    source.plug(pad());
    const g = polling();
    // Halfway to the start-up check, so its timer is still pending when dispose() has to clear it.
    vi.advanceTimersByTime(500);
    g.dispose();
    expect(source.listenerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([]);
    expect(g.connected).toBe(false);
  });

  it('takes another rate, and 10 for none or zero', () => {
    expect([new Gamepad(undefined, source).hz, new Gamepad(0, source).hz, new Gamepad(50, source).hz]).toEqual([
      10, 10, 50,
    ]);
  });
});
