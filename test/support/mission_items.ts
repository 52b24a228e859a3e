// A small mission about a home at 47 N 8 E, and readers of the 3D mission line, for the mission tests.
import { expect } from 'vitest';
import type { Line2 } from 'three/addons/lines/Line2.js';

export const HOME = { lat: 47, lon: 8 };
const M_PER_DEG_LAT = (6371000 * Math.PI) / 180;
export const north = (m: number) => Math.round((HOME.lat + m / M_PER_DEG_LAT) * 1e7);
export const east = (m: number) =>
  Math.round((HOME.lon + m / (M_PER_DEG_LAT * Math.cos((HOME.lat * Math.PI) / 180))) * 1e7);

/** Item 10 m north at 20 m, a frame-MISSION item, item 5 m east at 3 m. */
export const ITEMS = new Map([
  [0, { frame: 6, x: north(10), y: east(0), z: 20 }],
  [1, { frame: 2, x: 0, y: 0, z: 0 }],
  [2, { frame: 3, x: north(0), y: east(5), z: 3 }],
]);

export const xyz = (v: { x: number; y: number; z: number }) => [v.x, v.y, v.z];

/** The polyline a Line2 draws, from its segment buffer. */
export function polyline(line: Line2): number[][] {
  const segments = (line.geometry.attributes.instanceStart as any).data.array as Float32Array;
  const out: number[][] = [];
  for (let i = 0; i < segments.length; i += 6) {
    if (i === 0) out.push([...segments.slice(0, 3)]);
    out.push([...segments.slice(i + 3, i + 6)]);
  }
  return out;
}

export function expectClose(got: number[][], want: number[][], digits = 1) {
  expect(got).toHaveLength(want.length);
  got.forEach((p, i) => p.forEach((c, k) => expect(c).toBeCloseTo(want[i][k], digits)));
}
