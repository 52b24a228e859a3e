// The two airframe choices: by the vehicle type of a HEARTBEAT and by the vehicle panel's airframe names.
import type { Vehicle } from './vehicle';
import { Halyard } from './halyard';
import { Hexacopter } from './hexacopter';
import { Octacopter } from './octacopter';
import { X8 } from './x8';
import { MAV_TYPE } from '../../../common/mavlink/enums';

export type AirframeClass = new () => Vehicle;

const BY_MAV_TYPE = new Map<number, AirframeClass>([
  [MAV_TYPE.QUADROTOR, Halyard],
  [MAV_TYPE.HEXAROTOR, Hexacopter],
  [MAV_TYPE.OCTOROTOR, X8],
]);

// A Map, so that a name such as "constructor" finds nothing.
const BY_NAME = new Map<string, AirframeClass>([
  ['quadcopter', Halyard],
  ['hexacopter', Hexacopter],
  ['octacopter', Octacopter],
  ['x8', X8],
]);

/** The model class for a HEARTBEAT `type`, or undefined; an unmodelled type is logged. */
export function airframe_by_mav_type(type: number): AirframeClass | undefined {
  const airframe = BY_MAV_TYPE.get(type);
  if (!airframe && type !== MAV_TYPE.VTOL_TILTWING && type !== MAV_TYPE.GCS) {
    console.warn(`unhandled msg type: ${type}`);
  }
  return airframe;
}

/** The model class for an airframe name of the vehicle panel, or undefined with a warning. */
export function airframe_by_name(name: string): AirframeClass | undefined {
  const airframe = BY_NAME.get(name);
  if (!airframe) console.warn(`unhandled: ${name}`);
  return airframe;
}
