/*
 * Covers the two steps from mission items to a drawn line: missionPoints turns items into metres
 * about home, and waypointsLine or setLinePoints scales those points into a Line2. No renderer or
 * scene is involved; the tests read the line's geometry buffers back. Object identity and dispose
 * events show what is reused when a line moves.
 */
import { describe, expect, it } from 'vitest';
import { MapProjection } from '../map/map_projection';
import { Vector3 } from 'three';
import { MISSION_LINE_COLOR, MISSION_LINE_WIDTH, missionPoints, setLinePoints, waypointsLine } from './mission_line';
import { HOME, ITEMS, east, expectClose, north, polyline, xyz } from '../../../../test/support/mission_items';

describe('mission points', () => {
  it('origin first, then one scene point per positional item, in metres from home', () => {
    const points = missionPoints(ITEMS, new MapProjection(HOME.lon, HOME.lat)).map(xyz);
    // Scene axes: X = -East, Y = Up, Z = North.
    expectClose(points, [
      [0, 0, 0],
      [0, 20, 10],
      [-5, 3, 0],
    ]);
  });

  it('takes a plain record in seq order too, and a missing altitude as 0', () => {
    // JavaScript walks integer-like keys in ascending order however they are written, so item 0
    // comes first: 10 m north and 1 up gives [0, 1, 10]. Item 2 has no z and lands at height 0.
    const record = { '2': { frame: 3, x: north(0), y: east(5) }, '0': { frame: 3, x: north(10), y: east(0), z: 1 } };
    expectClose(missionPoints(record, new MapProjection(HOME.lon, HOME.lat)).map(xyz), [
      [0, 0, 0],
      [0, 1, 10],
      [-5, 0, 0],
    ]);
  });

  it('is the origin alone while home is unknown', () => {
    expect(missionPoints(ITEMS, undefined).map(xyz)).toEqual([[0, 0, 0]]);
  });
});

describe('mission line', () => {
  it('joins the points times the scale with one grey line five pixels wide', () => {
    const points = missionPoints(ITEMS, new MapProjection(HOME.lon, HOME.lat));
    const line = waypointsLine(points, 1300);
    expectClose(
      polyline(line),
      points.map((p) => xyz(p).map((c) => c * 1300)),
      -1,
    );
    expect(line.material.color.getHex()).toBe(MISSION_LINE_COLOR);
    expect(line.material.linewidth).toBe(MISSION_LINE_WIDTH);
    // Pins the constant itself, since the check above would pass with another width.
    expect(MISSION_LINE_WIDTH).toBe(5);
  });

  it('moves onto new points in place: same material always, same buffers while the point count stays', () => {
    const pts = (...p: number[][]) => p.map(([x, y, z]) => new Vector3(x, y, z));
    const line = waypointsLine(pts([0, 0, 0], [1, 0, 0], [1, 2, 0]), 10);
    const { material, geometry } = line;
    // Kept to compare by identity later: equal numbers would not show whether the array was
    // reused.
    const buffer = (line.geometry.attributes.instanceStart as any).data.array;
    // One counter serves both listeners, so a disposed material would push it past the expected 1.
    let disposed = 0;
    geometry.addEventListener('dispose', () => disposed++);
    material.addEventListener('dispose', () => disposed++);

    setLinePoints(line, pts([0, 0, 0], [0, 0, 3], [4, 0, 3]), 10);
    expect(polyline(line)).toEqual([
      [0, 0, 0],
      [0, 0, 30],
      [40, 0, 30],
    ]);
    expect(line.geometry).toBe(geometry);
    expect((line.geometry.attributes.instanceStart as any).data.array).toBe(buffer);
    // culling and dashes follow the new points
    expect(line.geometry.boundingSphere!.center.toArray()).toEqual([20, 0, 15]);
    // Start and end distances are interleaved per segment: 0 to 30, then 30 to 30 + 40 = 70.
    expect([...(line.geometry.attributes.instanceDistanceStart as any).data.array]).toEqual([0, 30, 30, 70]);

    // Four points need three segments instead of two, so the geometry is replaced while the
    // material carries over.
    setLinePoints(line, pts([0, 0, 0], [5, 0, 0], [5, 5, 0], [0, 5, 0]), 1);
    expect(polyline(line)).toEqual([
      [0, 0, 0],
      [5, 0, 0],
      [5, 5, 0],
      [0, 5, 0],
    ]);
    expect(line.geometry).not.toBe(geometry);
    expect(line.material).toBe(material);
    expect(disposed).toBe(1); // the old geometry, never the material

    setLinePoints(line, pts([0, 0, 0]), 1);
    // The count is in segments, and a single point has none.
    expect(line.geometry.attributes.instanceStart.count).toBe(0);
    expect(line.material).toBe(material);
  });
});
