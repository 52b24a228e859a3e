// The benchmark's app side: the real shell with headless Chromium (as the end-to-end tests start it), a sender of
// UDP datagrams in a worker thread (so that sending does not take the shell's event loop), and probes in the page
// that note when each relay message arrives and when each record has been handled.
import { Worker } from 'node:worker_threads';
import { toLegacy } from '../../src/common/mavlink/decoder';
import { FrameBuilder } from '../../src/common/mavlink/serializer';
import { evaluateQuietly, startApp, type App } from '../../test/support/app';
import { pointCloud2, RosbridgeServer } from '../../test/support/rosbridge_server';
import { linkSessionToVehicle } from '../../test/support/session_link';
import { TestVehicle, type MissionItem } from '../../test/support/vehicle';
import { viewStarted } from '../../test/support/view_probe';

const UDP_PORT = 14550;

export async function openApp(viewDir: string): Promise<App> {
  const app = await startApp({ viewDir });
  await viewStarted(app.page);
  await app.page.waitForFunction(
    () => document.getElementById('status-bar-left')?.textContent === 'MAVLink: Connected',
    {
      timeout: 30_000,
    },
  );
  // A recording answers no request: no mission download, which would only time out.
  await app.page.evaluate(() => ((window as any).vantelo.app.settings.mavlink_mission_enabled = false));
  return app;
}

// The sender: datagrams i = 0 .. n-1, datagram i due `i / rate` seconds after the start, sent in small bursts; notes
// the (epoch, ms) time each was sent.
const SENDER = `
const { parentPort, workerData } = require('node:worker_threads');
const dgram = require('node:dgram');
const { bytes, offsets, rate, port } = workerData;
const socket = dgram.createSocket({ type: 'udp4', sendBufferSize: 4 << 20 });
socket.bind(0, '127.0.0.1', () => {
  const n = offsets.length - 1;
  const sent = new Float64Array(n);
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const t0 = performance.now() + 20;
  // Waits shorter than a timer's resolution sleep on a futex: spinning through setImmediate would take a whole core
  // from the machine the app shares, and so slow the very path being measured.
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  let i = 0;
  const step = () => {
    const now = performance.now();
    const due = Math.min(n, Math.floor(((now - t0) * rate) / 1000) + 1);
    const at = performance.timeOrigin + now;
    for (; i < due; i++) {
      // sends complete in order: once the last one has, nothing waits in the socket's queue (close would drop it)
      const done = i === n - 1 ? () => socket.close(() => parentPort.postMessage({ sent }, [sent.buffer])) : undefined;
      socket.send(buf.subarray(offsets[i], offsets[i + 1]), port, '127.0.0.1', done);
      sent[i] = at;
    }
    if (i < n) {
      const wait = t0 + (i * 1000) / rate - performance.now();
      if (wait > 2) setTimeout(step, wait - 1);
      else setImmediate(nap);
    }
  };
  // after this turn's sends have left: the socket hands them to the system only once the turn's code returns
  const nap = () => {
    const wait = t0 + (i * 1000) / rate - performance.now();
    if (wait > 0.05) Atomics.wait(sleeper, 0, 0, wait);
    step();
  };
  step();
});
`;

/** Datagrams packed in one buffer: datagram i is bytes[offsets[i] .. offsets[i + 1]). */
export interface Packed {
  bytes: Uint8Array;
  offsets: Float64Array;
}

export function pack(datagrams: Uint8Array[]): Packed {
  const offsets = new Float64Array(datagrams.length + 1);
  let total = 0;
  for (let i = 0; i < datagrams.length; i++) {
    offsets[i] = total;
    total += datagrams[i].length;
  }
  offsets[datagrams.length] = total;
  const bytes = new Uint8Array(total);
  for (let i = 0; i < datagrams.length; i++) bytes.set(datagrams[i], offsets[i]);
  return { bytes, offsets };
}

/**
 * Sends the datagrams at `rate` per second to the app's UDP port; resolves with each one's send time. The packed
 * buffers move to the sender (no copy), and the shell's process keeps no datagram objects whose collection would
 * pause it while it receives.
 */
export function sendDatagrams(packed: Packed, rate: number): Promise<Float64Array> {
  const { bytes, offsets } = packed;
  const worker = new Worker(SENDER, {
    eval: true,
    workerData: { bytes, offsets, rate, port: UDP_PORT },
    transferList: [bytes.buffer as ArrayBuffer, offsets.buffer as ArrayBuffer],
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (m: { sent: Float64Array }) => {
      void worker.terminate();
      resolve(m.sent);
    });
    worker.once('error', reject);
  });
}

