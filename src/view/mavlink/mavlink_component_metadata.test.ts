/*
 * Drives a session opened on a fake socket through asking for component information, downloading
 * the metadata file and reporting a failure. Recorded PX4 messages are decoded and handed straight
 * to session.onmessage; what the session sends is read back from socket.sent and what it emits
 * from records. Each test gets a fresh session, disposed of afterwards. The first group follows
 * the download itself, the second the command's repeats and waits on fake timers.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toLegacy } from '../../common/mavlink/decoder';
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import { hex } from '../../../test/support/mavlink_frames';
import type { MAVLink } from './mavlink';
import { openSession, type FakeSocket } from '../../../test/support/fake_socket';
import { FTP_OPCODE as OP, opcodeName, readPayload } from './mavlink_ftp_session';
import { COMMAND_TIMEOUT_MS, COMMAND_TRIES } from './mavlink_command';
import { INFO_REQUESTS, INFO_WAIT_MS, METADATA_DOWNLOADS } from './mavlink_component_metadata';

const OWN = 200;
const fixtures = new URL('../../../test/fixtures/', import.meta.url);

interface Exchange {
  dir: 'gcs>px4' | 'px4>gcs';
  hex: string;
  name: string;
}
/**
 * One JSON object per line. Without the trim, a newline at the end of the file would leave an
 * empty last line, on which JSON.parse throws.
 */
const exchanges: Exchange[] = readFileSync(new URL('px4-sih-exchanges.jsonl', fixtures), 'utf8')
  .trim()
  .split('\n')
  .map((line) => JSON.parse(line));
const fromPx4 = (name: string) =>
  exchanges.filter((e) => e.dir === 'px4>gcs' && e.name === name).map((e) => toLegacy(hex(e.hex))!);

let socket: FakeSocket;
let session: MAVLink;
let records: any[];

const sent = () => socket.sent.map((f) => toLegacy(f)!);
/**
 * Decoded anew at each call from all that was sent so far, in order, so index 0 is the first FTP
 * request and at(-1) the latest.
 */
const ftpRequests = () =>
  sent()
    .filter((r) => r._name === 'FILE_TRANSFER_PROTOCOL')
    .map((r) => readPayload(r.payload as number[])!);

