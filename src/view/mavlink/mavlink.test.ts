/*
 * Runs a MAVLink session against a relay over a WebSocket and checks three things: the records it
 * emits, the bytes it sends and the timing of its heartbeat. For receiving, deliver() pushes
 * frames through the relay and returns what the session's message listener has gathered. For
 * sending, a test calls the session, waits for the frames at the relay and compares bytes or
 * decoded fields. The relay and the records array are renewed before each test; connected() sets
 * the shared session, so tests that need a special one assign it themselves.
 */
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { toLegacy } from '../../common/mavlink/decoder';
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import { FrameSplitter } from '../../common/mavlink/splitter';
import { FLIGHT_MODES } from './flight_modes';
import { MAVLink } from './mavlink';
import { concat, frameV2, hex } from '../../../test/support/mavlink_frames';
import { TestRelay, wsSocket } from '../../../test/support/ws_relay';

const hexOf = (f: Uint8Array) => Buffer.from(f).toString('hex');
const heartbeat = (sys: number) => frameV2(0, [0, 0, 0, 0, 2, 12, 0x51, 3, 3], { sys });
const servo = (sys: number) => frameV2(36, [1, 0, 0, 0, 0xdc, 0x05], { sys });
const statustext = (text: string) => frameV2(253, [6, ...Array.from(text, (c) => c.charCodeAt(0))]);
const COMPONENT_INFORMATION = hex(
  'fd2100000901018b0100e803000000000000000000006d6674703a2f2f6574632f67656e6572616c2e787a671a',
);

let relay: TestRelay;
let session: MAVLink;
let records: LegacyMessage[];

async function connected(sys_id = 200): Promise<MAVLink> {
  session = new MAVLink(relay.url, sys_id, undefined, { createSocket: wsSocket });
  session.on('message', (r) => records.push(r));
  expect(await session.connect()).toBe('connected');
  // connect() resolves on the session's end of the socket; the relay must have its own end before
  // a test sends through it.
  await relay.until(() => relay.client !== undefined);
  return session;
}

/** Sends `bytes` as relay messages, then a STATUSTEXT marker, and resolves once the marker has arrived. */
async function deliver(...messages: Uint8Array[]): Promise<LegacyMessage[]> {
  // A random text keeps a marker from being taken for that of an earlier call. One socket keeps
  // its message order, so once the marker arrives everything sent before it has been handled.
  const marker = `end ${Math.random()}`;
  for (const m of messages) relay.send(m);
  relay.send(statustext(marker));
  await new Promise<void>((resolve) => {
    const check = (r: LegacyMessage) => {
      if (r.text === marker) {
        session.off('message', check);
        resolve();
      }
    };
    session.on('message', check);
  });
  return records.filter((r) => r.text !== marker);
}

beforeEach(async () => {
  records = [];
  relay = await TestRelay.start();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await relay.close();
});

