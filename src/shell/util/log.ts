// The shell's one log channel: every service writes its lines to a `Log` it is handed, and only `consoleLog` here
// writes to the console. The owner of the services (Main) picks the sink, so a test or an embedder sees every line.

/**
 * How bad a line is: none for the ordinary trace, `warn` for a failure the shell went on from, `error` for one that
 * ended something.
 */
export type LogLevel = 'warn' | 'error';

/**
 * One line of the shell's log. The level rides beside the text, so that the words stay as they are and a sink that
 * keeps only the text (a test's list of lines) still gets every one.
 */
export type Log = (line: string, level?: LogLevel) => void;

/** The console as the log's sink: ordinary lines to stdout, warnings and errors to stderr, as they went before. */
export const consoleLog: Log = (line, level) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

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
  return line
    .replace(/access_token=[^&\s"')]*/g, 'access_token=<hidden>')
    .replace(/\b[ps]k\.eyJ[\w-]*\.[\w-]+/g, '<hidden>');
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
    private readonly sink: Log,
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
    this.sink(`${this.prefix}: ${errorText(typeof err === 'function' ? err() : err)}${more}`, 'warn');
    this.last = t;
    this.suppressed = 0;
  }
}
