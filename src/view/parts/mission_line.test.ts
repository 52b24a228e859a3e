/*
 * Checks the path from mission items to scene points and on to the drawn line. Items are projected
 * around a home position into metres, altitude becomes the Y axis, and the points are then
 * multiplied by a scale for the wide line.
 */
import { describe, expect, it } from 'vitest';
import { MapProjection } from './map_projection';
import { MISSION_LINE_COLOR, MISSION_LINE_WIDTH, missionPoints, waypointsLine } from './mission_line';
import { HOME, ITEMS, east, expectClose, north, polyline, xyz } from '../../../test/support/mission_items';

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
    // The keys stand out of order on purpose: seq 0 (10 m north, altitude 1) must give [0, 1, 10]
    // before seq 2 (5 m east, no `z`) gives [-5, 0, 0].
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
    // No renderer is passed, so the resolution fit returns early and only positions and material
    // are checked.
    const line = waypointsLine(points, 1300);
    expectClose(polyline(line), points.map((p) => xyz(p).map((c) => c * 1300)), -1);
    expect(line.material.color.getHex()).toBe(MISSION_LINE_COLOR);
    expect(line.material.linewidth).toBe(MISSION_LINE_WIDTH);
    expect(MISSION_LINE_WIDTH).toBe(5);
  });
});
