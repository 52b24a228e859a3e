// Cold start: from spawning the app (headless, fresh home and profile) to the page's relay connection, i.e. the
// status "MAVLink: Connected". `npm start` (which first checks that the build is current) beside the built shell
// started directly, alternating, several times each. Run after a build: a stale build makes the first start build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, min, minMedian, ms } from './stats.mjs';

const CONNECTED = /^websocket proxy: client connected$/m;

function timeToConnected(root, command, args) {
  const base = mkdtempSync(join(tmpdir(), 'vantelo-start-'));
  const env = {
    ...process.env,
    HOME: join(base, 'home'),
    VANTELO_PROFILE_DIR: join(base, 'profile'),
    VANTELO_HEADLESS: '1',
  };
  const t0 = performance.now();
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  return new Promise((resolve, reject) => {
    let text = '';
    let took;
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const onData = (chunk) => {
      text += chunk;
      if (took === undefined && CONNECTED.test(text)) {
        took = performance.now() - t0;
        process.kill(-child.pid, 'SIGTERM'); // the whole group: npm, the shell and its browser
      }
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', onData);
    child.on('exit', async () => {
      clearTimeout(timer);
      await groupGone(child.pid);
      rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      if (took === undefined) reject(new Error(`${command} ${args.join(' ')} never connected:\n${text}`));
      else resolve(took);
    });
  });
}

/** Resolves once no process of the group is left (the next start needs the app's ports). */
async function groupGone(pgid) {
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(-pgid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  process.kill(-pgid, 'SIGKILL');
}

// Each start takes a few seconds: three of each keep the whole benchmark under two minutes.
const START_REPS = 3;

export async function coldStartBench({ root, out }) {
  const reps = Number(process.env.VANTELO_BENCH_START_REPS ?? START_REPS);
  const npm = ['npm', ['start', '--', '--headless']];
  const direct = [process.execPath, ['--enable-source-maps', 'dist/shell/main.js', '--headless']];
  await timeToConnected(root, ...npm); // builds when stale, warms the file cache
  const viaNpm = [];
  const shell = [];
  for (let r = 0; r < reps; r++) {
    viaNpm.push(await timeToConnected(root, ...npm));
    shell.push(await timeToConnected(root, ...direct));
  }
  console.log(`start    npm start      ${minMedian(viaNpm, ms)}  to "MAVLink: Connected"`);
  console.log(`start    shell directly ${minMedian(shell, ms)}`);
  const extra = viaNpm.map((t, i) => t - shell[i]);
  console.log(`start    npm's share    ${minMedian(extra, ms)}  over ${reps} interleaved repetitions`);
  out.push({
    figure: 'cold start, npm start',
    value: `${ms(median(viaNpm))} (min ${ms(min(viaNpm))})`,
    baseline: `shell started directly ${ms(median(shell))}`,
  });
}
