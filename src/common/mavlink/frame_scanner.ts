// Finds CRC-valid MAVLink 1 and 2 frames in a byte stream that arrives in arbitrary chunks.
// Frames are handed over as (buffer, offset, length) so that the hot path allocates nothing per frame.
import { X25_INIT, x25, x25Byte } from './crc';
import { CRC_EXTRA } from './crc_extra';
import { V1_PAYLOAD_LENGTH, V2_MAX_PAYLOAD_LENGTH } from './payload_lengths';

export const MAVLINK1_STX = 0xfe;
export const MAVLINK2_STX = 0xfd;
export const MAVLINK1_HEADER = 6;
export const MAVLINK2_HEADER = 10;
export const SIGNATURE_LENGTH = 13;
/** The longest frame: MAVLink 2 header, 255 payload bytes, checksum and signature. */
export const MAX_FRAME = MAVLINK2_HEADER + 255 + 2 + SIGNATURE_LENGTH;

/** The message id of the frame that starts at bytes[offset] (a MAVLink 1 or 2 start byte, header complete). */
export function frameMessageId(bytes: Uint8Array, offset: number): number {
  return bytes[offset] === MAVLINK2_STX
    ? bytes[offset + 7] | (bytes[offset + 8] << 8) | (bytes[offset + 9] << 16)
    : bytes[offset + 5];
}

/**
 * The length its header gives the frame that starts at bytes[offset], or 0 when no start byte is there or its header
 * is cut off. Nothing is checked beyond that: for frames known to be whole, such as the ones a station built itself.
 */
export function frameLength(bytes: Uint8Array, offset: number): number {
  const stx = bytes[offset];
  const left = bytes.length - offset;
  if (stx === MAVLINK2_STX && left >= MAVLINK2_HEADER)
    return MAVLINK2_HEADER + bytes[offset + 1] + 2 + (bytes[offset + 2] & 1 ? SIGNATURE_LENGTH : 0);
  if (stx === MAVLINK1_STX && left >= MAVLINK1_HEADER) return MAVLINK1_HEADER + bytes[offset + 1] + 2;
  return 0;
}

/** Receives a frame as bytes[offset .. offset + length); the bytes may be reused once it returns. */
export type RawFrameHandler = (bytes: Uint8Array, offset: number, length: number) => void;

/**
 * Scans bytes[start..end) and calls `onFrame` for each valid frame. Returns the index of the first byte not consumed:
 * `end`, or the start byte of a frame that is not complete yet. With `whole` the bytes are a whole unit (a datagram,
 * a relay message): nothing of it follows later, so a candidate that runs past its end is only a stray start byte,
 * and the scan goes on after it.
 * Rules: bytes before a start byte are dropped; an id without CRC_EXTRA, a length that cannot belong to the id
 * (MAVLink 1: other than the id's length; MAVLink 2: longer than the id's payload) or a checksum mismatch drops only
 * the start byte, so a frame that begins inside a damaged or unknown one is still found.
 */
export function scanFrames(
  bytes: Uint8Array,
  start: number,
  end: number,
  onFrame: RawFrameHandler | null,
  whole = false,
): number {
  let i = start;
  while (i < end) {
    const stx = bytes[i];
    if (stx !== MAVLINK2_STX && stx !== MAVLINK1_STX) {
      i++;
      continue;
    }
    const avail = end - i;
    let header: number;
    let frameLength: number;
    if (stx === MAVLINK2_STX) {
      if (avail < MAVLINK2_HEADER) {
        if (!whole) return i;
        i++;
        continue;
      }
      header = MAVLINK2_HEADER;
    } else {
      if (avail < MAVLINK1_HEADER) {
        if (!whole) return i;
        i++;
        continue;
      }
      header = MAVLINK1_HEADER;
    }
    const id = frameMessageId(bytes, i);
    // An id without CRC_EXTRA cannot be checked: drop only its start byte, as for a bad checksum, so that a stray
    // start byte in noise never hides the good frames that follow it.
    const extra = id < CRC_EXTRA.length ? CRC_EXTRA[id] : -1;
    if (extra < 0) {
      i++;
      continue;
    }
    const payloadLength = bytes[i + 1];
    // Checked before the frame is awaited or its checksum computed: noise is refused at the cost of two loads.
    if (stx === MAVLINK2_STX ? payloadLength > V2_MAX_PAYLOAD_LENGTH[id] : payloadLength !== V1_PAYLOAD_LENGTH[id]) {
      i++;
      continue;
    }
    frameLength = header + payloadLength + 2 + (stx === MAVLINK2_STX && bytes[i + 2] & 1 ? SIGNATURE_LENGTH : 0);
    if (avail < frameLength) {
      if (!whole) return i;
      i++;
      continue;
    }
    const crcAt = i + header + payloadLength;
    const crc = x25Byte(x25(bytes, i + 1, crcAt, X25_INIT), extra);
    if (crc !== (bytes[crcAt] | (bytes[crcAt + 1] << 8))) {
      i++;
      continue;
    }
    if (onFrame === null) return -1 - i;
    onFrame(bytes, i, frameLength);
    i += frameLength;
  }
  return i;
}

/**
 * Stateful splitter over `scanFrames`: keeps an incomplete frame's bytes between chunks (at most one frame, never the
 * chunk itself). Frames inside a chunk are handed over in place; a frame cut across chunks is handed over from the
 * splitter's own buffer. Not reentrant: `onFrame` must not push into the same scanner.
 */
export class FrameScanner {
  private pending = new Uint8Array(2 * MAX_FRAME);
  private pendingLength = 0;

  constructor(private readonly onFrame: RawFrameHandler) {}

  push(chunk: Uint8Array): void {
    let from = 0;
    const kept = this.pendingLength;
    if (kept > 0) {
      // Enough of the chunk to finish any frame that starts in the kept bytes; the rest is scanned in place.
      const take = Math.min(chunk.length, MAX_FRAME);
      this.reserve(kept + take);
      this.pending.set(take === chunk.length ? chunk : chunk.subarray(0, take), kept);
      const total = kept + take;
      const used = scanFrames(this.pending, 0, total, this.onFrame);
      if (used < kept || take === chunk.length) {
        this.pending.copyWithin(0, used, total);
        this.pendingLength = total - used;
        if (take < chunk.length) this.push(chunk.subarray(take));
        return;
      }
      from = used - kept;
      this.pendingLength = 0;
    }
    const used = scanFrames(chunk, from, chunk.length, this.onFrame);
    if (used < chunk.length) {
      this.reserve(chunk.length - used);
      this.pending.set(chunk.subarray(used), 0);
      this.pendingLength = chunk.length - used;
    }
  }

  private reserve(length: number): void {
    if (length <= this.pending.length) return;
    const grown = new Uint8Array(Math.max(length, 2 * this.pending.length));
    grown.set(this.pending.subarray(0, this.pendingLength));
    this.pending = grown;
  }

  /** Forgets a partly received frame. */
  reset(): void {
    this.pendingLength = 0;
  }
}
