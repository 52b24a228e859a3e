// MAVLink FTP: 1 MB up, down in read mode and down as bursts, over loopback UDP against the test vehicle, beside the
// ceiling that 128-byte chunks allow at the round-trip time measured in the same run (one chunk per round trip); and
// a 100 kB upload with 30 % of the datagrams lost each way beside the same upload without loss.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { median } from './stats.mjs';

const SIZE = 1_000_000;
const LOSSY_SIZE = 100_000;
const LOSS = 0.3;
const kbps = (bytes, ms) => bytes / 1000 / (ms / 1000);
const fmt = (v) => `${v.toFixed(0)} kB/s`;

export async function ftpBench({ root, reps, out }) {
  // Inside the repository, so that the packages left outside the bundle (ws, node-mavlink, serialport) resolve.
  const dir = join(root, 'node_modules/.cache/vantelo-bench');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `ftp-${process.pid}.mjs`);
  await build({
    entryPoints: [join(root, 'scripts/bench/ftp_workload.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: file,
    logLevel: 'error',
    external: ['ws', 'node-mavlink', 'serialport'],
  });
  const { runFtp, runLossyUpload } = await import(pathToFileURL(file).href);
  rmSync(file, { force: true });
  const runs = [];
  const n = Math.max(1, Math.min(reps, 3));
  for (let r = 0; r < n; r++) {
    const run = await runFtp(SIZE);
    if (!run.exact) throw new Error('ftp bench: a transfer was not byte-exact');
    runs.push(run);
  }
  const clean = [];
  const lossy = [];
  for (let r = 0; r < n; r++) {
    const a = await runLossyUpload(LOSSY_SIZE, 0, r + 1);
    const b = await runLossyUpload(LOSSY_SIZE, LOSS, r + 1);
    if (!a.exact || !b.exact) throw new Error('ftp bench: a lossy upload was not byte-exact');
    clean.push(a.ms);
    lossy.push(b.ms);
  }
  const rtt = median(runs.map((r) => r.rttMs));
  const ceiling = kbps(128, rtt);
  const up = median(runs.map((r) => kbps(r.bytes, r.uploadMs)));
  const read = median(runs.map((r) => kbps(r.bytes, r.readMs)));
  const burst = median(runs.map((r) => kbps(r.bytes, r.burstMs)));
  console.log(
    `ftp: 1 MB over loopback UDP, ${n} runs; round trip ${rtt.toFixed(3)} ms, 128 B per round trip = ${fmt(ceiling)}`,
  );
  console.log(`ftp upload          ${fmt(up)}  (${(up / ceiling).toFixed(2)}x the 128-byte ceiling)`);
  console.log(
    `ftp download, read  ${fmt(read)}  (${(read / ceiling).toFixed(2)}x; each read asks for 128 bytes and gets them, as from PX4)`,
  );
  console.log(
    `ftp download, burst ${fmt(burst)}  (${(burst / read).toFixed(1)}x read mode, ${(burst / ceiling).toFixed(1)}x the 128-byte ceiling)`,
  );
  out.push({
    figure: 'ftp upload 1 MB',
    value: fmt(up),
    baseline: `128 B per ${rtt.toFixed(3)} ms round trip = ${fmt(ceiling)}`,
  });
  out.push({ figure: 'ftp download 1 MB, read', value: fmt(read), baseline: `128 B per round trip = ${fmt(ceiling)}` });
  out.push({
    figure: 'ftp download 1 MB, burst',
    value: `${fmt(burst)} (${(burst / read).toFixed(1)}x read)`,
    baseline: `read mode ${fmt(read)}`,
  });
  const lossyMs = median(lossy);
  const cleanMs = median(clean);
  console.log(
    `ftp upload 100 kB at ${LOSS * 100} % loss each way  ${(lossyMs / 1000).toFixed(1)} s  (${(lossyMs / cleanMs).toFixed(0)}x the ${cleanMs.toFixed(0)} ms without loss)`,
  );
  out.push({
    figure: `ftp upload 100 kB, ${LOSS * 100} % loss each way`,
    value: `${(lossyMs / 1000).toFixed(1)} s (${(lossyMs / cleanMs).toFixed(0)}x)`,
    baseline: `no loss ${cleanMs.toFixed(0)} ms`,
  });
}
