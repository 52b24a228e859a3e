/**
 * A real PX4 autopilot (SITL, built-in SIH quadcopter) for the live tests.
 *
 * The folder comes from the `PX4_SITL` variable: an unpacked SITL build with `bin/px4` and `etc/`. Without it the
 * live tests skip, saying so once:
 *   const live = px4Sitl();                     // the folder, or undefined
 *   describe.skipIf(!live)('...', ...)          // after skipLiveNote('what is skipped')
 *
 * `startPx4(options?)` starts one autopilot in a fresh state folder (default parameters, no mission, disarmed on the
 * ground) and resolves once PX4 says "Ready for takeoff!":
 *   options: `instance` (first instance number to try, default PX4_INSTANCE_BASE or 0; PX4 locks /tmp/px4_lock-N,
 *            so a number that is taken is skipped for the next one), `stateDir` (kept; default a temp folder,
 *            removed at stop), `readyTimeoutMs` (default 30 s), `env` (extra variables).
 *   returns a `Px4`:
 *     instance, sysid (instance + 1)
 *     gcsPort       the UDP port PX4 sends its ground-station link from (18570 + N; it sends to 14550)
 *     onboardPort   the UDP port PX4 listens on for its onboard link (14580 + N)
 *     onboardReplyPort  the port PX4 answers the onboard link to (14540 + N)
 *     stateDir, pid
 *     log()         PX4's console so far; `waitForLog(re, timeoutMs, from?)` waits for a line; `mark()` its length
 *     stop()        SIGTERM, then SIGKILL after 3 s; resolves once it has exited
 * With `PX4_CONSOLE_DIR` set, each autopilot's console is written there at stop (px4-N-<time>.log), for reading what
 * PX4 refused during a run.
 *
 * PX4 binds 127.0.0.1 ports, so run the tests in a private network namespace on a shared machine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function px4Sitl(): string | undefined {
  const dir = process.env.PX4_SITL;
  if (!dir) return undefined;
  if (!existsSync(join(dir, 'bin', 'px4')) || !existsSync(join(dir, 'etc'))) {
    throw new Error(`PX4_SITL=${dir} holds no bin/px4 and etc/`);
  }
  return dir;
}

let noted = false;
/** Prints the one line that says the live tests did not run. */
export function skipLiveNote(what: string): void {
  if (px4Sitl() || noted) return;
  noted = true;
  console.log(`live PX4 tests skipped (${what}): set PX4_SITL to an unpacked PX4 SITL folder to run them`);
}

export interface Px4Options {
  instance?: number;
  stateDir?: string;
  readyTimeoutMs?: number;
  env?: Record<string, string>;
}

export interface Px4 {
  readonly instance: number;
  readonly sysid: number;
  readonly gcsPort: number;
  readonly onboardPort: number;
  readonly onboardReplyPort: number;
  readonly stateDir: string;
  readonly pid: number;
  log(): string;
  mark(): number;
  waitForLog(re: RegExp, timeoutMs?: number, from?: number): Promise<string>;
  stop(): Promise<void>;
}

const ALREADY_RUNNING = /PX4 server already running for instance/;
const READY = /Ready for takeoff!/;

export async function startPx4(options: Px4Options = {}): Promise<Px4> {
  const dir = px4Sitl();
  if (!dir) throw new Error('PX4_SITL is not set');
  let instance = options.instance ?? Number(process.env.PX4_INSTANCE_BASE ?? 0);
  for (let tries = 0; tries < 20; tries++, instance++) {
    const px4 = await startOne(dir, instance, options);
    if (px4) return px4;
  }
  throw new Error('no free PX4 instance number');
}

async function startOne(dir: string, instance: number, options: Px4Options): Promise<Px4 | undefined> {
  const ownState = options.stateDir === undefined;
  const stateDir = options.stateDir ?? mkdtempSync(join(tmpdir(), `px4-${instance}-`));
  const child: ChildProcess = spawn(join(dir, 'bin', 'px4'), ['-d', '-i', String(instance), join(dir, 'etc')], {
    cwd: stateDir,
    env: { ...process.env, PX4_SIM_MODEL: 'sihsim_quadx', PX4_SIMULATOR: 'sihsim', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of waiters) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', (err) => {
    text += `\nspawn error: ${err.message}\n`;
    for (const w of waiters) w();
  });
  let gone = false;
  void exited.then(() => {
    gone = true;
    for (const w of waiters) w();
  });

  const waitForLog = (re: RegExp, timeoutMs = 20_000, from = 0): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const m = re.exec(text.slice(from));
        if (m) {
          done();
          resolve(m[0]);
        } else if (gone) {
          done();
          reject(new Error(`PX4 ${instance} exited before ${re}:\n${text.slice(-2000)}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`PX4 ${instance}: no ${re} in ${timeoutMs} ms:\n${text.slice(-2000)}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const stop = async (): Promise<void> => {
    if (!gone) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
    }
    const consoles = process.env.PX4_CONSOLE_DIR;
    if (consoles) writeFileSync(join(consoles, `px4-${instance}-${Date.now()}.log`), text);
    if (ownState) rmSync(stateDir, { recursive: true, force: true });
  };

  try {
    await waitForLog(new RegExp(`${READY.source}|${ALREADY_RUNNING.source}`), options.readyTimeoutMs ?? 30_000);
  } catch (err) {
    await stop();
    throw err;
  }
  if (ALREADY_RUNNING.test(text)) {
    await stop();
    return undefined;
  }
  return {
    instance,
    sysid: instance + 1,
    gcsPort: 18570 + instance,
    onboardPort: 14580 + instance,
    onboardReplyPort: 14540 + instance,
    stateDir,
    pid: child.pid!,
    log: () => text,
    mark: () => text.length,
    waitForLog,
    stop,
  };
}
