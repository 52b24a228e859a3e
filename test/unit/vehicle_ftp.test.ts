/*
 * Drives the vehicle's MAVLink FTP server over UDP and checks its replies, session rules, bursts
 * and simulated losses. Most requests go through ask(), which pairs a request with the reply
 * numbered one higher; tests that expect several replies or none read gcs.received or the server's
 * own request log. The sequence numbers in the tests are therefore part of what is tested: the
 * server repeats its last small reply when a request is numbered one below it. Both ends of a pair
 * are closed after each test through the cleanups list.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { hex } from '../support/mavlink_frames';
import { TestVehicle, type ReceivedMessage } from '../support/vehicle';
import { FTP, FTP_ERR } from '../support/vehicle_ftp';
import { ftpFields, ftpRequestMessage, type FtpRequest } from '../support/ftp_wire';

const fixtures = new URL('../fixtures/', import.meta.url);
const GENERAL = new Uint8Array(readFileSync(new URL('component_general.json.xz', fixtures)));

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The vehicle serving `files`, and a plain endpoint at sysid 200 as the ground station. */
async function pair(files: Record<string, Uint8Array> = {}) {
  // 200 and 190 are also the target ids that the replay test expects in the replies, so they can't
  // be changed on their own.
  const gcs = await TestVehicle.udp({ targetPort: 9, sysid: 200, compid: 190, answers: false });
  const vehicle = await TestVehicle.udp({ targetPort: gcs.localPort, files });
  gcs.retarget(vehicle.localPort);
  cleanups.push(
    () => gcs.close(),
    () => vehicle.close(),
  );
  return { gcs, vehicle };
}

type Req = FtpRequest;
const request = (r: Req) => ftpRequestMessage(r, 1);

const fields = (m: ReceivedMessage) => ftpFields(Buffer.from(m.data.payload));

/** Sends one request and resolves with the reply numbered one above it. */
async function ask(gcs: TestVehicle, r: Req) {
  gcs.send(request(r));
  // The first two payload bytes hold the sequence number, low byte first. The mask follows its
  // 16-bit wrap: request 65535 is answered by 0.
  return fields(
    await gcs.waitFor(
      'FILE_TRANSFER_PROTOCOL',
      (d) => Buffer.from(d.payload).readUInt16LE(0) === ((r.seq + 1) & 0xffff),
      5000,
    ),
  );
}

/**
 * Polls every 2 ms for conditions that no single message can signal, such as a count. The test
 * runs before the clock is checked, so a condition that already holds returns at once.
 */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

const path = (s: string) => Buffer.from(s);
const u32 = (b: Buffer) => b.readUInt32LE(0);