describe('MAVLink receiving', () => {
  it('delivers records in order, scanning each relay message on its own, and drops text', async () => {
    await connected();
    const a = heartbeat(1);
    const b = servo(1);
    // Each message holds whole datagrams: a frame cut across two messages is no frame.
    const got = await deliver(concat(a, b), a.subarray(0, 7), 'not mavlink' as any, a.subarray(7), b);
    // The text message is neither a buffer nor a view and is dropped before the scan; the two
    // halves of the second heartbeat yield nothing.
    expect(got.map((r) => r._name)).toEqual(['HEARTBEAT', 'SERVO_OUTPUT_RAW', 'SERVO_OUTPUT_RAW']);
    expect(got[0]).toMatchObject({ _id: 0, _header: { srcSystem: 1, srcComponent: 1 }, base_mode: 0x51, type: 2 });
    expect(session.status).toBe('Connected');
    expect(session.connected).toBe(true);
  });

  // The header in the last case announces 0xfe, or 254, payload bytes: a scanner that carried it
  // over would take the servo frame for part of that payload.
  it.each([
    ['a MAVLink 2 start byte', hex('fd')],
    ['a MAVLink 1 start and length', hex('feff')],
    ['a whole MAVLink 2 header of a known id and length', hex('fdfe00000001016e0000')],
  ])('lets no stray bytes at the end of a message (%s) hold back the next message', async (_what, stray) => {
    await connected();
    const got = await deliver(concat(heartbeat(1), stray), servo(1));
    expect(got.map((r) => r._name)).toEqual(['HEARTBEAT', 'SERVO_OUTPUT_RAW']);
  });

  it('logs a throwing listener as "Parse message failed" and goes on', async () => {
    await connected();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The recording listener was attached earlier, in connected(), so HEARTBEAT is recorded before
    // this one throws; the frame after it has a guard of its own.
    session.once('message', () => {
      throw new Error('listener fault');
    });
    const got = await deliver(concat(heartbeat(1), servo(1)));
    expect(got.map((r) => r._name)).toEqual(['HEARTBEAT', 'SERVO_OUTPUT_RAW']);
    expect(errors).toHaveBeenCalledWith('Parse message failed', 0, expect.any(Error));
  });

  // Target 0 turns the filter off. With target 1 the heartbeat of system 2 is dropped, but
  // SERVO_OUTPUT_RAW is exempt from the filter. The marker has to pass too, or deliver() would
  // never resolve.
  it.each([
    [0, ['HEARTBEAT', 'SERVO_OUTPUT_RAW', 'HEARTBEAT']],
    [1, ['SERVO_OUTPUT_RAW', 'HEARTBEAT']],
  ])('with target system %i passes %j', async (target, names) => {
    await connected();
    session.target_sys_id = target;
    const got = await deliver(heartbeat(2), servo(2), heartbeat(1));
    expect(got.map((r) => r._name)).toEqual(names);
  });

  it('keeps protocol records for their handlers', async () => {
    await connected();
    const handled: string[] = [];
    session.setProtocolHandler('COMPONENT_INFORMATION', (r) => handled.push(`${r._name} ${r.general_metadata_uri}`));
    const missionCount = frameV2(44, [4, 0, 200, 190]);
    const ftp = frameV2(110, [0, 200, 190, 1, 0, 0, 128]);
    const got = await deliver(missionCount, ftp, COMPONENT_INFORMATION, heartbeat(1));
    expect(got.map((r) => r._name)).toEqual(['HEARTBEAT']);
    expect(handled).toEqual(['COMPONENT_INFORMATION mftp://etc/general.xz']);
  });

  it('splits DEBUG_FLOAT_ARRAY into ten records', async () => {
    await connected();
    // Each float equals its index, so a record's values show where it was read: object 2 takes 17
    // to 23, and at seven floats apiece object 4 ends at 37. The array uses the machine's byte
    // order, which has to be little-endian as on the wire.
    const floats = new Uint8Array(new Float32Array(Array.from({ length: 58 }, (_, k) => k)).buffer);
    const got = await deliver(frameV2(350, concat(new Uint8Array(20), floats)));
    expect(got.map((r) => `${r._name}:${(r.data as any).id}`)).toEqual(
      [0, 1, 2, 3, 4].flatMap((k) => [`_LOCAL_POSITION_NED:${k}`, `_ATTITUDE_QUATERNION:${k}`]),
    );
    expect(got[0]).toEqual({ _name: '_LOCAL_POSITION_NED', data: { id: 0, x: 0, y: 1, z: 2, vx: 3, vy: 4, vz: 5 } });
    expect(got[4].data).toEqual({ id: 2, x: 17, y: 18, z: 19 });
    expect(got[5].data).toEqual({ id: 2, q1: 20, q2: 21, q3: 22, q4: 23 });
    expect(got[9].data).toMatchObject({ id: 4, q4: 37 });
  });

  it('drops relay data after dispose', async () => {
    await connected();
    session.dispose();
    // dispose() leaves the socket open, so the test waits for the raw message to know that the
    // data did arrive. The wait is set up before the send so that the event cannot be missed.
    const raw = once(session.conn as unknown as WebSocket, 'message');
    relay.send(heartbeat(1));
    await raw;
    expect(records).toEqual([]);
    expect(session.stopped).toBe(true);
  });

  it('reports a refused connection as closed twice', async () => {
    const url = relay.url;
    await relay.close();
    session = new MAVLink(url, 200, undefined, { createSocket: wsSocket });
    let closes = 0;
    session.on('closed', () => closes++);
    expect(session.status).toBeUndefined();
    expect(await session.connect()).toBe('closed');
    await new Promise((resolve) => setImmediate(resolve));
    // A refused socket reports an error and then a close, and both run the same closing step,
    // hence two events; the promise is settled by the close.
    expect(closes).toBe(2);
    expect(session.status).toBe('Closed');
    expect(session.stopped).toBe(true);
    relay = await TestRelay.start(); // for afterEach
  });
});

