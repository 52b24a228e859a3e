// CRC_EXTRA of every message id the message definitions carry (all their dialects, so that frames of a dialect we
// do not decode are still recognised as frames). A flat array keeps the per-frame lookup to one indexed load.
import { MESSAGE_TABLE } from './message_table';

function buildTable(): Int16Array {
  let max = 0;
  for (let i = 0; i < MESSAGE_TABLE.length; i += 4) max = Math.max(max, MESSAGE_TABLE[i]);
  const table = new Int16Array(max + 1).fill(-1);
  for (let i = 0; i < MESSAGE_TABLE.length; i += 4) table[MESSAGE_TABLE[i]] = MESSAGE_TABLE[i + 1];
  return table;
}

/** CRC_EXTRA by message id; -1 where the id is unknown. 0 is a real value (COMPONENT_INFORMATION has it). */
export const CRC_EXTRA: Int16Array = buildTable();

/** The CRC_EXTRA of `id`, or -1 when no definition carries that id. */
export function crcExtra(id: number): number {
  return id < CRC_EXTRA.length ? CRC_EXTRA[id] : -1;
}
