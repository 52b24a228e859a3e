/*
 * Checks the decoding of PointCloud2 messages into a flat array of scene coordinates, and the
 * base64 decoder beneath it. Messages are built from known points in several binary layouts, and
 * the decoded positions are compared with the same points turned into the model's axes. Further
 * tests cover the reuse of the position array and the refusal of malformed messages, which must
 * leave the last good cloud as it was.
 */
import { describe, expect, it } from 'vitest';
import { POINT_FIELD, pointCloud2, type CloudLayout } from '../../../test/support/point_cloud2_message';
import { CloudRefused, decodeBase64Into, MAX_CLOUD_POINTS, PointCloud2Decoder } from './point_cloud2';

/**
 * Fractions such as 5.5 and 0.25 are exact in binary floating point, so the results can be
 * compared without a tolerance.
 */
const POINTS: Array<[number, number, number]> = [
  [1, 2, 3],
  [-4, 5.5, -6],
  [0, 0, 0.25],
  [10, -20, 30],
];
/** ROS (x forward, y left, z up) in the model's axes (x left, y up, z forward), at 1 unit per metre. */
const scene = (p: readonly number[]) => [p[1], p[2], p[0]];
/**
 * The array can be longer than the current cloud, so only the first count x 3 numbers mean
 * anything.
 */
const positions = (d: PointCloud2Decoder) => [...d.positions.subarray(0, d.count * 3)];

describe('PointCloud2 decoding', () => {
  it.each<[string, CloudLayout]>([
    ['float32 little-endian, packed', {}],
    ['float32 big-endian', { bigEndian: true }],
    ['float64', { datatype: POINT_FIELD.FLOAT64 }],
    ['int16, big-endian', { datatype: POINT_FIELD.INT16, bigEndian: true }],
    ['Ouster-like 48-byte points with x, y, z at 0, 4, 8', { pointStep: 48 }],
    ['fields out of order and unaligned', { offsets: [9, 1, 5], pointStep: 16 }],
    ['organised, two rows with row padding', { height: 2, rowPadding: 6 }],
    ['data as a list of bytes', { dataAsList: true }],
  ])('%s', (_name, layout) => {
    // An int16 cannot carry 5.5 or 0.25, so the fractions are cut off in both the message and the
    // expected result.
    const points =
      layout.datatype === POINT_FIELD.INT16 ? POINTS.map((p) => p.map(Math.trunc) as [number, number, number]) : POINTS;
    const d = new PointCloud2Decoder();
    expect(d.decode(pointCloud2(points, layout), 1)).toBe(4);
    expect(positions(d)).toEqual(points.flatMap(scene));
  });

  // One coordinate that is not finite is enough to drop a point, as with (0, 1, Infinity).
  it('scales to scene units and leaves out points without a return', () => {
    const d = new PointCloud2Decoder();
    const msg = pointCloud2([
      [1, 0, 0],
      [Number.NaN, Number.NaN, Number.NaN],
      [0, 1, Number.POSITIVE_INFINITY],
      [0, 0, 2],
    ]);
    expect(d.decode(msg, 1300)).toBe(2);
    // The kept points close up without gaps: (1, 0, 0) becomes 0, 0, 1300 and (0, 0, 2) becomes 0,
    // 2600, 0.
    expect(positions(d)).toEqual([0, 0, 1300, 0, 2600, 0]);
  });

  it('reuses its arrays for clouds that fit and grows them for a larger one', () => {
    const d = new PointCloud2Decoder();
    d.decode(pointCloud2(POINTS), 1);
    const first = d.positions;
    d.decode(pointCloud2(POINTS.slice(0, 2)), 1);
    // The identity of the array matters, not just its contents: PointCloud replaces its geometry
    // whenever this array is a different one.
    expect(d.positions).toBe(first);
    expect(d.count).toBe(2);
    const many = Array.from({ length: 100 }, (_, i) => [i, 0, 0] as [number, number, number]);
    d.decode(pointCloud2(many), 1);
    expect(d.positions).not.toBe(first);
    // 100 points need 300 numbers; spare room beyond that is allowed.
    expect(d.positions.length).toBeGreaterThanOrEqual(300);
    // Forward x is the third number of a point, so the last point's 99 sits at index 299.
    expect(d.positions[99 * 3 + 2]).toBe(99);
  });

  it.each<[string, (m: any) => void, RegExp]>([
    ['no z field', (m) => (m.fields = m.fields.slice(0, 2)), /numeric z field/],
    ['an unknown datatype', (m) => (m.fields[0].datatype = 42), /numeric x field/],
    ['a field past point_step', (m) => (m.fields[2].offset = 10), /outside point_step/],
    ['data shorter than width x height', (m) => (m.width = 5), /short of 5 x 1 points/],
    ['no data', (m) => delete m.data, /without data/],
    ['a width that is not a number', (m) => (m.width = '4'), /width is not a whole number/],
    ['data that is not base64', (m) => (m.data = '!!!!' + m.data), /base64/],
    // One 12-byte point with row_step 0 passes the length check for any height.
    [
      'overlapping rows (row_step 0, height 1e6)',
      (m) => Object.assign(m, { height: 1e6, row_step: 0 }),
      /row_step 0 is short/,
    ],
    [
      'the same with height 1e9',
      (m) => Object.assign(m, { height: 1e9, row_step: 0 }),
      /1 x 1000000000 points is above/,
    ],
    [
      'rows shorter than a row of points',
      (m) => Object.assign(m, { width: 2, height: 2, row_step: 12, data: 'A'.repeat(48) }),
      /row_step 12 is short/,
    ],
    [
      'more points than any lidar sends',
      (m) => Object.assign(m, { width: MAX_CLOUD_POINTS + 1, row_step: 0 }),
      /above 4194304/,
    ],
  ])('refuses %s and keeps the last cloud', (_name, spoil, error) => {
    const d = new PointCloud2Decoder();
    // A good cloud of 4 points comes first, so there is something to keep; it sizes the array to 4
    // x 3 = 12 numbers.
    d.decode(pointCloud2(POINTS), 1);
    // Built anew for each case, because spoil changes the message in place.
    const msg = pointCloud2(POINTS.slice(0, 1));
    spoil(msg);
    expect(() => d.decode(msg, 1)).toThrow(error);
    expect(positions(d)).toEqual(POINTS.flatMap(scene));
    // nothing is sized from a refused message
    expect(d.positions.length).toBe(12);
  });

  it('decodes base64 like the platform, padded or not', () => {
    // The lengths cover all three remainders modulo 3, and so texts with no, one and two padding
    // characters.
    for (const n of [0, 1, 2, 3, 4, 5, 255]) {
      const bytes = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff));
      for (const text of [bytes.toString('base64'), bytes.toString('base64').replace(/=+$/, '')]) {
        // Three spare bytes make sure that the returned length comes from the text and not from
        // the size of the output.
        const out = new Uint8Array(n + 3);
        expect(decodeBase64Into(text, out)).toBe(n);
        expect(Buffer.from(out.subarray(0, n))).toEqual(bytes);
      }
    }
  });
});
