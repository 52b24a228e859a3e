// X.25 checksum (CRC-16/MCRF4XX) as MAVLink uses it: reflected polynomial 0x1021, start 0xFFFF, no final XOR.
// Four bytes per step ("slicing by four"): TABLES[k * 256 + n] is the checksum change of byte n followed by k zero
// bytes. The checksum is linear, so the four lookups of a step combine by XOR; a frame's last 0-3 bytes go one by one.

const TABLES = new Uint16Array(4 * 256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x8408 : c >>> 1;
  TABLES[n] = c;
}
for (let k = 1; k < 4; k++) {
  for (let n = 0; n < 256; n++) {
    const prev = TABLES[(k - 1) * 256 + n];
    TABLES[k * 256 + n] = (prev >>> 8) ^ TABLES[prev & 0xff];
  }
}

export const X25_INIT = 0xffff;

/** Folds bytes[start..end) into `crc` and returns the new checksum. */
export function x25(bytes: Uint8Array, start: number, end: number, crc: number = X25_INIT): number {
  const t = TABLES;
  let i = start;
  for (const last = end - 3; i < last; i += 4) {
    const x = crc ^ bytes[i] ^ (bytes[i + 1] << 8);
    crc = t[768 + (x & 0xff)] ^ t[512 + (x >>> 8)] ^ t[256 + bytes[i + 2]] ^ t[bytes[i + 3]];
  }
  for (; i < end; i++) crc = (crc >>> 8) ^ t[(crc ^ bytes[i]) & 0xff];
  return crc;
}

/** Folds one byte (for example the message's CRC_EXTRA) into `crc`. */
export function x25Byte(crc: number, byte: number): number {
  return (crc >>> 8) ^ TABLES[(crc ^ byte) & 0xff];
}