/** `n` DEBUG frames from system 1, each carrying its index, packed; the view's handlers leave them alone. */
export function counterFrames(n: number): Packed {
  const builder = new FrameBuilder(1, 1);
  const first = builder.build({ _name: 'DEBUG', time_boot_ms: 0, value: 0.5, ind: 1 }, 0);
  const size = first.length; // every frame is as long: no field is cut short (ind = 1 is the payload's last byte)
  const bytes = new Uint8Array(n * size);
  const offsets = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    bytes.set(builder.build({ _name: 'DEBUG', time_boot_ms: i, value: 0.5, ind: 1 }, i & 0xff), i * size);
    offsets[i] = i * size;
  }
  offsets[n] = n * size;
  return { bytes, offsets };
}

/** Counts, in the page, the DEBUG records from system 1 handled since the call, and notes which indices came. */
export async function countDebugRecords(app: App, n: number): Promise<void> {
  await app.page.evaluate((size: number) => {
    const w = window as any;
    w.__debugCount = 0;
    w.__debugSeen = new Uint8Array(size);
    if (w.__debugCounting) return;
    w.__debugCounting = true;
    w.vantelo.app.mavlink.on('message', (r: any) => {
      if (r._id !== 254 || r._header.srcSystem !== 1) return;
      w.__debugCount++;
      w.__debugSeen[r.time_boot_ms] = 1;
    });
  }, n);
}

/** The first indices the page has not seen. */
export async function missingIndices(app: App, limit = 10): Promise<number[]> {
  return app.page.evaluate((max: number) => {
    const seen = (window as any).__debugSeen as Uint8Array;
    const out: number[] = [];
    for (let i = 0; i < seen.length && out.length < max; i++) if (!seen[i]) out.push(i);
    return out;
  }, limit);
}

