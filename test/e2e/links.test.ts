// The vehicle link, forwarding and recording through the real shell: requests from the page's bridge, bytes over
// real UDP sockets and the relay, files under a temporary HOME.
import dgram from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { HelloReply, ReplyResult } from '../../src/common/control';
import { repoRoot, spawnApp, startApp, type App } from '../support/app';
import { UdpPeer } from '../support/net';
import type { UdpMAVLinkForwarder } from '../../src/shell/mavlink/mavlink_forwarder';
import { TestVehicle, gcsHeartbeat } from '../support/vehicle';
import { ensureVehicleLink } from '../support/vehicle_link';

type Kind =
  | 'onReplyRestartMAVLinkRouter'
  | 'onReplyStartMAVLinkRecorder'
  | 'onReplyStopMAVLinkRecorder'
  | 'onReplyStartMAVLinkPlayer';
/**
 * The bridge methods that send a request. The types do not tie a request to its reply, so a caller
 * of `ask` has to pass the matching pair; with a wrong pair the promise would wait for a reply
 * that does not come.
 */
type Request = 'restartMAVLinkRouter' | 'startMAVLinkRecorder' | 'stopMAVLinkRecorder' | 'startMAVLinkPlayer';

/** Sends a one-way request from the page and resolves with the next reply of its kind, and the error notices. */
function ask(app: App, request: Request, reply: Kind, ...args: unknown[]): Promise<[ReplyResult, string[]]> {
  return app.page.evaluate(
    (request, reply, args) =>
      new Promise<[ReplyResult, string[]]>((resolve) => {
        const b = window.bridge as any;
        const errors: string[] = [];
        // Both subscriptions are made before the request goes out, so a quick answer is not
        // missed. Notices are gathered up to the moment the reply arrives; a later one is not in
        // the list.
        const offError = b.onError((e: string) => errors.push(e));
        const off = b[reply]((r: ReplyResult) => {
          off();
          offError();
          resolve([r, errors]);
        });
        b[request](...args);
      }),
    request,
    reply,
    args,
  );
}

/**
 * Reads the message box and dismisses it. The texts are taken before the click, because the
 * element is gone afterwards, and the wait for its removal keeps the box out of the way of the
 * next step.
 */
async function dialog(app: App): Promise<{ title: string; message: string }> {
  await app.page.waitForSelector('#vantelo-dialog');
  const box = await app.page.evaluate(() => {
    const root = document.getElementById('vantelo-dialog')!.shadowRoot!;
    return {
      title: root.querySelector('.title')?.textContent ?? '',
      message: root.querySelector('.message')?.textContent ?? '',
    };
  });
  await app.page.evaluate(() =>
    document.getElementById('vantelo-dialog')!.shadowRoot!.querySelector('button')!.click(),
  );
  await app.page.waitForSelector('#vantelo-dialog', { hidden: true });
  return box;
}

/**
 * Port 0 lets the system pick a free port. The socket comes back bound, so the port stays occupied
 * until the caller closes it.
 */
function ephemeralPort(): Promise<dgram.Socket> {
  const s = dgram.createSocket('udp4');
  return new Promise((resolve) => s.bind(0, '0.0.0.0', () => resolve(s)));
}

