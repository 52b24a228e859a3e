// Payload lengths by message id, for every dialect the definitions package carries (the ids CRC_EXTRA knows), so
// that a frame candidate whose length cannot belong to its id is refused before its checksum is computed: noise
// such as a run of 0xFE bytes would otherwise cost a 259-byte checksum at every byte.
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
import { CRC_EXTRA } from './crc_extra';

interface PackageMessage {
  MSG_ID: number;
  PAYLOAD_LENGTH: number;
  FIELDS: { extension: boolean; size: number; length: number }[];
}

function buildTables(): { v1: Int16Array; v2: Int16Array } {
  const v1 = new Int16Array(256).fill(-1);
  const v2 = new Int16Array(CRC_EXTRA.length).fill(-1);
  const registries = [MINIMAL, STANDARD, COMMON, ARDUPILOTMEGA, UAVIONIX, ICAROUS, DEVELOPMENT, ASLUAV, STORM32, UALBERTA];
  for (const registry of registries) {
    for (const m of Object.values(registry as unknown as Record<string, PackageMessage>)) {
      if (m.MSG_ID >= v2.length) continue;
      v2[m.MSG_ID] = m.PAYLOAD_LENGTH;
      if (m.MSG_ID < 256) {
        let base = 0;
        for (const f of m.FIELDS) if (!f.extension) base += f.size * (f.length || 1);
        v1[m.MSG_ID] = base;
      }
    }
  }
  return { v1, v2 };
}

const tables = buildTables();

/** MAVLink 1: the one payload length of each id below 256 (its fields without extensions); -1 where unknown. */
export const V1_PAYLOAD_LENGTH: Int16Array = tables.v1;

/** MAVLink 2: the longest payload of each id (every extension present; shorter when trailing zeros are cut). */
export const V2_MAX_PAYLOAD_LENGTH: Int16Array = tables.v2;
