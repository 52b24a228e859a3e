/*
 * Checks the path from raw bytes to message records against a recorded flight and hand-built
 * frames. The capture is held as one byte array plus datagram lengths, so tests can walk it frame
 * by frame or cut it at arbitrary places. Single frames go straight to `toLegacy`, while streams
 * go through `collect`, which joins a scanner to a decoder. The flight is compared with the
 * fixture's independently decoded records; the chunking and damage tests instead use a clean run
 * of the same bytes as their reference.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_DEFS, messageDefByName, type FieldDef } from './definitions';
import { FrameDecoder, toLegacy } from './decoder';
import { FrameScanner } from './frame_scanner';
import { PAYLOAD, buildPayloadDecoder, tableDecoder } from './payload_decoder';
import type { LegacyMessage } from './legacy_message';
import { hasValidFrame } from './splitter';
import { concat, frameV1, frameV2, hex, seeded } from '../../../test/support/mavlink_frames';
import { readFixtureText, readFlight } from '../../../test/support/fixtures.mjs';

const flight = await readFlight();
const FLIGHT = new Uint8Array(flight.bytes);
const DATAGRAM_LENGTHS: number[] = flight.datagrams.map((d) => d.bytes.length);

interface Expected {
  msgid: number;
  name: string;
  sysid: number;
  compid: number;
  fields: Record<string, unknown>;
}
// Integers beyond 2^53 would lose digits in JSON.parse: read them as text and compare as bigint.
const EXPECTED: Expected[] = (await readFixtureText('px4-sih-flight.decoded.jsonl'))
  .trim()
  .split('\n')
  .map((l) => JSON.parse(l.replace(/([:[,]\s*)(-?\d{16,})(?=\s*[,\]}])/g, '$1"$2"')));

// Ids of the capture that the definitions we carry lack (newer or work-in-progress messages).
const NOT_DEFINED = new Set([8, 380, 410, 411]);

/**
 * Compares one element by its wire type. JSON has no NaN, so the fixture spells it as a string.
 * Expected 64-bit values may be numbers or, when long, quoted text, and BigInt takes both. A
 * float's expected value is rounded to 32 bits first, because the decoded one has only that
 * precision.
 */
function same(f: FieldDef, ours: unknown, theirs: unknown): boolean {
  if (theirs === 'NaN') return Number.isNaN(ours);
  if (f.type === 'int64_t' || f.type === 'uint64_t')
    return typeof ours === 'bigint' && ours === BigInt(theirs as string | number);
  if (f.type === 'float') return ours === Math.fround(theirs as number);
  return ours === theirs;
}

/**
 * Returns a description of each mismatch instead of throwing, so one run can report faults from
 * many frames. The definition must exist, which is why the caller skips the NOT_DEFINED ids first.
 */
function compare(record: LegacyMessage, expected: Expected): string[] {
  const faults: string[] = [];
  const def = messageDefByName(expected.name)!;
  if (record._name !== expected.name || record._id !== expected.msgid) faults.push(`name ${record._name}`);
  if (record._header.srcSystem !== expected.sysid || record._header.srcComponent !== expected.compid)
    faults.push('header');
  for (const f of def.fields) {
    const theirs = expected.fields[f.name];
    const ours = record[f.name];
    // A char array has a count above 0 too but decodes to one string, so it is compared like a
    // single value.
    const ok =
      f.count > 0 && f.type !== 'char'
        ? Array.isArray(ours) && ours.length === f.count && (theirs as unknown[]).every((t, k) => same(f, ours[k], t))
        : same(f, ours, theirs);
    if (!ok) faults.push(`${f.name}: ${String(ours)} vs ${JSON.stringify(theirs)}`);
  }
  // Joining the names also checks their order: record keys must follow the definition's wire
  // order, not merely be present.
  const keys = Object.keys(record).filter((k) => !k.startsWith('_'));
  if (keys.join() !== def.fields.map((f) => f.name).join()) faults.push('keys');
  return faults;
}

