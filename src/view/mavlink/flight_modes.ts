// The flight modes the ground station can command, as DO_SET_MODE triples: param1 the base mode (MAV_MODE_FLAG
// bits), param2 the main and param3 the sub mode of the autopilot's custom mode. Shared by the MAVLink panel and the
// gamepad control.

export interface FlightMode {
  readonly base: number;
  readonly main: number;
  readonly sub: number;
}

// Base modes: 209 armed+manual+stabilize+custom, 193 armed+manual+custom, 217 = 209+guided,
// 157 armed+stabilize+guided+auto+custom.
export const FLIGHT_MODES = {
  POSITION: { base: 209, main: 3, sub: 0 },
  STABILIZED: { base: 209, main: 7, sub: 0 },
  OFFBOARD: { base: 209, main: 6, sub: 0 },
  ALTITUDE: { base: 193, main: 2, sub: 0 },
  MANUAL: { base: 217, main: 1, sub: 0 },
  HOLD: { base: 217, main: 4, sub: 3 },
  MISSION: { base: 157, main: 4, sub: 4 },
  RETURN: { base: 157, main: 4, sub: 5 },
  FOLLOW_ME: { base: 157, main: 4, sub: 8 },
  RATTITUDE: { base: 193, main: 8, sub: 0 },
} as const satisfies Record<string, FlightMode>;

export type FlightModeName = keyof typeof FLIGHT_MODES;

/** The mode names in table order (the order the panel shows them). */
export const FLIGHT_MODE_NAMES = Object.keys(FLIGHT_MODES) as FlightModeName[];
