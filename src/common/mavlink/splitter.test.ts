/*
 * Feeds chunked byte streams to `FrameSplitter` and single buffers to `hasValidFrame`, and
 * compares the outcome with the frames that went in. The sample frames are shared by the tests, so
 * a helper that damages one works on a copy. `split` turns chunks into the hex of the delivered
 * frames, so comparing two results checks count, order and bytes together. A real capture, noise
 * and random cuts then show that the result does not depend on where chunks end.
 */
import { describe, expect, it } from 'vitest';
import { FrameSplitter, hasValidFrame } from './splitter';
import { concat, frameV1, frameV2, hex, seeded } from '../../../test/support/mavlink_frames';
import { readFixture } from '../../../test/support/fixtures.mjs';

const FLIGHT = new Uint8Array(await readFixture('px4-sih-flight.mav'));

// Golden frames: the ground-station HEARTBEAT and a vehicle COMPONENT_INFORMATION, whose CRC_EXTRA is 0.
const HEARTBEAT = hex('fd09000000c8be000000000000000600000003866e');
const COMPONENT_INFORMATION = hex(
  'fd2100000901018b0100e803000000000000000000006d6674703a2f2f6574632f67656e6572616c2e787a671a',
);
const ATTITUDE = frameV2(
  30,
  Array.from({ length: 28 }, (_, i) => i + 1),
  { seq: 7 },
);
const SIGNED = frameV2(0, [1, 2, 3, 4, 5, 6, 7, 8, 3], { signed: true });
const V1 = frameV1(0, [0, 0, 0, 0, 2, 3, 81, 4, 3]);
const ATTITUDE_CUT = frameV2(30, [1, 2, 3, 4, 5]);
const ATTITUDE_QUATERNION_FULL = frameV2(
  31,
  Array.from({ length: 48 }, (_, i) => i + 1),
); // 32 bytes + extensions
const UNKNOWN = frameV2(410, [1, 2, 3, 4, 5, 6], { extra: 0x55 }); // EVENT: no definition, so no CRC_EXTRA

/**
 * One splitter takes all chunks in turn, so a frame can span them. The hex string copies each
 * frame inside the callback, where the view is still valid.
 */
function split(chunks: Uint8Array[]): string[] {
  const out: string[] = [];
  const splitter = new FrameSplitter((f) => out.push(Buffer.from(f).toString('hex')));
  for (const c of chunks) splitter.push(c);
  return out;
}

/**
 * The copy keeps the shared constants intact, and XOR with 0xff is certain to change the byte.
 * Pass unsigned frames only: a signed one ends in its signature, which the splitter does not
 * check.
 */
function badCrc(frame: Uint8Array): Uint8Array {
  const f = frame.slice();
  f[f.length - 1] ^= 0xff;
  return f;
}

/**
 * Sizes run from 1 to `max`, so the loop advances on each turn; `subarray` clamps the last piece
 * at the end. The chunks are views of `bytes`, not copies.
 */
