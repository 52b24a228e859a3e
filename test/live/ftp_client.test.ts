// The view's FTP client against a live PX4, over PX4's onboard link through a WebSocket relay as in the app, and
// through a seeded relay that drops datagrams each way: PX4's metadata files arrive byte for byte, an upload lands
// byte for byte in PX4's storage under its name (never partly), a session left open is reset, and each transfer
// frees PX4's one session for the next.
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { eachFrame } from '../../src/shell/relay_batch';
import { MAVLink } from '../../src/view/mavlink/mavlink';
import { seeded } from '../support/mavlink_frames';
import { px4Sitl, skipLiveNote, startPx4, type Px4 } from '../support/px4_sitl';
import { FTP } from '../support/vehicle_ftp';
import { ftpRequestMessage } from '../support/ftp_wire';
import { mavlinkFrame } from '../support/vehicle';
import { wsSocket } from '../support/ws_relay';

skipLiveNote('FTP client');

const METADATA = ['component_general.json.xz', 'parameters.json.xz', 'all_events.json.xz', 'actuators.json.xz'];
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

interface Px4Link {
  session: MAVLink;
  /** Share of datagrams dropped in each direction, changeable at any time. */
  loss: { up: number; down: number };
  /** Sends a frame to PX4 as the station (past the loss). */
  sendRaw(frame: Buffer): void;
  close(): Promise<void>;
}

/** The view's session on PX4's onboard link: WebSocket relay, then UDP, with seeded drops each way in between. */
async function linkSessionToPx4(px4: Px4, seed: number): Promise<Px4Link> {
  const udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  udp.on('error', (err) => console.warn('px4 link socket:', err.message));
  await new Promise<void>((resolve) => udp.bind(px4.onboardReplyPort, '127.0.0.1', resolve));
  const loss = { up: 0, down: 0 };
  const dropUp = seeded(seed);
  const dropDown = seeded(seed + 7919);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  let client: WebSocket | undefined;
  server.on('connection', (ws) => {
    client = ws;
    ws.on('error', () => {});
    // one datagram per frame, each dropped or not on its own, as the shell relays the page's messages
    ws.on('message', (data: Buffer) =>
      eachFrame(data, (frame) => {
        if (dropUp() >= loss.up) udp.send(frame, px4.onboardPort, '127.0.0.1');
      }),
    );
  });
  // PX4's other links send to the same port; only the onboard link's datagrams are the station's.
  udp.on('message', (msg, from) => {
    if (from.port === px4.onboardPort && dropDown() >= loss.down) client?.send(msg);
  });
  const session = new MAVLink(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, 200, 190, {
    createSocket: wsSocket,
  });
  if ((await session.connect()) !== 'connected') throw new Error('px4 link: no relay connection');
  session.target_sys_id = px4.sysid;
  session.target_comp_id = 1;
  return {
    session,
    loss,
    sendRaw: (frame) => udp.send(frame, px4.onboardPort, '127.0.0.1'),
    async close() {
      session.dispose();
      for (const c of server.clients) c.terminate();
      await new Promise((resolve) => server.close(resolve));
      await new Promise<void>((resolve) => udp.close(() => resolve()));
    },
  };
}

