// The soak phases, run by scripts/soak.mjs against the real shell (in this process, so that its event loop and heap
// can be measured) with headless Chromium, a test vehicle on 127.0.0.1 and other hosts played from 127.0.0.2.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { common } from 'node-mavlink';
import { startApp, type App } from '../../test/support/app';
import { TestVehicle, gcsHeartbeat } from '../../test/support/vehicle';
import { ensureVehicleLink } from '../../test/support/vehicle_link';
import { viewStarted } from '../../test/support/view_probe';

const LINK_PORT = 14550;
const PHASE_MS = 10_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

interface FloodOptions {
  kind: 'random' | 'fe';
  size: number;
  perSecond: number;
  ms: number;
}

/** A flood from 127.0.0.2 in a child process, so that it takes nothing from the shell's own event loop. */
function flood(root: string, o: FloodOptions): Promise<{ sent: number; ms: number }> {
  const child = spawn(
    process.execPath,
    [join(root, 'scripts', 'soak', 'flood.mjs'), JSON.stringify({ ...o, from: '127.0.0.2', to: LINK_PORT })],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`flood exited with ${code}`)),
    );
  });
}

/** Counts the page session's records by name and system, and notes when each NAMED_VALUE_FLOAT arrived. */
async function countInPage(app: App): Promise<void> {
  await app.page.waitForFunction(() => (window as any).vantelo?.app?.mavlink !== undefined, { timeout: 30_000 });
  await app.page.evaluate(() => {
    const w = window as any;
    w.__soak = { counts: {}, arrivals: [] };
    w.vantelo.app.mavlink.on('message', (r: any) => {
      const key = `${r._name}:${r._header.srcSystem}`;
      w.__soak.counts[key] = (w.__soak.counts[key] ?? 0) + 1;
      if (r._name === 'NAMED_VALUE_FLOAT') w.__soak.arrivals.push({ value: r.value, t: Date.now() });
    });
  });
}

const pageCount = (app: App, key: string): Promise<number> =>
  app.page.evaluate((k) => (window as any).__soak.counts[k] ?? 0, key);
const resetCounts = (app: App) => app.page.evaluate(() => ((window as any).__soak.counts = {}));

/** Datagrams the kernel dropped because a socket's receive buffer was full (this network namespace, all sockets). */
function udpReceiveBufferDrops(): number {
  const lines = readFileSync('/proc/net/snmp', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('Udp:'));
  if (lines.length < 2) return NaN;
  const names = lines[0].split(/\s+/);
  return Number(lines[1].split(/\s+/)[names.indexOf('RcvbufErrors')]);
}

function isAttitude(unit: Uint8Array): boolean {
  return unit[0] === 0xfd && unit[7] === 31 && unit[8] === 0 && unit[9] === 0;
}

async function spoofedPeer(vehicle: TestVehicle): Promise<string> {
  const spoofer = dgram.createSocket('udp4');
  let spooferGot = 0;
  spoofer.on('message', () => spooferGot++);
  await new Promise<void>((r) => spoofer.bind(0, '127.0.0.2', r));
  const before = new Set(vehicle.received);
  let seq = 0;
  const timer = setInterval(
    () => spoofer.send(gcsHeartbeat({ sysid: 66, seq: seq++ & 0xff }), LINK_PORT, '127.0.0.1'),
    100,
  );
  await sleep(PHASE_MS);
  clearInterval(timer);
  await sleep(300);
  spoofer.close();
  const beats = vehicle.received.filter((m) => !before.has(m) && m.name === 'HEARTBEAT' && m.sysid === 200).length;
  return `peer held under a 10 Hz valid-frame spoofer (${seq} HEARTBEATs from 127.0.0.2 in ${PHASE_MS / 1000} s): vehicle got ${beats} ground-station heartbeats (the view sends 1 a second), the spoofer got ${spooferGot} datagrams`;
}

async function garbageFlood(root: string, app: App, vehicle: TestVehicle): Promise<string> {
  await resetCounts(app);
  const from = vehicle.sent.length;
  const dropsBefore = udpReceiveBufferDrops();
  vehicle.setRate('ATTITUDE_QUATERNION', 50);
  const f = await flood(root, { kind: 'random', size: 300, perSecond: 100_000, ms: PHASE_MS });
  vehicle.setRate('ATTITUDE_QUATERNION', 0);
  await sleep(1500);
  const drops = udpReceiveBufferDrops() - dropsBefore;
  const sent = vehicle.sent.slice(from).filter(isAttitude).length;
  const got = await pageCount(app, 'ATTITUDE_QUATERNION:1');
  const rate = Math.round(f.sent / (f.ms / 1000));
  return (
    `vehicle records reaching the page under a garbage flood from 127.0.0.2 (${f.sent} random datagrams, ${rate}/s): ` +
    `${got} of ${sent} = ${((100 * got) / Math.max(1, sent)).toFixed(1)} % (goal >= 99 %); ` +
    `datagrams the kernel dropped at full receive buffers meanwhile: ${drops}`
  );
}

