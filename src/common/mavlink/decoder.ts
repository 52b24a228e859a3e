// Frame -> LegacyMessage. Header parsing, the decode-table lookup and zero extension of cut payloads; the fields
// themselves are read by the message's own decoder (built on first use, then kept).
import { MESSAGE_DEFS, type MessageDef } from './definitions';
import { MAVLINK2_STX, frameMessageId } from './frame_scanner';
import type { LegacyMessage } from './legacy_message';
import { PAYLOAD, buildPayloadDecoder, type PayloadDecoder } from './payload_decoder';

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
 * Decodes checked frames into records: copies the payload into the decoders' buffer, zero-extended where trailing
 * zeros were cut (MAVLink 2) or extensions are missing (MAVLink 1), and reads the fields from there. Keeps nothing
 * of the frame's bytes once `decode` returns.
 */
export class FrameDecoder {
  /** The record of the frame at bytes[offset ..], or undefined when its id is not in the decode table. */
  decode(bytes: Uint8Array, offset: number): LegacyMessage | undefined {
    let length = bytes[offset + 1];
    const id = frameMessageId(bytes, offset);
    let sys: number;
    let comp: number;
    let payload: number;
    if (bytes[offset] === MAVLINK2_STX) {
      sys = bytes[offset + 5];
      comp = bytes[offset + 6];
      payload = offset + 10;
    } else {
      sys = bytes[offset + 3];
      comp = bytes[offset + 4];
      payload = offset + 6;
    }
    const entry = id < ENTRIES.length ? ENTRIES[id] : undefined;
    if (entry === undefined) return undefined;
    const decode = entry.decode ?? (entry.decode = buildPayloadDecoder(entry.def));
    const full = entry.def.length;
    if (length > full) length = full;
    const p = PAYLOAD;
    for (let k = 0; k < length; k++) p[k] = bytes[payload + k];
    for (let k = length; k < full; k++) p[k] = 0;
    return decode(sys, comp);
  }
}

const shared = new FrameDecoder();

/** Decodes one whole, checked frame into its record; undefined for a message outside the decode table. */
export function toLegacy(frame: Uint8Array): LegacyMessage | undefined {
  return shared.decode(frame, 0);
}
