// Frame -> LegacyMessage. Header parsing, the decode-table lookup and zero extension of cut payloads; the fields
// themselves are read by the message's own decoder (built on first use, then kept).
import { MESSAGE_DEFS, type MessageDef } from './definitions';
import { MAVLINK2_STX } from './frame_scanner';
import type { LegacyMessage } from './legacy_message';
import { buildPayloadDecoder, type PayloadDecoder } from './payload_decoder';

interface DecodeEntry {
  readonly def: MessageDef;
  decode: PayloadDecoder | null;
}

const ENTRIES: (DecodeEntry | undefined)[] = (() => {
  const table = new Array<DecodeEntry | undefined>(MESSAGE_DEFS[MESSAGE_DEFS.length - 1].id + 1).fill(undefined);
  for (const def of MESSAGE_DEFS) table[def.id] = { def, decode: null };
  return table;
})();

/**
 * Decodes checked frames into records. Reads fields in place when the frame carries the whole payload, and from a
 * zero-extended copy of the payload when trailing zeros were cut (MAVLink 2) or extensions are missing (MAVLink 1).
 */
export class FrameDecoder {
  private readonly scratch = new Uint8Array(256);
  private readonly scratchView = new DataView(this.scratch.buffer);
  private viewOf: Uint8Array | null = null;
  private view: DataView = this.scratchView;

  /** The record of the frame at bytes[offset ..], or undefined when its id is not in the decode table. */
  decode(bytes: Uint8Array, offset: number): LegacyMessage | undefined {
    const length = bytes[offset + 1];
    let id: number;
    let sys: number;
    let comp: number;
    let payload: number;
    if (bytes[offset] === MAVLINK2_STX) {
      id = bytes[offset + 7] | (bytes[offset + 8] << 8) | (bytes[offset + 9] << 16);
      sys = bytes[offset + 5];
      comp = bytes[offset + 6];
      payload = offset + 10;
    } else {
      id = bytes[offset + 5];
      sys = bytes[offset + 3];
      comp = bytes[offset + 4];
      payload = offset + 6;
    }
    const entry = id < ENTRIES.length ? ENTRIES[id] : undefined;
    if (entry === undefined) return undefined;
    const decode = entry.decode ?? (entry.decode = buildPayloadDecoder(entry.def));
    const full = entry.def.length;
    if (length >= full) {
      if (bytes !== this.viewOf) {
        this.viewOf = bytes;
        this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
      return decode(this.view, bytes, payload, sys, comp);
    }
    const s = this.scratch;
    for (let k = 0; k < length; k++) s[k] = bytes[payload + k];
    s.fill(0, length, full);
    return decode(this.scratchView, s, 0, sys, comp);
  }

  /** Lets go of the last chunk (the decoder keeps a view of it between frames). */
  release(): void {
    this.viewOf = null;
    this.view = this.scratchView;
  }
}

const shared = new FrameDecoder();

/** Decodes one whole, checked frame into its record; undefined for a message outside the decode table. */
export function toLegacy(frame: Uint8Array): LegacyMessage | undefined {
  const record = shared.decode(frame, 0);
  shared.release();
  return record;
}