async function strayStartBytes(app: App, vehicle: TestVehicle): Promise<string> {
  const strays: [string, number[]][] = [
    ['FD', [0xfd]],
    ['FE FF', [0xfe, 0xff]],
    ['a 10-byte MAVLink 2 header', [0xfd, 0xfe, 0, 0, 0, 1, 1, 0x6e, 0, 0]],
  ];
  const parts: string[] = [];
  for (let k = 0; k < strays.length; k++) {
    const [name, bytes] = strays[k];
    const frame = vehicle.frame(vehicle.streamMessage('HEARTBEAT'));
    vehicle.sendRaw(Buffer.concat([frame, Buffer.from(bytes)]));
    await sleep(1000); // a 1 Hz vehicle: its next datagram a second later
    const marker = new common.NamedValueFloat();
    marker.name = 'soak';
    marker.value = k + 1;
    const sentAt = Date.now();
    vehicle.send(marker);
    let arrival: number | undefined;
    for (let waited = 0; waited < 20_000 && arrival === undefined; waited += 20) {
      await sleep(20);
      arrival = await app.page.evaluate(
        (v) => (window as any).__soak.arrivals.find((a: any) => a.value === v)?.t,
        k + 1,
      );
    }
    parts.push(`${name}: ${arrival === undefined ? 'none within 20 s' : `${arrival - sentAt} ms`}`);
  }
  return `next record after a stray start byte at a datagram's end, from the next datagram's sending (goal: its arrival): ${parts.join(', ')}`;
}

async function feFlood(root: string): Promise<string> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  await sleep(3000);
  const idle = { max: h.max / 1e6, p99: h.percentile(99) / 1e6 };
  h.reset();
  const f = await flood(root, { kind: 'fe', size: 1400, perSecond: Math.round((2.5 * 1048576) / 1400), ms: PHASE_MS });
  h.disable();
  const rate = (f.sent * 1400) / (f.ms / 1000);
  return (
    `shell event-loop delay under ${mb(rate)}/s of 0xFE datagrams from 127.0.0.2 (${f.sent} datagrams): max ${(h.max / 1e6).toFixed(1)} ms, ` +
    `p99 ${(h.percentile(99) / 1e6).toFixed(1)} ms (idle before: max ${idle.max.toFixed(1)} ms, p99 ${idle.p99.toFixed(1)} ms; goal <= 50 ms)`
  );
}

async function bridgeFlood(app: App): Promise<string> {
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 10);
  const r = await app.page.evaluate(async () => {
    const b = (window as any).bridge;
    const all = await Promise.allSettled(Array.from({ length: 1_000_000 }, () => b.getAppVersion()));
    return {
      answered: all.filter((x) => x.status === 'fulfilled').length,
      refused: all.filter((x) => x.status === 'rejected').length,
    };
  });
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  gc();
  const after = process.memoryUsage().heapUsed;
  const alive = await app.page.evaluate(() => (window as any).bridge.getAppVersion());
  return (
    `shell heap under 1,000,000 bridge calls (${r.answered} answered, ${r.refused} refused at once): before ${mb(before)}, ` +
    `peak ${mb(peak)}, after ${mb(after)}; shell alive: ${alive ? `yes (a later call answered ${alive})` : 'no'}`
  );
}

/** Runs the phases named in `only` (spoofer, garbage, stray, fe, bridge), or all of them. */
export async function runSoak(root: string, only: string[] = []): Promise<number> {
  const app = await startApp({ viewDir: join(root, 'dist', 'view') });
  let vehicle: TestVehicle | undefined;
  const figures: string[] = [];
  const say = (line: string) => {
    figures.push(line);
    console.log(`soak: ${line}`);
  };
  try {
    await viewStarted(app.page);
    await countInPage(app);
    const link = await ensureVehicleLink(app, LINK_PORT);
    vehicle = await TestVehicle.udp({ targetPort: LINK_PORT, rates: { HEARTBEAT: 1 } });
    await vehicle.waitFor('HEARTBEAT', (_d, m) => m.sysid === 200, 20_000);
    const phases: [string, () => Promise<string>][] = [
      ['spoofer', () => spoofedPeer(vehicle!)],
      ['garbage', () => garbageFlood(root, app, vehicle!)],
      ['stray', () => strayStartBytes(app, vehicle!)],
      ['fe', () => feFlood(root)],
      ['bridge', () => bridgeFlood(app)],
    ];
    for (const [name, phase] of phases) if (only.length === 0 || only.includes(name)) say(await phase());
    await link.close();
  } finally {
    await vehicle?.close();
    await app.close();
  }
  console.log('\nsoak figures');
  for (const line of figures) console.log(`  ${line}`);
  return 0;
}
