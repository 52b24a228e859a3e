// The app under traffic, through the real shell and headless Chromium:
//   relay    zero-loss check at 10 k, 50 k and 100 k datagrams/s: datagrams offered on UDP vs records counted in
//            the page (each datagram one DEBUG frame; the view's handlers leave those alone)
//   latency  the PX4 capture replayed at 1000 datagrams/s (after a one-second warm-up that loads the vehicle model):
//            UDP send -> record handled in the page, p50/p99/max,
//            beside UDP send -> arrival of the relay message that carried it; four seconds of the flight again
//            with the page's frame loop stopped, beside the same stretch of the first replay; the page's script
//            time per animation frame beside the same page idle
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { readFlight } from '../../test/support/fixtures.mjs';
import { max, median, ms, quantile } from './stats.mjs';

const RELAY_RATES = [10_000, 50_000, 100_000];
const RELAY_SECONDS = Number(process.env.VANTELO_BENCH_RELAY_S ?? 3);
const REPLAY_RATE = 1000;
const WARM_UP = 1000;
const MISSION_ITEM_INT = 73;
const AFTER_MISSION = 300; // datagrams (0.3 s) after the mission's last item: the view draws the mission then
const QUIET_SLICE = [26_000, 30_000]; // four seconds of the flight, replayed a second time without frames

