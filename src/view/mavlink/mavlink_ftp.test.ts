/*
 * Exercises the FTP client's uploads and downloads at three depths: with every reply handed in by
 * the test, with px4() answering each request from a byte array, and with a whole session talking
 * to a test vehicle over loopback UDP. In the first two, FakeHost keeps the requests in sent and
 * passes replies to the handler that install() registers. A reply has to carry its request's
 * number plus one, and numbers run on from one transfer to the next, so the literal numbers in a
 * test depend on everything sent before them. Each test starts with a new host and client,
 * numbered from 0.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { linkSessionToVehicle, type SessionLink } from '../../../test/support/session_link';
import { ftpRequestMessage } from '../../../test/support/ftp_wire';
import { TestVehicle } from '../../../test/support/vehicle';
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import type { OutgoingMessage } from '../../common/mavlink/serializer';
import { MAVLinkFtp, type FtpClientHost } from './mavlink_ftp';
import {
  FTP_ERROR,
  FTP_OPCODE as OP,
  RoundTrip,
  ftpPath,
  opcodeName,
  readPayload,
  type FtpPayload,
} from './mavlink_ftp_session';

/**
 * Replies are addressed to this system id unless a test says otherwise; the client ignores those
 * for another station.
 */
const OWN = 200;
const fixtures = new URL('../../../test/fixtures/', import.meta.url);
const GENERAL = new Uint8Array(readFileSync(new URL('component_general.json.xz', fixtures)));
const PARAMETERS = new Uint8Array(readFileSync(new URL('px4-parameters.json.xz', fixtures)));
/** Another station's open of a file, holding the vehicle's one session. */
const otherOpen = () =>
  ftpRequestMessage({ seq: 10, op: OP.OpenFileRO, data: new TextEncoder().encode('./etc/a.bin') }, 1);

/**
 * A reply in short form. Only its number and the opcode it answers are required; replyRecord makes
 * the rest an ACK for session 0 at offset 0, without data, addressed to our own station.
 */
interface Reply {
  seq: number;
  op?: number;
  /**
   * The opcode of the request being answered, which the client checks along with the number.
   */
  req: number;
  session?: number;
  offset?: number;
  data?: ArrayLike<number>;
  burstComplete?: boolean;
  target_system?: number;
}

function replyRecord(r: Reply): LegacyMessage {
  // 12 header bytes and 239 bytes of data make the 251-byte payload. Longer data would make the
  // array grow past that size.
  const p = new Array(251).fill(0);
  p[0] = r.seq & 0xff;
  p[1] = r.seq >> 8;
  p[2] = r.session ?? 0;
  p[3] = r.op ?? OP.ACK;
  const data = Array.from(r.data ?? []);
  p[4] = data.length;
  p[5] = r.req;
  p[6] = r.burstComplete ? 1 : 0;
  const o = r.offset ?? 0;
  // Low byte first: offset 478 is stored as 222, 1, 0, 0. The unsigned shift keeps the top byte
  // from turning negative for offsets of 2^31 and more.
  [p[8], p[9], p[10], p[11]] = [o & 0xff, (o >> 8) & 0xff, (o >> 16) & 0xff, o >>> 24];
  data.forEach((b, i) => (p[12 + i] = b));
  return {
    _name: 'FILE_TRANSFER_PROTOCOL',
    _id: 110,
    _header: { srcSystem: 1, srcComponent: 1 },
    target_network: 0,
    target_system: r.target_system ?? OWN,
    target_component: 190,
    payload: p,
  };
}

/**
 * Four bytes, low byte first, as the open's ACK carries the file size and a write's ACK the bytes
 * written: 300 gives 44, 1, 0, 0.
 */
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
const nak = (code: number) => [code];
/**
 * A repeatable pattern: seed 1 gives 1, 8, 15 and so on, and it repeats only after 256 bytes. A
 * chunk of 128 or 239 bytes put one place off therefore shows when the files are compared.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/**
 * Plays both the session the client sends through and the link the vehicle answers on. Requests
 * are parsed as they are sent, so tests compare fields rather than raw bytes.
 */
class FakeHost implements FtpClientHost {
  target_sys_id = 1;
  target_comp_id = 1;
  own_sys_id: number | undefined = OWN;
  own_comp_id: number | undefined = 190;
  sent: FtpPayload[] = [];
  progress: number[] = [];
  progressPaths = new Set<string>();
  handler: ((r: LegacyMessage) => void) | undefined;
  /**
   * The address is checked on each message, so a request to a wrong target fails in whichever test
   * sends it.
   */
  sendMessage(msg: OutgoingMessage) {
    expect(msg).toMatchObject({
      _name: 'FILE_TRANSFER_PROTOCOL',
      target_network: 0,
      target_system: 1,
      target_component: 1,
    });
    this.sent.push(readPayload(msg.payload as Uint8Array)!);
  }
  emit(_event: 'progress', fraction: number, path: string) {
    this.progress.push(fraction);
    this.progressPaths.add(path);
  }
  setProtocolHandler(_name: string, handler: ((r: LegacyMessage) => void) | undefined) {
    this.handler = handler;
  }
  /**
   * Runs the handler synchronously, one reply after another. A follow-up request the client sends
   * directly from its handler is already in sent when this returns, but one sent after an awaited
   * promise needs a flush() first.
   */
  deliver(...replies: Reply[]) {
    for (const r of replies) this.handler!(replyRecord(r));
  }
  get last(): FtpPayload {
    return this.sent[this.sent.length - 1];
  }
  /** The requests, shortened: opcode, sequence number, session, size and offset. */
  get out(): string[] {
    return this.sent.map((p) => `${opcodeName(p.opcode)} s${p.seq_number} #${p.session} n${p.size} @${p.offset}`);
  }
}

/** Answers requests as PX4 does (one session, 239-byte reads, bursts until the end) from one file. */
function px4(
  host: Pick<FakeHost, 'sent' | 'deliver'>,
  file: Uint8Array,
  o: { drop?: (req: FtpPayload, reply: Reply) => boolean; refuse?: (req: FtpPayload) => number[] | false } = {},
) {
  // How many of the host's requests this server has dealt with. It begins at 0 even if the host
  // has sent requests before, so a server made in mid-test answers the old ones once more and the
  // client has to ignore those replies.
  let answered = 0;
  return () => {
    // The length is read anew on each pass, so requests sent in reaction to a reply are served in
    // the same call. Requests sent later, after a promise or a time-out, need another call, which
    // is why tests run the function on an interval.
    while (answered < host.sent.length) {
      const req = host.sent[answered++];
      const replies: Reply[] = [];
      const seq = req.seq_number + 1;
      const at = req.offset;
      // A refusal is the NAK's data: the error code and, for FailErrno, the errno behind it. False
      // or undefined lets the request through.
      const refusal = o.refuse?.(req);
      if (refusal) {
        host.deliver({ seq, op: OP.NAK, req: req.opcode, offset: at, data: refusal });
        // Skips the normal handling, so a refused write leaves the file's bytes as they were.
        continue;
      }
      switch (req.opcode) {
        case OP.OpenFileRO:
          replies.push({ seq, req: req.opcode, data: u32(file.length) });
          break;
        case OP.CreateFile:
          replies.push({ seq, req: req.opcode, data: u32(0) });
          break;
        case OP.WriteFile:
          // Writes into the caller's array, which the test can then compare. A write served twice
          // puts the same bytes in the same place.
          file.set(req.data, at);
          replies.push({ seq, req: req.opcode, offset: at, data: u32(req.size) });
          break;
        // Up to 239 bytes are returned whatever size was asked for, clipped at the end of the
        // file; a read at or past the end gets the end-of-file NAK.
        case OP.ReadFile:
          replies.push(
            at >= file.length
              ? { seq, op: OP.NAK, req: req.opcode, offset: at, data: nak(FTP_ERROR.EOF) }
              : { seq, req: req.opcode, offset: at, data: file.subarray(at, at + 239) },
          );
          break;
        // One request draws many replies, each numbered one up. For 1000 bytes and request 1, the
        // chunks at 0, 239, 478, 717 and 956 carry 2 to 6 and the closing NAK 7.
        case OP.BurstReadFile: {
          let s = seq;
          for (let p = at; p < file.length; p += 239)
            replies.push({ seq: s++, req: req.opcode, offset: p, data: file.subarray(p, p + 239) });
          replies.push({ seq: s, op: OP.NAK, req: req.opcode, offset: file.length, data: nak(FTP_ERROR.EOF) });
          break;
        }
        case OP.TerminateSession:
        case OP.ResetSessions:
        case OP.Rename:
        case OP.RemoveFile:
          replies.push({ seq, req: req.opcode });
          break;
      }
      // Drop is asked for each reply, so a single chunk in the middle of a burst can be lost.
      for (const r of replies) if (!o.drop?.(req, r)) host.deliver(r);
    }
  };
}

