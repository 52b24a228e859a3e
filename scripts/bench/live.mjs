// Against a real PX4 (SITL, from PX4_SITL; skipped without it):
//   live   the time from the first HEARTBEAT to the whole parameter tree (goal: within 2 s), and 1 MB up and down
//          over MAVLink FTP by the app beside a plain client of the same link in the same run (one request at a time,
//          each awaited, the app's chunk size; burst downloads), the ceiling (goal: the app at 80 % of it or more)
//   lossy  the lossy-link table: through the seeded proxy at 0 (the baseline), 10, 30 and 50 % loss each way, the 40- and
//          10-item mission downloads, presses until PX4 takes arm and disarm, the component information, a 100 kB
//          upload (one run per loss; minutes)
import { join } from 'node:path';
import { nodeWorkload } from './app.mjs';
import { median } from './stats.mjs';

const SIZE = 1_000_000;
// Loss 0 first: the baseline of the others, measured in the same run.
const LOSSES = (process.env.VANTELO_BENCH_LOSSES ?? '0,0.1,0.3,0.5').split(',').map(Number);
const kbps = (bytes, ms) => bytes / 1000 / (ms / 1000);
const fmt = (v) => (Number.isFinite(v) ? `${v.toFixed(0)} kB/s` : 'failed');

function skipped(section) {
  if (process.env.PX4_SITL) return false;
  console.log(`${section}: skipped (set PX4_SITL to an unpacked PX4 SITL folder to run it)`);
  return true;
}

const workload = (root) => nodeWorkload(root, 'live_workload');

export async function liveBench({ root, reps, out }) {
  if (skipped('live')) return;
  const w = await workload(root);
  const viewDir = join(root, 'dist/view');
  const n = Math.max(1, Math.min(reps, 3));
  const trees = [];
  for (let r = 0; r < n; r++) trees.push(await w.treeTime(viewDir));
  const done = trees.filter((t) => t.ms !== undefined);
  const tree = done.length ? median(done.map((t) => t.ms)) : undefined;
  console.log(
    `live: parameter tree ${trees.map((t) => (t.ms === undefined ? `incomplete (${t.rows} rows)` : `${t.ms.toFixed(0)} ms`)).join(', ')} after the first heartbeat`,
  );
  out.push({
    figure: 'live PX4: first heartbeat to the whole tree',
    value:
      tree === undefined
        ? `never complete (${trees.map((t) => t.rows).join(', ')} rows)`
        : `${tree.toFixed(0)} ms (${done.length} of ${n} complete)`,
    baseline: 'goal 2000 ms',
  });

  const runs = await w.ftpRuns(viewDir, SIZE, n).catch((e) => {
    console.log(`live: FTP runs failed: ${e.message}`);
    return [];
  });
  if (runs.length === 0) return;
  if (runs.some((r) => !r.exact)) console.log('live: a transfer was NOT byte-exact');
  const f = (k) => median(runs.map((r) => kbps(r.bytes, r[k])));
  const [up, down, plainUp, plainDown] = [
    f('appUploadMs'),
    f('appDownloadMs'),
    f('plainUploadMs'),
    f('plainDownloadMs'),
  ];
  const chunk = runs[0].chunk;
  console.log(`live: FTP 1 MB to PX4, ${runs.length} runs; upload in ${chunk}-byte writes, download as bursts`);
  console.log(
    `live ftp upload    app ${fmt(up)}, plain client ${fmt(plainUp)}: ${(up / plainUp).toFixed(2)}x the ceiling`,
  );
  console.log(
    `live ftp download  app ${fmt(down)}, plain client ${fmt(plainDown)}: ${(down / plainDown).toFixed(2)}x the ceiling`,
  );
  out.push({
    figure: 'live PX4: FTP upload 1 MB',
    value: `${fmt(up)} (${(up / plainUp).toFixed(2)}x)`,
    baseline: `plain client ${fmt(plainUp)}; goal 0.8x`,
  });
  out.push({
    figure: 'live PX4: FTP download 1 MB',
    value: `${fmt(down)} (${(down / plainDown).toFixed(2)}x)`,
    baseline: `plain client ${fmt(plainDown)}; goal 0.8x`,
  });
}

export async function lossyBench({ root, out }) {
  if (skipped('lossy')) return;
  const w = await workload(root);
  const viewDir = join(root, 'dist/view');
  let base;
  for (const loss of LOSSES) {
    const row = await w.lossRow(viewDir, loss, Math.round(loss * 100));
    const pct = `${Math.round(loss * 100)} %`;
    console.log(`lossy ${pct}: 40-item mission ${row.mission40}; 10-item mission ${row.mission10}`);
    console.log(
      `lossy ${pct}: presses until PX4 took arm ${row.arm.join(', ')}, disarm ${row.disarm.join(', ')} (0: not in 5)`,
    );
    console.log(`lossy ${pct}: component information ${row.componentInformation}; 100 kB upload ${row.upload}`);
    const presses = `${row.arm.join(' ')} / ${row.disarm.join(' ')}`;
    if (loss === 0) base = { ...row, presses };
    const of = (k) => (base && loss !== 0 ? `loss 0: ${base[k]}` : 'this is loss 0');
    out.push({ figure: `lossy ${pct}: 40-item mission`, value: row.mission40, baseline: of('mission40') });
    out.push({ figure: `lossy ${pct}: 10-item mission`, value: row.mission10, baseline: of('mission10') });
    out.push({ figure: `lossy ${pct}: arm / disarm presses`, value: presses, baseline: of('presses') });
    out.push({
      figure: `lossy ${pct}: component information`,
      value: row.componentInformation,
      baseline: of('componentInformation'),
    });
    out.push({ figure: `lossy ${pct}: 100 kB upload`, value: row.upload, baseline: of('upload') });
  }
}
