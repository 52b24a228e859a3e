// Joins the byte units of one turn into one message, for the byte relay's two ends. A WebSocket message costs its
// sender a write and its reader a trip through its message pipeline, whatever its size: at thousands of units a
// second that per-message cost, not the bytes, is what limits the link. The shell joins the vehicle's datagrams of
// one event-loop turn for the page (relay_batch.ts); the page joins the frames it sends in one task for the shell
// (the view's mavlink.ts), which parts them again, one datagram per frame.

export class UnitBatch {
  private readonly units: Uint8Array[] = [];
  private bytes = 0;
  private scheduled = false;

  /**
   * `write` sends one message; `defer` runs a callback once the current turn is done; a message is never made longer
   * than `maxBytes` by joining (a single larger unit still goes whole).
   */
  constructor(
    private readonly write: (message: Uint8Array) => void,
    private readonly defer: (callback: () => void) => void,
    private readonly maxBytes: number,
  ) {}

  /** Bytes waiting for the end of the turn. */
  get pendingBytes(): number {
    return this.bytes;
  }

  /** Queues a unit (never changed afterwards) for this turn's message. */
  add(unit: Uint8Array): void {
    if (this.bytes > 0 && this.bytes + unit.length > this.maxBytes) this.flush();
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
    let message = units[0];
    if (units.length > 1) {
      message = new Uint8Array(this.bytes);
      let at = 0;
      for (const u of units) {
        message.set(u, at);
        at += u.length;
      }
    }
    this.clear();
    this.write(message);
  }

  /** Drops what waits (the other end went away). */
  clear(): void {
    this.units.length = 0;
    this.bytes = 0;
  }

  private readonly endOfTurn = (): void => {
    this.scheduled = false;
    this.flush();
  };
}