/**
 * A timer fires only after the promise callbacks already queued, so the client's awaited steps
 * have run by then. Under fake timers this would hang; those tests advance the clock by 0 instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let host: FakeHost;
let ftp: MAVLinkFtp;

beforeEach(() => {
  // The spy on log is also what the test of a reply without a transfer looks at.
  for (const level of ['log', 'debug', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  host = new FakeHost();
  // Short time-outs and few retries keep the tests with lost replies quick: a request nobody
  // answers fails after 4 × 50 ms.
  ftp = new MAVLinkFtp(host, { timeoutMs: 50, retries: 3 });
  // Registers the handler that deliver() calls, so it has to come before the first reply.
  ftp.install();
});

afterEach(() => {
  ftp.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('requests and replies, step by step', () => {
  it('uploads 300 bytes in chunks of 128, 128 and 44 under a temporary name, closes the session, then renames it', async () => {
    const data = bytes(300);
    let settled = false;
    // The flag shows later that the upload is still pending when the session has been closed but
    // the file not yet renamed.
    const done = ftp.requestUpload('mftp://fs/microsd/fw tést.bin', data, 300).finally(() => (settled = true));
    expect(host.out).toEqual(['CreateFile s0 #0 n25 @0']);
    expect(new TextDecoder().decode(host.last.data)).toBe('./fs/microsd/.upload.part');
    // The vehicle picks the session number in its ACK; the writes and the close have to carry it
    // from here on.
    host.deliver({ seq: 1, session: 3, req: OP.CreateFile, data: u32(0) });
    host.deliver({ seq: 2, session: 3, req: OP.WriteFile, offset: 0, data: u32(128) });
    host.deliver({ seq: 3, session: 3, req: OP.WriteFile, offset: 128, data: u32(128) });
    host.deliver({ seq: 4, session: 3, req: OP.WriteFile, offset: 256, data: u32(44) });
    await flush();
    host.deliver({ seq: 5, session: 3, req: OP.TerminateSession });
    await flush();
    expect(settled).toBe(false);
    // The rename names files rather than a session, so it goes out with session 0, and only its
    // ACK settles the upload.
    host.deliver({ seq: 6, req: OP.Rename });
    // The rename holds both paths with a NUL between them: 25 + 1 + 25 = 51 bytes. The chosen name
    // has 24 characters, but its é takes two bytes in UTF-8.
    expect(host.out).toEqual([
      'CreateFile s0 #0 n25 @0',
      'WriteFile s1 #3 n128 @0',
      'WriteFile s2 #3 n128 @128',
      'WriteFile s3 #3 n44 @256',
      'TerminateSession s4 #3 n0 @0',
      'Rename s5 #0 n51 @0',
    ]);
    expect(Buffer.from(host.sent[3].data)).toEqual(Buffer.from(data.subarray(256)));
    expect(new TextDecoder().decode(host.last.data)).toBe('./fs/microsd/.upload.part\0./fs/microsd/fw tést.bin');
    expect(host.progress).toEqual([128 / 300, 256 / 300, 1]);
    expect([...host.progressPaths]).toEqual(['./fs/microsd/fw tést.bin']);
    await expect(done).resolves.toEqual({ res: 'ok' });
  });

  it('downloads 200 bytes in read mode: 128 at 0, 72 at 128, 0 at 200, then the end-of-file NAK', async () => {
    const file = bytes(200);
    const done = ftp.requestDownload('mftp://fs/microsd/log.bin');
    expect(new TextDecoder().decode(host.last.data)).toBe('./fs/microsd/log.bin');
    // The announced size sets the reads: 128 bytes, then the remaining 72, then a read of 0 at
    // offset 200. That last one draws the end-of-file NAK on which the download ends.
    host.deliver({ seq: 1, session: 2, req: OP.OpenFileRO, data: u32(200) });
    host.deliver({ seq: 2, session: 2, req: OP.ReadFile, offset: 0, data: file.subarray(0, 128) });
    host.deliver({ seq: 3, session: 2, req: OP.ReadFile, offset: 128, data: file.subarray(128) });
    host.deliver({ seq: 4, session: 2, op: OP.NAK, req: OP.ReadFile, offset: 200, data: nak(FTP_ERROR.EOF) });
    await flush();
    expect(host.out).toEqual([
      'OpenFileRO s0 #0 n20 @0',
      'ReadFile s1 #2 n128 @0',
      'ReadFile s2 #2 n72 @128',
      'ReadFile s3 #2 n0 @200',
      'TerminateSession s4 #2 n0 @0',
    ]);
    expect(Buffer.from(await done)).toEqual(Buffer.from(file));
  });

  it.each([
    { name: 'read mode', burst: false, first: 'ReadFile s1 #0 n0 @0' },
    { name: 'burst mode', burst: true, first: 'BurstReadFile s1 #0 n128 @0' },
  ])('downloads an empty file in $name', async ({ burst, first }) => {
    const done = ftp.requestDownload('mftp://empty', burst);
    host.deliver({ seq: 1, req: OP.OpenFileRO, data: u32(0) });
    expect(host.last).toMatchObject({ opcode: burst ? OP.BurstReadFile : OP.ReadFile });
    // A read asks for the bytes still missing, here 0, while a burst asks for 128 whatever is
    // left.
    expect(host.out[1]).toBe(first);
    host.deliver({ seq: 2, op: OP.NAK, req: host.last.opcode, data: nak(FTP_ERROR.EOF) });
    expect((await done).length).toBe(0);
  });

  it('uploads an empty file without a write', async () => {
    const done = ftp.requestUpload('mftp://fs/microsd/empty.bin', new Uint8Array(0), 0);
    host.deliver({ seq: 1, req: OP.CreateFile, data: u32(0) });
    await flush();
    host.deliver({ seq: 2, req: OP.TerminateSession });
    await flush();
    host.deliver({ seq: 3, req: OP.Rename });
    expect(host.out.map((o) => o.split(' ')[0])).toEqual(['CreateFile', 'TerminateSession', 'Rename']);
    // No write means no acknowledged chunk to report, yet listeners still get the final 1.
    expect(host.progress).toEqual([1]);
    await expect(done).resolves.toEqual({ res: 'ok' });
  });

  it.each([
    ['mftp://fs/microsd/log.bin', './fs/microsd/log.bin'],
    ['mft:/x.bin', './x.bin'],
    ['mftp://etc/extras/component_general.json.xz', './etc/extras/component_general.json.xz'],
    ['/etc/plain.xz', './etc/plain.xz'],
    ['./fs/microsd/.upload.part', './fs/microsd/.upload.part'],
  ])('sends %s as the path %s', (uri, path) => {
    // The scheme and the slashes after it go, and the rest is put under './'. A path that already
    // starts with './' stays as it is.
    expect(ftpPath(uri)).toBe(path);
  });

  it('refuses a path longer than the data area, or an upload whose rename would not fit it, without sending anything', async () => {
    // './fs/microsd/' is 13 bytes, and 13 + 230 = 243 is more than the 239 bytes of the data area.
    await expect(ftp.requestDownload(`mftp://fs/microsd/${'a'.repeat(230)}`)).rejects.toThrow(
      /path of 243 bytes does not fit/,
    );
    // The path of 13 + 201 = 214 bytes would fit on its own, but the rename also carries the
    // 25-byte temporary path and a NUL: 25 + 1 + 214 = 240, one byte too many.
    await expect(ftp.requestUpload(`mftp://fs/microsd/${'a'.repeat(201)}`, bytes(3), 3)).rejects.toThrow(
      /path of 214 bytes is too long for an upload's rename/,
    );
    expect(host.sent).toEqual([]);
  });
});

describe('an upload keeps a window of writes in flight', () => {
  it('starts with one write, adds one more per acknowledged write up to 64, each numbered one up, in any order', async () => {
    const file = bytes(128 * 200);
    const done = ftp.requestUpload('mftp://fs/microsd/a.bin', file, file.length);
    host.deliver({ seq: 1, req: OP.CreateFile, data: u32(0) });
    expect(host.out.slice(1)).toEqual(['WriteFile s1 #0 n128 @0']);
    // Each ACK frees a place and widens the window by one. After the first, two writes may be in
    // flight (2 and 3); after the second, three, so 4 and 5 join 3.
    host.deliver({ seq: 2, req: OP.WriteFile, offset: 0, data: u32(128) });
    host.deliver({ seq: 3, req: OP.WriteFile, offset: 128, data: u32(128) });
    expect(host.out.slice(2)).toEqual([2, 3, 4, 5].map((i) => `WriteFile s${i} #0 n128 @${(i - 1) * 128}`));
    // The fourth chunk's ACK before the third's; then a repeat of it, and an ACK numbered for the third but of another
    // offset: only the first counts.
    host.deliver({ seq: 5, req: OP.WriteFile, offset: 3 * 128, data: u32(128) });
    // Had the repeat counted, the window would have grown again. After three valid ACKs it is four
    // wide: writes 3 and 5 are still open, so exactly 6 and 7 follow.
    host.deliver({ seq: 5, req: OP.WriteFile, offset: 3 * 128, data: u32(128) });
    host.deliver({ seq: 4, req: OP.WriteFile, offset: 999, data: u32(128) });
    expect(host.out.slice(6)).toEqual(['WriteFile s6 #0 n128 @640', 'WriteFile s7 #0 n128 @768']);
    // Progress counts acknowledged chunks, not the highest offset reached: the third step is 3/200
    // although the third chunk itself is still open.
    expect(host.progress).toEqual([1 / 200, 2 / 200, 3 / 200]);
    // The most writes in flight: those sent and not yet answered, counted at each ACK.
    let most = 0;
    let acks = 0;
    const deliver = host.deliver.bind(host);
    // Counts before passing the replies on, so each reading shows the writes in flight at the
    // moment an ACK arrives, before the client fills the freed place.
    host.deliver = (...replies) => {
      for (const r of replies) {
        if (r.req !== OP.WriteFile) continue;
        most = Math.max(most, host.sent.filter((p) => p.opcode === OP.WriteFile).length - acks);
        acks++;
      }
      deliver(...replies);
    };
    // Starts again from the first request, so the writes acknowledged by hand above are answered
    // and counted too. That is why acks can begin at 0.
    const serve = px4(host, new Uint8Array(file.length));
    const pump = setInterval(serve, 5);
    serve();
    await expect(done.finally(() => clearInterval(pump))).resolves.toEqual({ res: 'ok' });
    expect(most).toBe(64);
    const writes = host.sent.filter((p) => p.opcode === OP.WriteFile);
    // Numbers 1 to 200 without a gap or a repeat: no write was sent a second time, so the count of
    // writes in flight holds no resends.
    expect(writes.map((p) => p.seq_number)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(Buffer.concat(writes.map((p) => p.data))).toEqual(Buffer.from(file));
    expect(host.out.slice(-2).map((o) => o.split(' ')[0])).toEqual(['TerminateSession', 'Rename']);
  });

  it('keeps only as many writes in flight as a slow link carries without a queue, and sends none twice', async () => {
    vi.useFakeTimers();
    // A radio that carries one request at a time, 30 ms each; replies come at once.
    const file = bytes(128 * 60);
    const stored = new Uint8Array(file.length);
    let acks = 0;
    // Sits between the client and px4(): the server sees a request only once the radio has carried
    // it, while its replies go straight to the host.
    const wire = {
      sent: [] as FtpPayload[],
      deliver: (...replies: Reply[]) => {
        for (const r of replies) if (r.req === OP.WriteFile) acks++;
        host.deliver(...replies);
      },
    };
    const serve = px4(wire, stored);
    let carried = 0;
    let busyUntil = 0;
    let most = 0;
    const carry = setInterval(() => {
      for (; carried < host.sent.length; carried++) {
        const req = host.sent[carried];
        if (req.opcode === OP.WriteFile)
          most = Math.max(most, host.sent.slice(0, carried + 1).filter((p) => p.opcode === OP.WriteFile).length - acks);
        // A request starts once those before it are through. Three requests picked up at 100 ms on
        // an idle link arrive at 130, 160 and 190 ms.
        busyUntil = Math.max(Date.now(), busyUntil) + 30;
        setTimeout(() => {
          wire.sent.push(req);
          serve();
        }, busyUntil - Date.now());
      }
    }, 1);
    let settled = false;
    const done = ftp.requestUpload('mftp://fs/microsd/a.bin', file, file.length).finally(() => (settled = true));
    // Moves the virtual clock in 10 ms steps and stops at 20 s, so an upload that never settles
    // cannot spin the loop forever. Sixty chunks at 30 ms need at least 1.8 s.
    for (let t = 0; t < 20_000 && !settled; t += 10) await vi.advanceTimersByTimeAsync(10);
    clearInterval(carry);
    await expect(done).resolves.toEqual({ res: 'ok' });
    expect(stored).toEqual(file);
    // A window of 64 would hold almost two seconds of writes in the radio's queue (64 × 30 ms).
    // Replies come at once, so a few writes already keep the link busy.
    expect(most).toBeLessThanOrEqual(4);
    const offsets = host.sent.filter((p) => p.opcode === OP.WriteFile).map((p) => p.offset);
    // An offset that appears twice would mean that waiting in the queue was taken for a loss.
    expect(new Set(offsets).size).toBe(offsets.length);
  });

  it('sends a write whose request or reply was lost again under its own number, and renames only once it is acknowledged', async () => {
    vi.useFakeTimers();
    const done = ftp.requestUpload('mftp://fs/microsd/a.bin', bytes(384), 384);
    host.deliver({ seq: 1, session: 3, req: OP.CreateFile, data: u32(0) });
    // The ACK opens the window to two, so both remaining chunks go out together; the second one's
    // ACK is then held back while the third's arrives.
    host.deliver({ seq: 2, session: 3, req: OP.WriteFile, offset: 0, data: u32(128) });
    expect(host.out.slice(2)).toEqual(['WriteFile s2 #3 n128 @128', 'WriteFile s3 #3 n128 @256']);
    host.deliver({ seq: 4, session: 3, req: OP.WriteFile, offset: 256, data: u32(128) });
    // Its own time-out follows the round trip measured on the others.
    for (let t = 0; t < 300 && host.sent.length < 5; t++) await vi.advanceTimersByTimeAsync(1);
    // The same number and offset as before, so a vehicle that had already stored the chunk can
    // simply repeat its reply.
    expect(host.out.slice(4)).toEqual(['WriteFile s2 #3 n128 @128']);
    host.deliver({ seq: 3, session: 3, req: OP.WriteFile, offset: 128, data: u32(128) });
    await vi.advanceTimersByTimeAsync(0);
    // The close waits for the missing ACK although the last chunk was acknowledged earlier. It
    // takes the number after the last write, not after the resent one.
    expect(host.out.slice(5)).toEqual(['TerminateSession s4 #3 n0 @0']);
    host.deliver({ seq: 5, session: 3, req: OP.TerminateSession });
    await vi.advanceTimersByTimeAsync(0);
    host.deliver({ seq: 6, req: OP.Rename });
    await expect(done).resolves.toEqual({ res: 'ok' });
    expect(host.progress).toEqual([128 / 384, 256 / 384, 1]);
  });
});

describe('failures', () => {
  // Here terminate says whether a session was open when the download failed. A refused open leaves
  // nothing to close; in the other cases the vehicle has granted a session that must be given
  // back. The file of 17 MiB is turned down on its announced size, before a single read.
  it.each([
    {
      name: 'open refused',
      script: [{ seq: 1, op: OP.NAK, req: OP.OpenFileRO, data: nak(FTP_ERROR.FileNotFound) }],
      error: /refused to open .*FileNotFound/,
      terminate: false,
    },
    {
      name: 'NAK other than end of file',
      script: [
        { seq: 1, req: OP.OpenFileRO, data: u32(300) },
        { seq: 2, op: OP.NAK, req: OP.ReadFile, data: nak(FTP_ERROR.FailErrno) },
      ],
      error: /ended the read .* at 0 of 300 bytes: FailErrno/,
      terminate: true,
    },
    {
      name: 'end of file before the announced size',
      script: [
        { seq: 1, req: OP.OpenFileRO, data: u32(300) },
        { seq: 2, req: OP.ReadFile, data: bytes(128) },
        { seq: 3, op: OP.NAK, req: OP.ReadFile, offset: 128, data: nak(FTP_ERROR.EOF) },
      ],
      error: /ended .* at 128 of 300 bytes/,
      terminate: true,
    },
    {
      name: 'a file over the cap',
      script: [{ seq: 1, req: OP.OpenFileRO, data: u32(17 * 1024 * 1024) }],
      error: /more than the 16777216/,
      terminate: true,
    },
  ])('a download fails on $name', async ({ script, error, terminate }) => {
    const done = ftp.requestDownload('mftp://x.bin');
    // The replies can go in all at once because the client sends each next read from within its
    // handler, so the numbers already fit when the next reply arrives.
    host.deliver(...script);
    await expect(done).rejects.toThrow(error);
    expect(host.out.some((o) => o.startsWith('TerminateSession'))).toBe(terminate);
  });

  it('an upload fails on a NAK before its last chunk, and closes the session', async () => {
    const done = ftp.requestUpload('mftp://fs/microsd/a.bin', bytes(1000), 1000);
    host.deliver({ seq: 1, req: OP.CreateFile, data: u32(0) });
    // Opens the window to two writes, 2 at offset 128 and 3 at 256. The close after the refusal is
    // numbered 4, past the write that is still unanswered.
    host.deliver({ seq: 2, req: OP.WriteFile, offset: 0, data: u32(128) });
    // Two writes in flight; the first of them refused.
    host.deliver({ seq: 3, op: OP.NAK, req: OP.WriteFile, offset: 128, data: nak(FTP_ERROR.Fail) });
    await expect(done).rejects.toThrow(/refused the write at 128 of 1000 bytes: Fail/);
    expect(host.out.slice(1, 5)).toEqual([
      'WriteFile s1 #0 n128 @0',
      'WriteFile s2 #0 n128 @128',
      'WriteFile s3 #0 n128 @256',
      'TerminateSession s4 #0 n0 @0',
    ]);
    // The other write's late ACK changes nothing.
    host.deliver({ seq: 4, req: OP.WriteFile, offset: 256, data: u32(128) });
    expect(host.last.opcode).toBe(OP.TerminateSession);
    expect(host.progress).toEqual([128 / 1000]);
  });

  it('a silent vehicle: each request is sent again, then the transfer fails with a message', async () => {
    vi.useFakeTimers();
    const done = ftp.requestUpload('mftp://fs/microsd/a.bin', bytes(10), 10);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody listening. One try and three retries of 50 ms make the 0.2 s in the message.
    const failed = expect(done).rejects.toThrow(
      'MAVLink FTP: no answer to CreateFile at offset 0 after 3 retries in 0.2 s',
    );
    await vi.advanceTimersByTimeAsync(50 * 4);
    await failed;
    // The same request four times: one sequence number, so a vehicle that did answer can repeat its reply. Then
    // the session it may have opened all the same is reset and the file it may have created removed, each under a
    // number of its own and with half as many tries, and nothing more is sent.
    await vi.advanceTimersByTimeAsync(1000);
    // Half of the three retries, rounded up, gives two repeats for each clean-up request, so each
    // is sent three times.
    expect(host.out).toEqual([
      ...Array(4).fill('CreateFile s0 #0 n25 @0'),
      ...Array(3).fill('ResetSessions s1 #0 n0 @0'),
      ...Array(3).fill('RemoveFile s2 #0 n25 @0'),
    ]);
    expect(ftp.busy).toBe(false);
  });

  it('fails a transfer that stops in the middle and closes the session', async () => {
    vi.useFakeTimers();
    const done = ftp.requestDownload('mftp://x.bin');
    const failed = expect(done).rejects.toThrow(/no answer to ReadFile at offset 0/);
    // The open succeeds and read number 1 then gets no answer, so there is a session 4 to close
    // after the retries run out.
    host.deliver({ seq: 1, session: 4, req: OP.OpenFileRO, data: u32(300) });
    await vi.advanceTimersByTimeAsync(50 * 4);
    await failed;
    // Numbered past the unanswered read: had the vehicle answered it, a close numbered like it would draw that
    // answer again instead of closing.
    expect(host.out.find((o) => !o.startsWith('ReadFile') && !o.startsWith('OpenFileRO'))).toBe(
      'TerminateSession s2 #4 n0 @0',
    );
  });
});

describe('matching replies', () => {
  it('ignores replies with another number, for another request, session or station', async () => {
    const file = bytes(100);
    const done = ftp.requestDownload('mftp://x.bin');
    host.deliver(
      { seq: 5, req: OP.OpenFileRO, data: u32(999) }, // not the open's number
      { seq: 3, req: OP.CreateFile, data: u32(999) }, // answers another request with another number
      { seq: 1, req: OP.OpenFileRO, data: u32(999), target_system: 255 }, // another station's reply
      { seq: 1, session: 7, req: OP.OpenFileRO, data: u32(100) },
    );
    // The read of 100 bytes in session 7 shows that only the last of the four replies counted; the
    // other three announced 999 bytes.
    expect(host.out).toEqual(['OpenFileRO s0 #0 n7 @0', 'ReadFile s1 #7 n100 @0']);
    host.deliver(
      { seq: 2, session: 6, req: OP.ReadFile, data: bytes(100, 9) }, // another session
      { seq: 1, session: 7, req: OP.ReadFile, data: bytes(100, 9) }, // a stale number
      { seq: 2, session: 7, req: OP.ReadFile, data: file },
      { seq: 3, session: 7, op: OP.NAK, req: OP.ReadFile, offset: 100, data: nak(FTP_ERROR.EOF) },
    );
    expect(Buffer.from(await done)).toEqual(Buffer.from(file));
  });

  it.each([
    { name: 'read mode', burst: false },
    { name: 'burst mode', burst: true },
  ])('fails in $name when the vehicle keeps answering with data it already sent', async ({ burst }) => {
    const file = bytes(1000);
    const done = ftp.requestDownload('mftp://x.bin', burst);
    const failed = expect(done).rejects.toThrow(
      'MAVLink FTP: the vehicle sends no new data of ./x.bin at 239 of 1000 bytes',
    );
    host.deliver({ seq: 1, req: OP.OpenFileRO, data: u32(1000) });
    // Every answer after the first holds the first 239 bytes again.
    for (let n = 0; n < 20 && host.last.opcode !== OP.TerminateSession; n++) {
      // Answers whatever was sent last, so the number and the opcode are right and only the data
      // is old. The client has to notice the lack of progress from the offset alone; the loop's
      // own limit keeps the test finite.
      const req = host.last;
      host.deliver({
        seq: req.seq_number + 1,
        req: req.opcode,
        offset: 0,
        data: file.subarray(0, 239),
        burstComplete: burst,
      });
    }
    await failed;
    // Bounds the effort: the client gives up after a few repeats without new bytes, although each
    // of them was formally answered.
    expect(host.sent.length).toBeLessThan(15);
  });

  it('places burst data by offset and reads a lost chunk again by its offset', async () => {
    const file = bytes(1000);
    const done = ftp.requestDownload('mftp://x.bin', true);
    // Only the burst's chunk at 239 is lost. The same offset asked for with ReadFile passes, so
    // the hole can be filled; all replies come from a single call of serve.
    const serve = px4(host, file, { drop: (req, r) => req.opcode === OP.BurstReadFile && r.offset === 239 });
    serve();
    expect(Buffer.from(await done)).toEqual(Buffer.from(file));
    expect(host.out).toEqual([
      'OpenFileRO s0 #0 n7 @0',
      'BurstReadFile s1 #0 n128 @0',
      // The end-of-file NAK (number 7) was the latest reply; the hole is read whole.
      'ReadFile s7 #0 n239 @239',
      'TerminateSession s8 #0 n0 @0',
    ]);
    expect(host.progress.at(-1)).toBe(1);
  });

  it('asks for a new burst where one stopped with burst_complete, and when the stream goes quiet', async () => {
    const file = bytes(6 * 239);
    const done = ftp.requestDownload('mftp://x.bin', true);
    host.deliver({ seq: 1, req: OP.OpenFileRO, data: u32(6 * 239) });
    host.deliver({ seq: 2, req: OP.BurstReadFile, offset: 0, data: file.subarray(0, 239) });
    host.deliver({ seq: 3, req: OP.BurstReadFile, offset: 239, data: file.subarray(239, 478), burstComplete: true });
    // The new burst starts at the first byte not yet received and takes the number of the latest
    // reply, 3.
    expect(host.out.at(-1)).toBe('BurstReadFile s3 #0 n128 @478');
    host.deliver({ seq: 4, req: OP.BurstReadFile, offset: 478, data: file.subarray(478, 717) });
    // Its last chunks and the end-of-file NAK are lost: after a time-out the rest is asked for again.
    await new Promise((r) => setTimeout(r, 80));
    // The burst resumes at 717, after the last chunk that did arrive, and not at 478 where it had
    // begun.
    expect(host.out.at(-1)).toBe('BurstReadFile s4 #0 n128 @717');
    host.deliver({ seq: 5, req: OP.BurstReadFile, offset: 717, data: file.subarray(717, 956) });
    host.deliver({ seq: 6, req: OP.BurstReadFile, offset: 956, data: file.subarray(956, 1195) });
    host.deliver({ seq: 7, req: OP.BurstReadFile, offset: 1195, data: file.subarray(1195) });
    // No closing NAK is delivered here. With all 1434 bytes in place the client finishes after its
    // wait instead of failing.
    expect(Buffer.from(await done)).toEqual(Buffer.from(file));
  });

  it('completes byte-exact against PX4-like answers with every third reply lost', async () => {
    const file = bytes(5000, 3);
    // The counter runs on through the three transfers, so the losses fall on different requests in
    // each.
    let n = 0;
    const drop = () => ++n % 3 === 0;
    for (const burst of [false, true]) {
      const done = ftp.requestDownload('mftp://x.bin', burst);
      const serve = px4(host, file, { drop });
      // After a loss the client sends again only when its time-out expires, so the server has to
      // keep looking for new requests.
      const pump = setInterval(serve, 5);
      serve();
      const got = await done.finally(() => clearInterval(pump));
      expect(Buffer.from(got)).toEqual(Buffer.from(file));
      // The pump stops as soon as the data is there, perhaps before the close was answered. The
      // next server starts from the oldest request and answers that close too, which lets the
      // queued transfer begin.
      await flush();
    }
    const target = new Uint8Array(5000);
    const done = ftp.requestUpload('mftp://up.bin', file, 5000);
    const serve = px4(host, target, { drop });
    const pump = setInterval(serve, 5);
    serve();
    await done.finally(() => clearInterval(pump));
    expect(Buffer.from(target)).toEqual(Buffer.from(file));
  });
});

describe('as PX4 numbers its replies and repeats its last one', () => {
  const general = bytes(360);

  it("ends a burst at its closing NAK, not at the last byte, and closes with the NAK's number", async () => {
    const done = ftp.requestDownload('mftp://etc/general.xz', true);
    host.deliver({ seq: 1, req: OP.OpenFileRO, data: u32(360) });
    host.deliver({ seq: 2, req: OP.BurstReadFile, offset: 0, data: general.subarray(0, 239) });
    host.deliver({ seq: 3, req: OP.BurstReadFile, offset: 239, data: general.subarray(239) });
    await flush();
    // All 360 bytes have arrived (239 + 121), yet nothing new is sent: the vehicle's closing NAK
    // is still on its way and uses up a number.
    expect(host.out.at(-1)).toBe('BurstReadFile s1 #0 n128 @0');
    host.deliver({ seq: 4, op: OP.NAK, req: OP.BurstReadFile, offset: 360, data: nak(FTP_ERROR.EOF) });
    expect(Buffer.from(await done)).toEqual(Buffer.from(general));
    await flush();
    // The close carries 4, the number of the NAK. With 3 it would look to the vehicle like a
    // repeat of the request that NAK answered.
    expect(host.out.at(-1)).toBe('TerminateSession s4 #0 n0 @0');
  });

  it('takes a repeated reply to another request for its number and sends the request again renumbered', async () => {
    // The burst's closing NAK (4) is lost; after the wait the close goes out with the last chunk's number, which
    // PX4 takes for a repeat of the request its kept NAK answered.
    const done = ftp.requestDownload('mftp://etc/general.xz', true);
    host.deliver({ seq: 1, req: OP.OpenFileRO, data: u32(360) });
    host.deliver({ seq: 2, req: OP.BurstReadFile, offset: 0, data: general.subarray(0, 239) });
    host.deliver({ seq: 3, req: OP.BurstReadFile, offset: 239, data: general.subarray(239) });
    expect(Buffer.from(await done)).toEqual(Buffer.from(general));
    expect(host.out.at(-1)).toBe('TerminateSession s3 #0 n0 @0');
    // Number 4 is what the close numbered 3 expects, but the reply is for BurstReadFile. The
    // client takes the number from it and sends the close again as 4 at once, without waiting for
    // a time-out.
    host.deliver({ seq: 4, op: OP.NAK, req: OP.BurstReadFile, offset: 360, data: nak(FTP_ERROR.EOF) });
    expect(host.out.at(-1)).toBe('TerminateSession s4 #0 n0 @0');
    host.deliver({ seq: 5, req: OP.TerminateSession });
    await flush();
    expect(ftp.busy).toBe(false);
    // The next transfer is numbered past the close.
    ftp.requestDownload('mftp://x.bin').catch(() => {});
    await flush();
    expect(host.out.at(-1)).toBe('OpenFileRO s5 #0 n7 @0');
  });

  it('renumbers a request a bounded number of times for a vehicle that keeps sending another reply', async () => {
    vi.useFakeTimers();
    const done = ftp.requestDownload('mftp://x.bin');
    const failed = expect(done).rejects.toThrow(/no answer to OpenFileRO/);
    // Each reply fits the number of the latest request but claims to answer a WriteFile, so each
    // one invites another renumbering.
    for (let i = 0; i < 10; i++)
      host.deliver({ seq: host.last.seq_number + 1, op: OP.NAK, req: OP.WriteFile, data: nak(FTP_ERROR.Fail) });
    await vi.advanceTimersByTimeAsync(50 * 4);
    await failed;
    // Three renumberings take the open from 0 to 3. After that the wrong replies are ignored, and
    // the usual three retries repeat number 3 until the open fails.
    expect(host.out.filter((o) => o.startsWith('OpenFileRO')).map((o) => o.split(' ')[1])).toEqual([
      's0',
      's1',
      's2',
      's3',
      's3',
      's3',
      's3',
    ]);
  });

  it('resets a session left open once, on NAK NoSessionsAvailable, and opens again', async () => {
    const done = ftp.requestDownload('mftp://x.bin');
    host.deliver({ seq: 1, op: OP.NAK, req: OP.OpenFileRO, data: nak(FTP_ERROR.NoSessionsAvailable) });
    host.deliver({ seq: 2, req: OP.ResetSessions });
    await flush();
    // The reset was already spent on this transfer, so the same refusal now ends it; resetting
    // again and again could go on without end.
    host.deliver({ seq: 3, op: OP.NAK, req: OP.OpenFileRO, data: nak(FTP_ERROR.NoSessionsAvailable) });
    await expect(done).rejects.toThrow('refused to open ./x.bin: NoSessionsAvailable');
    expect(host.out).toEqual(['OpenFileRO s0 #0 n7 @0', 'ResetSessions s1 #0 n0 @0', 'OpenFileRO s2 #0 n7 @0']);
    const second = ftp.requestDownload('mftp://y.bin');
    await flush();
    // The allowance is per transfer: the second one may reset once more. Its open, reset, open and
    // read are numbered 3 to 6, hence the replies 4 to 7.
    host.deliver({ seq: 4, op: OP.NAK, req: OP.OpenFileRO, data: nak(FTP_ERROR.NoSessionsAvailable) });
    host.deliver({ seq: 5, req: OP.ResetSessions });
    await flush();
    host.deliver({ seq: 6, req: OP.OpenFileRO, data: u32(0) });
    host.deliver({ seq: 7, op: OP.NAK, req: OP.ReadFile, data: nak(FTP_ERROR.EOF) });
    expect((await second).length).toBe(0);
  });

  it('follows an unanswered close with ResetSessions', async () => {
    vi.useFakeTimers();
    const done = ftp.requestDownload('mftp://x.bin');
    host.deliver({ seq: 1, session: 2, req: OP.OpenFileRO, data: u32(0) });
    host.deliver({ seq: 2, session: 2, op: OP.NAK, req: OP.ReadFile, data: nak(FTP_ERROR.EOF) });
    await done;
    // Steps through the time-outs of the close until the reset shows up, with a limit of one
    // second of virtual time.
    for (let t = 0; t < 1000 && host.last.opcode !== OP.ResetSessions; t += 5) await vi.advanceTimersByTimeAsync(5);
    host.deliver({ seq: 4, req: OP.ResetSessions });
    await vi.advanceTimersByTimeAsync(0);
    // The close with its two repeats, then the reset under a number of its own.
    expect(host.out.slice(2)).toEqual([...Array(3).fill('TerminateSession s2 #2 n0 @0'), 'ResetSessions s3 #0 n0 @0']);
    // The client counts as busy until the reset is acknowledged, although the download itself
    // settled long before.
    expect(ftp.busy).toBe(false);
  });

  // The second byte is the errno that goes with FailErrno.
  const EACCES = [FTP_ERROR.FailErrno, 13];
  it.each([
    {
      name: 'a refused write',
      // Gives false for the other requests, which px4() then serves normally. Only the second
      // chunk is refused, when part of the file is already stored.
      refuse: (r: FtpPayload) => r.opcode === OP.WriteFile && r.offset === 128 && EACCES,
      error: /refused the write at 128 of 1000 bytes: FailErrno/,
      tail: ['WriteFile', 'TerminateSession', 'RemoveFile'],
    },
    {
      name: 'a refused rename',
      refuse: (r: FtpPayload) => r.opcode === OP.Rename && EACCES,
      error: /refused to rename .* to \.\/fs\/microsd\/fw\.bin: FailErrno/,
      tail: ['TerminateSession', 'Rename', 'RemoveFile'],
    },
  ])(
    'after $name removes the temporary file, and never writes under the chosen name',
    async ({ refuse, error, tail }) => {
      const done = ftp.requestUpload('mftp://fs/microsd/fw.bin', bytes(1000), 1000);
      const serve = px4(host, new Uint8Array(1000), { refuse });
      const pump = setInterval(serve, 5);
      serve();
      await expect(done).rejects.toThrow(error);
      // The upload rejects before its clean-up is done, so the server has to keep answering until
      // the client is idle; otherwise the removal could go unanswered.
      await vi.waitFor(() => expect(ftp.busy).toBe(false)).finally(() => clearInterval(pump));
      expect(host.out.map((o) => o.split(' ')[0]).slice(-3)).toEqual(tail);
      const paths = host.sent
        .filter((p) => [OP.CreateFile, OP.RemoveFile].includes(p.opcode as 6))
        .map((p) => new TextDecoder().decode(p.data));
      // The two paths belong to the create and the removal. Both name the temporary file, so a
      // file under the chosen name is neither overwritten nor deleted.
      expect(paths).toEqual(['./fs/microsd/.upload.part', './fs/microsd/.upload.part']);
    },
  );

  it('on a file system that will not rename onto an existing file, removes the old file once the new one is whole', async () => {
    let refused = 0;
    const done = ftp.requestUpload('mftp://fs/microsd/fw.bin', bytes(300), 300);
    const serve = px4(host, new Uint8Array(300), {
      // The counter is reached only for a Rename, so the first rename is refused and the second
      // passes.
      refuse: (r) => r.opcode === OP.Rename && refused++ === 0 && [FTP_ERROR.FailErrno, 17],
    });
    const pump = setInterval(serve, 5);
    serve();
    await expect(done.finally(() => clearInterval(pump))).resolves.toEqual({ res: 'ok' });
    const tail = host.sent
      .slice(-3)
      .map((p) => `${opcodeName(p.opcode)} ${new TextDecoder().decode(p.data).replace('\0', ' > ')}`);
    // The order matters: the old file goes only after the new one is fully stored and closed, and
    // the temporary file still holds the data if the second rename fails.
    expect(tail).toEqual([
      'Rename ./fs/microsd/.upload.part > ./fs/microsd/fw.bin',
      'RemoveFile ./fs/microsd/fw.bin',
      'Rename ./fs/microsd/.upload.part > ./fs/microsd/fw.bin',
    ]);
  });

  it('a vehicle that streams one chunk again and again fails the download in bounded time, and the queue goes on', async () => {
    vi.useFakeTimers();
    const file = bytes(1000);
    const done = ftp.requestDownload('mftp://x.bin', true);
    let ended = false;
    const failed = expect(done.finally(() => (ended = true))).rejects.toThrow(
      'the vehicle sends no new data of ./x.bin at 239 of 1000 bytes',
    );
    // Queued behind the broken download, to show that its failure lets the next transfer start.
    const next = ftp.requestDownload('mftp://y.bin');
    host.deliver({ seq: 1, req: OP.OpenFileRO, data: u32(1000) });
    let seq = 2;
    // The numbers keep rising while the data stays the same. The stream therefore never goes
    // quiet, and a time-out restarted by each arriving reply would never expire.
    const stream = setInterval(() => {
      const req = host.last;
      if (req.opcode === OP.BurstReadFile)
        host.deliver({ seq: seq++, req: req.opcode, offset: 0, data: file.subarray(0, 239) });
    }, 5);
    let ms = 0;
    // Steps the virtual clock until the download ends; the limit of one minute only matters if it
    // never does.
    for (; !ended && ms < 60_000; ms += 10) await vi.advanceTimersByTimeAsync(10);
    clearInterval(stream);
    await failed;
    // In virtual time: a few time-outs of 50 ms, however long the vehicle goes on sending.
    expect(ms).toBeLessThan(2000);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.last.opcode).toBe(OP.TerminateSession);
    // The ACK of the close is what releases the queue: only then is the open of the second file
    // sent.
    host.deliver({ seq: host.last.seq_number + 1, req: OP.TerminateSession });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.last.opcode).toBe(OP.OpenFileRO);
    host.deliver({ seq: host.last.seq_number + 1, req: OP.OpenFileRO, data: u32(0) });
    host.deliver({ seq: host.last.seq_number + 1, op: OP.NAK, req: OP.ReadFile, data: nak(FTP_ERROR.EOF) });
    expect((await next).length).toBe(0);
  });
});

describe('the round trip', () => {
  // In the measured rows each repeat waits a quarter longer than the one before: from 10 ms, 12.5
  // and 15.6 round to 13 and 16, and the sixth is 38. Growth stops at 300 ms or twice the
  // time-out, whichever is more: 101 ms ends at 300, 1200 ms at 2400. Jitter counts as well:
  // samples of 10 and 90 ms give 186, far above their mean of 50.
  it.each([
    { name: 'nothing measured', samples: [], initial: 300, timeout: 300, backoff: [300, 300, 300] },
    { name: 'a steady 1 ms (the floor)', samples: Array(20).fill(1), initial: 300, timeout: 10, backoff: [13, 16, 38] },
    { name: 'a steady 100 ms', samples: Array(20).fill(100), initial: 300, timeout: 101, backoff: [126, 158, 300] },
    {
      name: 'a slow link (the cap)',
      samples: Array(20).fill(2000),
      initial: 300,
      timeout: 1200,
      backoff: [1500, 1875, 2400],
    },
    {
      name: 'a jittery link (mean 50 ms)',
      samples: [10, 90, 10, 90, 10, 90],
      initial: 300,
      timeout: 186,
      backoff: [233, 291, 372],
    },
  ])('gives the time-out for $name', ({ samples, initial, timeout, backoff }) => {
    const rt = new RoundTrip(initial);
    for (const ms of samples) rt.sample(ms);
    expect(rt.timeoutMs).toBe(timeout);
    // The first, second and sixth repeat; the sixth is far enough along to show the cap in the
    // slower rows.
    expect([1, 2, 6].map((n) => rt.backoffMs(n))).toEqual(backoff);
  });
});

describe('one transfer at a time', () => {
  it('a second transfer waits until the vehicle has closed the first one', async () => {
    const first = ftp.requestDownload('mftp://a.bin');
    const second = ftp.requestUpload('mftp://b.bin', bytes(5), 5);
    expect(ftp.busy).toBe(true);
    host.deliver({ seq: 1, req: OP.OpenFileRO, data: u32(0) });
    host.deliver({ seq: 2, op: OP.NAK, req: OP.ReadFile, data: nak(FTP_ERROR.EOF) });
    await first;
    await flush();
    // The first download has already handed over its data, but no CreateFile may appear before the
    // close is acknowledged, since the vehicle has one session to give.
    expect(host.out.map((o) => o.split(' ')[0])).toEqual(['OpenFileRO', 'ReadFile', 'TerminateSession']);
    host.deliver({ seq: 3, req: OP.TerminateSession });
    await flush();
    expect(host.last.opcode).toBe(OP.CreateFile);
    const serve = px4(host, new Uint8Array(5));
    const pump = setInterval(serve, 5);
    await expect(second.finally(() => clearInterval(pump))).resolves.toEqual({ res: 'ok' });
    await flush();
    expect(ftp.busy).toBe(false);
  });

  it('closing the session fails the running and the waiting transfers', async () => {
    const first = ftp.requestDownload('mftp://a.bin');
    const second = ftp.requestDownload('mftp://b.bin');
    ftp.dispose();
    await expect(first).rejects.toThrow('the session was closed');
    await expect(second).rejects.toThrow('the session was closed');
    // A transfer asked for after dispose() is rejected too, rather than waiting in a queue that
    // nobody serves.
    await expect(ftp.requestDownload('mftp://c.bin')).rejects.toThrow('the session was closed');
  });

  it('writes a note for a reply while no transfer exists', () => {
    host.deliver({ seq: 1, req: OP.OpenFileRO });
    expect(console.log).toHaveBeenCalledWith('expected that mavlink_ftp_session must exist');
  });
});

describe('over loopback UDP against the test vehicle', () => {
  // Comparing digests keeps a failed comparison down to two short strings instead of 100 kB of
  // bytes.
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  let link: SessionLink | undefined;
  // Runs after a failed test too, so no socket stays open. The link is cleared because not each
  // test in the file sets one.
  afterEach(async () => {
    await link?.close();
    link = undefined;
  });

  it('moves 100 kB up and down byte-exact while 30 % of the replies are lost', async () => {
    // Adding i >> 8 shifts the pattern by one every 256 bytes, so even a chunk misplaced by
    // exactly 256 bytes changes the digest.
    const file = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    link = await linkSessionToVehicle({
      vehicle: { files: { 'fs/microsd/down.bin': file }, seed: 5 },
      ftp: { timeoutMs: 20 },
    });
    const { session, vehicle } = link;
    vehicle.ftp.dropShare = 0.3;
    const progress: number[] = [];
    session.on('progress', (f: number) => progress.push(f));

    await expect(session.requestUpload('mftp://fs/microsd/up.bin', file, file.length)).resolves.toEqual({ res: 'ok' });
    expect(sha(vehicle.files.get('fs/microsd/up.bin')!)).toBe(sha(file));
    expect(progress.at(-1)).toBe(1);

    const got = await session.requestDownload('mftp://fs/microsd/down.bin', true);
    expect(sha(got)).toBe(sha(file));
    // Lost chunks were read again by offset, and the rest after a lost end asked for by a new burst.
    const ops = vehicle.ftp.requests.map((r) => r.opcode);
    // The file has 419 chunks of 239 bytes, and at 30 % loss some 125 of them go missing, so the
    // bound of 20 leaves ample room for chance.
    expect(ops.filter((op) => op === OP.ReadFile).length).toBeGreaterThan(20);
    expect(ops.filter((op) => op === OP.BurstReadFile).length).toBeGreaterThan(2);
    // The close of the session is acknowledged too, lost replies and all.
    await vi.waitFor(() => expect(session.ftp_busy).toBe(false));
    // Ends with the close itself and not with a ResetSessions, so the lost replies were made good
    // by its repeats.
    expect(vehicle.ftp.requests.at(-1)!.opcode).toBe(OP.TerminateSession);
  }, 60_000);

  it("leaves the vehicle's one session free after a burst, so the next files come too", async () => {
    // PX4 numbers a burst's closing NAK after the last chunk and sends it again to a request numbered like that
    // chunk: a close sent at the last byte draws the NAK, the session stays held, and every later open is refused.
    const files = { 'etc/extras/component_general.json.xz': GENERAL, 'etc/extras/parameters.json.xz': PARAMETERS };
    link = await linkSessionToVehicle({ vehicle: { files } });
    const { session, vehicle } = link;
    for (const [name, file] of Object.entries(files))
      expect(sha(await session.requestDownload(`mftp://${name}`, true))).toBe(sha(file));
    await expect(session.requestUpload('mftp://fs/microsd/up.bin', bytes(1000), 1000)).resolves.toEqual({ res: 'ok' });
    expect(sha(vehicle.files.get('fs/microsd/up.bin')!)).toBe(sha(bytes(1000)));
    await vi.waitFor(() => expect(session.ftp_busy).toBe(false));
    // Each open was granted at the first try, and each session closed.
    const ops = vehicle.ftp.requests.map((r) => r.opcode);
    // Three transfers and three opens: a refused or repeated open would add to the count.
    expect(ops.filter((op) => op === OP.OpenFileRO || op === OP.CreateFile)).toHaveLength(3);
    // At least three, because a close may go out more than once, under a new number or after a
    // time-out.
    expect(ops.filter((op) => op === OP.TerminateSession).length).toBeGreaterThanOrEqual(3);
    expect(ops).not.toContain(OP.ResetSessions);
  });

  it('resets a session another station (or an earlier page) left open, and opens its file', async () => {
    link = await linkSessionToVehicle({ vehicle: { files: { 'etc/a.bin': bytes(300) } } });
    const { session, vehicle } = link;
    // A second station on a socket and system id of its own. It does not answer anything; it only
    // opens a file and then keeps the session.
    const other = await TestVehicle.udp({ targetPort: vehicle.localPort, sysid: 201, compid: 190, answers: false });
    try {
      other.send(otherOpen());
      // The other station's open has to arrive first; otherwise the session would still be free
      // and nothing would need resetting.
      await vi.waitFor(() => expect(vehicle.ftp.requests).toHaveLength(1));
      expect(Buffer.from(await session.requestDownload('mftp://etc/a.bin', true))).toEqual(Buffer.from(bytes(300)));
      // The first open is the other station's. Ours is refused, the reset frees the session, and
      // the second try goes straight on to the burst.
      expect(vehicle.ftp.requests.map((r) => r.opcode).slice(0, 5)).toEqual([
        OP.OpenFileRO,
        OP.OpenFileRO,
        OP.ResetSessions,
        OP.OpenFileRO,
        OP.BurstReadFile,
      ]);
    } finally {
      await other.close();
    }
  });

  it("moves a 100 kB upload and PX4's metadata files byte-exact with 30 % lost each way, at the default time-outs", async () => {
    const file = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 29 + (i >> 7)) & 0xff);
    const files = { 'etc/extras/component_general.json.xz': GENERAL, 'etc/extras/parameters.json.xz': PARAMETERS };
    link = await linkSessionToVehicle({ vehicle: { files, seed: 11 } });
    const { session, vehicle } = link;
    vehicle.ftp.dropShare = 0.3;
    // With losses in both directions only 0.7 × 0.7, about half, of the single requests get their
    // answer at the first try.
    vehicle.ftp.requestDropShare = 0.3;
    await expect(session.requestUpload('mftp://fs/microsd/fw.bin', file, file.length)).resolves.toEqual({ res: 'ok' });
    expect(sha(vehicle.files.get('fs/microsd/fw.bin')!)).toBe(sha(file));
    // The rename moved the temporary file away, so nothing is left beside the finished one.
    expect(vehicle.files.has('fs/microsd/.upload.part')).toBe(false);
    for (const [name, bytes] of Object.entries(files))
      expect(sha(await session.requestDownload(`mftp://${name}`, true))).toBe(sha(bytes));
  }, 120_000);

  it('a failed upload leaves the file under the chosen name as it was, and the next upload goes through', async () => {
    link = await linkSessionToVehicle({
      vehicle: { files: { 'fs/microsd/fw.bin': bytes(500, 9) } },
      ftp: { timeoutMs: 50 },
    });
    const { session, vehicle } = link;
    // Halfway the link goes dead both ways, and comes back once the upload has failed.
    const cut = (f: number) => {
      // Called with each progress step, so the link is cut only when half of the chunks are
      // acknowledged and the temporary file is partly written.
      if (f < 0.5) return;
      vehicle.ftp.dropShare = 1;
      vehicle.ftp.requestDropShare = 1;
    };
    session.on('progress', cut);
    await expect(session.requestUpload('mftp://fs/microsd/fw.bin', bytes(5000), 5000)).rejects.toThrow(
      /no answer to WriteFile/,
    );
    // Left in place, the listener would cut the link again halfway through the second upload.
    session.off('progress', cut);
    vehicle.ftp.dropShare = 0;
    vehicle.ftp.requestDropShare = 0;
    // The writes went to the temporary name, so the old 500 bytes are untouched.
    expect(Buffer.from(vehicle.files.get('fs/microsd/fw.bin')!)).toEqual(Buffer.from(bytes(500, 9)));
    // The clean-up after the failure may still be sending repeats; waiting for idle keeps it out
    // of the next upload.
    await vi.waitFor(() => expect(session.ftp_busy).toBe(false), { timeout: 10_000 });
    // The vehicle still holds the session the dead link could not close: the next upload resets it.
    await expect(session.requestUpload('mftp://fs/microsd/fw.bin', bytes(5000), 5000)).resolves.toEqual({ res: 'ok' });
    expect(Buffer.from(vehicle.files.get('fs/microsd/fw.bin')!)).toEqual(Buffer.from(bytes(5000)));
    expect(vehicle.files.has('fs/microsd/.upload.part')).toBe(false);
  }, 30_000);

  it('numbers each transfer on from the last, so a vehicle that repeats its last reply never takes a new open for an old one', async () => {
    link = await linkSessionToVehicle({ vehicle: { files: { 'etc/a.bin': bytes(300) } } });
    const { session, vehicle } = link;
    await expect(session.requestDownload('mftp://etc/none.bin')).rejects.toThrow('FileNotFound');
    await expect(session.requestUpload('mftp://fs/microsd/up.bin', bytes(10), 10)).resolves.toEqual({ res: 'ok' });
    expect(Buffer.from(await session.requestDownload('mftp://etc/a.bin', true))).toEqual(Buffer.from(bytes(300)));
    // A refused open, an upload and a burst download follow one another, and no number occurs
    // twice among all their requests. A count restarted with each transfer would give the second
    // open the first one's number.
    const seqs = vehicle.ftp.requests.map((r) => r.seq);
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  it('fails both ways with a message when the vehicle is silent, and leaves no listener', async () => {
    // about giving up, not about the figure: a short answer time-out (300 ms by default), the default retries
    link = await linkSessionToVehicle({ vehicle: { answers: false }, ftp: { timeoutMs: 50 } });
    const { session } = link;
    const progress = vi.fn();
    session.on('progress', progress);
    await expect(session.requestUpload('mftp://fs/microsd/up.bin', bytes(1000), 1000)).rejects.toThrow(
      /^MAVLink FTP: no answer to CreateFile at offset 0 after 20 retries in \d+\.\d s$/,
    );
    // The progress listener put on for the transfer has to be taken off when it fails too, or each
    // failed transfer would leave one behind.
    expect(session.mavlink_ftp_session!.listenerCount('progress')).toBe(0);
    await expect(session.requestDownload('mftp://etc/x.bin', true)).rejects.toThrow('no answer to OpenFileRO');
    expect(session.mavlink_ftp_session!.listenerCount('progress')).toBe(0);
    expect(progress).not.toHaveBeenCalled();
    // Each transfer: the open and its twenty repeats, then ResetSessions for the session the vehicle may have
    // opened (and for the upload RemoveFile for the file it may have created), with half as many repeats each; then
    // nothing more.
    await vi.waitFor(() => expect(session.ftp_busy).toBe(false), { timeout: 5000 });
    // Byte 3 of the payload is the opcode. The list holds every FTP request that reached the
    // vehicle, in order, so a stray extra one would show.
    const opcodes = link.vehicle.received
      .filter((m) => m.name === 'FILE_TRANSFER_PROTOCOL')
      .map((m) => m.data.payload[3]);
    // Half of the twenty retries plus the first try. The download has no RemoveFile block because
    // it creates no file on the vehicle.
    const reset = Array(11).fill(OP.ResetSessions);
    expect(opcodes).toEqual([
      ...Array(21).fill(OP.CreateFile),
      ...reset,
      ...Array(11).fill(OP.RemoveFile),
      ...Array(21).fill(OP.OpenFileRO),
      ...reset,
    ]);
  }, 30_000);
});