/** The page's count once it has stopped growing for `quietMs`. */
export async function settledCount(app: App, quietMs = 500): Promise<number> {
  let last = -1;
  for (;;) {
    const n = await app.page.evaluate(() => (window as any).__debugCount as number);
    if (n === last) return n;
    last = n;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

/**
 * Notes, in the page, for every record handled from now on: its id, when the relay message that carried it arrived
 * and when the session had handled it (epoch ms, the clock both processes share).
 */
export async function probeHandling(app: App, capacity: number): Promise<void> {
  await app.page.evaluate((cap: number) => {
    const w = window as any;
    const session = w.vantelo.app.mavlink;
    const ids = new Int32Array(cap);
    const arrived = new Float64Array(cap);
    const handled = new Float64Array(cap);
    let n = 0;
    let messageAt = 0;
    const origin = performance.timeOrigin;
    const conn = session.conn;
    const onmessage = conn.onmessage;
    conn.onmessage = (ev: unknown) => {
      messageAt = origin + performance.now();
      onmessage(ev);
    };
    const handle = session.onmessage.bind(session);
    session.onmessage = (record: any) => {
      handle(record);
      if (n < cap) {
        ids[n] = record._id;
        arrived[n] = messageAt;
        handled[n] = origin + performance.now();
        n++;
      }
    };
    let frames = 0;
    const tick = () => {
      frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    w.__probe = {
      ids,
      arrived,
      handled,
      count: () => n,
      frames: () => frames,
      reset: () => {
        n = 0;
      },
    };
  }, capacity);
}

export interface Handling {
  ids: number[];
  arrived: number[];
  handled: number[];
}

/** Forgets the records noted so far: the next `handlingSoFar` starts from here. */
export async function resetHandling(app: App): Promise<void> {
  await app.page.evaluate(() => (window as any).__probe.reset());
}

export async function handlingSoFar(app: App): Promise<Handling> {
  return app.page.evaluate(() => {
    const p = (window as any).__probe;
    const n = p.count();
    return {
      ids: [...p.ids.subarray(0, n)],
      arrived: [...p.arrived.subarray(0, n)],
      handled: [...p.handled.subarray(0, n)],
    };
  });
}

/**
 * Stops (true) or resumes (false) the page's per-frame work: tweens, camera, the view part's update with its
 * overlays, and both renderers. Records are still handled as they come; the frame callbacks still run, empty.
 */
export async function pauseFrames(app: App, paused: boolean): Promise<void> {
  await app.page.evaluate((p: boolean) => {
    const a = (window as any).vantelo.app;
    if (p) {
      a.__update ??= a.update;
      a.update = () => {};
    } else if (a.__update) {
      a.update = a.__update;
    }
  }, paused);
}

/** Script time (ms, from the browser's own counters) and animation frames, so far. */
export async function scriptClock(app: App): Promise<{ scriptMs: number; frames: number }> {
  const m = await app.page.metrics();
  const frames = await app.page.evaluate(() => (window as any).__probe.frames() as number);
  return { scriptMs: (m.ScriptDuration ?? 0) * 1000, frames };
}

/** The message id each datagram's one frame decodes to, or -1 when the session would make no record of it. */
export function recordIds(datagrams: Uint8Array[]): number[] {
  return datagrams.map((d) => toLegacy(d)?._id ?? -1);
}

// ---- the shell under page and vehicle floods: an app without a test page (whose Runtime events would land in
// this process and be counted as the shell's), driven through a session that leaves them off

export async function openQuietApp(viewDir: string): Promise<App> {
  const app = await startApp({ viewDir, page: false });
  const deadline = Date.now() + 30_000;
  while (
    (await evaluateQuietly(app, `document.getElementById('status-bar-left')?.textContent`)) !== 'MAVLink: Connected'
  ) {
    if (Date.now() > deadline) throw new Error('the view did not connect');
    await new Promise((r) => setTimeout(r, 100));
  }
  await evaluateQuietly(app, `(window.vantelo.app.settings.mavlink_mission_enabled = false, true)`);
  return app;
}

export const quietly = evaluateQuietly;

/** A HEARTBEAT from an autopilot of system 1, then `n` STATUSTEXT frames, packed. */
export function statustextFrames(n: number): Packed {
  const builder = new FrameBuilder(1, 1);
  const frames = [
    builder.build(
      {
        _name: 'HEARTBEAT',
        type: 2,
        autopilot: 12,
        base_mode: 0,
        custom_mode: 0,
        system_status: 4,
        mavlink_version: 3,
      },
      0,
    ),
  ];
  for (let i = 0; i < n; i++)
    frames.push(builder.build({ _name: 'STATUSTEXT', severity: 6, text: `flood ${i}` }, (i + 1) & 0xff));
  return pack(frames);
}

/** Starts, in the page, a bridge call every 10 ms, noting each one's round trip (ms) and when it was started. */
export async function startBridgeProbe(app: App): Promise<void> {
  await evaluateQuietly(
    app,
    `(() => {
      const w = window;
      w.__rtt = [];
      w.__rttStop = false;
      const next = () => {
        if (w.__rttStop) return;
        const t0 = performance.now();
        w.bridge.getAppVersion().then(() => {
          w.__rtt.push(performance.now() - t0);
          setTimeout(next, 10);
        }, () => setTimeout(next, 10));
      };
      next();
      return true;
    })()`,
  );
}

/** Stops the probe; the round trips it measured, in ms. */
export async function stopBridgeProbe(app: App): Promise<number[]> {
  return (await evaluateQuietly(app, `(window.__rttStop = true, window.__rtt)`)) as number[];
}

// ---- a mission download of many items, in the page through the real shell and in Node through the same session

export function missionItems(n: number): MissionItem[] {
  return Array.from({ length: n }, (_, i) => ({ frame: 6, command: 16, x: 473977451 + i * 50, y: 85455939, z: 10 }));
}

/** Milliseconds of each download, from the request to the MISSIONS record, in the app's page. */
export async function missionDownloadsInPage(
  app: App,
  items: number,
  reps: number,
  framesStopped = false,
): Promise<number[]> {
  const vehicle = await TestVehicle.udp({
    targetPort: UDP_PORT,
    mission: missionItems(items),
    rates: { HEARTBEAT: 2 },
  });
  try {
    const deadline = Date.now() + 30_000;
    while ((await evaluateQuietly(app, `window.vantelo.app.mavlink.target_sys_id`)) !== vehicle.sysid) {
      if (Date.now() > deadline) throw new Error('the page did not take the vehicle as its target');
      await new Promise((r) => setTimeout(r, 100));
    }
    const took: number[] = [];
    if (framesStopped)
      await evaluateQuietly(
        app,
        `(() => { const a = window.vantelo.app; a.__update ??= a.update; a.update = () => {}; return true; })()`,
      );
    for (let r = 0; r < reps; r++) {
      took.push(
        (await evaluateQuietly(
          app,
          `new Promise((resolve, reject) => {
            const m = window.vantelo.app.mavlink;
            const t0 = performance.now();
            const timer = setTimeout(() => reject(new Error('no MISSIONS record within 60 s')), 60000);
            const on = (rec) => {
              if (rec._name !== 'MISSIONS') return;
              m.off('message', on);
              clearTimeout(timer);
              resolve(performance.now() - t0);
            };
            m.on('message', on);
            m.requestMissions();
          })`,
        )) as number,
      );
    }
    if (framesStopped)
      await evaluateQuietly(app, `(() => { const a = window.vantelo.app; a.update = a.__update; return true; })()`);
    return took;
  } finally {
    await vehicle.close();
  }
}

/** The same downloads with the view's session in Node, over a loopback WebSocket and UDP to the same test vehicle. */
export async function missionDownloadsInNode(items: number, reps: number): Promise<number[]> {
  const link = await linkSessionToVehicle({ vehicle: { mission: missionItems(items), rates: { HEARTBEAT: 2 } } });
  // the session's own lines are the page's lines here: keep them out of the bench's output, as the page's are
  const log = console.log;
  console.log = () => {};
  try {
    const took: number[] = [];
    for (let r = 0; r < reps; r++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const on = (rec: { _name: string }) => {
          if (rec._name !== 'MISSIONS') return;
          link.session.off('message', on);
          resolve();
        };
        link.session.on('message', on);
        link.session.requestMissions();
      });
      took.push(performance.now() - t0);
    }
    return took;
  } finally {
    console.log = log;
    await link.close();
  }
}

// ---- a hostile point cloud through a real rosbridge socket: the page's heap and how long it is busy

/** The page's JS heap after a collection, in bytes, through a session that leaves the Runtime events off. */
export async function pageHeap(app: App): Promise<number> {
  const target = app.main.window!.browser.targets().find((t) => t.type() === 'page')!;
  const session = await target.createCDPSession();
  try {
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await session.detach().catch(() => {});
  }
}

export interface HostileCloudFigures {
  heapBefore: number;
  heapAfter: number;
  /** From the first hostile message to the next good cloud drawn, or NaN when it was not drawn within the wait. */
  busyMs: number;
}

/**
 * Draws one good cloud, then sends `count` clouds of 1 x 1e9 points in 12 bytes (row_step 0) and one good cloud
 * again; the page's heap before and after, and how long until the good cloud is drawn.
 */
export async function hostileClouds(app: App, count: number, waitMs: number): Promise<HostileCloudFigures> {
  const topic = '/ouster/points';
  const server = await RosbridgeServer.start({ topics: [[topic, 'sensor_msgs/msg/PointCloud2']] });
  const drawn = () =>
    evaluateQuietly(app, `window.vantelo.app.monitor.parts.get(1)?.pcl?.drawn ?? 0`) as Promise<number>;
  const waitDrawn = async (n: number, ms: number) => {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      if ((await drawn().catch(() => 0)) >= n) return true;
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  };
  try {
    await evaluateQuietly(
      app,
      `(() => { const s = window.vantelo.app.settings; s.ros_host = '127.0.0.1'; s.ros_port = ${server.port}; s.ros_enabled = true; return true; })()`,
    );
    await server.until(() => server.opsOf('subscribe').some((o) => o.topic === topic));
    server.publish(topic, pointCloud2([[1, 2, 3]]));
    if (!(await waitDrawn(1, 20_000))) throw new Error('the first cloud was not drawn');
    const heapBefore = await pageHeap(app);
    const hostile = { ...pointCloud2([[7, 8, 9]]), height: 1e9, row_step: 0 };
    const t0 = performance.now();
    for (let i = 0; i < count; i++) server.publish(topic, hostile);
    server.publish(topic, pointCloud2([[1, 1, 1]]));
    const ok = await waitDrawn(2, waitMs);
    const busyMs = ok ? performance.now() - t0 : NaN;
    const heapAfter = ok ? await pageHeap(app) : NaN;
    return { heapBefore, heapAfter, busyMs };
  } finally {
    await server.close();
  }
}
