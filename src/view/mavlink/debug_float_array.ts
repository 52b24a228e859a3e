// DEBUG_FLOAT_ARRAY carries up to five objects' poses; the session turns each one into ten synthetic records.

import type { DebugAttitudeQuaternionRecord, DebugLocalPositionRecord } from './records';

export type DebugArrayRecord = DebugLocalPositionRecord | DebugAttitudeQuaternionRecord;

/**
 * The record pair of object `k` (0..4) from the array `d`: object 0 is x..vz at d[0..5] and q at d[6..9]; object
 * k >= 1 is xyz at d[b..b+2] and q at d[b+3..b+6] with b = 10 + 7(k - 1).
 */
export function debugObjectRecords(d: readonly number[], k: number): [DebugArrayRecord, DebugArrayRecord] {
  if (k === 0) {
    return [
      { _name: '_LOCAL_POSITION_NED', data: { id: 0, x: d[0], y: d[1], z: d[2], vx: d[3], vy: d[4], vz: d[5] } },
      { _name: '_ATTITUDE_QUATERNION', data: { id: 0, q1: d[6], q2: d[7], q3: d[8], q4: d[9] } },
    ];
  }
  const b = 10 + 7 * (k - 1);
  return [
    { _name: '_LOCAL_POSITION_NED', data: { id: k, x: d[b], y: d[b + 1], z: d[b + 2] } },
    { _name: '_ATTITUDE_QUATERNION', data: { id: k, q1: d[b + 3], q2: d[b + 4], q3: d[b + 5], q4: d[b + 6] } },
  ];
}

export const DEBUG_ARRAY_OBJECTS = 5;
