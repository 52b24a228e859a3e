// The shell under floods that it does not control, through the real shell and headless Chromium, with no test page
// (its Runtime events would land in this process):
//   shell    the shell's heap and the page's bridge round trips while the page makes 100,000 unhandled rejections,
//            and the round trips under a 20,000/s STATUSTEXT flood on UDP, each beside the same app idle
//   badcloud a rosbridge server sends clouds of 1 x 1e9 points in 12 bytes (row_step 0): the page's heap before
//            and after, and the time until it draws the next good cloud
//   mission  a 1000-item mission download in the page beside the same session in Node, both against the test
//            vehicle over loopback UDP
import { join } from 'node:path';
import { workload } from './app.mjs';
import { max, median, ms, quantile, times } from './stats.mjs';

const REJECTIONS = 100_000;
const FLOOD_RATE = 20_000;
const FLOOD_SECONDS = 3;
const MISSION_ITEMS = 1000;

const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
const sleep = (t) => new Promise((r) => setTimeout(r, t));
const trips = (rtt) =>
  `p50 ${ms(median(rtt))}, p99 ${ms(quantile(rtt, 0.99))}, max ${ms(max(rtt))} (${rtt.length} calls)`;

export async function shellBench({ root, out }) {
  const w = await workload(root);
  const app = await w.openQuietApp(join(root, 'dist/view'));
  try {
    await w.startBridgeProbe(app);
    await sleep(2000);
    const idle = await w.stopBridgeProbe(app);
    console.log(`shell  bridge round trip, idle: ${trips(idle)}`);

    // unhandled rejections, in batches of 10,000 a turn
    gc();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 10);
    await w.startBridgeProbe(app);
    await w.quietly(
      app,
      `(async () => {
        for (let b = 0; b < ${REJECTIONS / 10_000}; b++) {
          for (let i = 0; i < 10000; i++) Promise.reject(new Error('unhandled ' + (b * 10000 + i)));
          await new Promise((r) => setTimeout(r, 0));
        }
        return true;
      })()`,
    );
    await sleep(1000);
    const during = await w.stopBridgeProbe(app);
    clearInterval(sampler);
    gc();
    const after = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    await w.quietly(app, 'window.bridge.getAppVersion()');
    const next = performance.now() - t0;
    console.log(
      `shell  ${REJECTIONS} unhandled rejections in the page: shell heap before ${mb(before)}, peak ${mb(peak)}, after ${mb(after)}; ` +
        `bridge round trip meanwhile ${trips(during)}; the next call from here ${ms(next)}`,
    );
    out.push({
      figure: `shell heap peak, ${REJECTIONS / 1000} k unhandled page rejections`,
      value: `${mb(peak)} (goal < 64 MB); bridge max ${ms(max(during))} (goal < 1 s)`,
      baseline: `before ${mb(before)}; idle bridge max ${ms(max(idle))}`,
    });

    const frames = w.statustextFrames(FLOOD_RATE * FLOOD_SECONDS);
    await w.startBridgeProbe(app);
    await w.sendDatagrams(frames, FLOOD_RATE);
    const flooded = await w.stopBridgeProbe(app);
    await w.startBridgeProbe(app);
    await sleep(1000);
    const afterFlood = await w.stopBridgeProbe(app);
    console.log(
      `shell  bridge round trip under ${FLOOD_RATE}/s STATUSTEXT for ${FLOOD_SECONDS} s: ${trips(flooded)}; the second after: ${trips(afterFlood)}`,
    );
    out.push({
      figure: `bridge round trip, ${FLOOD_RATE / 1000} k/s STATUSTEXT flood`,
      value: `p99 ${ms(quantile(flooded, 0.99))}, max ${ms(max(flooded))} (goal < 200 ms)`,
      baseline: `idle p99 ${ms(quantile(idle, 0.99))}, max ${ms(max(idle))}`,
    });
  } finally {
    await app.close();
  }
}

export async function missionBench({ root, reps, out }) {
  const w = await workload(root);
  const n = Math.min(reps, 3);
  const node = await w.missionDownloadsInNode(MISSION_ITEMS, n);
  const app = await w.openQuietApp(join(root, 'dist/view'));
  let page;
  let still;
  try {
    page = await w.missionDownloadsInPage(app, MISSION_ITEMS, n);
    still = await w.missionDownloadsInPage(app, MISSION_ITEMS, n, true);
  } finally {
    await app.close();
  }
  const per = (list) => `${ms(median(list))} (${(median(list) / MISSION_ITEMS).toFixed(3)} ms per item)`;
  console.log(
    `mission  ${MISSION_ITEMS}-item download, median of ${n}: page ${per(page)}, the page with its frame loop stopped ${per(still)}, Node ${per(node)}`,
  );
  out.push({
    figure: `mission download, ${MISSION_ITEMS} items, page`,
    value: `${per(page)}, ${times(median(page) / median(node))} Node's (goal <= 3x)`,
    baseline: `the same session in Node ${per(node)}`,
  });
}

const BAD_CLOUDS = 20;

export async function badCloudBench({ root, out }) {
  const w = await workload(root);
  const app = await w.openQuietApp(join(root, 'dist/view'));
  try {
    const f = await w.hostileClouds(app, BAD_CLOUDS, 60_000);
    const busy = Number.isNaN(f.busyMs) ? 'not drawn within 60 s' : ms(f.busyMs);
    const after = Number.isNaN(f.heapAfter) ? 'not measured (the page is busy)' : mb(f.heapAfter);
    console.log(
      `badcloud  ${BAD_CLOUDS} clouds of 1 x 1e9 points in 12 bytes: page heap before ${mb(f.heapBefore)}, after ${after}; next good cloud drawn after ${busy}`,
    );
    out.push({
      figure: `page heap, ${BAD_CLOUDS} clouds of 1e9 points in 12 bytes`,
      value: `${after}; next cloud drawn after ${busy}`,
      baseline: `before them ${mb(f.heapBefore)}`,
    });
  } finally {
    await app.close();
  }
}