describe.skipIf(!px4Sitl())('MAVLink FTP client against a live PX4', () => {
  let px4: Px4;
  let link: Px4Link | undefined;
  const figures: string[] = [];
  const quiet = () => {
    for (const level of ['log', 'debug', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  };

  beforeEach(async () => {
    px4 = await startPx4();
    mkdirSync(join(px4.stateDir, 'fs', 'microsd'), { recursive: true });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await link?.close();
    link = undefined;
    await px4?.stop();
    if (figures.length) process.stdout.write(`${figures.splice(0).join('\n')}\n`);
  });

  const card = (name: string) => join(px4.stateDir, 'fs', 'microsd', name);
  const extras = (name: string) => new Uint8Array(readFileSync(join(px4Sitl()!, 'etc', 'extras', name)));

  /** The four metadata files by burst and a 100 kB upload, timed; all byte-exact, nothing left beside the upload. */
  async function transfers(label: string): Promise<void> {
    const { session } = link!;
    const firmware = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    let t = performance.now();
    for (const name of METADATA)
      expect(sha(await session.requestDownload(`mftp://etc/extras/${name}`, true)), name).toBe(sha(extras(name)));
    const down = performance.now() - t;
    t = performance.now();
    await expect(session.requestUpload('mftp://fs/microsd/fw.bin', firmware, firmware.length)).resolves.toEqual({
      res: 'ok',
    });
    const up = performance.now() - t;
    expect(sha(readFileSync(card('fw.bin')))).toBe(sha(firmware));
    expect(existsSync(card('.upload.part'))).toBe(false);
    figures.push(
      `live PX4 FTP, ${label}: metadata (4 files, ${METADATA.reduce((n, f) => n + extras(f).length, 0)} B) ${down.toFixed(0)} ms, 100 kB upload ${up.toFixed(0)} ms`,
    );
    await vi.waitFor(() => expect(session.ftp_busy).toBe(false), { timeout: 20_000 });
  }

  it("moves the metadata files and a 100 kB upload byte-exact, and replaces a file under the upload's name", async () => {
    quiet();
    writeFileSync(card('fw.bin'), 'an older file');
    link = await linkSessionToPx4(px4, 1);
    await transfers('no loss');
    expect(px4.log()).not.toMatch(/FTP/);
  });

  it('moves them byte-exact with 30 % of the datagrams lost each way', async () => {
    quiet();
    link = await linkSessionToPx4(px4, 3);
    link.loss.up = link.loss.down = 0.3;
    await transfers('30 % loss each way');
  });

  it('resets a session left open by an earlier page, and after a failed upload leaves no file under the name', async () => {
    quiet();
    link = await linkSessionToPx4(px4, 5);
    const { session } = link;
    // An earlier page's download, cut off with PX4's one session held.
    const open = ftpRequestMessage(
      { seq: 40, op: FTP.OpenFileRO, data: Buffer.from('./etc/extras/parameters.json.xz') },
      px4.sysid,
    );
    const mark = px4.mark();
    link.sendRaw(mavlinkFrame(open, { sysid: 200, compid: 190 }));
    expect(sha(await session.requestDownload('mftp://etc/extras/component_general.json.xz', true))).toBe(
      sha(extras('component_general.json.xz')),
    );
    expect(px4.log().slice(mark)).toMatch(/FTP: Open failed - out of sessions/);

    // Halfway through an upload the link goes dead both ways; it comes back once the upload has failed.
    const cut = (f: number) => {
      if (f >= 0.5) link!.loss.up = link!.loss.down = 1;
    };
    session.on('progress', cut);
    const firmware = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) & 0xff);
    const t = performance.now();
    await expect(session.requestUpload('mftp://fs/microsd/fw.bin', firmware, firmware.length)).rejects.toThrow(
      /no answer to WriteFile/,
    );
    figures.push(`live PX4 FTP: a dead link fails the upload in ${(performance.now() - t).toFixed(0)} ms`);
    session.off('progress', cut);
    expect(existsSync(card('fw.bin'))).toBe(false);
    link.loss.up = link.loss.down = 0;
    await vi.waitFor(() => expect(session.ftp_busy).toBe(false), { timeout: 30_000 });
    // The session the dead link could not close is reset by the next upload, which lands whole.
    await expect(session.requestUpload('mftp://fs/microsd/fw.bin', firmware, firmware.length)).resolves.toEqual({
      res: 'ok',
    });
    expect(sha(readFileSync(card('fw.bin')))).toBe(sha(firmware));
    expect(existsSync(card('.upload.part'))).toBe(false);
  });
});