describe('MAVLink sending', () => {
  /** Every frame must be whole; returns their records. */
  function decodeSent(messages: Uint8Array[]): LegacyMessage[] {
    return messages.map((m) => {
      const frames: Uint8Array[] = [];
      new FrameSplitter((f) => frames.push(f.slice())).push(m);
      expect(frames.map(hexOf)).toEqual([hexOf(m)]);
      return toLegacy(m)!;
    });
  }

  it('sends the MAVLink 2 frames of one task as one relay message, with our ids and a rising sequence', async () => {
    await connected();
    session.target_sys_id = 1;
    session.target_comp_id = 1;
    session.arm();
    session.requestParamList();
    session.disarm();
    // The joined send runs in a microtask, so a new task is needed for the first three frames to
    // leave before the fourth is made.
    await new Promise((r) => setTimeout(r, 0));
    session.requestParamList();
    const sent = await relay.frames(4);
    expect(relay.messages.map((m) => m.length)).toEqual([
      sent[0].length + sent[1].length + sent[2].length,
      sent[3].length,
    ]);
    expect(hexOf(sent[0])).toBe(
      'fd20000000c8be4c00000000803f00000000000000000000000000000000000000000000000090010101ba0e',
    );
    expect(sent.map((f) => [f[0], f[4], f[5], f[6]])).toEqual([0, 1, 2, 3].map((seq) => [0xfd, seq, 200, 190]));
    expect(decodeSent(sent).map((r) => r._name)).toEqual([
      'COMMAND_LONG',
      'PARAM_REQUEST_LIST',
      'COMMAND_LONG',
      'PARAM_REQUEST_LIST',
    ]);
  });

  it('counts the sequence over every frame, wrapping after 255', async () => {
    await connected();
    for (let i = 0; i < 257; i++) session.requestParamList();
    const sent = await relay.frames(257);
    expect([sent[0][4], sent[255][4], sent[256][4]]).toEqual([0, 255, 0]);
    // Both target ids are 0, and MAVLink 2 cuts trailing zero bytes but keeps at least one, so the
    // payload length is 1 instead of 2.
    expect(hexOf(sent[0])).toBe('fd01000000c8be15000000f73f');
  });

  const long = (fields: object) => ({
    _name: 'COMMAND_LONG',
    target_system: 1,
    target_component: 1,
    confirmation: 0,
    ...fields,
  });
  // The mode numbers follow from the flags: 216 is 128 + 64 + 16 + 8 and 192 is 128 + 64. In land,
  // 100925440 is sub mode 6 shifted left by 24 plus main mode 4 shifted left by 16. COMMAND_LONG
  // carries 32-bit floats, so the goto coordinates come back rounded as by Math.fround.
  it.each([
    ['kill', (m: MAVLink) => m.kill(), long({ command: 400, param1: 0, param2: 21196 })],
    [
      'HOLD',
      (m: MAVLink) => m.setFlightMode(FLIGHT_MODES.HOLD.base, FLIGHT_MODES.HOLD.main, FLIGHT_MODES.HOLD.sub),
      long({ command: 176, param1: 217, param2: 4, param3: 3 }),
    ],
    [
      'goto',
      (m: MAVLink) => m.goto(47.3977451, 8.5455939, NaN),
      long({
        command: 192,
        param1: 0,
        param2: 1,
        param3: 0,
        param4: NaN,
        param5: Math.fround(47.3977451),
        param6: Math.fround(8.5455939),
        param7: NaN,
      }),
    ],
    ['position mode', (m: MAVLink) => m.setPositionFlightMode(), long({ command: 176, param1: 216, param2: 0 })],
    ['altitude mode', (m: MAVLink) => m.setAltitudeFlightMode(), long({ command: 176, param1: 192 })],
    [
      'manual control',
      (m: MAVLink) => m.sendManualControl({ x: 375.75, y: -375.75, z: 500.5, r: -0.9 }),
      { _name: 'MANUAL_CONTROL', target: 1, x: 375, y: -375, z: 500, r: 0, buttons: 0 },
    ],
    ['land', (m: MAVLink) => m.land(), { _name: 'SET_MODE', target_system: 1, base_mode: 209, custom_mode: 100925440 }],
    [
      'reset',
      (m: MAVLink) => m.reset(),
      {
        _name: 'SERIAL_CONTROL',
        target_system: 1,
        target_component: 1,
        device: 10,
        flags: 22,
        count: 7,
        data: [114, 98, 111, 111, 116, 10, 0, ...new Array(63).fill(0)],
      },
    ],
  ] as const)('%s', async (_name, send, fields) => {
    await connected();
    session.target_sys_id = 1;
    session.target_comp_id = 1;
    send(session);
    const [record] = decodeSent(await relay.frames(1));
    expect(record).toMatchObject(fields);
  });

  it('logs and drops a frame whose values do not fit', async () => {
    await connected();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    session.target_sys_id = 300;
    session.arm();
    session.target_sys_id = 1;
    session.arm();
    const [sent] = await relay.frames(1);
    // The refused frame has used up number 0 already, because the sequence is advanced before the
    // frame is built.
    expect(sent[4]).toBe(1);
    expect(errors).toHaveBeenCalledWith('MAVLink send failed:', 'COMMAND_LONG', expect.stringContaining('300'));
  });

  it('sends nothing when its own system id does not fit a byte', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Cut to a byte, 456 would become 200, the id of another station. The ids are checked in the
    // constructor, so the error spy has to exist before this call.
    await connected(456);
    session.arm();
    session = new MAVLink(relay.url, 200, undefined, { createSocket: wsSocket });
    await session.connect();
    session.disarm();
    const [sent] = await relay.frames(1);
    expect(sent[5]).toBe(200);
    expect(errors).toHaveBeenCalledWith('MAVLink sending disabled:', expect.stringContaining('456'));
  });
});

