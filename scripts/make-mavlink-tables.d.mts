/** Where the table file is. */
export const TABLE_FILE: string;
/** Rows [id, CRC_EXTRA, MAVLink 2 longest payload, MAVLink 1 payload], by id; -1 where a length is unknown. */
export function messageRows(): [number, number, number, number][];
/** The text of the table file. */
export function tableSource(): string;
