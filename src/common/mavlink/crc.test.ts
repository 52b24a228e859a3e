import { describe, expect, it } from 'vitest';
import { X25_INIT, x25, x25Byte } from './crc';
import { seeded } from '../../../test/support/mavlink_frames';

/** Bit by bit, straight from the polynomial: the reference the table-driven steps must match. */
function bitwise(bytes: Uint8Array, start: number, end: number, crc = X25_INIT): number {
  for (let i = start; i < end; i++) {
    crc ^= bytes[i];
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
  }
  return crc;
}

describe('X.25 checksum', () => {
  it('gives the catalogued check value of CRC-16/MCRF4XX', () => {
    expect(x25(new TextEncoder().encode('123456789'), 0, 9)).toBe(0x6f91);
  });

  it('matches the bitwise reference for every length and alignment, and when folded in pieces', () => {
    const next = seeded(7);
    const bytes = Uint8Array.from({ length: 300 }, () => Math.floor(next() * 256));
    for (let start = 0; start < 4; start++) {
      for (let length = 0; length <= 270; length++) {
        const end = start + length;
        expect(x25(bytes, start, end), `start ${start} length ${length}`).toBe(bitwise(bytes, start, end));
      }
    }
    // a frame's checksum is folded in two calls and one byte: header and payload, then CRC_EXTRA
    const cut = x25(bytes, 9, 30, x25(bytes, 1, 9));
    expect(x25Byte(cut, 0x32)).toBe(bitwise(Uint8Array.of(0x32), 0, 1, bitwise(bytes, 1, 30)));
  });
});
