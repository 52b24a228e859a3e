// A receiver owns one kind of object of the default view part (the map, the minimap, the on-screen cards, ...):
// `add(part)` makes the object from the part's settings and keeps it, `remove()` disposes it and forgets it. The
// part holds the receivers, never their objects, and hands each record to the receivers that take it.

import type { Scene, Vector3 } from 'three';
import type { CSS3DRenderer } from 'three/addons/renderers/CSS3DRenderer.js';
import type { CustomCamera } from '../../custom_camera';
import type {
  ActuatorControlTargetRecord,
  AttitudeQuaternionRecord,
  GlobalPositionIntRecord,
  HeartbeatRecord,
  HomePositionRecord,
  LocalPositionNedRecord,
  ServoOutputRawRecord,
} from '../../mavlink/records';
import type { PanelViewPart } from '../../panels/panel_types';
import type { Settings } from '../../settings';
import type { TrackballControls } from '../../trackball_controls';
import type { MapLike, MAVLinkSessionLike, VehicleLike } from '../part_seams';
import type { Status } from '../vehicle_status';

/** What a receiver reads of the part it is added to. */
export interface ReceiverPart extends PanelViewPart {
  readonly settings: Settings;
  readonly mavlink: MAVLinkSessionLike | undefined;
  readonly scene: Scene;
  readonly camera: CustomCamera;
  readonly controls: TrackballControls | undefined;
  readonly css3d_renderer: CSS3DRenderer | undefined;
  readonly vehicle: VehicleLike | undefined;
  readonly heartbeat: Status | undefined;
  /** The mission points in metres, once a mission came. */
  readonly mission_waypoints: readonly Vector3[] | undefined;
  /** The mission display, which hands the mission to a map made after it came. */
  readonly mission: { handTo(map: MapLike | undefined): void };
  loadAirframe(name: string): void;
}

export interface Receiver {
  /**
   * Makes the object from the part's settings and keeps it. Most receivers keep the object they have; the panel and
   * the ROS client are made anew at each add, the old one disposed first.
   */
  add(part: ReceiverPart): void;
  /** Disposes the object, when there is one, and forgets it. */
  remove(): void;
}

/**
 * The records a receiver may take, by the part's handler names; the part hands each one on to every receiver that
 * has the handler, in the order of the receiver set, after its own work for that record.
 */
export interface RecordTaker {
  onheartbeat?(msg: HeartbeatRecord, part: ReceiverPart): void;
  onhomepos?(msg: HomePositionRecord, part: ReceiverPart): void;
  onlocalpos?(msg: LocalPositionNedRecord, part: ReceiverPart): void;
  onglobalposint?(msg: GlobalPositionIntRecord, part: ReceiverPart): void;
  onattitude_quaternion?(msg: AttitudeQuaternionRecord, part: ReceiverPart): void;
  onservo_output_raw?(msg: ServoOutputRawRecord, part: ReceiverPart): void;
  onactuator_control_target?(msg: ActuatorControlTargetRecord, part: ReceiverPart): void;
}

export type RecordHandler = keyof RecordTaker;

const HANDLERS: readonly RecordHandler[] = [
  'onheartbeat',
  'onhomepos',
  'onlocalpos',
  'onglobalposint',
  'onattitude_quaternion',
  'onservo_output_raw',
  'onactuator_control_target',
];

/** For each handler, the receivers that have it: found once, so that a record costs one short loop and no lookup. */
export type RecordTakers = { readonly [H in RecordHandler]: readonly Required<Pick<RecordTaker, H>>[] };

export function recordTakers(receivers: Iterable<Receiver & RecordTaker>): RecordTakers {
  const all = [...receivers];
  const takers = {} as Record<RecordHandler, RecordTaker[]>;
  for (const h of HANDLERS) takers[h] = all.filter((r) => typeof r[h] === 'function');
  return takers as RecordTakers;
}
