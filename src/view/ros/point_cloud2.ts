// sensor_msgs/PointCloud2 as rosbridge sends it in JSON (`data` as base64 text, or a list of bytes), decoded from
// its own field table, offsets, strides and byte order into scene positions, without allocating per message.

/** Field datatypes of sensor_msgs/PointField, by code: size in bytes. */
const DATATYPE_SIZE = [0, 1, 1, 2, 2, 4, 4, 4, 8] as const;
const FLOAT32 = 7;

interface PointField {
  name: string;
  offset: number;
  datatype: number;
}

type Reader = (view: DataView, offset: number, little: boolean) => number;

const READERS: Record<number, Reader> = {
  1: (v, o) => v.getInt8(o),
  2: (v, o) => v.getUint8(o),
  3: (v, o, l) => v.getInt16(o, l),
  4: (v, o, l) => v.getUint16(o, l),
  5: (v, o, l) => v.getInt32(o, l),
  6: (v, o, l) => v.getUint32(o, l),
  7: (v, o, l) => v.getFloat32(o, l),
  8: (v, o, l) => v.getFloat64(o, l),
};

/**
 * The most points one cloud may hold: a 128-beam lidar sends about 262 k, and the page sizes its arrays from the
 * count, so a message that claims more would cost gigabytes for a few bytes of text.
 */
export const MAX_CLOUD_POINTS = 4 * 1024 * 1024;

/** A message that is not a usable cloud; `kind` names the fault without the message's numbers, for counting. */
export class CloudRefused extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

