// The records the session emits on `message` that the view parts route, keyed by `_name`: the decoded ones carry
// every field of their message definition under the definition's name (uint64 as bigint, char arrays as text,
// other arrays as number lists), the synthetic ones are made by the session itself.
// Receivers declare what they read as a `Pick` of these, so that one shape stands for each message.

import type { MessageHeader } from '../../common/mavlink/legacy_message';

/** A decoded record; `_id` and `_header` are set by the decoder. */
interface Decoded<N extends string> {
  _name: N;
  _id: number;
  _header: MessageHeader;
}

export interface HeartbeatRecord extends Decoded<'HEARTBEAT'> {
  custom_mode: number;
  type: number;
  autopilot: number;
  base_mode: number;
  system_status: number;
  mavlink_version: number;
}

export interface VfrHudRecord extends Decoded<'VFR_HUD'> {
  airspeed: number;
  groundspeed: number;
  alt: number;
  climb: number;
  heading: number;
  throttle: number;
}

export interface ActuatorControlTargetRecord extends Decoded<'ACTUATOR_CONTROL_TARGET'> {
  time_usec: bigint;
  controls: number[];
  group_mlx: number;
}

export interface AttitudeQuaternionRecord extends Decoded<'ATTITUDE_QUATERNION'> {
  time_boot_ms: number;
  q1: number;
  q2: number;
  q3: number;
  q4: number;
  rollspeed: number;
  pitchspeed: number;
  yawspeed: number;
  repr_offset_q: number[];
}

export interface ServoOutputRawRecord extends Decoded<'SERVO_OUTPUT_RAW'> {
  time_usec: number;
  servo1_raw: number;
  servo2_raw: number;
  servo3_raw: number;
  servo4_raw: number;
  servo5_raw: number;
  servo6_raw: number;
  servo7_raw: number;
  servo8_raw: number;
  port: number;
  servo9_raw: number;
  servo10_raw: number;
  servo11_raw: number;
  servo12_raw: number;
  servo13_raw: number;
  servo14_raw: number;
  servo15_raw: number;
  servo16_raw: number;
}

export interface LocalPositionNedRecord extends Decoded<'LOCAL_POSITION_NED'> {
  time_boot_ms: number;
  x: number;
  y: number;
  z: number;
  vx: number;
  vy: number;
  vz: number;
}

export interface HomePositionRecord extends Decoded<'HOME_POSITION'> {
  latitude: number;
  longitude: number;
  altitude: number;
  x: number;
  y: number;
  z: number;
  q: number[];
  approach_x: number;
  approach_y: number;
  approach_z: number;
  time_usec: bigint;
}

export interface ParamValueRecord extends Decoded<'PARAM_VALUE'> {
  param_value: number;
  param_count: number;
  param_index: number;
  param_id: string;
  param_type: number;
}

export interface GlobalPositionIntRecord extends Decoded<'GLOBAL_POSITION_INT'> {
  time_boot_ms: number;
  lat: number;
  lon: number;
  alt: number;
  relative_alt: number;
  vx: number;
  vy: number;
  vz: number;
  hdg: number;
}

export interface StatustextRecord extends Decoded<'STATUSTEXT'> {
  severity: number;
  text: string;
  id: number;
  chunk_seq: number;
}

export interface MissionItemIntRecord extends Decoded<'MISSION_ITEM_INT'> {
  param1: number;
  param2: number;
  param3: number;
  param4: number;
  x: number;
  y: number;
  z: number;
  seq: number;
  command: number;
  target_system: number;
  target_component: number;
  frame: number;
  current: number;
  autocontinue: number;
  mission_type: number;
}

/** A whole downloaded mission: its items keyed by `seq`, in ascending order. */
export interface MissionsRecord {
  _name: 'MISSIONS';
  _id: number;
  data: Map<number, MissionItemIntRecord>;
}

/** One object's pose from DEBUG_FLOAT_ARRAY: object 0 carries velocities too. */
export interface LocalPositionData {
  id: number;
  x: number;
  y: number;
  z: number;
  vx?: number;
  vy?: number;
  vz?: number;
}

export interface AttitudeQuaternionData {
  id: number;
  q1: number;
  q2: number;
  q3: number;
  q4: number;
}

/** One object's position from DEBUG_FLOAT_ARRAY. */
export interface DebugLocalPositionRecord {
  _name: '_LOCAL_POSITION_NED';
  data: LocalPositionData;
}

/** One object's attitude from DEBUG_FLOAT_ARRAY. */
export interface DebugAttitudeQuaternionRecord {
  _name: '_ATTITUDE_QUATERNION';
  data: AttitudeQuaternionData;
}

/** The general component-metadata file as the vehicle sent it (XZ-compressed JSON). */
export interface CompressedComponentMetadataRecord {
  _name: '_COMPRESSED_COMPONENT_METADATA';
  data: Uint8Array;
}

/** The vehicle's parameter metadata cannot be had (no answer, refused, or its file unreadable): why, in words. */
export interface ComponentMetadataUnavailableRecord {
  _name: '_COMPONENT_METADATA_UNAVAILABLE';
  reason: string;
}

/** The routed records by `_name`. */
export interface RoutedRecords {
  HEARTBEAT: HeartbeatRecord;
  VFR_HUD: VfrHudRecord;
  ACTUATOR_CONTROL_TARGET: ActuatorControlTargetRecord;
  ATTITUDE_QUATERNION: AttitudeQuaternionRecord;
  SERVO_OUTPUT_RAW: ServoOutputRawRecord;
  LOCAL_POSITION_NED: LocalPositionNedRecord;
  HOME_POSITION: HomePositionRecord;
  PARAM_VALUE: ParamValueRecord;
  _LOCAL_POSITION_NED: DebugLocalPositionRecord;
  _ATTITUDE_QUATERNION: DebugAttitudeQuaternionRecord;
  _COMPRESSED_COMPONENT_METADATA: CompressedComponentMetadataRecord;
  _COMPONENT_METADATA_UNAVAILABLE: ComponentMetadataUnavailableRecord;
  GLOBAL_POSITION_INT: GlobalPositionIntRecord;
  STATUSTEXT: StatustextRecord;
  MISSIONS: MissionsRecord;
}

export type RoutedName = keyof RoutedRecords;
export type RoutedRecord = RoutedRecords[RoutedName];

/** Any record on the session's `message` event: routed ones and every other decoded message. */
export interface AnyRecord {
  _name: string;
}
