/**
 * Starts the real shell with headless Chromium for end-to-end tests.
 *
 * `startApp(options?)` runs `Main` inside the test process (real Chromium, real bridge, real relay):
 *   options: `profileDir`, `home` (reuse a profile or HOME; default: fresh temp folders, removed at close),
 *            `env` (extra variables, e.g. VANTELO_VIEW_PORT), `viewDir` (default dist/view, so build first),
 *            `headless` (default true; false needs a display, e.g. under xvfb-run),
 *            `page` (default true; false makes no test page: see `page` below).
 *   returns an `App`:
 *     main          the running `Main` (fields, `sendNotice`, `showErrorBox`, `proxy`, ...)
 *     page          a puppeteer Page of the app window for the test (evaluate, screenshot, mouse, keyboard). The
 *                   shell itself has none; this one is the test's and turns on the page's Runtime events, so a test
 *                   of what the shell receives from the page starts with `page: false` and drives the page through
 *                   `evaluateQuietly`.
 *     origin        the view's origin, e.g. http://127.0.0.1:25759
 *     profileDir, home
 *     logs          every log line so far; `mark()` gives the current count
 *     waitForLog(re, timeoutMs = 20000, from = 0)  resolves with the first matching line at index >= from
 *     exited        resolves with the exit code the shell asked for
 *     close()       closes the window through the app's own quit path; resolves with the exit code
 *   A start that fails (for example "already running") rejects with the shell's error.
 *
 * `spawnApp(options?)` runs `node dist/shell/main.js --headless` as a child process, same options plus `args` and
 * `script` (another entry to run in place of dist/shell/main.js, e.g. a bundled test entry):
 *   returns `child`, `logs`, `mark()`, `waitForLog(...)`, `exited` (exit code, or 128 + signal number),
 *   `kill(signal)` and `close()` (SIGTERM if still running, then the exit code).
 *
 * Both use the app's fixed ports (view 25759, relay 25760): run them only under the e2e lock, one app at a time
 * (except on purpose, as in the second-start test).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { constants } from 'node:os';
import type { Page, Target } from 'puppeteer-core';
import { Main } from '../../src/shell/main';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

export interface AppOptions {
  profileDir?: string;
  home?: string;
  env?: Record<string, string>;
  viewDir?: string;
  headless?: boolean;
  page?: boolean;
}

export interface LogTail {
  logs: string[];
  mark(): number;
  waitForLog(re: RegExp, timeoutMs?: number, from?: number): Promise<string>;
}

export interface App extends LogTail {
  main: Main;
  page: Page;
  origin: string;
  profileDir: string;
  home: string;
  exited: Promise<number>;
  close(): Promise<number>;
}

export interface SpawnedApp extends LogTail {
  child: ChildProcess;
  profileDir: string;
  home: string;
  exited: Promise<number>;
  kill(signal?: NodeJS.Signals): void;
  close(): Promise<number>;
}

function logTail(): LogTail & { push(line: string): void } {
  const logs: string[] = [];
  const waiters = new Set<() => void>();
  return {
    logs,
    mark: () => logs.length,
    push(line: string) {
      logs.push(line);
      for (const w of [...waiters]) w();
    },
    waitForLog(re: RegExp, timeoutMs = 20_000, from = 0) {
      return new Promise((resolveWait, reject) => {
        const check = () => {
          for (let i = from; i < logs.length; i++) {
            if (re.test(logs[i])) {
              waiters.delete(check);
              clearTimeout(timer);
              resolveWait(logs[i]);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no log line matched ${re} within ${timeoutMs} ms; lines:\n${logs.slice(from).join('\n')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
  };
}

function folders(o: AppOptions): { profileDir: string; home: string; cleanup: () => void } {
  const made: string[] = [];
  const temp = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const home = o.home ?? temp('vantelo-home-');
  const profileDir = o.profileDir ?? join(temp('vantelo-profile-'), 'profile');
  return {
    profileDir,
    home,
    cleanup: () => {
      for (const dir of made) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The shell's environment: the test's own, with a home and a profile of the app's own, headless unless told not. */
function appEnv(home: string, profileDir: string, o: AppOptions): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    VANTELO_PROFILE_DIR: profileDir,
    VANTELO_HEADLESS: o.headless === false ? '' : '1',
    ...o.env,
  };
}
export async function startApp(o: AppOptions = {}): Promise<App> {
  const { profileDir, home, cleanup } = folders(o);
  const tail = logTail();
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => (exit = r));
  const main = new Main({
    platform: process.platform,
    args: o.headless === false ? [] : ['--headless'],
    env: appEnv(home, profileDir, o),
    log: (line) => tail.push(line),
    quit: (code) => exit(code),
    viewDir: o.viewDir ?? join(repoRoot, 'dist', 'view'),
  });
  try {
    await main.init();
  } catch (err) {
    await main.shutdown(1);
    cleanup();
    throw err;
  }
  const win = main.window;
  if (!win) throw new Error('the shell started without a window');
  const page = o.page === false ? undefined : await appTarget(main).page();
  if (o.page !== false && !page) throw new Error('the app window has no page');
  return {
    ...tail,
    main,
    get page(): Page {
      if (!page) throw new Error('this app was started without a test page');
      return page;
    },
    origin: main.viewOrigin,
    profileDir,
    home,
    exited,
    async close() {
      if (main.window) await main.window.close();
      else main.onAllWindowsClosed();
      const code = await exited;
      cleanup();
      return code;
    },
  };
}

/** The browser's target of the app window. */
function appTarget(main: Main): Target {
  const target = main.window?.browser.targets().find((t) => t.type() === 'page');
  if (!target) throw new Error('the app window has no page target');
  return target;
}

/**
 * Evaluates `expression` in the app document through a session of its own that leaves the Runtime domain off, so
 * that the browser sends no console or error events for it. Resolves with the value (awaited when a promise).
 */
export async function evaluateQuietly(app: App, expression: string): Promise<unknown> {
  const session = await appTarget(app.main).createCDPSession();
  try {
    const r = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails)
      throw new Error(`page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value;
  } finally {
    await session.detach().catch(() => {});
  }
}

export async function spawnApp(o: AppOptions & { args?: string[]; script?: string } = {}): Promise<SpawnedApp> {
  const { profileDir, home, cleanup } = folders(o);
  const tail = logTail();
  const script = o.script ?? join(repoRoot, 'dist', 'shell', 'main.js');
  const shellArgs = [script, ...(o.headless === false ? [] : ['--headless']), ...(o.args ?? [])];
  const child = spawn(process.execPath, ['--enable-source-maps', ...shellArgs], {
    cwd: repoRoot,
    env: appEnv(home, profileDir, o),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) tail.push(line);
    });
    stream.on('end', () => {
      if (rest) tail.push(rest);
      rest = '';
    });
  }
  const exited = new Promise<number>((r) => {
    child.on('exit', (code, signal) => r(code ?? 128 + (signal ? constants.signals[signal] : 0)));
  });
  child.on('error', (err) => tail.push(`spawn error: ${err.message}`));
  return {
    ...tail,
    child,
    profileDir,
    home,
    exited,
    kill: (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited;
      cleanup();
      return code;
    },
  };
}
