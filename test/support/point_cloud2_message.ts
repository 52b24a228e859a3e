// sensor_msgs/PointCloud2 messages in rosbridge's JSON form, for the tests and the benchmark (Node or a page).

function base64(bytes: Uint8Array): string {
  if (typeof Buffer !== 'undefined')
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** sensor_msgs/PointField datatype codes. */
export const POINT_FIELD = {
  INT8: 1,
  UINT8: 2,
  INT16: 3,
  UINT16: 4,
  INT32: 5,
  UINT32: 6,
  FLOAT32: 7,
  FLOAT64: 8,
} as const;

export interface CloudLayout {
  /** Datatype of x, y and z (default FLOAT32). */
  datatype?: number;
  bigEndian?: boolean;
  /** Offsets of x, y, z within a point (default 0, size, 2 size). */
  offsets?: [number, number, number];
  pointStep?: number;
  /** Rows of an organised cloud (default 1); the point list is split evenly. */
  height?: number;
  /** Padding bytes at the end of each row. */
  rowPadding?: number;
  /** `data` as a list of numbers rather than base64 text. */
  dataAsList?: boolean;
}

const SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 2, 5: 4, 6: 4, 7: 4, 8: 8 };

/** A sensor_msgs/PointCloud2 in rosbridge's JSON form: uint8[] `data` as base64 text. */
export function pointCloud2(points: ReadonlyArray<readonly [number, number, number]>, layout: CloudLayout = {}) {
  const datatype = layout.datatype ?? POINT_FIELD.FLOAT32;
  const size = SIZE[datatype];
  const offsets = layout.offsets ?? [0, size, 2 * size];
  const pointStep = layout.pointStep ?? Math.max(...offsets) + size;
  const height = layout.height ?? 1;
  const width = points.length / height;
  const rowStep = width * pointStep + (layout.rowPadding ?? 0);
  const bytes = new Uint8Array(rowStep * height).fill(0xee);
  const view = new DataView(bytes.buffer);
  const le = !layout.bigEndian;
  const write: Record<number, (o: number, v: number) => void> = {
    1: (o, v) => view.setInt8(o, v),
    2: (o, v) => view.setUint8(o, v),
    3: (o, v) => view.setInt16(o, v, le),
    4: (o, v) => view.setUint16(o, v, le),
    5: (o, v) => view.setInt32(o, v, le),
    6: (o, v) => view.setUint32(o, v, le),
    7: (o, v) => view.setFloat32(o, v, le),
    8: (o, v) => view.setFloat64(o, v, le),
  };
  points.forEach((p, i) => {
    const base = Math.floor(i / width) * rowStep + (i % width) * pointStep;
    for (let a = 0; a < 3; a++) write[datatype](base + offsets[a], p[a]);
  });
  return {
    header: { stamp: { sec: 0, nanosec: 0 }, frame_id: 'os_sensor' },
    height,
    width,
    fields: (['x', 'y', 'z'] as const).map((name, a) => ({ name, offset: offsets[a], datatype, count: 1 })),
    is_bigendian: layout.bigEndian === true,
    point_step: pointStep,
    row_step: rowStep,
    data: layout.dataAsList ? [...bytes] : base64(bytes),
    is_dense: true,
  };
}