// The tests share one app and depend on their order: the first leaves the router linked on the
// port it picked, and the second sends its vehicle there.
describe('vehicle link and recording through the shell', () => {
  let app: App;
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    while (cleanups.length) await cleanups.pop()!();
    if (app) await app.close();
  });

  it('answers a port in use with a failure, the notice and the "[Error] MAVLinkRouter" box; a retry links', async () => {
    // The view asks for its link (the MAVLink port setting, 14550) when its default part is made: let that pass
    // before switching the link.
    await expect.poll(() => app.main.mavlink_router?.port, { timeout: 30_000 }).toBe(14550);
    const blocker = await ephemeralPort();
    const port = blocker.address().port;
    const [failed, errors] = await ask(app, 'restartMAVLinkRouter', 'onReplyRestartMAVLinkRouter', port);
    expect(failed.res).toBe(false);
    expect(failed.reason).toMatch(/EADDRINUSE/);
    expect(errors).toEqual([failed.reason]);
    expect(await dialog(app)).toEqual({ title: '[Error] MAVLinkRouter', message: failed.reason });
    // The restart gave up the earlier link on 14550 as well, so after the failure there is no
    // router at all.
    expect(app.main.mavlink_router).toBeUndefined();

    // Waiting for the close callback makes sure the port is free before the retry asks for the
    // same number.
    await new Promise<void>((r) => blocker.close(() => r()));
    const [linked] = await ask(app, 'restartMAVLinkRouter', 'onReplyRestartMAVLinkRouter', port);
    expect(linked).toEqual({ res: true });
    expect(app.main.mavlink_router?.port).toBe(port);
  });

  it('records the vehicle datagrams only, lists the file and plays it by its bare name', async () => {
    const port = app.main.mavlink_router!.port;
    const vehicle = await TestVehicle.udp({ targetPort: port });
    cleanups.push(() => vehicle.close());
    const station = await UdpPeer.open();
    cleanups.push(() => station.close());
    await app.page.evaluate((p) => window.bridge!.enableMAVLinkForward('127.0.0.1', p), station.port);

    // Our own relay client, after a handshake of our own (which replaces the view's relay).
    const hello = await app.page.evaluate(
      () =>
        new Promise<HelloReply>((resolve) => {
          const off = window.bridge!.onReplyHello((r) => {
            off();
            resolve(r);
          });
          window.bridge!.hello({
            websocket_port: 25760,
            update: { hostname: '127.0.0.1', port: 8187, protocol: 'http' },
          });
        }),
    );
    const ws = new WebSocket(`ws://127.0.0.1:25760/?token=${encodeURIComponent(hello.relay_token)}`, {
      origin: app.origin,
    });
    cleanups.push(() => ws.close());
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    const fromRelay: Buffer[] = [];
    ws.on('message', (d) => fromRelay.push(d as Buffer));
    // An open socket on this side does not yet mean that the shell has taken it up. Without this
    // wait the first datagram could pass before the relay has a client to give it to.
    await expect.poll(() => app.main.proxy?.sck !== undefined).toBe(true);

    // The vehicle speaks first, so that it is the link's peer.
    vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    await expect.poll(() => fromRelay.length).toBe(1);
    // The heartbeat has reached both the relay and the station before the recording starts, so it
    // must be missing from the file; that is why `relayed` leaves out the first message.
    await station.sink.waitFor(1);

    const [started] = await ask(app, 'startMAVLinkRecorder', 'onReplyStartMAVLinkRecorder');
    expect(started.res).toBe(true);
    expect(started.path).toMatch(new RegExp(`^${app.home}/Documents/vantelo/\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\.mav$`));

    // Two datagrams: the first holds one frame and is sent while the array is built, the second
    // joins two frames and goes out with `sendRaw` below. The array keeps the bytes in sending
    // order for the comparisons.
    const units = [
      vehicle.send(vehicle.streamMessage('ATTITUDE_QUATERNION')),
      Buffer.concat([
        vehicle.frame(vehicle.streamMessage('HEARTBEAT')),
        vehicle.frame(vehicle.streamMessage('SERVO_OUTPUT_RAW')),
      ]),
    ];
    vehicle.sendRaw(units[1]);
    // Datagrams that arrive in one turn of the shell may reach the view joined in one relay message: compare bytes.
    const relayed = () => Buffer.concat(fromRelay.slice(1));
    await expect.poll(() => relayed().length).toBe(units[0].length + units[1].length);
    // The view's frame and the second station's datagram reach the vehicle while the recording runs.
    ws.send(gcsHeartbeat({ seq: 42 }));
    // Byte 4 of a MAVLink 2 frame is its sequence number, so 42 picks out the very frame sent
    // through the relay.
    await vehicle.waitFor('HEARTBEAT', (_d, m) => m.sysid === 255 && m.bytes[4] === 42);
    // Three datagrams by now: the first heartbeat, the attitude and the joined pair, which counts
    // as one. The station then answers to the port the last of them came from.
    await station.sink.waitFor(3);
    await station.send(gcsHeartbeat({ sysid: 201 }), station.last!.port);
    await vehicle.waitFor('HEARTBEAT', (_d, m) => m.sysid === 201);
    // Sent after the two foreign heartbeats have arrived. Had either been recorded or relayed, its
    // bytes would stand before this unit and break the equality.
    units.push(vehicle.send(vehicle.streamMessage('GLOBAL_POSITION_INT')));
    await expect.poll(() => relayed().length).toBe(Buffer.concat(units).length);
    expect(relayed()).toEqual(Buffer.concat(units));

    const [stopped] = await ask(app, 'stopMAVLinkRecorder', 'onReplyStopMAVLinkRecorder');
    expect(stopped).toEqual({ res: true });
    // The file is the plain run of datagram bytes, with no timestamps or headers in between, and
    // it is complete by the time the stop reply arrives.
    expect(await readFile(started.path!)).toEqual(Buffer.concat(units));

    const name = started.path!.split('/').pop()!;
    const list = await app.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const off = window.bridge!.onReplyRecorded((names) => {
            off();
            resolve(names);
          });
          window.bridge!.recorded();
        }),
    );
    expect(list).toEqual([name]);
    // A name that climbs out of the recordings folder gets a failed reply, while the bare name is
    // resolved to the full path that the recorder reported.
    const [refused] = await ask(app, 'startMAVLinkPlayer', 'onReplyStartMAVLinkPlayer', '../../x');
    expect(refused.res).toBe(false);
    const [played] = await ask(app, 'startMAVLinkPlayer', 'onReplyStartMAVLinkPlayer', name);
    expect(played).toEqual({ res: true, path: started.path });
    await app.page.evaluate(() => window.bridge!.disableMAVLinkForward());
  });

  // The rows give the case's name, the arguments for the bridge call and the reason expected in
  // the notice and the log. The third has a valid port, so the host alone is at fault.
  it.each([
    ['a port above 65535', ['127.0.0.1', 70000], 'the port must be an integer from 1 to 65535'],
    ['port 0', ['127.0.0.1', 0], 'the port must be an integer from 1 to 65535'],
    ['a host that is not text', [{ host: '127.0.0.1' }, 14445], 'the host must be text'],
  ])('a refused forwarding change (%s) stops the old forwarder and tells the page why', async (_name, args, why) => {
    const station = await UdpPeer.open();
    try {
      await app.page.evaluate((p) => window.bridge!.enableMAVLinkForward('127.0.0.1', p), station.port);
      // The request is one-way, so the test polls until the main process has the new forwarder.
      // `old` then keeps a reference to it, since the refusal clears the field and the socket must
      // still be looked at.
      await expect.poll(() => (app.main.mavlink_forward as UdpMAVLinkForwarder | undefined)?.port).toBe(station.port);
      const old = app.main.mavlink_forward as UdpMAVLinkForwarder;
      expect(old.server).toBeDefined();

      const notices = await app.page.evaluate(
        (args) =>
          new Promise<string[]>((resolve) => {
            const off = window.bridge!.onError((text) => {
              off();
              resolve([text]);
            });
            setTimeout(() => resolve([]), 5000); // no notice at all
            (window.bridge as any).enableMAVLinkForward(...args);
          }),
        args,
      );
      expect(notices).toEqual([`Forwarding stopped: ${why}`]);
      expect(app.main.mavlink_forward).toBeUndefined();
      expect(old.server).toBeUndefined(); // its socket is closed: nothing more goes to the old station
      expect(app.logs.some((l) => l.includes('bad request "enableMAVLinkForward" ignored: ' + why))).toBe(true);
    } finally {
      await station.close();
    }
  });
});

