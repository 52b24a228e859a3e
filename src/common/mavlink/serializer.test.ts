/*
 * Tests the record-to-frame writer against fixed hex frames, against bad input it must refuse, and
 * in round trips. The round trips draw one set of random values per message while the tests are
 * collected, and the tests then share them. Those values go from our writer to node-mavlink, from
 * node-mavlink to our decoder, and from our writer to our own decoder and splitter. Comparing with
 * a second codec exposes an error that our writer and decoder might share.
 */
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MESSAGE_DEFS, type FieldDef, type MessageDef } from './definitions';
import { toLegacy } from './decoder';
import { FrameBuilder, serialiseWith } from './serializer';
import { FrameSplitter } from './splitter';
import { seeded } from '../../../test/support/mavlink_frames';

// node-mavlink is an independent codec with its own copy of the definitions; it runs only here, in Node.
const nm = createRequire(import.meta.url)('node-mavlink');

const hexOf = (f: Uint8Array) => Buffer.from(f).toString('hex');

describe('FrameBuilder', () => {
  const builder = new FrameBuilder(200, 190);
  // The spread comes last, so a case can override the defaults. Params not named are written as
  // zero.
  const command = (seq: number, fields: Record<string, unknown>) =>
    hexOf(
      builder.build({ _name: 'COMMAND_LONG', target_system: 1, target_component: 1, confirmation: 0, ...fields }, seq),
    );

  // In the arm frame the length byte is 0x20 = 32 although COMMAND_LONG has 33 payload bytes:
  // confirmation is last on the wire and zero, so it is cut. Command 400 = 0x0190 appears low byte
  // first, as 9001. The heartbeat ends in version 3, so its 9 bytes all stay.
  it.each([
    [
      'GCS heartbeat',
      hexOf(
        builder.build(
          {
            _name: 'HEARTBEAT',
            type: 6,
            autopilot: 0,
            base_mode: 0,
            custom_mode: 0,
            system_status: 0,
            mavlink_version: 3,
          },
          0,
        ),
      ),
      'fd09000000c8be000000000000000600000003866e',
    ],
    [
      'arm: the zero confirmation byte is cut',
      command(0, { command: 400, param1: 1 }),
      'fd20000000c8be4c00000000803f00000000000000000000000000000000000000000000000090010101ba0e',
    ],
    [
      'component-information request, sequence 1',
      command(1, { command: 512, param1: 395 }),
      'fd20000001c8be4c00000080c54300000000000000000000000000000000000000000000000000020101caeb',
    ],
    [
      'an all-zero payload keeps its first byte',
      hexOf(builder.build({ _name: 'PARAM_REQUEST_LIST', target_system: 0, target_component: 0 }, 0)),
      'fd01000000c8be15000000f73f',
    ],
  ])('%s', (_name, actual, golden) => {
    expect(actual).toBe(golden);
  });

  it('writes floats as float32 and drops integer fractions toward zero', () => {
    // The payload starts at byte 10 and param2 follows the four bytes of param1, so it occupies
    // bytes 14 to 17. 21196 as a float32 is 0x46a59800, stored low byte first.
    const kill = builder.build({ _name: 'COMMAND_LONG', command: 400, param1: 0, param2: 21196 }, 0);
    expect(hexOf(kill.subarray(14, 18))).toBe('0098a546');
    const manual = toLegacy(
      builder.build({ _name: 'MANUAL_CONTROL', target: 1, x: 375.75, y: -375.75, z: 999.9, r: -0.5 }, 0),
    );
    // Truncation gives -375 where rounding down would give -376. For r, -0.5 truncates to -0,
    // which the integer write stores as a plain 0.
    expect(manual).toMatchObject({ x: 375, y: -375, z: 999, r: 0 });
  });

  it('writes a byte array given as bytes as it writes the same values given as numbers', () => {
    // 37 is odd, so the 251 values are all different and a misplaced byte changes the hex. The
    // last one is 45, not zero, so nothing is cut from the full payload.
    const payload = Uint8Array.from({ length: 251 }, (_, i) => (i * 37 + 11) & 0xff);
    const ftp = (p: unknown) =>
      hexOf(builder.build({ _name: 'FILE_TRANSFER_PROTOCOL', target_system: 1, target_component: 1, payload: p }, 9));
    expect(ftp(payload)).toBe(ftp([...payload]));
    // a shorter array leaves the rest zero, and the trailing zeros are cut as ever
    expect(ftp(payload.subarray(0, 3))).toBe(ftp([...payload.subarray(0, 3)]));
  });

  it('counts the sequence modulo 256', () => {
    // Byte 4 of the header is the sequence number; 257 & 0xff is 1.
    const seqOf = (seq: number) => builder.build({ _name: 'HEARTBEAT' }, seq)[4];
    expect([0, 255, 256, 257].map(seqOf)).toEqual([0, 255, 0, 1]);
  });

  // The text and byte cases are one element over their fields of 50 and 251. 'x' becomes NaN,
  // which fails the range check because that check asks whether the number lies inside the range.
  // The euro sign has code 8364, above the 255 a byte can hold.
  it.each([
    ['a byte field above 255', { _name: 'COMMAND_LONG', target_system: 300 }],
    ['a negative unsigned field', { _name: 'COMMAND_LONG', command: -1 }],
    ['a non-number integer', { _name: 'HEARTBEAT', custom_mode: 'x' }],
    ['text longer than its field', { _name: 'STATUSTEXT', text: 'x'.repeat(51) }],
    ['a character beyond Latin-1', { _name: 'STATUSTEXT', text: '€' }],
    ['bytes longer than their field', { _name: 'FILE_TRANSFER_PROTOCOL', payload: new Uint8Array(252) }],
    ['an unknown message', { _name: 'NO_SUCH_MESSAGE' }],
  ])('throws on %s', (_name, msg) => {
    expect(() => builder.build(msg, 0)).toThrow(RangeError);
  });

  it('refuses ids outside 0..255', () => {
    expect(() => new FrameBuilder(256, 190)).toThrow(RangeError);
    // The system id is valid here, so the error can only come from the component id.
    expect(() => new FrameBuilder(1, -1)).toThrow(RangeError);
  });
});