const HOST_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const BASE64_VALUE = (() => {
  const table = new Uint8Array(256).fill(255);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

type NativeBase64 = { setFromBase64?(text: string): { read: number; written: number } };

/** Decodes base64 text into `out` (large enough: 3/4 of the text's length); returns the bytes written. */
export function decodeBase64Into(text: string, out: Uint8Array): number {
  const native = out as Uint8Array & NativeBase64;
  if (typeof native.setFromBase64 === 'function') return native.setFromBase64(text).written;
  let bits = 0;
  let have = 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const v = BASE64_VALUE[text.charCodeAt(i) & 0xff];
    if (v === 255) {
      if (text.charCodeAt(i) === 61 /* = */) break;
      if (text.charCodeAt(i) <= 32) continue;
      throw new CloudRefused('data not base64', 'PointCloud2 data is not base64');
    }
    bits = ((bits << 6) | v) & 0xffffff;
    have += 6;
    if (have >= 8) {
      have -= 8;
      out[n++] = (bits >> have) & 0xff;
    }
  }
  return n;
}

/**
 * Decodes clouds one after the other into positions it keeps: the byte scratch and the position array grow when
 * a message needs more and are reused otherwise.
 */
export class PointCloud2Decoder {
  /** x, y, z per point, in scene axes and units; valid up to `count`. */
  positions = new Float32Array(0);
  count = 0;
  private bytes = new Uint8Array(0);

  /**
   * `unitsPerMetre` scales the cloud. ROS axes (x forward, y left, z up) become the model's own axes (x left,
   * y up, z forward). Points that are not finite (no return) are left out. Throws on a message that is not a
   * usable cloud; the previous positions are kept then.
   */
  decode(message: Record<string, unknown>, unitsPerMetre: number): number {
    const width = wholeNumber(message.width, 'width');
    const height = wholeNumber(message.height, 'height');
    const pointStep = wholeNumber(message.point_step, 'point_step');
    const rowStep = wholeNumber(message.row_step, 'row_step');
    const little = message.is_bigendian !== true;
    const fields = Array.isArray(message.fields) ? (message.fields as PointField[]) : [];
    const [fx, fy, fz] = (['x', 'y', 'z'] as const).map((name) => {
      const f = fields.find((field) => field && field.name === name);
      if (!f || !READERS[f.datatype] || !Number.isInteger(f.offset) || f.offset < 0) {
        throw new CloudRefused(`no ${name} field`, `PointCloud2 without a numeric ${name} field`);
      }
      if (f.offset + DATATYPE_SIZE[f.datatype] > pointStep) {
        throw new CloudRefused(`${name} outside point_step`, `PointCloud2 field ${name} lies outside point_step`);
      }
      return f;
    });

    // The size is checked before any byte is read: the arrays are sized from it.
    const total = width * height;
    if (total > MAX_CLOUD_POINTS) {
      throw new CloudRefused(
        'too many points',
        `PointCloud2 of ${width} x ${height} points is above ${MAX_CLOUD_POINTS}`,
      );
    }
    // Rows that overlap would let a few bytes stand for any number of rows.
    if (height > 1 && rowStep < width * pointStep) {
      throw new CloudRefused(
        'row_step short of a row',
        `PointCloud2 row_step ${rowStep} is short of ${width} x ${pointStep} bytes`,
      );
    }
    const length = this.readData(message.data);
    if (total > 0 && (height - 1) * rowStep + width * pointStep > length) {
      throw new CloudRefused(
        'data short',
        `PointCloud2 data holds ${length} bytes, short of ${width} x ${height} points`,
      );
    }
    if (this.positions.length < total * 3) this.positions = new Float32Array(capacity(total) * 3);

    const out = this.positions;
    const k = unitsPerMetre;
    let n = 0;
    const aligned =
      fx.datatype === FLOAT32 &&
      fy.datatype === FLOAT32 &&
      fz.datatype === FLOAT32 &&
      little === HOST_LITTLE_ENDIAN &&
      pointStep % 4 === 0 &&
      rowStep % 4 === 0 &&
      fx.offset % 4 === 0 &&
      fy.offset % 4 === 0 &&
      fz.offset % 4 === 0;
    if (aligned) {
      // The common case (float32 coordinates in the host's byte order) reads the bytes in place.
      const f = new Float32Array(this.bytes.buffer, 0, length >> 2);
      const step = pointStep >> 2;
      const ox = fx.offset >> 2;
      const oy = fy.offset >> 2;
      const oz = fz.offset >> 2;
      for (let r = 0; r < height; r++) {
        let p = (r * rowStep) >> 2;
        for (let c = 0; c < width; c++, p += step) {
          const x = f[p + ox];
          const y = f[p + oy];
          const z = f[p + oz];
          if (!(Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z))) continue;
          out[n++] = y * k;
          out[n++] = z * k;
          out[n++] = x * k;
        }
      }
    } else {
      const view = new DataView(this.bytes.buffer, 0, length);
      const rx = READERS[fx.datatype];
      const ry = READERS[fy.datatype];
      const rz = READERS[fz.datatype];
      for (let r = 0; r < height; r++) {
        let p = r * rowStep;
        for (let c = 0; c < width; c++, p += pointStep) {
          const x = rx(view, p + fx.offset, little);
          const y = ry(view, p + fy.offset, little);
          const z = rz(view, p + fz.offset, little);
          if (!(Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z))) continue;
          out[n++] = y * k;
          out[n++] = z * k;
          out[n++] = x * k;
        }
      }
    }
    this.count = n / 3;
    return this.count;
  }

  /** Puts the message's bytes into the scratch; returns how many there are. */
  private readData(data: unknown): number {
    if (typeof data === 'string') {
      this.reserve(Math.ceil(data.length / 4) * 3);
      return decodeBase64Into(data, this.bytes);
    }
    if (Array.isArray(data) || ArrayBuffer.isView(data)) {
      const list = data as ArrayLike<number>;
      this.reserve(list.length);
      for (let i = 0; i < list.length; i++) this.bytes[i] = list[i];
      return list.length;
    }
    throw new CloudRefused('no data', 'PointCloud2 without data');
  }

  private reserve(size: number): void {
    if (this.bytes.length < size) this.bytes = new Uint8Array(capacity(size));
  }
}

function wholeNumber(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
    throw new CloudRefused(`${name} not whole`, `PointCloud2 ${name} is not a whole number`);
  }
  return v;
}

/** The next power of two, so that a cloud that grows slowly reallocates only a few times. */
function capacity(n: number): number {
  return 2 ** Math.ceil(Math.log2(Math.max(n, 1)));
}
