// The flight modes the ground station can command, as DO_SET_MODE triples: param1 the base mode (MAV_MODE_FLAG
// bits), param2 the main and param3 the sub mode of the autopilot's custom mode. Shared by the MAVLink panel and the
// gamepad control.

import { MAV_MODE_FLAG, PX4_AUTO_SUB_MODE, PX4_MAIN_MODE } from '../../common/mavlink/enums';

export interface FlightMode {
  readonly base: number;
  readonly main: number;
  readonly sub: number;
}

const { SAFETY_ARMED, MANUAL_INPUT_ENABLED, STABILIZE_ENABLED, GUIDED_ENABLED, AUTO_ENABLED, CUSTOM_MODE_ENABLED } =
  MAV_MODE_FLAG;
/** 193: armed, manual input, custom mode. */
const ARMED_MANUAL = SAFETY_ARMED | MANUAL_INPUT_ENABLED | CUSTOM_MODE_ENABLED;
/** 209: armed, manual input, stabilize, custom mode. */
const ARMED_STABILIZED = ARMED_MANUAL | STABILIZE_ENABLED;
/** 217: 209 and guided. */
const ARMED_STABILIZED_GUIDED = ARMED_STABILIZED | GUIDED_ENABLED;
/** 157: armed, stabilize, guided, auto, custom mode. */
const ARMED_AUTO = SAFETY_ARMED | STABILIZE_ENABLED | GUIDED_ENABLED | AUTO_ENABLED | CUSTOM_MODE_ENABLED;

const MAIN = PX4_MAIN_MODE;
const SUB = PX4_AUTO_SUB_MODE;

export const FLIGHT_MODES = {
  POSITION: { base: ARMED_STABILIZED, main: MAIN.POSCTL, sub: 0 },
  STABILIZED: { base: ARMED_STABILIZED, main: MAIN.STABILIZED, sub: 0 },
  OFFBOARD: { base: ARMED_STABILIZED, main: MAIN.OFFBOARD, sub: 0 },
  ALTITUDE: { base: ARMED_MANUAL, main: MAIN.ALTCTL, sub: 0 },
  MANUAL: { base: ARMED_STABILIZED_GUIDED, main: MAIN.MANUAL, sub: 0 },
  HOLD: { base: ARMED_STABILIZED_GUIDED, main: MAIN.AUTO, sub: SUB.LOITER },
  MISSION: { base: ARMED_AUTO, main: MAIN.AUTO, sub: SUB.MISSION },
  RETURN: { base: ARMED_AUTO, main: MAIN.AUTO, sub: SUB.RTL },
  FOLLOW_ME: { base: ARMED_AUTO, main: MAIN.AUTO, sub: SUB.FOLLOW_TARGET },
  RATTITUDE: { base: ARMED_MANUAL, main: MAIN.RATTITUDE, sub: 0 },
} as const satisfies Record<string, FlightMode>;

export type FlightModeName = keyof typeof FLIGHT_MODES;

/** The mode names in table order (the order the panel shows them). */
export const FLIGHT_MODE_NAMES = Object.keys(FLIGHT_MODES) as FlightModeName[];
