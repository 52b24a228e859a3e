// Writes the armed-state music, assets/media/bgm.ogg: an 8-second loop (A minor, F, C, G; plucked arpeggios over a
// soft bass) as FLAC in an Ogg stream, which Chromium plays. The notes' tails wrap round the loop's end, so it
// repeats without a click. Run: node scripts/make-music.mjs [output file]
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const OUT = process.argv[2] ?? 'assets/media/bgm.ogg';
const RATE = 22050;
const BEAT = 0.5; // seconds: 120 beats a minute
const BARS = 4;
const LENGTH = Math.round(BARS * 4 * BEAT * RATE);
const BLOCK = 4096;

// ---- the music --------------------------------------------------------------------------------------------------

const hz = (midi) => 440 * 2 ** ((midi - 69) / 12);
// Chord tones per bar (MIDI numbers) and the bass note under them.
const CHORDS = [
  { notes: [57, 60, 64], bass: 45 }, // A minor
  { notes: [53, 57, 60], bass: 41 }, // F
  { notes: [48, 52, 55], bass: 48 }, // C
  { notes: [55, 59, 62], bass: 43 }, // G
];
// Eighth-note arpeggio over two octaves: indexes into the chord, +3 is the next octave.
const PATTERN = [0, 1, 2, 3, 4, 3, 2, 1];

const mix = new Float64Array(LENGTH);

/** Adds a note whose sound lasts `seconds` from `start` (seconds), wrapping round the loop's end. */
function note(start, seconds, voice) {
  const first = Math.round(start * RATE);
  const count = Math.round(seconds * RATE);
  for (let i = 0; i < count; i++) mix[(first + i) % LENGTH] += voice(i / RATE);
}

const pluck = (f, gain) => (t) =>
  gain *
  Math.exp(-t * 5) *
  (Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(4 * Math.PI * f * t) + 0.1 * Math.sin(6 * Math.PI * f * t)) *
  Math.min(1, t * 400); // a 2.5 ms attack: no click at the start
const pad = (f, gain, length) => (t) => gain * Math.sin(2 * Math.PI * f * t) * Math.min(1, t * 20, (length - t) * 20);

CHORDS.forEach((chord, bar) => {
  const barStart = bar * 4 * BEAT;
  PATTERN.forEach((step, k) => {
    const midi = chord.notes[step % 3] + 12 * Math.floor(step / 3);
    note(barStart + (k * BEAT) / 2, 1.2, pluck(hz(midi), 0.16));
  });
  note(barStart, 4 * BEAT, pad(hz(chord.bass), 0.22, 4 * BEAT));
});

let peak = 0;
for (const v of mix) peak = Math.max(peak, Math.abs(v));
const samples = Int16Array.from(mix, (v) => Math.round((v / peak) * 0.6 * 32767));

// ---- FLAC -------------------------------------------------------------------------------------------------------

