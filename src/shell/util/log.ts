// Logging helpers for the shell's edges: failure texts, and failures that can repeat at frame rate.

/** The text shown to the user for a failure of any shape. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * A line with map tokens hidden: the map library puts the token into every service address, and the browser's and
 * the page's lines about a failed request carry that address. The token is the user's credential.
 */
export function hideTokens(line: string): string {
  return line.replace(/access_token=[^&\s"')]*/g, 'access_token=<hidden>').replace(/\b[ps]k\.eyJ[\w-]*\.[\w-]+/g, '<hidden>');
}

/**
 * Logs the first failure and then at most one line per `intervalMs`, with the count of the failures in between,
 * so that a dead peer cannot flood the log with one line per frame.
 */
export class ThrottledLog {
  private last = -Infinity;
  private suppressed = 0;

  constructor(
    private readonly prefix: string,
    private readonly intervalMs = 5000,
    private readonly now: () => number = Date.now,
  ) {}

  /** `err` may be a function that makes the text, so that a suppressed report costs nothing on a hot path. */
  log(err: unknown): void {
    const t = this.now();
    if (t - this.last < this.intervalMs) {
      this.suppressed++;
      return;
    }
    const more = this.suppressed > 0 ? ` (${this.suppressed} more since the last report)` : '';
    console.warn(`${this.prefix}: ${errorText(typeof err === 'function' ? err() : err)}${more}`);
    this.last = t;
    this.suppressed = 0;
  }
}
