/**
 * A scripted gamepad interface for unit tests: `pads` is the controller list the page would report, `connect` and
 * `disconnect` change it and send the reports the browser sends.
 *   const source = new FakeGamepads();
 *   source.connect(pad({ axes: [0, -1, 0, 0], pressed: [5] }));
 */
import type { GamepadSource, PadState } from '../../src/view/mavlink/gamepad';

type Listener = (e: { gamepad?: PadState }) => void;

export interface PadOptions {
  id?: string;
  index?: number;
  axes?: number[];
  /** Indices of the pressed buttons. */
  pressed?: number[];
  buttonCount?: number;
}

/** A controller snapshot of the standard mapping (4 axes, 17 buttons unless told otherwise). */
export function pad(o: PadOptions = {}): PadState & { axes: number[]; buttons: { pressed: boolean }[] } {
  const count = o.buttonCount ?? 17;
  return {
    id: o.id ?? 'Test Pad (STANDARD GAMEPAD)',
    index: o.index ?? 0,
    connected: true,
    axes: o.axes ?? [0, 0, 0, 0],
    buttons: Array.from({ length: count }, (_, i) => ({ pressed: (o.pressed ?? []).includes(i) })),
  };
}

export class FakeGamepads implements GamepadSource {
  pads: (PadState | null)[] = [null, null, null, null];
  readonly listeners = new Map<string, Set<Listener>>();

  getGamepads(): (PadState | null)[] {
    return this.pads;
  }

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  /** Puts the controller in its slot without a report (present before anyone listened). */
  plug(p: PadState): void {
    this.pads[p.index ?? 0] = p;
  }

  connect(p: PadState): void {
    this.plug(p);
    for (const l of this.listeners.get('gamepadconnected') ?? []) l({ gamepad: p });
  }

  disconnect(index = 0): void {
    const p = this.pads[index];
    this.pads[index] = null;
    for (const l of this.listeners.get('gamepaddisconnected') ?? []) l({ gamepad: p ?? undefined });
  }
}
