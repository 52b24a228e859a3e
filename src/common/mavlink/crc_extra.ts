// CRC_EXTRA of every message id the message definitions carry (all their dialects, so that frames of a dialect we
// do not decode are still recognised as frames). A flat array keeps the per-frame lookup to one indexed load.
import { MSG_ID_MAGIC_NUMBER } from 'mavlink-mappings/dist/lib/magic-numbers.js';

function buildTable(): Int16Array {
  const entries = Object.entries(MSG_ID_MAGIC_NUMBER as Record<string, number>);
  let max = 0;
  for (const [id] of entries) max = Math.max(max, Number(id));
  const table = new Int16Array(max + 1).fill(-1);
  for (const [id, extra] of entries) table[Number(id)] = extra;
  return table;
}

/** CRC_EXTRA by message id; -1 where the id is unknown. 0 is a real value (COMPONENT_INFORMATION has it). */
export const CRC_EXTRA: Int16Array = buildTable();

/** The CRC_EXTRA of `id`, or -1 when no definition carries that id. */
export function crcExtra(id: number): number {
  return id < CRC_EXTRA.length ? CRC_EXTRA[id] : -1;
}