describe('test vehicle FTP server', () => {
  it("answers the recorded ground station's requests with PX4's own replies, byte for byte", async () => {
    // One JSON object per line. Without the trim, a final newline would leave an empty last line,
    // on which JSON.parse throws.
    const recorded = readFileSync(new URL('px4-sih-exchanges.jsonl', fixtures), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((e) => e.name === 'FILE_TRANSFER_PROTOCOL');
    const { gcs } = await pair({ 'etc/extras/component_general.json.xz': GENERAL });
    const replies = () => gcs.received.filter((m) => m.name === 'FILE_TRANSFER_PROTOCOL');
    // Number of replies the recording holds up to the current entry. Waiting for as many of ours
    // keeps requests and replies in the recorded order.
    let expected = 0;
    for (const e of recorded) {
      if (e.dir === 'gcs>px4') {
        // Each request goes out once PX4 had answered the one before it.
        await until(() => replies().length >= expected);
        gcs.sendRaw(hex(e.hex));
      } else expected++;
    }
    // The loop waits only ahead of a request, so replies to the last one need a wait of their own.
    await until(() => replies().length >= expected);
    const ours = replies();
    const reference = recorded.filter((e) => e.dir === 'px4>gcs').map((e) => Buffer.from(hex(e.hex)));
    // A fixed count keeps the comparison from passing on an empty recording.
    expect(reference).toHaveLength(5);
    // Only payloads are compared, not the frame headers and checksums around them.
    expect(ours.map((m) => [...m.data.payload])).toEqual(reference.map((f) => padded(f)));
    expect(ours.map((m) => [m.data.targetSystem, m.data.targetComponent])).toEqual(Array(5).fill([200, 190]));
  });

  it('keeps one session and answers with the NAK codes PX4 uses', async () => {
    // 300 bytes, so the last valid offset is 299 and a read at 300 is the first to hit the end.
    const { gcs } = await pair({ 'etc/a.bin': Uint8Array.from({ length: 300 }, (_, i) => i & 0xff) });
    // A NAK gives its data bytes: the error code, and for FailErrno the errno after it.
    const nak = (r: Awaited<ReturnType<typeof ask>>) => (r.op === FTP.NAK ? [...r.data] : 'ACK');
    // The steps share one session, so their order matters: the failed open leaves none behind, the
    // next open takes it, and the create is refused until the close. Numbers rise by two because
    // the reply takes the one between: request 4 is answered by 5, and the next request is 6.
    const steps: [string, Req, unknown][] = [
      ['read without a session', { seq: 0, op: FTP.ReadFile, size: 10 }, [FTP_ERR.InvalidSession]],
      ['open a missing file', { seq: 2, op: FTP.OpenFileRO, data: path('./etc/none') }, [FTP_ERR.FileNotFound]],
      ['open', { seq: 4, op: FTP.OpenFileRO, data: path('./etc/a.bin') }, 'ACK'],
      ['open a second', { seq: 6, op: FTP.CreateFile, data: path('/fs/microsd/b.bin') }, [FTP_ERR.NoSessionsAvailable]],
      ['write to a read-only file', { seq: 8, op: FTP.WriteFile, data: path('x') }, [FTP_ERR.FailErrno, 9]],
      ['read past the end', { seq: 10, op: FTP.ReadFile, offset: 300 }, [FTP_ERR.EOF]],
      ['an unknown opcode', { seq: 12, op: 99 }, [FTP_ERR.UnknownCommand]],
      ['another session id', { seq: 14, op: FTP.TerminateSession, session: 1 }, [FTP_ERR.InvalidSession]],
      ['close', { seq: 16, op: FTP.TerminateSession }, 'ACK'],
      ['close again', { seq: 18, op: FTP.TerminateSession }, [FTP_ERR.InvalidSession]],
      ['open after the close', { seq: 20, op: FTP.CreateFile, data: path('/fs/microsd/b.bin') }, 'ACK'],
    ];
    const got: [string, unknown][] = [];
    for (const [name, req] of steps) got.push([name, nak(await ask(gcs, req))]);
    expect(got).toEqual(steps.map(([name, , want]) => [name, want]));
  });

  it("reads the size asked for, and streams bursts of PX4's 168 chunks", async () => {
    // The pattern repeats every 256 bytes, so a chunk written 239 bytes off its place would show
    // in the final comparison.
    const file = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 13) & 0xff);
    const { gcs } = await pair({ 'fs/microsd/big.bin': file });
    const opened = await ask(gcs, { seq: 0, op: FTP.OpenFileRO, data: path('./fs/microsd/big.bin') });
    // The reply to an open carries the file size as a 4-byte little-endian number.
    expect([opened.size, u32(opened.data)]).toEqual([4, 100_000]);
    const read = await ask(gcs, { seq: 1, op: FTP.ReadFile, size: 10, offset: 1000 });
    expect([read.size, read.offset]).toEqual([10, 1000]);
    expect(Buffer.from(read.data)).toEqual(Buffer.from(file.subarray(1000, 1010)));
    const sizes = [];
    // 239 is the most data one reply holds: 251 payload bytes less a 12-byte header. Zero is a
    // valid size, and 240 is the first one refused.
    for (const size of [0, 239, 240]) {
      const r = await ask(gcs, { seq: 10 + 2 * size, op: FTP.ReadFile, size, offset: 0 });
      sizes.push(r.op === FTP.ACK ? r.size : `NAK ${r.data[0]}`);
    }
    expect(sizes).toEqual([0, 239, `NAK ${FTP_ERR.InvalidDataSize}`]);

    const bursts: { from: number; to: number; complete: number[]; end: string }[] = [];
    let offset = 0;
    let seq = 600;
    const got = new Uint8Array(file.length);
    // Each pass requests one burst and collects it up to its last message, then goes on from where
    // that ended, until a NAK reports the end of the file.
    for (;;) {
      const before = gcs.received.length;
      gcs.send(request({ seq, op: FTP.BurstReadFile, offset }));
      // Byte 3 is the opcode and byte 6 the burst_complete flag. The index check leaves out
      // messages from before this request, or the end of the previous burst could match.
      const last = await gcs.waitFor(
        'FILE_TRANSFER_PROTOCOL',
        (d, m) => gcs.received.indexOf(m) >= before && (d.payload[3] === FTP.NAK || d.payload[6] === 1),
        5000,
      );
      const chunks = gcs.received
        .slice(before)
        .filter((m) => m.name === 'FILE_TRANSFER_PROTOCOL')
        .map(fields);
      // The stream is numbered on from the request, without an ACK of the request itself.
      expect(chunks.map((c) => c.seq)).toEqual(chunks.map((_, i) => seq + 1 + i));
      // Chunks are placed by their own offset, and the closing NAK carries no file data.
      for (const c of chunks) if (c.op === FTP.ACK) got.set(c.data, c.offset);
      const end = fields(last);
      bursts.push({
        from: offset,
        to: end.offset + (end.op === FTP.ACK ? end.size : 0),
        complete: chunks.filter((c) => c.burstComplete).map((c) => c.offset),
        end: end.op === FTP.NAK ? `NAK ${end.data[0]}` : 'burst_complete',
      });
      if (end.op === FTP.NAK) break;
      // The first burst covers 168 * 239 = 40152 bytes, so the second starts at offset 40152. Its
      // request takes the number of the last chunk, 768, and its stream starts at 769.
      offset = end.offset + end.size;
      seq = end.seq;
    }
    expect(bursts.map((b) => b.end)).toEqual(['burst_complete', 'burst_complete', `NAK ${FTP_ERR.EOF}`]);
    // The third burst has 100000 - 80304 = 19696 bytes left, which is 82 full chunks and one of
    // 98. The file ends before 168 chunks are reached, so it closes with a NAK at offset 100000.
    expect(bursts.map((b) => b.to - b.from)).toEqual([168 * 239, 168 * 239, 100_000 - 2 * 168 * 239]);
    expect(Buffer.from(got)).toEqual(Buffer.from(file));
  });

  it('repeats a lost small reply for a repeated request instead of doing the work again', async () => {
    const { gcs, vehicle } = await pair();
    const first = await ask(gcs, { seq: 40, op: FTP.CreateFile, data: path('/fs/microsd/up.bin') });
    const again = await ask(gcs, { seq: 40, op: FTP.CreateFile, data: path('/fs/microsd/up.bin') });
    expect([first.op, again.op]).toEqual([FTP.ACK, FTP.ACK]);
    await ask(gcs, { seq: 41, op: FTP.WriteFile, offset: 0, data: path('hello') });
    // Same number as the write before but other bytes: had the server done the work again, the
    // file would read HELLO.
    await ask(gcs, { seq: 41, op: FTP.WriteFile, offset: 0, data: path('HELLO') });
    // Files are keyed without the leading slash that the request's path had.
    expect(Buffer.from(vehicle.files.get('fs/microsd/up.bin')!).toString()).toBe('hello');
  });

  it("keeps its last small reply, a burst's closing NAK too, and sends it again to any request numbered one below it", async () => {
    const { gcs, vehicle } = await pair({ 'etc/g.xz': GENERAL });
    await ask(gcs, { seq: 0, op: FTP.OpenFileRO, data: path('./etc/g.xz') });
    const before = gcs.received.length;
    // The size of 128 doesn't limit the chunks: the 360-byte file arrives as 239 and 121 bytes,
    // then the NAK at offset 360.
    gcs.send(request({ seq: 1, op: FTP.BurstReadFile, size: 128 }));
    await gcs.waitFor('FILE_TRANSFER_PROTOCOL', (d) => d.payload[3] === FTP.NAK, 5000);
    const stream = gcs.received.slice(before).map(fields);
    expect(stream.map((r) => [r.seq, r.op, r.req, r.size, r.offset])).toEqual([
      [2, FTP.ACK, FTP.BurstReadFile, 239, 0],
      [3, FTP.ACK, FTP.BurstReadFile, 121, 239],
      [4, FTP.NAK, FTP.BurstReadFile, 1, 360],
    ]);
    // A close numbered like the last chunk draws the NAK again and closes nothing.
    const repeated = await ask(gcs, { seq: 3, op: FTP.TerminateSession });
    expect([repeated.op, repeated.req, repeated.data[0]]).toEqual([FTP.NAK, FTP.BurstReadFile, FTP_ERR.EOF]);
    // The refusal proves that the session is still open after the close that drew the old NAK.
    const refused = await ask(gcs, { seq: 4, op: FTP.OpenFileRO, data: path('./etc/g.xz') });
    expect([refused.op, refused.data[0]]).toEqual([FTP.NAK, FTP_ERR.NoSessionsAvailable]);
    // Numbered after the latest reply, it closes.
    const closed = await ask(gcs, { seq: 5, op: FTP.TerminateSession });
    expect([closed.op, closed.req]).toEqual([FTP.ACK, FTP.TerminateSession]);
    // The log also holds the close that was answered with the stored NAK, so it lists five
    // requests although only the last one closed the session.
    expect(vehicle.ftp.requests.map((r) => r.opcode)).toEqual([
      FTP.OpenFileRO,
      FTP.BurstReadFile,
      FTP.TerminateSession,
      FTP.OpenFileRO,
      FTP.TerminateSession,
    ]);
  });

  it('renames onto an existing file and removes files, with no session needed', async () => {
    const { gcs, vehicle } = await pair({ 'fs/microsd/fw.bin': path('old'), 'fs/microsd/.upload.part': path('new') });
    // Rename takes both paths in one data field, separated by a zero byte.
    const rename = (seq: number, from: string, to: string) =>
      ask(gcs, { seq, op: FTP.Rename, data: Buffer.concat([path(from), Buffer.from([0]), path(to)]) });
    // The awaits run in order and build on each other: the first rename uses up the source, so its
    // repeat finds no file, and the removal then takes the target.
    const got = [
      await rename(0, './fs/microsd/.upload.part', './fs/microsd/fw.bin'),
      await rename(2, './fs/microsd/.upload.part', './fs/microsd/fw.bin'),
      await ask(gcs, { seq: 4, op: FTP.RemoveFile, data: path('./fs/microsd/fw.bin') }),
      await ask(gcs, { seq: 6, op: FTP.RemoveFile, data: path('./fs/microsd/fw.bin') }),
    ].map((r) => (r.op === FTP.ACK ? 'ACK' : `NAK ${r.data[0]}`));
    expect(got).toEqual(['ACK', `NAK ${FTP_ERR.FileNotFound}`, 'ACK', `NAK ${FTP_ERR.FileNotFound}`]);
    expect([...vehicle.files.keys()]).toEqual([]);
  });

  it('drops the set share of requests, apart from the replies, the same ones at every run', async () => {
    const lost = async () => {
      const { gcs, vehicle } = await pair();
      vehicle.ftp.requestDropShare = 0.3;
      for (let seq = 0; seq < 100; seq += 2) gcs.send(request({ seq, op: FTP.ResetSessions }));
      // vehicle.received counts dropped requests as well, so 50 means that all have arrived.
      // ftp.requests holds only those that got past the drop.
      await until(() => vehicle.received.filter((m) => m.name === 'FILE_TRANSFER_PROTOCOL').length === 50);
      return vehicle.ftp.requests.map((r) => r.seq);
    };
    const first = await lost();
    // A share of 0.3 leaves about 35 of 50, and the bounds are wide around that. The second run
    // must match number by number, not just in count.
    expect(first.length).toBeGreaterThan(25);
    expect(first.length).toBeLessThan(45);
    expect(await lost()).toEqual(first);
  });

  it('drops the set share of its replies, the same ones at every run', async () => {
    const lost = async () => {
      const { gcs, vehicle } = await pair();
      vehicle.ftp.dropShare = 0.3;
      // No session is open, so these closes have nothing to close, but each still calls for a
      // reply that can be dropped.
      for (let seq = 0; seq < 100; seq += 2) gcs.send(request({ seq, op: FTP.TerminateSession }));
      // Dropping must stay on until all 50 have been handled. After that it is switched off so
      // that the reply to request 200 surely comes and marks the end of the stream.
      await until(() => vehicle.ftp.requests.length === 50);
      vehicle.ftp.dropShare = 0;
      await ask(gcs, { seq: 200, op: FTP.ResetSessions });
      return gcs.received.filter((m) => m.name === 'FILE_TRANSFER_PROTOCOL').map((m) => fields(m).seq);
    };
    const first = await lost();
    // The reply to the marker request is not part of the sample, hence the minus one.
    expect(first.length - 1).toBeGreaterThan(25);
    expect(first.length - 1).toBeLessThan(45);
    expect(await lost()).toEqual(first);
  });
});

/** The 251-byte payload of a recorded FILE_TRANSFER_PROTOCOL frame (MAVLink 2 cuts trailing zeros). */
function padded(frame: Buffer): number[] {
  // Byte 1 of a MAVLink 2 frame is the payload length and the payload starts at byte 10. The
  // zero-filled buffer restores what was cut, and the slice skips the three target bytes: 254 - 3
  // = 251.
  const len = frame[1];
  const payload = Buffer.alloc(254);
  frame.copy(payload, 0, 10, 10 + len);
  return [...payload.subarray(3, 254)];
}
