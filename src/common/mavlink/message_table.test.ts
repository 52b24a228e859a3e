/*
 * Holds the table file on disk to its generator's output, and the checksum and length lookups to
 * the decoder's definitions.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TABLE_FILE, tableSource } from '../../../scripts/make-mavlink-tables.mjs';
import { CRC_EXTRA, crcExtra } from './crc_extra';
import { MESSAGE_DEFS } from './definitions';
import { V1_PAYLOAD_LENGTH, V2_MAX_PAYLOAD_LENGTH } from './payload_lengths';

describe('the message table', () => {
  it('is what the pinned definitions package gives (run scripts/make-mavlink-tables.mjs after updating it)', () => {
    expect(readFileSync(TABLE_FILE, 'utf8')).toBe(tableSource());
  });

  it('agrees with every message the decoder knows', () => {
    for (const d of MESSAGE_DEFS) {
      expect([d.name, crcExtra(d.id), V2_MAX_PAYLOAD_LENGTH[d.id]]).toEqual([d.name, d.crcExtra, d.length]);
      if (d.id < 256) {
        // A scalar has count 0, so `|| 1` makes it weigh one element. Extension fields are left
        // out because MAVLink 1 frames do not carry them.
        const base = d.fields.filter((f) => !f.extension).reduce((n, f) => n + f.size * (f.count || 1), 0);
        expect([d.name, V1_PAYLOAD_LENGTH[d.id]]).toEqual([d.name, base]);
      }
    }
  });

  // Columns: id, CRC_EXTRA, longest MAVLink 2 payload, MAVLink 1 payload; -1 means none.
  it.each([
    ['HEARTBEAT', 0, 50, 9, 9],
    ['COMPONENT_INFORMATION (CRC_EXTRA 0 is a value)', 395, 0, 212, -1],
    ['an id no dialect has', 60_000, -1, -1, -1],
  ])('%s', (_, id, extra, v2, v1) => {
    expect(crcExtra(id)).toBe(extra);
    // Reading a typed array past its end gives undefined, hence the bound check.
    expect(id < CRC_EXTRA.length ? V2_MAX_PAYLOAD_LENGTH[id] : -1).toBe(v2);
    expect(id < 256 ? V1_PAYLOAD_LENGTH[id] : -1).toBe(v1);
  });
});
