// Home-centred azimuthal equidistant projection on a spherical earth: latitude and longitude to metres
// north (x) and east (y) of a fixed reference. Longitude comes first in every argument list.

export const CONSTANTS_RADIUS_OF_EARTH = 6371000;

const DEG_TO_RAD = Math.PI / 180;

export interface ProjectedPoint {
  /** metres north of the reference */
  x: number;
  /** metres east of the reference */
  y: number;
}

export class MapProjection {
  readonly ref_lat: number;
  readonly ref_lon: number;
  readonly ref_sin_lat: number;
  readonly ref_cos_lat: number;

  constructor(lon: number, lat: number) {
    this.ref_lat = lat * DEG_TO_RAD;
    this.ref_lon = lon * DEG_TO_RAD;
    this.ref_sin_lat = Math.sin(this.ref_lat);
    this.ref_cos_lat = Math.cos(this.ref_lat);
  }

  project(lon: number, lat: number): ProjectedPoint {
    const phi = lat * DEG_TO_RAD;
    const dLambda = lon * DEG_TO_RAD - this.ref_lon;
    const sinPhi = Math.sin(phi);
    const cosPhi = Math.cos(phi);
    const cosDLambda = Math.cos(dLambda);
    // Rounding can carry the cosine of the angular distance just past 1 near the reference.
    const a = this.constrain(this.ref_sin_lat * sinPhi + this.ref_cos_lat * cosPhi * cosDLambda, -1, 1);
    const c = Math.acos(a);
    const k = Math.abs(c) > 0 ? c / Math.sin(c) : 1;
    const x = k * (this.ref_cos_lat * sinPhi - this.ref_sin_lat * cosPhi * cosDLambda) * CONSTANTS_RADIUS_OF_EARTH;
    const y = k * cosPhi * Math.sin(dLambda) * CONSTANTS_RADIUS_OF_EARTH;
    return { x, y };
  }

  constrain(n: number, min: number, max: number): number {
    return Math.min(Math.max(n, min), max);
  }
}
