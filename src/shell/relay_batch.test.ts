/*
 * Checks both directions of the relay's framing: vehicle units joined into messages, and page
 * messages parted into frames. Turns are simulated, since the helper keeps the callback that the
 * batch defers and runs it on `endTurn`. Built frames cover the edge cases, and a recorded flight
 * shows that joining changes no scanned frame.
 */
import { describe, expect, it } from 'vitest';
import { scanFrames } from '../common/mavlink/frame_scanner';
import { MAX_JOINED_BYTES, RelayBatch, eachFrame, scansToEnd } from './relay_batch';
import { concat, frameV1, frameV2, seeded } from '../../test/support/mavlink_frames';
import { readFlight } from '../../test/support/fixtures.mjs';

/** A batch whose turn ends when the test says so. */
function batch() {
  const messages: Uint8Array[] = [];
  // Holds the callback deferred last and is not cleared: `endTurn` before any deferral does
  // nothing, and a repeated one runs the same callback again.
  let pending: (() => void) | undefined;
  const b = new RelayBatch(
    (m) => messages.push(m),
    (cb) => (pending = cb),
  );
  return { b, messages, endTurn: () => pending?.() };
}

/** The frames a scanner finds in one relay message read on its own. */
function framesOf(message: Uint8Array): string[] {
  const out: string[] = [];
  scanFrames(message, 0, message.length, (bytes, at, n) =>
    out.push(Buffer.from(bytes.subarray(at, at + n)).toString('hex')),
  );
  return out;
}

/**
 * MAVLink framing makes this 10 + 9 + 2 = 21 bytes, and `attitude` 6 + 28 + 2 = 36.
 */
const heartbeat = frameV2(0, [0, 0, 0, 0, 2, 12, 0, 4, 3]);
const attitude = frameV1(30, new Array(28).fill(7));

describe('relay batch', () => {
  it('tells a unit that ends inside a frame from one that ends clean', () => {
    // The fourth row's last header claims 10 + 40 + 2 = 52 bytes with only 4 present. The damaged
    // row has all 21 bytes its payload length of 9 asks for, so it fails on content, not on
    // length.
    const table: [string, Uint8Array, boolean][] = [
      ['whole frames', concat(heartbeat, attitude), true],
      ['noise without a start byte', Uint8Array.of(1, 2, 3), true],
      ['a frame cut at the end', heartbeat.subarray(0, heartbeat.length - 1), false],
      ['a start byte whose frame would reach past the end', concat(heartbeat, Uint8Array.of(0xfd, 40, 0, 0)), false],
      [
        'a damaged frame (its start byte is dropped, the rest scanned)',
        concat(Uint8Array.of(0xfd, 9, 0, 0, 0, 1, 1, 0, 0, 0), new Uint8Array(11)),
        true,
      ],
    ];
    for (const [what, unit, clean] of table) expect(scansToEnd(unit), what).toBe(clean);
  });

  it('sends the units of one turn as one message, in order, and a unit alone as itself', () => {
    const { b, messages, endTurn } = batch();
    b.add(heartbeat);
    b.add(attitude);
    expect(messages).toEqual([]);
    expect(b.pendingBytes).toBe(heartbeat.length + attitude.length);
    endTurn();
    expect(messages.map((m) => [...m])).toEqual([[...heartbeat, ...attitude]]);
    b.add(attitude);
    endTurn();
    // `toBe` compares identity: a unit alone in its turn is handed on as the same object.
    expect(messages[1]).toBe(attitude);
    expect(b.pendingBytes).toBe(0);
  });

  it('lets a unit cut inside a frame go alone, after what waited, and never joins past the size bound', () => {
    const { b, messages, endTurn } = batch();
    const cut = heartbeat.subarray(0, 5);
    b.add(heartbeat);
    // Makes `add` flush the waiting heartbeat and write these 5 bytes at once, so only `attitude`
    // is left for `endTurn`.
    b.add(cut);
    b.add(attitude);
    endTurn();
    expect(messages).toEqual([heartbeat, cut, attitude]);

    messages.length = 0;
    // 65536 - 36 = 65500 zero bytes, which hold no start byte and so scan clean. With `attitude`
    // they fill the bound exactly, which is allowed; the heartbeat must then open a second
    // message.
    const big = new Uint8Array(MAX_JOINED_BYTES - attitude.length);
    b.add(attitude);
    b.add(big);
    b.add(heartbeat);
    endTurn();
    expect(messages.map((m) => m.length)).toEqual([MAX_JOINED_BYTES, heartbeat.length]);
  });

  it('gives the page the same frames as one message per datagram, for the PX4 capture with damaged datagrams mixed in', async () => {
    const next = seeded(3);
    const datagrams = (await readFlight()).datagrams.slice(0, 3000).map((d) => new Uint8Array(d.bytes));
    // every tenth datagram cut short, some with a stray start byte at the end
    const units = datagrams.map((d, i) =>
      i % 10 === 3 ? d.subarray(0, Math.floor(next() * d.length)) : i % 10 === 7 ? concat(d, Uint8Array.of(0xfe)) : d,
    );
    const { b, messages, endTurn } = batch();
    for (let i = 0; i < units.length; i++) {
      b.add(units[i]);
      if (next() < 0.2) endTurn();
    }
    endTurn();
    // Without this bound the frame comparison would also pass if nothing were ever joined.
    expect(messages.length).toBeLessThan(units.length * 0.6);
    expect(messages.flatMap(framesOf)).toEqual(units.flatMap(framesOf));
  });
});

describe('frames of a page message', () => {
  const signed = frameV2(0, [0, 0, 0, 0, 2, 12, 0, 4, 3], { signed: true });
  const hexes = (units: Uint8Array[]) => units.map((u) => Buffer.from(u).toString('hex'));

  it('parts whole frames end to end into one unit each and passes anything else on as it is', () => {
    // A fault after a good heartbeat keeps the whole message in one piece, because `eachFrame`
    // walks all the lengths before it sends a part. An empty message still yields one empty unit.
    const table: [string, Uint8Array, Uint8Array[]][] = [
      ['one frame', heartbeat, [heartbeat]],
      ['MAVLink 2, MAVLink 1 and a signed frame', concat(heartbeat, attitude, signed), [heartbeat, attitude, signed]],
      [
        'a frame cut at the end',
        concat(heartbeat, attitude.subarray(0, 9)),
        [concat(heartbeat, attitude.subarray(0, 9))],
      ],
      [
        'bytes between frames',
        concat(heartbeat, Uint8Array.of(0), attitude),
        [concat(heartbeat, Uint8Array.of(0), attitude)],
      ],
      ['no frame at all', Uint8Array.of(1, 2, 3), [Uint8Array.of(1, 2, 3)]],
      ['nothing', new Uint8Array(0), [new Uint8Array(0)]],
    ];
    for (const [what, message, units] of table) {
      const got: Uint8Array[] = [];
      eachFrame(message, (u) => got.push(u));
      expect(hexes(got), what).toEqual(hexes(units));
    }
  });
});
