// Polls the first game controller the page's gamepad interface reports and turns its state into events: the
// pressed buttons (`onclick`) and the sticks as MANUAL_CONTROL axes (`onmove`), ten times a second.
import { EventEmitter } from '../../common/emitter';

/** The part of a page `Gamepad` that is read. */
export interface PadState {
  readonly id: string;
  readonly index?: number;
  readonly connected?: boolean;
  readonly axes: ArrayLike<number>;
  readonly buttons: ArrayLike<{ readonly pressed: boolean } | null | undefined>;
}

/** The page's gamepad interface: the controller list and the connection reports. */
export interface GamepadSource {
  getGamepads(): ArrayLike<PadState | null | undefined>;
  addEventListener(type: GamepadEventType, listener: (e: { gamepad?: PadState }) => void): void;
  removeEventListener(type: GamepadEventType, listener: (e: { gamepad?: PadState }) => void): void;
}

type GamepadEventType = 'gamepadconnected' | 'gamepaddisconnected';

/** MANUAL_CONTROL axes: x pitch (forward +), y roll (right +), r yaw (right +) in -1000..1000, z thrust 0..1000. */
export interface StickMove {
  x: number;
  y: number;
  z: number;
  r: number;
}

const STARTUP_CHECK_MS = 1000;

/** The page's own interface; undefined outside a page or where the browser has none. */
export function pageGamepadSource(): GamepadSource | undefined {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return undefined;
  if (typeof navigator.getGamepads !== 'function') return undefined;
  return {
    getGamepads: () => navigator.getGamepads(),
    addEventListener: (type, l) => window.addEventListener(type, l),
    removeEventListener: (type, l) => window.removeEventListener(type, l),
  };
}

/** The first controller present in the list, or undefined. */
export function firstPad(list: ArrayLike<PadState | null | undefined> | null | undefined): PadState | undefined {
  if (!list) return undefined;
  for (let i = 0; i < list.length; i++) {
    const pad = list[i];
    if (pad && pad.connected !== false) return pad;
  }
  return undefined;
}

/** An axis value in -1..1, or NaN when the controller has no such axis or reports a non-number. */
function axis(axes: ArrayLike<number>, i: number): number {
  if (i >= axes.length) return NaN;
  const v = axes[i];
  if (typeof v !== 'number' || Number.isNaN(v)) return NaN;
  return v < -1 ? -1 : v > 1 ? 1 : v;
}

// trunc(-0.4) is -0; adding 0 gives the plain 0 that the wire and comparisons expect.
const trunc = (v: number) => Math.trunc(v) + 0;

/**
 * The sticks as MANUAL_CONTROL axes under the standard gamepad mapping, where a stick pushed up or forward reads -1:
 * left stick up climbs (z 1000) and right reads yaw right, right stick forward pitches forward (x 1000) and right
 * rolls right. Undefined when one of the four axes is missing or not a number: a fabricated stick value must not fly.
 */
export function stickMove(axes: ArrayLike<number> | null | undefined): StickMove | undefined {
  if (!axes) return undefined;
  const a0 = axis(axes, 0);
  const a1 = axis(axes, 1);
  const a2 = axis(axes, 2);
  const a3 = axis(axes, 3);
  if (Number.isNaN(a0) || Number.isNaN(a1) || Number.isNaN(a2) || Number.isNaN(a3)) return undefined;
  return { x: trunc(-1000 * a3), y: trunc(1000 * a2), r: trunc(1000 * a0), z: 500 - trunc(500 * a1) };
}

export class Gamepad extends EventEmitter {
  stopped = false;
  readonly hz: number;
  connected = false;
  readonly ongamepadconnected = (e: { gamepad?: PadState }) => this.onConnected(e.gamepad);
  readonly ongamepaddisconnected = (e: { gamepad?: PadState }) => this.onDisconnected(e.gamepad);

  private readonly source: GamepadSource | undefined;
  private tickTimer: ReturnType<typeof setTimeout> | undefined;
  private startupTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  /** The last read failure, logged once until a read succeeds again. */
  private lastFailure = '';

  constructor(hz?: number, source: GamepadSource | undefined = pageGamepadSource()) {
    super();
    console.log('gamepad!');
    this.hz = hz && Number.isFinite(hz) && hz > 0 ? hz : 10;
    this.source = source;
    source?.addEventListener('gamepadconnected', this.ongamepadconnected);
    source?.addEventListener('gamepaddisconnected', this.ongamepaddisconnected);
    // A controller connected before we listened sends no report: look for it once.
    this.startupTimer = setTimeout(() => {
      this.startupTimer = undefined;
      // A report that came first has said it already.
      const pad = this.connected ? undefined : this.readPad();
      if (pad) this.onConnected(pad);
    }, STARTUP_CHECK_MS);
  }

  /** Starts polling; a chain already running is kept, so there is never more than one tick per period. */
  start(): void {
    if (this.disposed) return;
    this.stopped = false;
    if (this.tickTimer === undefined) this.tickTimer = setTimeout(this.tick, 1000 / this.hz);
  }

  /** Polling ends after the current tick. */
  stop(): void {
    this.stopped = true;
  }

  dispose(): void {
    this.disposed = true;
    this.connected = false;
    this.source?.removeEventListener('gamepadconnected', this.ongamepadconnected);
    this.source?.removeEventListener('gamepaddisconnected', this.ongamepaddisconnected);
    this.halt();
    if (this.startupTimer !== undefined) clearTimeout(this.startupTimer);
    this.startupTimer = undefined;
  }

  private halt(): void {
    this.stopped = true;
    if (this.tickTimer !== undefined) clearTimeout(this.tickTimer);
    this.tickTimer = undefined;
  }

  private onConnected(reported: PadState | undefined): void {
    if (this.disposed) return;
    // With several controllers, the one polled is the first in the list, whichever was reported.
    const pad = this.readPad() ?? reported;
    if (!pad) return;
    this.connected = true;
    this.emit('onconnect', pad);
  }

  private onDisconnected(gone: PadState | undefined): void {
    if (this.disposed) return;
    const remaining = this.readPad();
    if (remaining && remaining !== gone && remaining.index !== gone?.index) {
      // Another controller is still there: it becomes the one polled.
      this.emit('onconnect', remaining);
      return;
    }
    this.connected = false;
    this.halt();
    this.emit('ondisconnect');
  }

  private readPad(): PadState | undefined {
    try {
      return firstPad(this.source?.getGamepads());
    } catch (e) {
      this.failed(e);
      return undefined;
    }
  }

  private readonly tick = (): void => {
    this.tickTimer = undefined;
    const pad = this.readPad();
    if (pad) {
      try {
        this.read(pad);
        this.lastFailure = '';
      } catch (e) {
        // A controller unplugged while it is read: skip this tick, the next one reads the list again.
        this.failed(e);
      }
    }
    if (!this.stopped && !this.disposed) this.tickTimer = setTimeout(this.tick, 1000 / this.hz);
  };

  private read(pad: PadState): void {
    // Read everything first, so that a controller failing half-way emits nothing of this tick.
    const buttons = pad.buttons;
    const pressed: number[] = [];
    const n = buttons ? buttons.length : 0;
    for (let i = 0; i < n; i++) if (buttons[i]?.pressed === true) pressed.push(i);
    const move = stickMove(pad.axes);
    for (const i of pressed) {
      console.log(`button pressed: ${i}`);
      this.emit('onclick', i);
    }
    if (move) this.emit('onmove', move);
  }

  private failed(e: unknown): void {
    const text = String(e);
    if (text !== this.lastFailure) console.warn('gamepad read failed:', text);
    this.lastFailure = text;
  }
}
