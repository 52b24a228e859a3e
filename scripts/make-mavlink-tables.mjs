// Writes src/common/mavlink/message_table.ts: for every message id the definitions package knows, its CRC_EXTRA and
// payload lengths. The frame scanner needs only these numbers, and reading them from the package's dialect modules
// cost the shell about 190 ms at every start (1.3 MB of message classes). A test checks the file against the
// package, so an update of the package fails until this is run again: node scripts/make-mavlink-tables.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MSG_ID_MAGIC_NUMBER } from 'mavlink-mappings/dist/lib/magic-numbers.js';
import { REGISTRY as ARDUPILOTMEGA } from 'mavlink-mappings/dist/lib/ardupilotmega.js';
import { REGISTRY as ASLUAV } from 'mavlink-mappings/dist/lib/asluav.js';
import { REGISTRY as COMMON } from 'mavlink-mappings/dist/lib/common.js';
import { REGISTRY as DEVELOPMENT } from 'mavlink-mappings/dist/lib/development.js';
import { REGISTRY as ICAROUS } from 'mavlink-mappings/dist/lib/icarous.js';
import { REGISTRY as MINIMAL } from 'mavlink-mappings/dist/lib/minimal.js';
import { REGISTRY as STANDARD } from 'mavlink-mappings/dist/lib/standard.js';
import { REGISTRY as STORM32 } from 'mavlink-mappings/dist/lib/storm32.js';
import { REGISTRY as UALBERTA } from 'mavlink-mappings/dist/lib/ualberta.js';
import { REGISTRY as UAVIONIX } from 'mavlink-mappings/dist/lib/uavionix.js';

export const TABLE_FILE = fileURLToPath(new URL('../src/common/mavlink/message_table.ts', import.meta.url));

// In this order a later dialect's definition of an id replaces an earlier one's, as the decoder's registry does.
const REGISTRIES = [
  MINIMAL,
  STANDARD,
  COMMON,
  ARDUPILOTMEGA,
  UAVIONIX,
  ICAROUS,
  DEVELOPMENT,
  ASLUAV,
  STORM32,
  UALBERTA,
];

/** Rows [id, CRC_EXTRA, MAVLink 2 longest payload, MAVLink 1 payload], by id; -1 where a length is unknown. */
export function messageRows() {
  const rows = new Map();
  for (const [id, extra] of Object.entries(MSG_ID_MAGIC_NUMBER)) rows.set(Number(id), [Number(id), extra, -1, -1]);
  for (const registry of REGISTRIES) {
    for (const m of Object.values(registry)) {
      const row = rows.get(m.MSG_ID);
      if (!row) continue; // no CRC_EXTRA: no frame of it can be checked
      row[2] = m.PAYLOAD_LENGTH;
      if (m.MSG_ID < 256) {
        let base = 0;
        for (const f of m.FIELDS) if (!f.extension) base += f.size * (f.length || 1);
        row[3] = base;
      }
    }
  }
  return [...rows.values()].sort((a, b) => a[0] - b[0]);
}

/** The text of the table file. */
export function tableSource() {
  const lines = messageRows().map((r) => `  ${r.join(', ')},`);
  return [
    '// Made by scripts/make-mavlink-tables.mjs from the message definitions package: do not edit.',
    '// Four numbers a message id: id, CRC_EXTRA, longest MAVLink 2 payload, MAVLink 1 payload (-1: not known).',
    'export const MESSAGE_TABLE: readonly number[] = [',
    ...lines,
    '];',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(TABLE_FILE, tableSource());
  console.log(`wrote ${TABLE_FILE}`);
}
