// Hand-built MAVLink frames for tests, independent of the serialiser under test.
import { x25, x25Byte } from '../../src/common/mavlink/crc';
import { CRC_EXTRA } from '../../src/common/mavlink/crc_extra';

export interface FrameOptions {
  seq?: number;
  sys?: number;
  comp?: number;
  /** Append 13 signature bytes and set the signed flag (MAVLink 2 only). */
  signed?: boolean;
  /** Use this CRC_EXTRA instead of the table's (for ids the table lacks). */
  extra?: number;
}

/**
 * The payload goes in as given, with no trimming of trailing zeros, and its length must fit the
 * single length byte, so at most 255.
 */
export function frameV2(id: number, payload: ArrayLike<number>, o: FrameOptions = {}): Uint8Array {
  const signed = o.signed ?? false;
  // Ten header bytes, the payload, two checksum bytes and perhaps a signature: a 9-byte payload
  // gives 21 bytes, or 34 when signed.
  const f = new Uint8Array(10 + payload.length + 2 + (signed ? 13 : 0));
  f.set([
    0xfd,
    payload.length,
    signed ? 1 : 0,
    0,
    o.seq ?? 0,
    o.sys ?? 1,
    o.comp ?? 1,
    id & 0xff,
    (id >> 8) & 0xff,
    id >> 16,
  ]);
  f.set(payload, 10);
  // Header and payload must be in place by now. The range starts at 1 to leave out the start byte,
  // and the extra byte is folded in last.
  const crc = x25Byte(x25(f, 1, 10 + payload.length), o.extra ?? CRC_EXTRA[id]);
  f[10 + payload.length] = crc & 0xff;
  f[11 + payload.length] = crc >> 8;
  // The signature is just a counting pattern, 0xa0 to 0xac, written after the checksum, which does
  // not cover it.
  for (let i = 0; signed && i < 13; i++) f[12 + payload.length + i] = 0xa0 + i;
  return f;
}

export function frameV1(id: number, payload: ArrayLike<number>, o: FrameOptions = {}): Uint8Array {
  const f = new Uint8Array(6 + payload.length + 2);
  // Version 1 has one byte for the id, so ids above 255 need frameV2.
  f.set([0xfe, payload.length, o.seq ?? 0, o.sys ?? 1, o.comp ?? 1, id]);
  f.set(payload, 6);
  const crc = x25Byte(x25(f, 1, 6 + payload.length), o.extra ?? CRC_EXTRA[id]);
  f[6 + payload.length] = crc & 0xff;
  f[7 + payload.length] = crc >> 8;
  return f;
}

export function hex(s: string): Uint8Array {
  // Expects digit pairs without separators: "fd09" gives 253 and 9.
  return Uint8Array.from(s.match(/../g)!.map((b) => parseInt(b, 16)));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Deterministic pseudo-random numbers (mulberry32) so that failures reproduce. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned, so the quotient is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
