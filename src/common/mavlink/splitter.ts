// Public frame splitter for links and the relay: whole, CRC-checked MAVLink 1 and 2 frames out of arbitrary chunks.
import { FrameScanner, scanFrames } from './frame_scanner';

/**
 * Splits a byte stream into MAVLink 1 and 2 frames (signed MAVLink 2 frames with their 13 signature bytes kept; the
 * signature is not checked). Each frame's checksum is verified with its message's CRC_EXTRA (0 included); frames
 * whose id no definition carries are dropped; after garbage, a bad checksum or an unknown id the search resumes at
 * the next start byte. `onFrame` gets a view that is valid only during the call: copy it (`frame.slice()`) to keep it.
 * An exception thrown by `onFrame` is logged and the stream goes on.
 */
export class FrameSplitter {
  private readonly scanner: FrameScanner;

  constructor(onFrame: (frame: Uint8Array) => void) {
    this.scanner = new FrameScanner((bytes, offset, length) => {
      try {
        onFrame(bytes.subarray(offset, offset + length));
      } catch (err) {
        console.error('MAVLink frame handler failed', err);
      }
    });
  }

  /** Feeds the next chunk of the stream; frames complete in it are delivered before this returns. */
  push(chunk: Uint8Array): void {
    this.scanner.push(chunk);
  }

  /** Drops a partly received frame, for example when the link changes. */
  reset(): void {
    this.scanner.reset();
  }
}

/** Whether `bytes` (one datagram) holds at least one complete frame with a valid checksum. */
export function hasValidFrame(bytes: Uint8Array): boolean {
  return scanFrames(bytes, 0, bytes.length, null, true) < 0;
}