class Bits {
  constructor() {
    this.bytes = [];
    this.acc = 0;
    this.n = 0;
  }
  put(value, width) {
    for (let i = width - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | (Math.floor(value / 2 ** i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  align() {
    while (this.n !== 0) this.put(0, 1);
  }
}

function crc8(bytes) {
  let c = 0;
  for (const b of bytes) {
    c ^= b;
    for (let i = 0; i < 8; i++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
  }
  return c;
}

function crc16(bytes) {
  let c = 0;
  for (const b of bytes) {
    c ^= b << 8;
    for (let i = 0; i < 8; i++) c = c & 0x8000 ? ((c << 1) ^ 0x8005) & 0xffff : (c << 1) & 0xffff;
  }
  return c;
}

/** A frame number in FLAC's UTF-8-like coding (numbers below 2^16 are enough here). */
function frameNumber(bits, n) {
  if (n < 0x80) bits.put(n, 8);
  else if (n < 0x800) (bits.put(0xc0 | (n >> 6), 8), bits.put(0x80 | (n & 0x3f), 8));
  else (bits.put(0xe0 | (n >> 12), 8), bits.put(0x80 | ((n >> 6) & 0x3f), 8), bits.put(0x80 | (n & 0x3f), 8));
}

/** One mono 16-bit frame: a second-order fixed predictor, its residual Rice-coded in one partition. */
function frame(index, block) {
  const bits = new Bits();
  bits.put(0xfff8, 16); // sync, fixed block size
  const full = block.length === BLOCK;
  bits.put(full ? 0b1100 : 0b0111, 4); // 4096, or the size in 16 bits after the header
  bits.put(0b0110, 4); // 22.05 kHz
  bits.put(0, 4); // mono
  bits.put(0b100, 3); // 16 bits per sample
  bits.put(0, 1);
  frameNumber(bits, index);
  if (!full) bits.put(block.length - 1, 16);
  bits.put(crc8(bits.bytes), 8);

  const residual = [];
  for (let i = 2; i < block.length; i++) residual.push(block[i] - 2 * block[i - 1] + block[i - 2]);
  const folded = residual.map((r) => (r >= 0 ? 2 * r : -2 * r - 1));
  let best = { k: 0, size: Infinity };
  for (let k = 0; k < 15; k++) {
    let size = 0;
    for (const u of folded) size += (u >>> k) + 1 + k;
    if (size < best.size) best = { k, size };
  }
  if (block.length < 3 || best.size >= (block.length - 2) * 16) {
    bits.put(0b00000010, 8); // verbatim
    for (const s of block) bits.put(s & 0xffff, 16);
  } else {
    bits.put(0b00010100, 8); // fixed, order 2
    bits.put(block[0] & 0xffff, 16);
    bits.put(block[1] & 0xffff, 16);
    bits.put(0, 2); // 4-bit Rice parameters
    bits.put(0, 4); // one partition
    bits.put(best.k, 4);
    for (const u of folded) {
      for (let q = u >>> best.k; q > 0; q--) bits.put(0, 1);
      bits.put(1, 1);
      bits.put(u & ((1 << best.k) - 1), best.k);
    }
  }
  bits.align();
  bits.put(crc16(bits.bytes), 16);
  return Uint8Array.from(bits.bytes);
}

function streamInfo(frames) {
  const bits = new Bits();
  bits.put(BLOCK, 16);
  bits.put(BLOCK, 16);
  bits.put(Math.min(...frames.map((f) => f.length)), 24);
  bits.put(Math.max(...frames.map((f) => f.length)), 24);
  bits.put(RATE, 20);
  bits.put(0, 3); // one channel
  bits.put(15, 5); // 16 bits
  bits.put(LENGTH, 36);
  const md5 = createHash('md5')
    .update(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength))
    .digest();
  return Uint8Array.from([...bits.bytes, ...md5]);
}

const frames = [];
for (let at = 0, n = 0; at < LENGTH; at += BLOCK, n++) frames.push(frame(n, samples.subarray(at, at + BLOCK)));

// ---- Ogg --------------------------------------------------------------------------------------------------------

const CRC32 = new Uint32Array(256).map((_, i) => {
  let c = i << 24;
  for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
  return c >>> 0;
});

function oggCrc(bytes) {
  let c = 0;
  for (const b of bytes) c = ((c << 8) ^ CRC32[((c >>> 24) ^ b) & 0xff]) >>> 0;
  return c;
}

const SERIAL = 0x76616e74;

/** One packet on a page of its own. */
function page(sequence, packet, granule, flags) {
  const lacing = [];
  for (let left = packet.length; ; left -= 255) {
    lacing.push(Math.min(left, 255));
    if (left < 255) break;
  }
  const head = Buffer.alloc(27 + lacing.length);
  head.write('OggS', 0, 'latin1');
  head[5] = flags;
  head.writeBigInt64LE(BigInt(granule), 6);
  head.writeUInt32LE(SERIAL, 14);
  head.writeUInt32LE(sequence, 18);
  head[26] = lacing.length;
  Buffer.from(lacing).copy(head, 27);
  const whole = Buffer.concat([head, packet]);
  whole.writeUInt32LE(oggCrc(whole), 22);
  return whole;
}

const info = streamInfo(frames);
const vendor = Buffer.from('vantelo make-music', 'utf8');
const comment = Buffer.alloc(8 + vendor.length);
comment.writeUInt32LE(vendor.length, 0);
vendor.copy(comment, 4);
comment.writeUInt32LE(0, 4 + vendor.length); // no comments

const head = Buffer.concat([
  Buffer.from([0x7f]),
  Buffer.from('FLAC', 'latin1'),
  Buffer.from([1, 0, 0, 1]), // mapping 1.0, one header packet follows
  Buffer.from('fLaC', 'latin1'),
  Buffer.from([0x00, 0, 0, info.length]), // STREAMINFO, more blocks follow
  info,
]);
const commentBlock = Buffer.concat([Buffer.from([0x84, 0, comment.length >> 8, comment.length & 0xff]), comment]);

const pages = [page(0, head, 0, 0x02), page(1, commentBlock, 0, 0)];
let done = 0;
frames.forEach((f, i) => {
  done = Math.min(LENGTH, done + BLOCK);
  pages.push(page(2 + i, f, done, i === frames.length - 1 ? 0x04 : 0));
});

mkdirSync(dirname(OUT), { recursive: true });
writeFileSync(OUT, Buffer.concat(pages));
console.log(`${OUT}: ${(LENGTH / RATE).toFixed(2)} s, ${Buffer.concat(pages).length} bytes`);
