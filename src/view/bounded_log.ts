// A console log for lines that an outside sender decides the rate of (its STATUSTEXT, mission items, bad frames):
// a few lines per period as they come, then only a count, written once the period is over. A line per message
// would let any sender flood the page's console and cost the page the time of every line.

export interface BoundedLogOptions {
  /** Lines written as they come in each period (default 10). */
  lines?: number;
  /** The period, in milliseconds (default 5000). */
  periodMs?: number;
  level?: 'log' | 'warn' | 'error';
  now?: () => number;
}

export class BoundedLog {
  private readonly lines: number;
  private readonly periodMs: number;
  private readonly write: (...args: unknown[]) => void;
  private readonly now: () => number;
  private periodStart = -Infinity;
  private written = 0;
  private held = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** Names the lines in the count line. */
    readonly name: string,
    o: BoundedLogOptions = {},
  ) {
    this.lines = o.lines ?? 10;
    this.periodMs = o.periodMs ?? 5000;
    const level = o.level ?? 'log';
    this.write = (...args) => console[level](...args);
    this.now = o.now ?? (() => performance.now());
  }

  log(...args: unknown[]): void {
    const t = this.now();
    if (t - this.periodStart >= this.periodMs) {
      this.flush();
      this.periodStart = t;
      this.written = 0;
    }
    if (this.written < this.lines) {
      this.written++;
      this.write(...args);
      return;
    }
    if (this.held++ === 0) this.timer = setTimeout(() => this.flush(), this.periodStart + this.periodMs - t);
  }

  /** Writes the count of the lines held back, if any. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.held === 0) return;
    this.write(`${this.name}: ${this.held} more not logged in ${this.periodMs / 1000} s`);
    this.held = 0;
  }
}
