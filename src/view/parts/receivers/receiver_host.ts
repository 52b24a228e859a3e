// What the receiver factories see of the part that owns the receivers: its settings, its factories, the objects
// a receiver is made from, and the fields where the receivers live. Each factory takes only the slice it needs.
//
// A new receiver: its shape and its `make...` in ../view_services.ts; a file here with the functions that make it
// (reading its own settings) and drop it; its field here and on the default view part; its switch in
// ../setting_routes.ts (and in `applyStoredSwitches` when a stored switch must act at start); the records it takes
// in the part's `recordRoutes`.

import type { Object3D, Scene, Vector3 } from 'three';
import type { Settings } from '../../settings';
import type { ViewPart } from '../view_part';
import type {
  AudioLike,
  GamepadLike,
  MAVLinkSessionLike,
  MapLike,
  MiniMapLike,
  OSDLike,
  PIPLike,
  PointCloudLike,
  RosLike,
  ViewServices,
} from '../view_services';

export interface ReceiverHost {
  readonly settings: Settings;
  readonly services: ViewServices;
  readonly mavlink: MAVLinkSessionLike | undefined;
  readonly scene: Scene;
  readonly camera: ViewPart['camera'];
  readonly css3d_renderer: ViewPart['css3d_renderer'];
  /** The model root the point cloud hangs on, once a model is loaded. */
  readonly vehicle: { drone: Object3D | undefined } | undefined;
  /** The mission points in metres, once a mission came. */
  readonly mission_waypoints: readonly Vector3[] | undefined;
  pip: PIPLike | undefined;
  minimap: MiniMapLike | undefined;
  osd: OSDLike | undefined;
  map: MapLike | undefined;
  ros: RosLike | undefined;
  pcl: PointCloudLike | undefined;
  gamepad: GamepadLike | undefined;
  gamepad_info: string;
  audio: AudioLike | undefined;
}
