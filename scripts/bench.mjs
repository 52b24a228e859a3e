// `npm run bench [-- section ...]`: the speed figures, each beside a baseline measured in the same run.
// Sections (all by default, in this order): decode, ftp, relay, latency, start, panel, settings, cloud, overlays, shell,
// badcloud, mission, live, lossy (the last two against a real PX4 from PX4_SITL, skipped without it; lossy, minutes
// long, only when named). Figures
// swing with the machine's load: read the ratios. Opens the app's fixed ports and starts Chromium: run it in a
// private network namespace.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-if-stale.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const REPS = Number(process.env.VANTELO_BENCH_REPS ?? 5);

// Heap growth needs an explicit collection: run again with --expose-gc.
if (typeof globalThis.gc !== 'function') {
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

// The app's sections run the build: one older than the tree would measure code no longer there.
buildIfStale();

const sections = {
  decode: async (ctx) => (await import('./bench/decode.mjs')).decodeBench(ctx),
  ftp: async (ctx) => (await import('./bench/ftp.mjs')).ftpBench(ctx),
  relay: async (ctx) => (await import('./bench/app.mjs')).relayBench(ctx),
  latency: async (ctx) => (await import('./bench/app.mjs')).latencyBench(ctx),
  start: async (ctx) => (await import('./bench/cold_start.mjs')).coldStartBench(ctx),
  panel: async (ctx) => (await import('./bench/panel.mjs')).panelBench(ctx),
  settings: async (ctx) => (await import('./bench/settings.mjs')).settingsBench(ctx),
  cloud: async (ctx) => (await import('./bench/cloud.mjs')).cloudBench(ctx),
  overlays: async (ctx) => (await import('./bench/overlays.mjs')).overlaysBench(ctx),
  shell: async (ctx) => (await import('./bench/shell.mjs')).shellBench(ctx),
  badcloud: async (ctx) => (await import('./bench/shell.mjs')).badCloudBench(ctx),
  mission: async (ctx) => (await import('./bench/shell.mjs')).missionBench(ctx),
  live: async (ctx) => (await import('./bench/live.mjs')).liveBench(ctx),
  lossy: async (ctx) => (await import('./bench/live.mjs')).lossyBench(ctx),
};
const chosen = process.argv.slice(2).filter((a) => a !== '--');
for (const name of chosen)
  if (!(name in sections)) throw new Error(`unknown section ${name}: use ${Object.keys(sections).join(', ')}`);

const work = mkdtempSync(join(tmpdir(), 'vantelo-bench-'));
const out = [];
const times = [];
const t0 = performance.now();
try {
  for (const [name, run] of Object.entries(sections)) {
    if (chosen.length !== 0 ? !chosen.includes(name) : name === 'lossy') continue;
    const started = performance.now();
    await run({ root, work, reps: REPS, out });
    times.push(`${name} ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`\nsummary (${((performance.now() - t0) / 1000).toFixed(0)} s: ${times.join(', ')})`);
const w = Math.max(...out.map((r) => r.figure.length));
for (const r of out) console.log(`  ${r.figure.padEnd(w)}  ${r.value}   baseline: ${r.baseline}`);
