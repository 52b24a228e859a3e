// The MAVLink numbers the system uses, each named once: the enums of the definitions package under their MAVLink
// names (MAV_TYPE.GCS, MAV_CMD.DO_SET_MODE, ...), and the layout of PX4's custom mode.

export {
  MavAutopilot as MAV_AUTOPILOT,
  MavModeFlag as MAV_MODE_FLAG,
  MavType as MAV_TYPE,
} from 'mavlink-mappings/dist/lib/minimal';
export {
  MavCmd as MAV_CMD,
  MavDoRepositionFlags as MAV_DO_REPOSITION_FLAGS,
  MavFrame as MAV_FRAME,
  MavMissionResult as MAV_MISSION_RESULT,
  MavMissionType as MAV_MISSION_TYPE,
  MavResult as MAV_RESULT,
  SerialControlDev as SERIAL_CONTROL_DEV,
  SerialControlFlag as SERIAL_CONTROL_FLAG,
} from 'mavlink-mappings/dist/lib/common';

/** PX4's main modes (custom mode bits 16-23). */
export const PX4_MAIN_MODE = {
  MANUAL: 1,
  ALTCTL: 2,
  POSCTL: 3,
  AUTO: 4,
  ACRO: 5,
  OFFBOARD: 6,
  STABILIZED: 7,
  RATTITUDE: 8,
} as const;

/** PX4's sub modes of AUTO (custom mode bits 24-31). */
export const PX4_AUTO_SUB_MODE = {
  READY: 1,
  TAKEOFF: 2,
  LOITER: 3,
  MISSION: 4,
  RTL: 5,
  LAND: 6,
  FOLLOW_TARGET: 8,
  PRECLAND: 9,
} as const;

/** The HEARTBEAT `custom_mode` of a PX4 main mode and sub mode (a uint32; sub modes reach bit 31). */
export function px4CustomMode(main: number, sub = 0): number {
  return main * 0x10000 + sub * 0x1000000;
}