describe('MAVLink heartbeat', () => {
  // Only these two are faked: the socket and the awaited promises need the rest of the event loop
  // to run in real time.
  const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  it('sends the ground-station heartbeat every second while enabled', async () => {
    await connected();
    fake();
    session.start();
    vi.advanceTimersByTime(999);
    expect(session.seq).toBe(0);
    vi.advanceTimersByTime(1);
    expect(session.seq).toBe(1);
    expect(hexOf((await relay.frames(1))[0])).toBe('fd09000000c8be000000000000000600000003866e');
    // Off and on again within a second: still one per second.
    session.stop();
    vi.advanceTimersByTime(500);
    // The tick due at 2000 ms was left pending by stop(), so start() only clears the stopped flag,
    // and the 500 ms that follow bring that one tick.
    session.start();
    vi.advanceTimersByTime(500);
    expect(session.seq).toBe(2);
    vi.advanceTimersByTime(3000);
    expect(session.seq).toBe(5);
    // After stop, exactly the tick already scheduled still leaves.
    session.stop();
    vi.advanceTimersByTime(5000);
    expect(session.seq).toBe(6);
    expect((await relay.frames(6)).map((f) => f[4])).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('drops ticks while the relay is connecting and sends once it is open', async () => {
    session = new MAVLink(relay.url, 200, undefined, { createSocket: wsSocket });
    fake();
    session.start();
    // No socket exists yet: the tick uses up number 0 and its frame is dropped, so the first frame
    // at the relay carries 1.
    vi.advanceTimersByTime(1000);
    expect(session.seq).toBe(1);
    expect(await session.connect()).toBe('connected');
    vi.advanceTimersByTime(1000);
    const [first] = await relay.frames(1);
    expect(first[4]).toBe(1);
  });

  it('ends the chain when the relay closes', async () => {
    await connected();
    fake();
    session.start();
    const closed = new Promise((resolve) => session.once('closed', resolve));
    relay.client!.close();
    await closed;
    // Closing sets the stopped flag but leaves the scheduled tick, which runs once, counts and
    // sends nothing; after it no timer is set.
    vi.advanceTimersByTime(5000);
    expect(session.seq).toBe(1);
    expect(session.status).toBe('Closed');
  });
});
