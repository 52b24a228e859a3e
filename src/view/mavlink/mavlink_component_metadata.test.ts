import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toLegacy } from '../../common/mavlink/decoder';
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import { hex } from '../../../test/support/mavlink_frames';
import { MAVLink } from './mavlink';
import { FakeSocket } from '../../../test/support/fake_socket';
import { FTP_OPCODE as OP, opcodeName, readPayload } from './mavlink_ftp_session';

const OWN = 200;
const fixtures = new URL('../../../test/fixtures/', import.meta.url);

interface Exchange {
  dir: 'gcs>px4' | 'px4>gcs';
  hex: string;
  name: string;
}
const exchanges: Exchange[] = readFileSync(new URL('px4-sih-exchanges.jsonl', fixtures), 'utf8')
  .trim()
  .split('\n')
  .map((line) => JSON.parse(line));
const fromPx4 = (name: string) => exchanges.filter((e) => e.dir === 'px4>gcs' && e.name === name).map((e) => toLegacy(hex(e.hex))!);

let socket: FakeSocket;
let session: MAVLink;
let records: any[];

const sent = () => socket.sent.map((f) => toLegacy(f)!);
const ftpRequests = () =>
  sent()
    .filter((r) => r._name === 'FILE_TRANSFER_PROTOCOL')
    .map((r) => readPayload(r.payload as number[])!);

beforeEach(async () => {
  for (const level of ['log', 'debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  socket = new FakeSocket();
  session = new MAVLink('ws://fake', OWN, 190, { createSocket: () => socket });
  const connecting = session.connect();
  socket.onopen!({});
  await connecting;
  session.target_sys_id = 1;
  session.target_comp_id = 1;
  records = [];
  session.on('message', (r) => records.push(r));
});

afterEach(() => {
  session.dispose();
  vi.restoreAllMocks();
});

/** PX4's own reply, renumbered to answer our request (our first request carries 0 where the recording had 1). */
function renumbered(reply: LegacyMessage, seq: number): LegacyMessage {
  const payload = [...(reply.payload as number[])];
  payload[0] = seq & 0xff;
  payload[1] = seq >> 8;
  return { ...reply, payload };
}

describe('component information', () => {
  it('asks with REQUEST_MESSAGE for COMPONENT_INFORMATION', () => {
    session.seq = 1;
    session.requestAdditionalParamInfo();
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
    session.onmessage(fromPx4('COMPONENT_METADATA')[0]);
    expect(socket.sent.length).toBe(sentBefore);
  });

  it.each([
    { name: 'an answer nobody asked for', ask: false, uri: 'mftp://etc/general.xz' },
    { name: 'an empty address', ask: true, uri: '\0\0' },
    { name: 'a web address', ask: true, uri: 'https://example.com/general.json.xz' },
  ])('downloads nothing for $name', ({ ask, uri }) => {
    if (ask) session.requestAdditionalParamInfo();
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

  it('emits nothing when the vehicle refuses the file', async () => {
    session.requestAdditionalParamInfo();
    session.onmessage(fromPx4('COMPONENT_INFORMATION')[0]);
    const p = new Array(251).fill(0);
    [p[0], p[3], p[4], p[5], p[12]] = [1, OP.NAK, 1, OP.OpenFileRO, 10];
    session.onmessage({ _name: 'FILE_TRANSFER_PROTOCOL', _id: 110, _header: { srcSystem: 1, srcComponent: 1 }, target_system: OWN, target_component: 190, payload: p });
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('component metadata download failed:', expect.stringMatching(/FileNotFound/)));
    expect(records).toEqual([]);
  });
});