beforeEach(async () => {
  for (const level of ['log', 'debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  ({ socket, session, records } = await openSession(OWN));
});

afterEach(() => {
  session.dispose();
  vi.restoreAllMocks();
});

/** PX4's own reply, renumbered to answer our request (our first request carries 0 where the recording had 1). */
function renumbered(reply: LegacyMessage, seq: number): LegacyMessage {
  // The payload is copied so that the record passed in keeps its own number. The number goes in
  // low byte first: 258 becomes 2, 1.
  const payload = [...(reply.payload as number[])];
  payload[0] = seq & 0xff;
  payload[1] = seq >> 8;
  return { ...reply, payload };
}

describe('component information', () => {
  it('asks with REQUEST_MESSAGE for COMPONENT_INFORMATION', () => {
    // The frame's sequence byte is part of the expected bytes and of their checksum, so it has to
    // be fixed here.
    session.seq = 1;
    session.requestAdditionalParamInfo();
    // In the frame, c8 and be are the sender 200/190, and 0080c543 is param1, the float 395, the
    // id of COMPONENT_INFORMATION. 0002 is command 512, low byte first. The confirmation comes
    // last on the wire and is 0, so MAVLink 2 cuts it off: 32 payload bytes instead of 33.
    expect(Buffer.from(socket.sent[0]).toString('hex')).toBe(
      'fd20000001c8be4c00000080c54300000000000000000000000000000000000000000000000000020101caeb',
    );
  });

  it("downloads the address of PX4's answer by burst and hands on the file PX4 served", async () => {
    session.requestAdditionalParamInfo();
    const [info] = fromPx4('COMPONENT_INFORMATION');
    session.onmessage(info);
    const open = ftpRequests()[0];
    expect([opcodeName(open.opcode), new TextDecoder().decode(open.data)]).toEqual([
      'OpenFileRO',
      './etc/extras/component_general.json.xz',
    ]);
    // PX4's replies: the open's ACK with the size, two burst chunks (239 + 121 bytes), the end-of-file NAK.
    const [opened, ...stream] = fromPx4('FILE_TRANSFER_PROTOCOL');
    // A reply carries its request's number plus one. The open went out as 0, so its ACK must be 1;
    // the burst then goes out as 1 and its replies count on as 2, 3 and 4.
    session.onmessage(renumbered(opened, 1));
    expect(ftpRequests().map((p) => `${opcodeName(p.opcode)} s${p.seq_number} @${p.offset}`)).toEqual([
      'OpenFileRO s0 @0',
      'BurstReadFile s1 @0',
    ]);
    stream.slice(0, 3).forEach((r, i) => session.onmessage(renumbered(r, 2 + i)));
    await vi.waitFor(() => expect(records).toHaveLength(1));
    const general = new Uint8Array(readFileSync(new URL('component_general.json.xz', fixtures)));
    expect(records[0]._name).toBe('_COMPRESSED_COMPONENT_METADATA');
    expect(Buffer.from(records[0].data)).toEqual(Buffer.from(general));
    expect(ftpRequests().at(-1)).toMatchObject({ opcode: OP.TerminateSession, session: 0 });
    // The second answer (COMPONENT_METADATA) to the same request changes nothing.
    const sentBefore = socket.sent.length;
    // The first answer cleared the outstanding request, so this one is logged and dropped before
    // its address is even looked at.
    session.onmessage(fromPx4('COMPONENT_METADATA')[0]);
    expect(socket.sent.length).toBe(sentBefore);
  });

  it.each([
    { name: 'an answer nobody asked for', ask: false, uri: 'mftp://etc/general.xz' },
    { name: 'an empty address', ask: true, uri: '\0\0' },
    { name: 'a web address', ask: true, uri: 'https://example.com/general.json.xz' },
  ])('downloads nothing for $name', ({ ask, uri }) => {
    if (ask) session.requestAdditionalParamInfo();
    // Counted after the request has gone out, so the comparison covers only what the answer sets
    // off.
    const before = socket.sent.length;
    session.onmessage({
      _name: 'COMPONENT_INFORMATION',
      _id: 395,
      _header: { srcSystem: 1, srcComponent: 1 },
      general_metadata_uri: uri,
    });
    expect(socket.sent.length).toBe(before);
    expect(session.mavlink_comp_metadata).toBeUndefined();
  });

  it('reads a failed file again from the start, three times in all, then says the metadata is unavailable', async () => {
    // The client calls requestDownload on its host for each read, so the spy catches them all and
    // no FTP traffic is needed. mockRejectedValue fails every call, not just the first.
    const download = vi
      .spyOn(session, 'requestDownload')
      .mockRejectedValue(
        new Error('MAVLink FTP: the vehicle refused to open ./etc/extras/component_general.json.xz: FileNotFound'),
      );
    session.requestAdditionalParamInfo();
    session.onmessage(fromPx4('COMPONENT_INFORMATION')[0]);
    await vi.waitFor(() => expect(records).toHaveLength(1));
    expect(records[0]).toEqual({
      _name: '_COMPONENT_METADATA_UNAVAILABLE',
      reason: expect.stringMatching(/^the metadata file could not be read: .*FileNotFound/),
    });
    // Each retry repeats the whole call with the same address, and true asks for burst mode.
    expect(download.mock.calls).toEqual(
      Array(METADATA_DOWNLOADS).fill(['mftp://etc/extras/component_general.json.xz', true]),
    );
  });

  it('a read that fails once is read again and its bytes handed on', async () => {
    const bytes = new Uint8Array([0xfd, 0x37, 0x7a]);
    vi.spyOn(session, 'requestDownload')
      .mockRejectedValueOnce(new Error('MAVLink FTP: no answer to BurstReadFile'))
      .mockResolvedValueOnce(bytes);
    session.requestAdditionalParamInfo();
    session.onmessage(fromPx4('COMPONENT_INFORMATION')[0]);
    await vi.waitFor(() => expect(records).toHaveLength(1));
    expect(records[0]).toEqual({ _name: '_COMPRESSED_COMPONENT_METADATA', data: bytes });
  });
});

describe('asking for component information on a lossy link', () => {
  const ack = (result: number, command = 512): LegacyMessage => ({
    _name: 'COMMAND_ACK',
    _id: 77,
    _header: { srcSystem: 1, srcComponent: 1 },
    command,
    result,
    target_system: OWN,
    target_component: 190,
  });
  const info = () => fromPx4('COMPONENT_INFORMATION')[0];
  /** The confirmation field of each REQUEST_MESSAGE sent so far. */
  const requests = () =>
    sent()
      .filter((r) => r._name === 'COMMAND_LONG' && r.command === 512)
      .map((r) => Number(r.confirmation ?? 0));
  const unavailable = () => records.filter((r) => r._name === '_COMPONENT_METADATA_UNAVAILABLE');

  // Runs after the outer beforeEach, so the session is opened on real timers and only the test
  // itself runs on fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a vehicle that never answers: three requests of six tries, one a second, then the reason, then silence', async () => {
    session.requestAdditionalParamInfo();
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MS * COMMAND_TRIES * INFO_REQUESTS + 100);
    // The confirmation field counts the repeats of one command. It starts at 0 again with each of
    // the three requests, since each is a new command: 3 × 6 = 18 messages.
    const one = [0, 1, 2, 3, 4, 5];
    expect(requests()).toEqual([...one, ...one, ...one]);
    expect(unavailable()).toEqual([
      { _name: '_COMPONENT_METADATA_UNAVAILABLE', reason: 'no component information after 3 requests' },
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests()).toHaveLength(18);
  });

  it('an acknowledged request whose message was lost is asked again after a wait', async () => {
    session.requestAdditionalParamInfo();
    session.onmessage(ack(0));
    // The wait starts in a promise callback after the acknowledgement. The async advance lets that
    // callback run; one millisecond short of INFO_WAIT_MS nothing may have been sent yet.
    await vi.advanceTimersByTimeAsync(INFO_WAIT_MS - 1);
    expect(requests()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests()).toEqual([0, 0]);
    session.onmessage(info());
    expect(session.mavlink_comp_metadata).toBeUndefined();
    expect(ftpRequests()[0].opcode).toBe(OP.OpenFileRO);
  });

  it('the message without its acknowledgement ends the repeats', async () => {
    session.requestAdditionalParamInfo();
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MS);
    session.onmessage(info());
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MS * 10);
    // One time-out passed before the message came, hence the first try and one repeat. The message
    // cancels the command, so ten more time-outs add nothing.
    expect(requests()).toEqual([0, 1]);
    expect(unavailable()).toEqual([]);
  });

  it('a refusal is final and says why', async () => {
    session.requestAdditionalParamInfo();
    session.onmessage(ack(3));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests()).toEqual([0]);
    expect(unavailable()).toEqual([
      { _name: '_COMPONENT_METADATA_UNAVAILABLE', reason: 'the vehicle refused the request (unsupported)' },
    ]);
  });

  it('a vehicle adopted anew is asked with fresh counts', async () => {
    session.requestAdditionalParamInfo();
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MS * COMMAND_TRIES * 2);
    session.requestAdditionalParamInfo();
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MS * COMMAND_TRIES * 2);
    // Four requests' worth of time has passed, more than the three after which the first round
    // would have given up. Silence here shows that the second call set the count back to 0.
    expect(unavailable()).toEqual([]);
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MS * COMMAND_TRIES + 100);
    expect(unavailable()).toHaveLength(1);
    // Two requests' tries from before the second call and the full three from it on.
    expect(requests()).toHaveLength(COMMAND_TRIES * 5);
  });
});
