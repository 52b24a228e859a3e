// The shapes the default view part and its receivers need of the objects they talk to. Written out here, not
// picked from the real classes, so that each real class can declare that it implements its shape and the compiler
// checks the two against each other without an import cycle.

import type { Object3D, Vector3 } from 'three';
import type { Bridge } from '../../common/control';
import type { EventEmitter } from '../../common/emitter';
import type {
  ActuatorControlTargetRecord,
  AnyRecord,
  AttitudeQuaternionRecord,
  GlobalPositionIntRecord,
  HeartbeatRecord,
  HomePositionRecord,
  LocalPositionNedRecord,
  MissionsRecord,
  ParamValueRecord,
  ServoOutputRawRecord,
  VfrHudRecord,
} from '../mavlink/records';

/** What the part uses of the MAVLink session. */
export interface MAVLinkSessionLike {
  /** `message`: every record the session passes on (the routed ones are typed in ../mavlink/records.ts). */
  on(event: 'message', listener: (msg: AnyRecord) => void): unknown;
  off(event: 'message', listener: (msg: AnyRecord) => void): unknown;
  target_sys_id: number;
  target_comp_id: number;
  start(): void;
  stop(): void;
  requestParamList(): void;
  /** Reposition (the map's marker click). */
  goto(lat: number, lon: number, altitude: number): void;
  // Optional: a session built without mission or component-information support simply lacks them.
  requestAdditionalParamInfo?(): void;
  requestMissions?(): void;
  requestDownload?(uri: string, burst?: boolean): Promise<Uint8Array>;
}

/** What the part uses of an airframe model. */
export interface VehicleLike {
  drone: Object3D | undefined;
  init(scene: Object3D): Promise<void>;
  dispose(): void;
  onattitude_quaternion(msg: AttitudeQuaternionRecord): void;
  onlocalpos(msg: LocalPositionNedRecord): void;
  onhomepos(msg: HomePositionRecord): void;
  onvfr_hud(msg: VfrHudRecord): void;
  onservoOutputRaw(msg: ServoOutputRawRecord): void;
  onactuatorControlTarget(msg: ActuatorControlTargetRecord): void;
}

export interface SettingsPanelLike extends EventEmitter {
  /** The model the panel shows (written only). */
  vehicle: unknown;
  dispose(): void;
  vehicle_folder?: { open(): unknown };
  mavlink_panel?: {
    addMAVLinkParam(msg: ParamValueRecord): void;
    parameter_description?(parameters: unknown): unknown;
    parametersUnavailable?(reason: string): void;
  };
}

export interface PIPLike {
  init(): void;
  render(): void;
  dispose?(): void;
}

export interface MiniMapLike {
  opacity: number;
  onhomepos(msg: HomePositionRecord): void;
  onlocalpos(msg: LocalPositionNedRecord): void;
  onglobalposint(msg: GlobalPositionIntRecord): void;
  dispose(): void;
}

export interface OSDLike {
  speed: number;
  initGroundSpeed(): void;
  disposeGroundSpeedCard(): void;
  dispose(): void;
}

/** The map overlay; the mission's own record goes to `onmissions` and, after it, its points (metres, unscaled). */
export interface MapLike {
  onheartbeat(msg: HeartbeatRecord): void;
  onhomepos(msg: HomePositionRecord): void;
  onlocalpos(msg: LocalPositionNedRecord): void;
  onglobalposint(msg: GlobalPositionIntRecord): void;
  onattitude_quaternion(msg: AttitudeQuaternionRecord): void;
  onservo_output_raw(msg: ServoOutputRawRecord): void;
  onactuator_control_target(msg: ActuatorControlTargetRecord): void;
  auto_bearing: boolean;
  auto_zoom: boolean;
  auto_centering: boolean;
  auto_pitch: boolean;
  dispose(): void;
  opacity: number | undefined;
  onmissions?(msg: MissionsRecord): void;
  mission_waypoints?: readonly Vector3[] | undefined;
}

export interface GamepadLike extends EventEmitter {
  throttle_strength: number;
  dispose(): void;
}

/** The rosbridge client. */
export interface RosLike extends EventEmitter {
  connect(): Promise<unknown>;
  topics(): Promise<string[]>;
  dispose(): void;
}

export interface PointCloudLike {
  dispose(): void;
}

export interface AudioLike {
  loop: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

/** The shell side of the control channel, as far as the part uses it. */
export type BridgeLike = Pick<
  Bridge,
  'onError' | 'restartMAVLinkRouter' | 'enableMAVLinkForward' | 'disableMAVLinkForward'
>;
