// A tiny encoder for Mapbox vector tiles (protocol buffers, version 2): polygon features with string,
// number and boolean properties, enough for map fixtures.

export interface TilePolygon {
  /** Rings in tile coordinates (0..extent, y down); the first is the outer ring. */
  rings: Array<Array<[number, number]>>;
  properties: Record<string, string | number | boolean>;
}

export interface TileLayer {
  name: string;
  features: TilePolygon[];
  extent?: number;
}

/**
 * Appends protocol buffer fields to a growing list of bytes. A nested message gets its own Writer
 * and is then embedded with bytesField, since its length must precede its content.
 */
class Writer {
  bytes: number[] = [];
  varint(n: number): void {
    // Takes whole numbers only, as BigInt throws on a fraction. A negative number wraps to its
    // unsigned 64-bit form and takes ten bytes.
    let v = BigInt.asUintN(64, BigInt(n));
    while (v >= 0x80n) {
      // Seven bits at a time, lowest first, with the high bit set while more follow: 300 becomes
      // 0xac 0x02.
      this.bytes.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    this.bytes.push(Number(v));
  }
  key(field: number, wire: number): void {
    this.varint((field << 3) | wire);
  }
  uint(field: number, n: number): void {
    this.key(field, 0);
    this.varint(n);
  }
  bytesField(field: number, data: number[] | Uint8Array): void {
    this.key(field, 2);
    this.varint(data.length);
    for (const b of data) this.bytes.push(b);
  }
  string(field: number, s: string): void {
    this.bytesField(field, new TextEncoder().encode(s));
  }
  double(field: number, n: number): void {
    this.key(field, 1);
    const buf = new DataView(new ArrayBuffer(8));
    buf.setFloat64(0, n, true);
    for (let i = 0; i < 8; i++) this.bytes.push(buf.getUint8(i));
  }
  packed(field: number, values: number[]): void {
    const inner = new Writer();
    for (const v of values) inner.varint(v);
    this.bytesField(field, inner.bytes);
  }
}

/**
 * Folds the sign into the lowest bit so that small negative steps stay short: 0, -1, 1, -2 become
 * 0, 1, 2, 3.
 */
const zigzag = (n: number) => (n << 1) ^ (n >> 31);
const command = (id: number, count: number) => (id & 7) | (count << 3);

/**
 * The cursor starts at 0,0 for each feature and carries over from ring to ring. The square 0,0
 * 10,0 10,10 0,10 becomes 9 0 0, 26 20 0 0 20 19 0, 15.
 */
function geometry(rings: TilePolygon['rings']): number[] {
  const out: number[] = [];
  let cx = 0;
  let cy = 0;
  for (const ring of rings) {
    // The closing point is implied by ClosePath.
    const points =
      ring.length > 1 && ring[0][0] === ring.at(-1)![0] && ring[0][1] === ring.at(-1)![1] ? ring.slice(0, -1) : ring;
    points.forEach(([x, y], i) => {
      if (i === 0) out.push(command(1, 1));
      // One LineTo header covers all the remaining points, so its count is one less than the
      // ring's.
      if (i === 1) out.push(command(2, points.length - 1));
      // Steps are taken between rounded positions, so rounding errors do not add up along the
      // ring.
      out.push(zigzag(Math.round(x) - cx), zigzag(Math.round(y) - cy));
      cx = Math.round(x);
      cy = Math.round(y);
    });
    out.push(command(7, 1));
  }
  return out;
}

function value(v: string | number | boolean): number[] {
  const w = new Writer();
  if (typeof v === 'string') w.string(1, v);
  else if (typeof v === 'boolean') w.uint(7, v ? 1 : 0);
  else w.double(3, v);
  return w.bytes;
}

export function encodeTile(layers: TileLayer[]): Uint8Array {
  const tile = new Writer();
  for (const layer of layers) {
    const keys: string[] = [];
    const values: Array<string | number | boolean> = [];
    // Returns the item's place in the list, adding it if new, so features share keys and values.
    // The match is strict: 1 and "1" are separate entries.
    const index = <T>(list: T[], item: T) => {
      const i = list.indexOf(item);
      return i >= 0 ? i : list.push(item) - 1;
    };
    const l = new Writer();
    l.uint(15, 2);
    l.string(1, layer.name);
    layer.features.forEach((f, id) => {
      const tags: number[] = [];
      for (const [k, v] of Object.entries(f.properties)) tags.push(index(keys, k), index(values, v));
      const fw = new Writer();
      fw.uint(1, id + 1);
      fw.packed(2, tags);
      fw.uint(3, 3); // POLYGON
      fw.packed(4, geometry(f.rings));
      l.bytesField(2, fw.bytes);
    });
    // Keys and values can be written only after the features, because encoding those fills both
    // lists.
    for (const k of keys) l.string(3, k);
    for (const v of values) l.bytesField(4, value(v));
    l.uint(5, layer.extent ?? 4096);
    tile.bytesField(3, l.bytes);
  }
  return Uint8Array.from(tile.bytes);
}

/** Position of a longitude and latitude inside tile z/x/y, in tile units of `extent` (may lie outside 0..extent). */
export function lngLatToTile(
  lng: number,
  lat: number,
  z: number,
  x: number,
  y: number,
  extent = 4096,
): [number, number] {
  // Web Mercator, for latitudes short of the poles, where the logarithm is infinite. At zoom 1,
  // longitude 0 and latitude 0 give wx = wy = 1, which in tile 0/0 is 4096, 4096, its bottom right
  // corner.
  const n = 2 ** z;
  const wx = ((lng + 180) / 360) * n;
  const s = Math.sin((lat * Math.PI) / 180);
  const wy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n;
  return [(wx - x) * extent, (wy - y) * extent];
}