// ---- Round trip against node-mavlink for every message of the three dialects ----

const THEIR_REGISTRY: Record<number, any> = Object.assign(
  {},
  ...['minimal', 'standard', 'common', 'ardupilotmega', 'uavionix', 'icarous'].map((d) => nm[d].REGISTRY),
);

/** node-mavlink's class for `def` when its copy of the definitions lays the message out the same way. */
function theirClass(def: MessageDef): any {
  const clazz = THEIR_REGISTRY[def.id];
  if (!clazz || clazz.MAGIC_NUMBER !== def.crcExtra || clazz.FIELDS.length !== def.fields.length) return undefined;
  // Comparing by index also proves that both sides list the fields in the same order. The round
  // trips rely on this when they pair def.fields[k] with clazz.FIELDS[k].
  const same = def.fields.every((f, i) => clazz.FIELDS[i].source === f.name && clazz.FIELDS[i].offset === f.offset);
  return same ? clazz : undefined;
}

/**
 * Draws a value that its field can hold exactly, so that a round trip must return it unchanged.
 */
function randomValue(f: FieldDef, rnd: () => number): unknown {
  const one = (): unknown => {
    const u32 = () => Math.floor(rnd() * 2 ** 32);
    switch (f.type) {
      case 'uint8_t':
        return Math.floor(rnd() * 256);
      case 'int8_t':
        return Math.floor(rnd() * 256) - 128;
      case 'uint16_t':
        return Math.floor(rnd() * 65536);
      case 'int16_t':
        return Math.floor(rnd() * 65536) - 32768;
      case 'uint32_t':
        return u32();
      case 'int32_t':
        // `| 0` reinterprets the 32 bits as signed: 4294967295 becomes -1.
        return u32() | 0;
      case 'uint64_t':
        // Two 32-bit draws are joined as bigints because a number holds integers exactly only up
        // to 53 bits.
        return (BigInt(u32()) << 32n) | BigInt(u32());
      case 'int64_t':
        return BigInt.asIntN(64, (BigInt(u32()) << 32n) | BigInt(u32()));
      case 'float':
        // Rounded to float32 beforehand; a double such as 0.1 would come back slightly changed and
        // fail the exact comparison.
        return Math.fround((rnd() - 0.5) * 10 ** Math.floor(rnd() * 12));
      case 'double':
        return (rnd() - 0.5) * 10 ** Math.floor(rnd() * 20);
      case 'char':
        // Code 0 is left out because the decoder ends text at the first zero byte.
        return String.fromCharCode(1 + Math.floor(rnd() * 255));
    }
  };
  if (f.count === 0) return one();
  if (f.type === 'char') return Array.from({ length: 1 + Math.floor(rnd() * f.count) }, one).join('');
  return Array.from({ length: f.count }, one);
}

