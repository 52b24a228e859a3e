// Payload lengths by message id, for every dialect the definitions package carries (the ids CRC_EXTRA knows), so
// that a frame candidate whose length cannot belong to its id is refused before its checksum is computed: noise
// such as a run of 0xFE bytes would otherwise cost a 259-byte checksum at every byte.
import { CRC_EXTRA } from './crc_extra';
import { MESSAGE_TABLE } from './message_table';

function buildTables(): { v1: Int16Array; v2: Int16Array } {
  const v1 = new Int16Array(256).fill(-1);
  const v2 = new Int16Array(CRC_EXTRA.length).fill(-1);
  for (let i = 0; i < MESSAGE_TABLE.length; i += 4) {
    const id = MESSAGE_TABLE[i];
    v2[id] = MESSAGE_TABLE[i + 2];
    if (id < 256) v1[id] = MESSAGE_TABLE[i + 3];
  }
  return { v1, v2 };
}

const tables = buildTables();

/** MAVLink 1: the one payload length of each id below 256 (its fields without extensions); -1 where unknown. */
export const V1_PAYLOAD_LENGTH: Int16Array = tables.v1;

/** MAVLink 2: the longest payload of each id (every extension present; shorter when trailing zeros are cut). */
export const V2_MAX_PAYLOAD_LENGTH: Int16Array = tables.v2;