describe.each(['SIGTERM', 'SIGINT'] as const)('%s while recording', (signal) => {
  it('leaves every received byte on disk and exits 0', async () => {
    const shell = await spawnApp({
      script: join(repoRoot, 'test', 'support', 'recording_shell.mjs'),
      env: { VANTELO_TEST_LINK_PORT: '14550' },
    });
    try {
      const line = await shell.waitForLog(/^recording \//, 60_000);
      const path = line.slice('recording '.length);
      const vehicle = await TestVehicle.udp({ targetPort: 14550 });
      try {
        // Batches small enough for the socket's receive buffer, large enough to keep the file busy. The first
        // datagram holds a frame, which makes the vehicle the link's peer, so that its other bytes pass too.
        let sent = 0;
        // Ten batches of 20 datagrams. Within a batch, i = 1, 5, 9, 13 and 17 are blocks of 8000
        // bytes, 40,000 bytes together, filled with the batch index plus one, so a block lost or
        // put in another batch's place shows in the final comparison.
        for (let batch = 0; batch < 10; batch++) {
          for (let i = 0; i < 20; i++) {
            vehicle.sendRaw(
              i % 4 === 1 ? Buffer.alloc(8000, batch + 1) : vehicle.frame(vehicle.streamMessage('ATTITUDE_QUATERNION')),
            );
            sent++;
          }
          // `sent` runs on over the batches, so the lines waited for are "received 20", "received
          // 40" and so on to "received 200"; the next batch goes out after the shell has counted
          // the last.
          await shell.waitForLog(new RegExp(`^received ${sent}$`), 20_000);
        }
      } finally {
        await vehicle.close();
      }
      // The signal comes right after the last count, when writes may still be pending; the exit
      // code and the file's content show whether they were finished first.
      shell.kill(signal);
      expect(await shell.exited).toBe(0);
      expect(await shell.waitForLog(/^quit!$/)).toBe('quit!');
      expect(await readFile(path)).toEqual(Buffer.concat(vehicle.sent));
    } finally {
      await shell.close();
    }
  });
});

describe('the vehicle link against another host on the network', () => {
  it('keeps the vehicle as the peer and its records in the view while 127.0.0.2 spoofs and sends garbage', async () => {
    const app = await startApp();
    const stranger = await UdpPeer.open('127.0.0.2');
    let vehicle: TestVehicle | undefined;
    // Starts as a no-op so that the `finally` block can call it even when the test fails before
    // the link is made.
    let cleanup = async () => {};
    try {
      await app.page.waitForFunction(() => (window as any).vantelo?.app?.mavlink !== undefined, { timeout: 30_000 });
      await app.page.evaluate(() => {
        const w = window as any;
        w.__records = {};
        w.vantelo.app.mavlink.on('message', (r: any) => {
          const key = `${r._name}:${r._header.srcSystem}`;
          w.__records[key] = (w.__records[key] ?? 0) + 1;
        });
      });
      const link = await ensureVehicleLink(app);
      cleanup = () => link.close();
      vehicle = await TestVehicle.udp({ targetPort: 14550, rates: { HEARTBEAT: 1 } });
      // A heartbeat of the view at the vehicle proves that the vehicle is the peer before the
      // stranger begins.
      await vehicle.waitFor('HEARTBEAT', (_d, m) => m.sysid === 200, 20_000);
      const before = new Set(vehicle.received);
      const attitudes: Buffer[] = [];
      // 40 rounds of 100 ms take about 4 seconds: 4 attitudes, at i = 0, 10, 20 and 30, against 80
      // datagrams from the stranger.
      for (let i = 0; i < 40; i++) {
        // valid frames from another system and bytes that hold no frame, ten of each a second; the vehicle
        // speaks once a second, so the stranger is most often the last to have sent
        if (i % 10 === 0) attitudes.push(vehicle.send(vehicle.streamMessage('ATTITUDE_QUATERNION')));
        await stranger.send(gcsHeartbeat({ sysid: 66, seq: i }), 14550);
        await stranger.send(Buffer.from(`garbage ${i} \xfd\xfe`), 14550);
        await new Promise((r) => setTimeout(r, 100));
      }
      await expect
        .poll(() => app.page.evaluate(() => (window as any).__records['ATTITUDE_QUATERNION:1'] ?? 0), {
          timeout: 10_000,
        })
        .toBe(attitudes.length);
      // `before` holds the messages received earlier, so these beats arrived after the spoofing
      // began. At about one a second some four are due; asking for two leaves room for a slow
      // machine.
      const beats = vehicle.received.filter((m) => !before.has(m) && m.name === 'HEARTBEAT' && m.sysid === 200);
      expect(beats.length).toBeGreaterThanOrEqual(2);
      expect(stranger.sink.units).toEqual([]);
    } finally {
      await vehicle?.close();
      await stranger.close();
      await cleanup();
      await app.close();
    }
  });
});