/**
 * Object.is is strict where it matters here: it tells 0 from -0 and a bigint from a number, and it
 * accepts NaN as equal to NaN.
 */
function sameValue(f: FieldDef, actual: unknown, expected: unknown): boolean {
  if (Array.isArray(expected)) {
    return (
      Array.isArray(actual) && actual.length === expected.length && expected.every((e, k) => Object.is(actual[k], e))
    );
  }
  return Object.is(actual, expected);
}

async function theirParse(bytes: Uint8Array): Promise<any[]> {
  const packets: any[] = [];
  const stream = nm.createMavLinkStream(Readable.from([Buffer.from(bytes)]));
  for await (const packet of stream) packets.push(packet);
  return packets;
}

describe('round trip with node-mavlink', () => {
  const rnd = seeded(42);
  // The values come from one seeded sequence in definition order, so adding a message changes the
  // values of those after it. `rnd` must be set before this line, since randomValues reads it.
  const cases = MESSAGE_DEFS.map((def) => ({ def, clazz: theirClass(def), values: randomValues(def) }));
  const comparable = cases.filter((c) => c.clazz);

  function randomValues(def: MessageDef): Record<string, unknown> {
    return Object.fromEntries(def.fields.map((f) => [f.name, randomValue(f, rnd)]));
  }

  // At most nine messages may lack a matching class. Without this check, the loops over
  // `comparable` would pass even if the list were empty.
  it('covers nearly every message', () => {
    expect(comparable.length).toBeGreaterThan(MESSAGE_DEFS.length - 10);
  });

  it('our frames decode in node-mavlink to the values we wrote', async () => {
    const frames = comparable.map((c, i) => serialiseWith(c.def, c.values, i, 1, 1));
    const packets = await theirParse(Buffer.concat(frames));
    // Packets are matched to cases by position below, so a lost or extra packet has to fail here
    // first.
    expect(packets.length).toBe(comparable.length);
    // Mismatches are collected instead of asserted one by one, so a failure names each field that
    // differs.
    const faults: string[] = [];
    packets.forEach((packet, i) => {
      const { def, clazz, values } = comparable[i];
      expect(packet.header.msgid).toBe(def.id);
      const data = packet.protocol.data(packet.payload, clazz);
      def.fields.forEach((f, k) => {
        if (!sameValue(f, data[clazz.FIELDS[k].name], values[f.name])) faults.push(`${def.name}.${f.name}`);
      });
    });
    expect(faults).toEqual([]);
  });

  it('node-mavlink frames decode in ours to the values it wrote', () => {
    // Two different sender ids, so that swapping system and component would show up in the header
    // check.
    const protocol = new nm.MavLinkProtocolV2(7, 8);
    const faults: string[] = [];
    for (const { def, clazz, values } of comparable) {
      const message = new clazz();
      def.fields.forEach((f, k) => (message[clazz.FIELDS[k].name] = values[f.name]));
      const record = toLegacy(new Uint8Array(protocol.serialize(message, 3)));
      expect(record).toMatchObject({ _name: def.name, _id: def.id, _header: { srcSystem: 7, srcComponent: 8 } });
      for (const f of def.fields)
        if (!sameValue(f, record![f.name], values[f.name])) faults.push(`${def.name}.${f.name}`);
    }
    expect(faults).toEqual([]);
  });

  it('our frames decode in ours, whole and through the splitter', () => {
    const frames: Uint8Array[] = [];
    const splitter = new FrameSplitter((f) => frames.push(f.slice()));
    // Runs over `cases`, not `comparable`, so messages without a node-mavlink counterpart are
    // tested here too.
    for (const { def, values } of cases) {
      const frame = serialiseWith(def, values, 0, 1, 1);
      splitter.push(frame);
      const record = toLegacy(frame)!;
      for (const f of def.fields)
        expect(sameValue(f, record[f.name], values[f.name]), `${def.name}.${f.name}`).toBe(true);
    }
    // The splitter must deliver exactly one frame for each message pushed.
    expect(frames.length).toBe(cases.length);
  });
});
