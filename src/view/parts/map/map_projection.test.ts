/*
 * Checks the projection against values worked out apart from it: exact zeros, arc lengths of small
 * angles, a haversine distance and plain clamping. Each test builds its own MapProjection, so no
 * state passes between them. Results are read as x for north and y for east.
 */
import { describe, expect, it } from 'vitest';
import { CONSTANTS_RADIUS_OF_EARTH, MapProjection } from './map_projection';

const R = CONSTANTS_RADIUS_OF_EARTH;
const DEG = (R * Math.PI) / 180;

describe('MapProjection', () => {
  it('projects the reference point to exactly 0,0', () => {
    for (const [lon, lat] of [
      [0, 0],
      [8.5456074, 47.3977508],
      [-122.4194, 37.7749],
      [179.9, -89.5],
    ]) {
      const p = new MapProjection(lon, lat).project(lon, lat);
      // toBe compares with Object.is, so neither a rounding residue nor -0 would pass; x cancels
      // exactly because both products hold the same factors once the longitude difference is 0.
      expect(p.x).toBe(0);
      expect(p.y).toBe(0);
    }
  });

  // A thousandth of a degree is DEG / 1000, about 111.195 m north; eastwards it shrinks by
  // cos(47.3977508°) to about 75.268 m. The arc cosine loses digits this close to 1, which the
  // wider tolerance of the short rows absorbs.
  it.each([
    // reference lon, lat, point lon, lat, metres north, metres east, tolerance
    { ref: [0, 0], at: [0, 1], north: DEG, east: 0, tol: 1e-6 },
    { ref: [0, 0], at: [1, 0], north: 0, east: DEG, tol: 1e-6 },
    { ref: [8.5456074, 47.3977508], at: [8.5456074, 47.3987508], north: 111.195, east: 0, tol: 5e-4 },
    { ref: [8.5456074, 47.3977508], at: [8.5466074, 47.3977508], north: 0.00048, east: 75.268, tol: 5e-4 },
    { ref: [8.5456074, 47.3977508], at: [8.5456074, 47.3967508], north: -111.195, east: 0, tol: 5e-4 },
  ])('projects $at about $ref to $north m north, $east m east', ({ ref, at, north, east, tol }) => {
    const p = new MapProjection(ref[0], ref[1]).project(at[0], at[1]);
    expect(Math.abs(p.x - north)).toBeLessThan(tol);
    expect(Math.abs(p.y - east)).toBeLessThan(tol);
  });

  it('keeps the great-circle distance as the length of the result', () => {
    const proj = new MapProjection(8.5456074, 47.3977508);
    const p = proj.project(9.5, 48.1);
    const phi1 = proj.ref_lat;
    const phi2 = (48.1 * Math.PI) / 180;
    const dl = ((9.5 - 8.5456074) * Math.PI) / 180;
    // haversine, an independent formula for the same distance
    const h = Math.sin((phi2 - phi1) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dl / 2) ** 2;
    expect(Math.hypot(p.x, p.y)).toBeCloseTo(2 * Math.asin(Math.sqrt(h)) * R, 3);
  });

  it('survives a point millimetres from the reference (no NaN from the arc cosine)', () => {
    const proj = new MapProjection(8.5456074, 47.3977508);
    // 1e-9 degrees is about 0.11 mm, so the cosine of the distance rounds to 1 or next to it. The
    // offsets still come out above zero, because k is then about 1 and x and y keep their own
    // small differences.
    const p = proj.project(8.5456074 + 1e-9, 47.3977508 + 1e-9);
    expect(Number.isFinite(p.x)).toBe(true);
    expect(Number.isFinite(p.y)).toBe(true);
    expect(p.x).toBeGreaterThan(0);
    expect(p.x).toBeLessThan(0.001);
    expect(p.y).toBeGreaterThan(0);
    expect(p.y).toBeLessThan(0.001);
  });

  it('takes longitude first: swapped arguments give another place', () => {
    const proj = new MapProjection(8.5456074, 47.3977508);
    const right = proj.project(8.5466074, 47.3977508);
    const swapped = proj.project(47.3977508, 8.5466074);
    expect(Math.abs(swapped.x - right.x)).toBeGreaterThan(1000);
  });

  it('clamps with constrain', () => {
    const proj = new MapProjection(0, 0);
    expect([proj.constrain(2, -1, 1), proj.constrain(-3, -1, 1), proj.constrain(0.5, -1, 1)]).toEqual([1, -1, 0.5]);
  });
});