describe('decoding real PX4 traffic', () => {
  it('matches an independent decoder on every frame of the capture', () => {
    expect(DATAGRAM_LENGTHS.length).toBe(EXPECTED.length);
    let at = 0;
    let decoded = 0;
    const faults: string[] = [];
    for (let i = 0; i < EXPECTED.length; i++) {
      // The start argument is evaluated before the assignment in the end argument, so this takes
      // the current datagram and moves `at` past it. It has to happen before the skip below, or
      // later datagrams would be misaligned.
      const datagram = FLIGHT.subarray(at, (at += DATAGRAM_LENGTHS[i]));
      const expected = EXPECTED[i];
      if (NOT_DEFINED.has(expected.msgid)) {
        expect(toLegacy(datagram)).toBeUndefined();
        continue;
      }
      // `toLegacy` does not verify checksums itself, so the frame's validity is established
      // separately.
      expect(hasValidFrame(datagram)).toBe(true);
      const record = toLegacy(datagram)!;
      for (const fault of compare(record, expected)) faults.push(`#${i} ${expected.name} ${fault}`);
      decoded++;
    }
    expect(faults.slice(0, 20)).toEqual([]);
    // 34108 frames less the skipped ones leaves 33907; the exact count shows that no other frame
    // was passed over.
    expect(decoded).toBe(34108 - 92 - 45 - 33 - 31);
  });

  it('gives the same records from generated and table-driven decoders', () => {
    const frames = collect([FLIGHT.subarray(0, 300_000)]);
    for (const def of MESSAGE_DEFS) {
      const generated = buildPayloadDecoder(def);
      const table = tableDecoder(def);
      const payload = Uint8Array.from({ length: def.length }, (_, k) => (k * 37 + def.id) & 0xff);
      // Both decoders read from this shared buffer rather than taking bytes as an argument, so it
      // must be filled before either runs. The pattern varies with position and id: for id 0 it
      // starts 0, 37, 74 and wraps at k = 7 to 3.
      PAYLOAD.set(payload);
      expect(generated(1, 2)).toEqual(table(1, 2));
    }
    expect(frames.length).toBeGreaterThan(1000);
  });
});

/**
 * JSON.stringify throws on a bigint, so this replacer writes 64-bit fields as decimal text.
 */
