// The shapes the default view part needs of the objects it talks to, and the factories that make the
// objects it owns. Each factory may be absent: the part then skips that receiver, as it skips any receiver
// that does not exist yet.

import type { Object3D, Scene, Vector3 } from 'three';
import type { Bridge } from '../../common/control';
import type { EventEmitter } from '../../common/emitter';
import type {
  AnyRecord,
  GlobalPositionIntRecord,
  HomePositionRecord,
  LocalPositionNedRecord,
  MissionsRecord,
  ParamValueRecord,
} from '../mavlink/records';
import type { Vehicle } from './airframe/vehicle';
import { MAVLinkGamepad, type GamepadSession } from '../mavlink/mavlink_gamepad';
import { decompress } from '../mavlink/xz_decompress';
import { airframe_by_mav_type, airframe_by_name, type AirframeClass } from './airframe/airframes';
import type { PanelCamera, PanelControls, PanelSession, PanelViewPart } from '../panels/panel_types';
import { SettingsPanel } from '../panels/settings_panel';
import type { Settings } from '../settings';
import { MAVLinkMap } from './mavlink_map';
import { makePointCloud, makeRos } from '../ros/ros_factory';
import { MiniMap, type MiniMapPIP } from './minimap/mini_map';
import { PIP } from './minimap/pip';
import { OSD } from './osd/osd';
import { warmDialDrawing } from './osd/speedometer_widget';
import { Status } from './vehicle_status';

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
export interface VehicleLike
  extends Pick<
    Vehicle,
    'onattitude_quaternion' | 'onlocalpos' | 'onhomepos' | 'onvfr_hud' | 'onservoOutputRaw' | 'onactuatorControlTarget'
  > {
  drone: Object3D | undefined;
  init(scene: Scene): Promise<void>;
  dispose(): void;
}

export interface SettingsPanelLike extends EventEmitter {
  vehicle: VehicleLike | undefined;
  dispose(): void;
  vehicle_folder?: { open(): unknown };
  mavlink_panel?: {
    addMAVLinkParam(msg: ParamValueRecord): void;
    parameter_description?(parameters: unknown): void;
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
export interface MapLike
  extends Pick<
    MAVLinkMap,
    | 'onheartbeat'
    | 'onhomepos'
    | 'onlocalpos'
    | 'onglobalposint'
    | 'onattitude_quaternion'
    | 'onservo_output_raw'
    | 'onactuator_control_target'
    | 'auto_bearing'
    | 'auto_zoom'
    | 'auto_centering'
    | 'auto_pitch'
    | 'dispose'
  > {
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
export type BridgeLike = Pick<Bridge, 'onError' | 'restartMAVLinkRouter' | 'enableMAVLinkForward' | 'disableMAVLinkForward'>;

/** Makes one airframe model. */
export type AirframeFactory = () => VehicleLike;

export interface ViewServices {
  bridge(): BridgeLike | undefined;
  makeStatus(): Status;
  /** The model for a HEARTBEAT type; logs "unhandled msg type: <type>" for a type without one. */
  airframeForType?(type: number): AirframeFactory | undefined;
  /** The model for a panel airframe name; logs "unhandled: <name>" for an unknown name. */
  airframeForName?(name: string): AirframeFactory | undefined;
  makeSettingsPanel?(args: {
    settings: unknown;
    status: Status | undefined;
    mavlink: MAVLinkSessionLike | undefined;
    part: unknown;
    camera: unknown;
    controls: unknown;
  }): SettingsPanelLike;
  makePIP?(id: string): PIPLike;
  /** `points`: the mission points in metres, when a mission exists. */
  makeMiniMap?(pip: PIPLike, points?: readonly Vector3[]): MiniMapLike;
  makeOSD?(scene: Scene, css3d_renderer: unknown, camera: unknown): OSDLike;
  makeMap?(id: string, token: string, mavlink: MAVLinkSessionLike): MapLike;
  makeGamepad?(mavlink: MAVLinkSessionLike): GamepadLike;
  makeAudio?(src: string): AudioLike;
  /** XZ bytes to their UTF-8 text. */
  decompress?(bytes: Uint8Array): Promise<string>;
  /** Absent for a host or port that cannot make a rosbridge address (logged). */
  makeRos?(host: string, port: number): RosLike | undefined;
  makePointCloud?(topic: string, ros: RosLike, object: Object3D | undefined): PointCloudLike;
}

const factoryOf = (airframe: AirframeClass | undefined): AirframeFactory | undefined =>
  airframe ? () => new airframe() : undefined;

const inPage = typeof document !== 'undefined';

export const pageServices: ViewServices = {
  bridge: () => (typeof window === 'undefined' ? undefined : window.bridge),
  makeStatus: () => new Status(),
  airframeForType: (type) => factoryOf(airframe_by_mav_type(type)),
  airframeForName: (name) => factoryOf(airframe_by_name(name)),
  makeMap: (id, token, mavlink) => new MAVLinkMap(id, token, mavlink),
  // The page's session is a full MAVLink, which has the commands the control sends.
  makeGamepad: (mavlink) => new MAVLinkGamepad(mavlink as MAVLinkSessionLike & GamepadSession),
  // The overlays draw into page elements (and the PIP into a WebGL canvas): outside a page they are not made.
  makePIP: inPage ? (id) => new PIP(id) : undefined,
  makeMiniMap: inPage
    ? (pip, points) => {
        const minimap = new MiniMap(pip as PIPLike & MiniMapPIP);
        if (points) minimap.mission_waypoints = points;
        return minimap;
      }
    : undefined,
  makeOSD: inPage
    ? (scene, css3d_renderer, camera) => {
        warmDialDrawing();
        return new OSD(scene, css3d_renderer, camera);
      }
    : undefined,
  makeAudio: typeof Audio === 'undefined' ? undefined : (src) => new Audio(src),
  decompress: (bytes) => decompress(bytes),
  makeRos,
  makePointCloud,
  // The panel is drawn in the page's document; without one (unit tests in Node) there is none.
  makeSettingsPanel:
    typeof document === 'undefined'
      ? undefined
      : (a) =>
          new SettingsPanel(
            a.settings as Settings,
            a.status,
            a.mavlink as unknown as PanelSession,
            a.part as PanelViewPart,
            a.camera as PanelCamera,
            a.controls as PanelControls,
          ) as unknown as SettingsPanelLike,
};
