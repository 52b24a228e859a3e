/*
 * Pins three enum values, and the arithmetic that packs a PX4 main mode and sub mode into one
 * number.
 */
import { describe, expect, it } from 'vitest';
import { MAV_CMD, MAV_MODE_FLAG, MAV_TYPE, PX4_AUTO_SUB_MODE, PX4_MAIN_MODE, px4CustomMode } from './enums';

describe('MAVLink numbers', () => {
  it('come from the definitions under their MAVLink names', () => {
    expect([MAV_TYPE.GCS, MAV_CMD.COMPONENT_ARM_DISARM, MAV_MODE_FLAG.SAFETY_ARMED]).toEqual([6, 400, 128]);
  });

  // AUTO with MISSION is 4 * 65536 + 4 * 16777216 = 262144 + 67108864 = 67371008.
  it.each([
    [PX4_MAIN_MODE.POSCTL, 0, 196608],
    [PX4_MAIN_MODE.AUTO, PX4_AUTO_SUB_MODE.MISSION, 67371008],
    [PX4_MAIN_MODE.AUTO, PX4_AUTO_SUB_MODE.LAND, 100925440],
    [PX4_MAIN_MODE.AUTO, PX4_AUTO_SUB_MODE.PRECLAND, 151257088],
    // the top bit of the sub mode keeps the value a positive uint32
    [PX4_MAIN_MODE.AUTO, 0xff, 0xff040000],
  ])('PX4 main %i sub %i is custom mode %i', (main, sub, custom) => {
    expect(px4CustomMode(main, sub)).toBe(custom);
  });
});