const big = (_k: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

/**
 * Each call has its own scanner, so an unfinished frame from one stream cannot leak into the next.
 * Frames without a definition yield no record and are left out.
 */
function collect(chunks: Uint8Array[]): LegacyMessage[] {
  const decoder = new FrameDecoder();
  const out: LegacyMessage[] = [];
  const scanner = new FrameScanner((bytes, offset) => {
    const record = decoder.decode(bytes, offset);
    if (record) out.push(record);
  });
  for (const c of chunks) scanner.push(c);
  return out;
}

/**
 * `sizes` must return at least 1, or the loop would not advance. The last chunk may be shorter,
 * since subarray stops at the end of the bytes.
 */
function cut(bytes: Uint8Array, sizes: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = sizes();
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

describe('chunking invariance', () => {
  it('gives identical records for 1-byte, random-size and whole chunks', () => {
    const stream = FLIGHT.subarray(0, 400_000);
    const whole = collect([stream]);
    expect(whole.length).toBeGreaterThan(8000);
    expect(collect(cut(stream, () => 1))).toEqual(whole);
    const rnd = seeded(5);
    expect(collect(cut(stream, () => 1 + Math.floor(rnd() * 400)))).toEqual(whole);
  });
});

describe('payload rules', () => {
  const statustext = (text: number[]) => toLegacy(frameV2(253, [6, ...text]))!;

  it.each([
    [
      '6-byte HEARTBEAT: cut fields read 0',
      frameV2(0, [1, 2, 3, 4, 2, 12]),
      { custom_mode: 0x04030201, type: 2, autopilot: 12, base_mode: 0, system_status: 0, mavlink_version: 0 },
    ],
    [
      'MAVLink 1 HEARTBEAT',
      frameV1(0, [0, 0, 3, 4, 2, 3, 0x9d, 4, 3]),
      { custom_mode: 0x04030000, base_mode: 0x9d, mavlink_version: 3 },
    ],
    [
      'MAVLink 1 SYS_STATUS: extensions read 0',
      frameV1(1, new Array(31).fill(1)),
      { load: 0x0101, onboard_control_sensors_present_extended: 0 },
    ],
    [
      '64-bit as bigint',
      frameV2(2, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 1]),
      { time_unix_usec: 0xffffffffffffffffn, time_boot_ms: 1 },
    ],
  ])('%s', (_name, frame, fields) => {
    // Only the listed fields are compared. Multi-byte values are little-endian: bytes 1, 2, 3, 4
    // read as 0x04030201.
    expect(toLegacy(frame)).toMatchObject(fields);
  });

  it('reads char arrays as Latin-1 text cut at the first zero byte', () => {
    // Text that fills all 50 bytes has no terminator, so the field's length ends it.
    expect(statustext(new Array(50).fill(0x41)).text).toBe('A'.repeat(50));
    // The 0x43 after the zero byte must not show up in the text.
    expect(statustext([...new Array(10).fill(0x42), 0, 0x43]).text).toBe('B'.repeat(10));
    expect(statustext([0x63, 0x61, 0x66, 0xe9]).text).toBe('café');
  });

  it('reads number arrays whole, including the 251-byte FTP payload', () => {
    const ftp = toLegacy(frameV2(110, [0, 1, 2, 9, 8, 7]))!;
    expect(ftp).toMatchObject({
      _name: 'FILE_TRANSFER_PROTOCOL',
      target_network: 0,
      target_system: 1,
      target_component: 2,
    });
    // Three data bytes were sent after the three target bytes; zero extension supplies the other
    // 248 of 251.
    expect(ftp.payload).toEqual([9, 8, 7, ...new Array(248).fill(0)]);
    const floats = new Uint8Array(new Float32Array(Array.from({ length: 58 }, (_, k) => k)).buffer);
    // The floats start at byte 20, after 8 + 2 + 10 bytes of other fields.
    const debug = toLegacy(frameV2(350, concat(new Uint8Array(8), hex('0100'), new Uint8Array(10), floats)))!;
    expect(debug.data).toEqual(Array.from({ length: 58 }, (_, k) => k));
  });

  it('records the sender and a signed frame like an unsigned one', () => {
    const record = toLegacy(frameV2(0, [0, 0, 0, 0, 6, 8, 0, 4, 3], { sys: 9, comp: 42, signed: true }))!;
    expect(record._header).toEqual({ srcSystem: 9, srcComponent: 42 });
    expect(Object.keys(record).slice(0, 3)).toEqual(['_name', '_id', '_header']);
  });
});

describe('bad input', () => {
  it('never throws and decodes every valid frame around the damage', () => {
    const rnd = seeded(21);
    const byte = () => Math.floor(rnd() * 256);
    // The same frames, each followed by one kind of damage: cut or corrupted copies of the next frame (of any id,
    // stray start bytes included), noise, oversize lengths, MAVLink 1 and unknown ids.
    const damaged: Uint8Array[] = [];
    let at = 0;
    let n = 0;
    while (at < 100_000) {
      const len = DATAGRAM_LENGTHS[n++];
      damaged.push(FLIGHT.subarray(at, at + len));
      at += len;
      // Only a look ahead: `at` stays put, so the next turn still pushes this frame whole after
      // its damaged copy.
      const next = FLIGHT.subarray(at, at + DATAGRAM_LENGTHS[n]);
      // A remainder of 6 matches no case, so those two good frames adjoin with nothing between
      // them.
      switch (n % 7) {
        case 0: // random bytes
          // The mask keeps the noise below 0x80, so it holds neither start byte (0xfd or 0xfe).
          damaged.push(Uint8Array.from({ length: 1 + (n % 30) }, () => byte() & 0x7f));
          break;
        case 1: // the next frame cut short
          damaged.push(next.subarray(0, 15));
          break;
        case 2: {
          // the next frame with a bad checksum
          const bad = next.slice();
          // `slice` made a copy, so flipping bits here leaves FLIGHT intact for the reference run.
          bad[bad.length - 1] ^= 0x5a;
          damaged.push(bad);
          break;
        }
        case 3: // an oversize length that the following bytes cannot satisfy with a valid checksum
          damaged.push(Uint8Array.of(0xfd, 0xff, 0, 0, 0, 1, 1, 30, 0, 0));
          break;
        case 4: // a MAVLink 1 frame mixed in
          damaged.push(frameV1(0, [0, 0, 0, 0, 2, 3, 81, 4, 3], { sys: 77 }));
          break;
        case 5: // a whole frame of an id no definition carries
          damaged.push(frameV2(410, [1, 2, 3], { extra: 7 }));
          break;
      }
    }
    // `at` is a sum of whole datagram lengths, so the reference ends on a frame boundary and
    // covers exactly the good frames pushed above.
    const good = collect([FLIGHT.subarray(0, at)]);
    // Zeros at the end complete a damaged frame that still waits for bytes.
    damaged.push(new Uint8Array(280));
    const records = collect(cut(concat(...damaged), () => 1 + Math.floor(rnd() * 700)));
    // The inserted MAVLink 1 frames carry system 77, so this filter separates them from the
    // flight's own records.
    const fromVehicle = records.filter((r) => r._header.srcSystem === 1);
    expect(fromVehicle.length).toBe(good.length);
    // Finding the first differing index lets a failure print one pair of records instead of both
    // whole lists.
    const first = fromVehicle.findIndex((r, i) => JSON.stringify(r, big) !== JSON.stringify(good[i], big));
    expect(first === -1 ? null : [first, fromVehicle[first], good[first]]).toBeNull();
    expect(records.filter((r) => r._header.srcSystem === 77).length).toBe(Math.floor((n + 2) / 7));
  });

  it('survives pure noise, and resumes with the frames after it', () => {
    const rnd = seeded(8);
    // About one byte in twenty is forced to 0xfd, so the scanner meets thousands of false frame
    // starts.
    const noise = Uint8Array.from({ length: 200_000 }, () => (rnd() < 0.05 ? 0xfd : Math.floor(rnd() * 256)));
    const tail = FLIGHT.subarray(0, 20_000);
    const expected = collect([tail]);
    // A false start byte near the end of the noise claims bytes of the tail; its checksum fails and the tail's own
    // frames are found all the same.
    const records = collect(cut(concat(noise, tail), () => 1 + Math.floor(rnd() * 300)));
    // Only the last records are compared, because noise could by chance form a valid frame ahead
    // of the tail.
    expect(records.slice(-expected.length).map((r) => JSON.stringify(r, big))).toEqual(
      expected.map((r) => JSON.stringify(r, big)),
    );
  });
});
