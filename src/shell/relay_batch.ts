// Joins the vehicle units of one event-loop turn into one relay message (see unit_batch.ts): at tens of thousands of
// datagrams a second the per-message cost, not the bytes, is what loses data. The page's frame scanner takes the
// bytes of joined units exactly as it takes them one by one, provided no unit ends inside a frame: such a unit goes
// alone. The page joins the frames it sends in one task the same way; `eachFrame` parts them again for the vehicle.
import { frameLength, scanFrames } from '../common/mavlink/frame_scanner';
import { UnitBatch } from '../common/unit_batch';

/** A relay message is never made longer than this by joining (a single larger unit still goes whole). */
export const MAX_JOINED_BYTES = 64 * 1024;

const ignore = (): void => {};

/**
 * Whether the frame scanner, reading `unit` on its own, ends exactly at its end: no frame cut off there and no
 * start byte whose frame would reach past it. Then the scanner finds the same frames in the unit whatever follows.
 */
export function scansToEnd(unit: Uint8Array): boolean {
  return scanFrames(unit, 0, unit.length, ignore) === unit.length;
}

/** The vehicle's units for the page: joined per turn, but a unit that ends inside a frame goes alone, in order. */
export class RelayBatch {
  private readonly batch: UnitBatch;

  /**
   * `write` sends one relay message; `defer` runs a callback once the current turn's I/O events are handled
   * (setImmediate: after the datagrams that one poll of the socket delivered, before any timer).
   */
  constructor(
    private readonly write: (message: Uint8Array) => void,
    defer: (callback: () => void) => void = setImmediate,
  ) {
    this.batch = new UnitBatch(write, defer, MAX_JOINED_BYTES);
  }

  /** Bytes waiting for the end of the turn. */
  get pendingBytes(): number {
    return this.batch.pendingBytes;
  }

  /** Queues a unit for this turn's message; a unit that ends inside a frame goes alone, in order. */
  add(unit: Uint8Array): void {
    if (!scansToEnd(unit)) {
      this.batch.flush();
      this.write(unit);
      return;
    }
    this.batch.add(unit);
  }

  /** Drops what waits (the client went away). */
  clear(): void {
    this.batch.clear();
  }
}

/**
 * Hands on a relay message from the page frame by frame, as the page sent its frames before it joined those of one
 * turn: a vehicle takes a UDP datagram as one frame. A message that is not whole frames end to end goes as it is.
 */
export function eachFrame(message: Uint8Array, send: (unit: Uint8Array) => void): void {
  const first = frameLength(message, 0);
  if (first === message.length || first === 0) {
    send(message);
    return;
  }
  let at = 0;
  while (at < message.length) {
    const n = frameLength(message, at);
    if (n === 0 || at + n > message.length) {
      send(message);
      return;
    }
    at += n;
  }
  for (at = 0; at < message.length;) {
    const n = frameLength(message, at);
    send(message.subarray(at, at + n));
    at += n;
  }
}