function randomChunks(bytes: Uint8Array, seed: number, max: number): Uint8Array[] {
  const rnd = seeded(seed);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = 1 + Math.floor(rnd() * max);
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

const h = (f: Uint8Array) => Buffer.from(f).toString('hex');

describe('FrameSplitter', () => {
  // Each row is a name, the chunks pushed and the frames expected. In the damaged-frame row 21
  // bytes of HEARTBEAT and 11 of padding make 32, a length id 31 allows, so it is the checksum
  // that refuses the outer frame. The stray header claims 10 payload bytes, 22 in all, which would
  // swallow the first 12 bytes of HEARTBEAT if it were believed.
  const cases: [string, Uint8Array[], Uint8Array[]][] = [
    ['one golden frame', [HEARTBEAT], [HEARTBEAT]],
    ['two frames in one chunk, in order', [concat(HEARTBEAT, ATTITUDE)], [HEARTBEAT, ATTITUDE]],
    ['one frame over two chunks', [ATTITUDE.subarray(0, 5), ATTITUDE.subarray(5)], [ATTITUDE]],
    ['header cut before the length byte', [ATTITUDE.subarray(0, 1), ATTITUDE.subarray(1)], [ATTITUDE]],
    [
      'garbage around frames',
      [concat(hex('0011'), HEARTBEAT, hex('9922'), ATTITUDE, hex('77'))],
      [HEARTBEAT, ATTITUDE],
    ],
    ['signed frame keeps its signature', [concat(SIGNED, HEARTBEAT)], [SIGNED, HEARTBEAT]],
    ['MAVLink 1 between MAVLink 2', [concat(HEARTBEAT, V1, ATTITUDE)], [HEARTBEAT, V1, ATTITUDE]],
    ['CRC_EXTRA 0 is checked and passed', [COMPONENT_INFORMATION], [COMPONENT_INFORMATION]],
    ['bad checksum dropped', [concat(badCrc(ATTITUDE), HEARTBEAT)], [HEARTBEAT]],
    ['unknown id dropped', [concat(UNKNOWN, HEARTBEAT)], [HEARTBEAT]],
    // A stray start byte whose id is unknown must not hide the frame that follows it.
    ['stray start byte of an unknown id before a frame', [concat(hex('fd0a000000010100ffff'), HEARTBEAT)], [HEARTBEAT]],
    [
      // A valid frame inside the payload of a damaged one is found once the damaged one's start byte is dropped.
      'valid frame inside a bad-checksum frame',
      [badCrc(frameV2(31, concat(HEARTBEAT, new Uint8Array(11))))],
      [HEARTBEAT],
    ],
    ['truncated frame then a whole one', [concat(ATTITUDE.subarray(0, 20), HEARTBEAT)], [HEARTBEAT]],
    // A length that cannot belong to the id is refused even when the checksum matches.
    ['MAVLink 1 frame longer than its id', [concat(frameV1(0, new Uint8Array(10)), HEARTBEAT)], [HEARTBEAT]],
    ['MAVLink 1 frame shorter than its id', [concat(frameV1(30, new Uint8Array(27)), HEARTBEAT)], [HEARTBEAT]],
    ['MAVLink 2 frame longer than its id', [concat(frameV2(0, new Uint8Array(10)), HEARTBEAT)], [HEARTBEAT]],
    ['MAVLink 2 frame with its zeros cut', [concat(ATTITUDE_CUT, HEARTBEAT)], [ATTITUDE_CUT, HEARTBEAT]],
    ['MAVLink 2 frame with every extension', [ATTITUDE_QUATERNION_FULL], [ATTITUDE_QUATERNION_FULL]],
  ];

  it.each(cases)('%s', (_name, chunks, expected) => {
    expect(split(chunks)).toEqual(expected.map(h));
  });

  it('gives the same frames whatever the chunking', () => {
    const rnd = seeded(3);
    const noise = Uint8Array.from({ length: 300 }, () => Math.floor(rnd() * 256));
    const stream = concat(
      FLIGHT.subarray(0, 20_000),
      noise,
      SIGNED,
      V1,
      COMPONENT_INFORMATION,
      FLIGHT.subarray(20_000, 40_000),
    );
    const whole = split([stream]);
    // Keeps two empty or nearly empty lists from passing as equal.
    expect(whole.length).toBeGreaterThan(400);
    expect(split(Array.from(stream, (b) => Uint8Array.of(b)))).toEqual(whole);
    expect(split(randomChunks(stream, 1, 64))).toEqual(whole);
    // Chunks of up to 700 bytes can hold more than one whole frame, as the longest MAVLink 2 frame
    // is 280 bytes.
    expect(split(randomChunks(stream, 2, 700))).toEqual(whole);
  });

  it('finds every frame of a real PX4 capture', () => {
    const frames = split([FLIGHT]);
    // 34108 frames; LINK_NODE_STATUS, TIME_ESTIMATE_TO_TARGET, EVENT and CURRENT_EVENT_SEQUENCE have no definition
    // in the message definitions we carry, so their frames are dropped.
    expect(frames.length).toBe(34108 - 92 - 45 - 33 - 31);
    expect(split(randomChunks(FLIGHT, 9, 1500))).toEqual(frames);
  });

  it('drops a partial frame on reset', () => {
    const out: Uint8Array[] = [];
    const splitter = new FrameSplitter((f) => out.push(f.slice()));
    splitter.push(ATTITUDE.subarray(0, 15));
    splitter.reset();
    // The first 15 bytes held the 10-byte header and 5 payload bytes. Without the reset these 25
    // would complete ATTITUDE, and two frames would come out.
    splitter.push(ATTITUDE.subarray(15));
    splitter.push(HEARTBEAT);
    expect(out.map(h)).toEqual([h(HEARTBEAT)]);
  });

  it('survives random bytes and a throwing handler', () => {
    const rnd = seeded(11);
    const noise = Uint8Array.from({ length: 50_000 }, () => (rnd() < 0.1 ? 0xfd : Math.floor(rnd() * 256)));
    let n = 0;
    const splitter = new FrameSplitter(() => {
      n++;
      throw new Error('listener fault');
    });
    const original = console.error;
    // `FrameSplitter` logs each handler exception; the `finally` below restores the logger even
    // when the expectation fails.
    console.error = () => {};
    try {
      expect(() => {
        for (const c of randomChunks(noise, 4, 300)) splitter.push(c);
        // Zeros complete whatever false frame the noise left open, so the search is back in step.
        splitter.push(concat(new Uint8Array(300), HEARTBEAT, HEARTBEAT));
      }).not.toThrow();
    } finally {
      console.error = original;
    }
    // A lower bound, because the noise may hold a valid frame by chance; the second HEARTBEAT
    // shows that delivery goes on after a throw.
    expect(n).toBeGreaterThanOrEqual(2);
  });
});

describe('hasValidFrame', () => {
  // A datagram is judged as it stands, so a frame one byte short gives false. In the 0xFE rows a
  // start byte followed by another claims 254 payload bytes, 262 in all; late candidates reach
  // over HEARTBEAT, which must still be found.
  it.each([
    ['a valid frame', HEARTBEAT, true],
    ['a valid frame after garbage', concat(hex('0102'), V1), true],
    ['CRC_EXTRA 0', COMPONENT_INFORMATION, true],
    ['a signed frame', SIGNED, true],
    ['a bad checksum', badCrc(HEARTBEAT), false],
    ['a truncated frame', HEARTBEAT.subarray(0, HEARTBEAT.length - 1), false],
    ['an unknown id', UNKNOWN, false],
    ['no bytes', new Uint8Array(0), false],
    ['plain text', new TextEncoder().encode('hello 0xfd world'), false],
    ['a run of 0xFE', new Uint8Array(1400).fill(0xfe), false],
    ['a frame after a run of 0xFE', concat(new Uint8Array(300).fill(0xfe), HEARTBEAT), true],
    ['a checksum-valid frame of a length its id cannot have', frameV2(0, new Uint8Array(12)), false],
    ['a frame inside the span of a candidate cut by the end', concat(hex('fd1c00000001012100'), HEARTBEAT), true],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(hasValidFrame(bytes)).toBe(expected);
  });
});
