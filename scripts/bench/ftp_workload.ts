// MAVLink FTP speed over loopback: the view's session in Node against the test vehicle (PX4's FTP behaviour),
// through a real WebSocket relay and UDP, as in the app; and an upload with a share of the datagrams lost each way.
// Bundled by the benchmark; see ftp.mjs.
import { linkSessionToVehicle } from '../../test/support/session_link';

const FILE = 'fs/microsd/bench.bin';
const REQUEST_MESSAGE = 512;
const COMMAND_ACK = 'COMMAND_ACK';

export interface FtpRun {
  bytes: number;
  rttMs: number;
  uploadMs: number;
  readMs: number;
  burstMs: number;
  exact: boolean;
}

/** Median round trip of a command and its ACK, `n` times one after the other. */
async function roundTrip(session: any, n: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const on = (r: any) => {
        if (r._name !== COMMAND_ACK) return;
        session.off('message', on);
        resolve();
      };
      session.on('message', on);
      session.sendMessage({
        _name: 'COMMAND_LONG',
        target_system: session.target_sys_id,
        target_component: session.target_comp_id,
        command: REQUEST_MESSAGE,
        confirmation: 0,
        param1: 999, // unknown: answered with a bare ACK
      });
    });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

export async function runFtp(size: number): Promise<FtpRun> {
  const file = Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 9)) & 0xff);
  const link = await linkSessionToVehicle({ vehicle: { files: { [FILE]: file } } });
  const log = console.log;
  const debug = console.debug;
  console.log = console.debug = () => {};
  try {
    const { session } = link;
    const rttMs = await roundTrip(session, 200);
    let t = performance.now();
    await session.requestUpload('mftp://fs/microsd/up.bin', file, file.length);
    const uploadMs = performance.now() - t;
    t = performance.now();
    const read = await session.requestDownload(`mftp://${FILE}`, false);
    const readMs = performance.now() - t;
    t = performance.now();
    const burst = await session.requestDownload(`mftp://${FILE}`, true);
    const burstMs = performance.now() - t;
    const up = link.vehicle.files.get('fs/microsd/up.bin')!;
    const same = (a: Uint8Array) => a.length === file.length && a.every((b, i) => b === file[i]);
    return { bytes: size, rttMs, uploadMs, readMs, burstMs, exact: same(up) && same(read) && same(burst) };
  } finally {
    console.log = log;
    console.debug = debug;
    await link.close();
  }
}

/** One upload of `size` bytes with `share` of the requests and of the replies lost (seeded), in milliseconds. */
export async function runLossyUpload(
  size: number,
  share: number,
  seed: number,
): Promise<{ ms: number; exact: boolean }> {
  const file = Uint8Array.from({ length: size }, (_, i) => (i * 29 + (i >> 7)) & 0xff);
  const link = await linkSessionToVehicle({ vehicle: { seed } });
  const log = console.log;
  const debug = console.debug;
  const warn = console.warn;
  console.log = console.debug = console.warn = () => {};
  try {
    link.vehicle.ftp.dropShare = share;
    link.vehicle.ftp.requestDropShare = share;
    const t = performance.now();
    await link.session.requestUpload('mftp://fs/microsd/lossy.bin', file, file.length);
    const ms = performance.now() - t;
    const up = link.vehicle.files.get('fs/microsd/lossy.bin')!;
    return { ms, exact: up.length === file.length && up.every((b, i) => b === file[i]) };
  } finally {
    console.log = log;
    console.debug = debug;
    console.warn = warn;
    await link.close();
  }
}
