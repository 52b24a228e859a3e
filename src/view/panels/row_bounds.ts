// The values the panel accepts in its number boxes: whole numbers within a range, by settings accessor. A value
// outside is refused at the row and the stored one kept. Keys without an entry take any finite number.

export interface RowBounds {
  readonly min: number;
  readonly max: number;
  /** Why the range is what it is, shown with a refusal. */
  readonly hint: string;
}

const port: RowBounds = { min: 1, max: 65535, hint: 'a UDP or TCP port' };
const systemId: RowBounds = { min: 1, max: 255, hint: 'a MAVLink system id' };

export const ROW_BOUNDS: Readonly<Record<string, RowBounds>> = {
  // 0 selects the USB-serial link in place of UDP.
  mavlink_udp_port: { min: 0, max: 65535, hint: 'a UDP port, or 0 for USB serial' },
  mavlink_udp_forward_port: port,
  websocket_port: port,
  ros_port: port,
  video_port: port,
  update_port: port,
  mavlink_sys_id: systemId,
  // 0 follows the first vehicle that speaks.
  mavlink_target_sys_id: { min: 0, max: 255, hint: 'a MAVLink system id, or 0 for the first vehicle' },
};

/** Undefined when `value` may be stored under `accessor`, else the refusal's text. */
export function refusalOf(accessor: string, value: number): string | undefined {
  if (!Number.isFinite(value)) return 'not a number';
  const bounds = ROW_BOUNDS[accessor];
  if (!bounds) return undefined;
  if (Number.isInteger(value) && value >= bounds.min && value <= bounds.max) return undefined;
  return `${value} refused: a whole number ${bounds.min} to ${bounds.max} (${bounds.hint})`;
}