/** Bundles scripts/bench/`name`.ts for Node and imports it. */
export async function nodeWorkload(root, name) {
  // Beside the packages, so that the bundle's package imports resolve as the shell's own do.
  const outfile = join(root, `node_modules/.cache/vantelo-bench/${name}.mjs`);
  await build({
    entryPoints: [join(root, `scripts/bench/${name}.ts`)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    // the shell's packages stay outside, as in its own build; the definitions go in (their deep imports have no
    // file extension, which Node's ESM loader would not resolve)
    external: ['puppeteer-core', 'ws', 'semver', 'yaml', 'serialport', 'xz-decompress', 'node-mavlink'],
    outfile,
    logLevel: 'error',
  });
  return import(pathToFileURL(outfile).href);
}

/** The relay, latency and shell sections' workload. */
export function workload(root) {
  return nodeWorkload(root, 'app_workload');
}

/** The kernel's count of datagrams dropped for a full socket receive buffer (this network namespace), or NaN. */
function udpReceiveBufferErrors() {
  try {
    const lines = readFileSync('/proc/net/snmp', 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('Udp:'));
    const names = lines[0].split(/\s+/);
    return Number(lines[1].split(/\s+/)[names.indexOf('RcvbufErrors')]);
  } catch {
    return NaN;
  }
}

export async function relayBench({ root, out }) {
  const w = await workload(root);
  const app = await w.openApp(join(root, 'dist/view'));
  try {
    for (const rate of RELAY_RATES) {
      const count = rate * RELAY_SECONDS;
      const frames = w.counterFrames(count);
      await w.countDebugRecords(app, count);
      const kernelBefore = udpReceiveBufferErrors();
      const mark = app.mark();
      const t0 = performance.now();
      await w.sendDatagrams(frames, rate);
      const sendSeconds = (performance.now() - t0) / 1000;
      const counted = await w.settledCount(app);
      const lost = count - counted;
      const kernel = udpReceiveBufferErrors() - kernelBefore;
      if (lost > 0) console.log(`relay    first missing: ${(await w.missingIndices(app)).join(', ')}`);
      for (const l of app.logs.slice(mark)) if (/websocket proxy|udp peer/.test(l)) console.log(`relay    shell: ${l}`);
      console.log(
        `relay    ${String(rate / 1000).padStart(4)} k/s offered ${count} in ${sendSeconds.toFixed(1)} s, ` +
          `counted at the page ${counted}, lost ${lost} (${((100 * lost) / count).toFixed(2)} %; ` +
          `${kernel} of them in the kernel, receive buffer full)`,
      );
      out.push({
        figure: `relay at ${rate / 1000} k datagrams/s`,
        value: `${counted} counted at the page, ${lost === 0 ? 'zero loss' : `${lost} lost`}`,
        baseline: `offered ${count} in ${RELAY_SECONDS} s`,
      });
    }
  } finally {
    await app.close();
  }
}

/** Pairs each record with its datagram: records come in datagram order, one per datagram that makes one. */
function pair(expected, sent, h) {
  const toHandled = [];
  const toArrival = [];
  const at = [];
  let d = 0;
  let unmatched = 0;
  for (let k = 0; k < h.ids.length; k++) {
    while (d < expected.length && expected[d] !== h.ids[k]) d++;
    if (d >= expected.length) {
      unmatched++;
      continue;
    }
    toHandled.push(h.handled[k] - sent[d]);
    toArrival.push(h.arrived[k] - sent[d]);
    at.push(d);
    d++;
  }
  return { toHandled, toArrival, at, unmatched };
}

export async function latencyBench({ root, out }) {
  const w = await workload(root);
  const flight = await readFlight();
  const datagrams = flight.datagrams.map((d) => new Uint8Array(d.bytes));
  const expected = w.recordIds(datagrams);
  const app = await w.openApp(join(root, 'dist/view'));
  try {
    // Warm-up: the first second of the capture, so that the vehicle's model is loaded (a one-off of the first
    // HEARTBEAT) before the measured replay, as during a flight.
    await w.sendDatagrams(w.pack(datagrams.slice(0, WARM_UP)), REPLAY_RATE);
    await new Promise((r) => setTimeout(r, 1000));
    await w.probeHandling(app, datagrams.length);
    const idle0 = await w.scriptClock(app);
    await new Promise((r) => setTimeout(r, 1500));
    const idle1 = await w.scriptClock(app);
    const sent = await w.sendDatagrams(w.pack(datagrams), REPLAY_RATE);
    await new Promise((r) => setTimeout(r, 300));
    const busy = await w.scriptClock(app);
    const h = await w.handlingSoFar(app);
    const { toHandled, toArrival, at, unmatched } = pair(expected, sent, h);
    // The same stretch of flight again with the frame loop stopped: what the record path costs without the 3D
    // view's frames (each one a few milliseconds of the page's thread with software GL) in its way.
    const [from, to] = QUIET_SLICE;
    await w.pauseFrames(app, true);
    await new Promise((r) => setTimeout(r, 200));
    await w.resetHandling(app);
    const quietSent = await w.sendDatagrams(w.pack(datagrams.slice(from, to)), REPLAY_RATE);
    await new Promise((r) => setTimeout(r, 300));
    const quiet = pair(expected.slice(from, to), quietSent, await w.handlingSoFar(app));
    await w.pauseFrames(app, false);
    const drawnSlice = toHandled.filter((_, i) => at[i] >= from && at[i] < to);
    const records = expected.filter((id) => id >= 0).length;
    if (process.env.VANTELO_BENCH_DUMP)
      writeFileSync(process.env.VANTELO_BENCH_DUMP, JSON.stringify({ at, toHandled, toArrival, ids: h.ids }));
    const line = (v) => `p50 ${ms(quantile(v, 0.5))} p99 ${ms(quantile(v, 0.99))} max ${ms(max(v))}`;
    console.log(
      `latency  ${datagrams.length} datagrams at ${REPLAY_RATE}/s, ${h.ids.length} of ${records} records handled${unmatched ? `, ${unmatched} unmatched` : ''}`,
    );
    console.log(`latency  UDP -> handled           ${line(toHandled)}`);
    console.log(`latency  UDP -> relay message in  ${line(toArrival)}`);
    const worst = toHandled
      .map((v, i) => [v, i])
      .sort((a, b) => b[0] - a[0])
      .slice(0, 8);
    console.log(
      `latency  slowest: ${worst.map(([v, i]) => `${ms(v)} at datagram ${at[i]} (id ${h.ids[i]}, arrival ${ms(toArrival[i])})`).join(', ')}`,
    );
    const lastItem = expected.lastIndexOf(MISSION_ITEM_INT);
    const nearMission = toHandled.filter((_, i) => at[i] >= lastItem && at[i] < lastItem + AFTER_MISSION);
    console.log(`latency  in the ${AFTER_MISSION} ms after the mission's last item: max ${ms(max(nearMission))}`);
    const over = (limit) => toHandled.filter((v) => v > limit).length;
    console.log(`latency  records over 2 ms: ${over(2)}, over 20 ms: ${over(20)}`);
    console.log(
      `latency  datagrams ${from}-${to} (flying):  ${line(drawnSlice)} drawn, ${line(quiet.toHandled)} with the frame loop stopped`,
    );
    const perFrame = (a, b) => (b.scriptMs - a.scriptMs) / Math.max(1, b.frames - a.frames);
    const busyPerFrame = perFrame(idle1, busy);
    const idlePerFrame = perFrame(idle0, idle1);
    console.log(
      `latency  script time per frame ${ms(busyPerFrame)} under traffic (${busy.frames - idle1.frames} frames), ` +
        `${ms(idlePerFrame)} idle (${idle1.frames - idle0.frames} frames)`,
    );
    out.push({
      figure: 'UDP -> handled at 1 kHz',
      value: line(toHandled),
      baseline: `UDP -> relay message in the page ${line(toArrival)}`,
    });
    out.push({
      figure: `UDP -> handled, datagrams ${from}-${to}`,
      value: line(drawnSlice),
      baseline: `the same with the frame loop stopped ${line(quiet.toHandled)}`,
    });
    out.push({
      figure: 'UDP -> handled as the mission is drawn',
      value: `max ${ms(max(nearMission))}`,
      baseline: 'the whole replay, above',
    });
    out.push({
      figure: 'script time per frame at 1 kHz',
      value: ms(busyPerFrame),
      baseline: `idle page ${ms(idlePerFrame)}`,
    });
  } finally {
    await app.close();
  }
}
