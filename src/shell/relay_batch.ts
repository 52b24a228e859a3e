// Joins the vehicle units of one event-loop turn into one relay message. A WebSocket message costs the shell a
// write and the page a trip through its message pipeline, whatever its size; at tens of thousands of datagrams a
// second that per-message cost, not the bytes, is what loses data. The page's frame scanner takes the bytes of
// joined units exactly as it takes them one by one, provided no unit ends inside a frame: such a unit goes alone.
import { scanFrames } from '../common/mavlink/frame_scanner';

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

export class RelayBatch {
  private readonly units: Uint8Array[] = [];
  private bytes = 0;
  private scheduled = false;

  /**
   * `write` sends one relay message; `defer` runs a callback once the current turn's I/O events are handled
   * (setImmediate: after the datagrams that one poll of the socket delivered, before any timer).
   */
  constructor(
    private readonly write: (message: Uint8Array) => void,
    private readonly defer: (callback: () => void) => void = setImmediate,
  ) {}

  /** Bytes waiting for the end of the turn. */
  get pendingBytes(): number {
    return this.bytes;
  }

  /** Queues a unit for this turn's message; a unit that ends inside a frame goes alone, in order. */
  add(unit: Uint8Array): void {
    if (!scansToEnd(unit)) {
      this.flush();
      this.write(unit);
      return;
    }
    if (this.bytes > 0 && this.bytes + unit.length > MAX_JOINED_BYTES) this.flush();
    this.units.push(unit);
    this.bytes += unit.length;
    if (!this.scheduled) {
      this.scheduled = true;
      this.defer(this.endOfTurn);
    }
  }

  /** Sends what waits now: a unit alone as it is, several as one message. */
  flush(): void {
    const units = this.units;
    if (units.length === 0) return;
    const message = units.length === 1 ? units[0] : Buffer.concat(units, this.bytes);
    this.clear();
    this.write(message);
  }

  /** Drops what waits (the client went away). */
  clear(): void {
    this.units.length = 0;
    this.bytes = 0;
  }

  private readonly endOfTurn = (): void => {
    this.scheduled = false;
    this.flush();
  };
}
