// X.25 checksum (CRC-16/MCRF4XX) as MAVLink uses it: reflected polynomial 0x1021, start 0xFFFF, no final XOR.

const TABLE = new Uint16Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x8408 : c >>> 1;
  TABLE[n] = c;
}

export const X25_INIT = 0xffff;

/** Folds bytes[start..end) into `crc` and returns the new checksum. */
export function x25(bytes: Uint8Array, start: number, end: number, crc: number = X25_INIT): number {
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ TABLE[(crc ^ bytes[i]) & 0xff];
  return crc;
}

/** Folds one byte (for example the message's CRC_EXTRA) into `crc`. */
export function x25Byte(crc: number, byte: number): number {
  return (crc >>> 8) ^ TABLE[(crc ^ byte) & 0xff];
}
