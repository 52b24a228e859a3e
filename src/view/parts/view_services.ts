// The wiring of the default view part: the factories that make the objects it owns, each joined to its real class,
// and the set of receivers that hold those objects. Each factory may be absent: the part then skips that receiver,
// as it skips any receiver that does not exist yet.

import type { Vector3 } from 'three';
import type { MAVLink } from '../mavlink/mavlink';
import { MAVLinkGamepad } from '../mavlink/mavlink_gamepad';
import { decompress } from '../mavlink/xz_decompress';
import { SettingsPanel } from '../panels/settings_panel';
import { makePointCloud, makeRos } from '../ros/ros_factory';
import { airframe_by_mav_type, airframe_by_name, type AirframeClass } from './airframe/airframes';
import { MAVLinkMap } from './map/mavlink_map';
import { MiniMap } from './minimap/mini_map';
import { PIP } from './minimap/pip';
import { OSD } from './osd/osd';
import { warmDialDrawing } from './osd/speedometer_widget';
import type { BridgeLike, VehicleLike } from './part_seams';
import { GamepadReceiver, type GamepadServices } from './receivers/gamepad_receiver';
import { LinkReceiver, type LinkServices } from './receivers/link_receiver';
import { MapReceiver, type MapServices } from './receivers/map_receiver';
import { MiniMapReceiver, type MiniMapServices } from './receivers/minimap_receiver';
import { MusicReceiver, type MusicServices } from './receivers/music_receiver';
import { OSDReceiver, type OSDServices } from './receivers/osd_receiver';
import { PanelReceiver, type PanelArgs, type PanelServices } from './receivers/panel_receiver';
import { RosReceiver, type RosServices } from './receivers/ros_receiver';
import { Status } from './vehicle_status';

export type * from './part_seams';

/** Makes one airframe model. */
export type AirframeFactory = () => VehicleLike;

export interface ViewServices
  extends
    LinkServices,
    MapServices,
    MiniMapServices,
    OSDServices,
    RosServices,
    GamepadServices,
    MusicServices,
    PanelServices {
  bridge(): BridgeLike | undefined;
  makeStatus(): Status;
  /** The model for a HEARTBEAT type; logs "unhandled msg type: <type>" for a type without one. */
  airframeForType?(type: number): AirframeFactory | undefined;
  /** The model for a panel airframe name; logs "unhandled: <name>" for an unknown name. */
  airframeForName?(name: string): AirframeFactory | undefined;
  /** XZ bytes to their UTF-8 text. */
  decompress?(bytes: Uint8Array): Promise<string>;
}

/** The part's receivers, one line each; the order is the order in which they take each record. */
export function makeReceivers(services: ViewServices) {
  return {
    minimap: new MiniMapReceiver(services),
    osd: new OSDReceiver(services),
    map: new MapReceiver(services),
    ros: new RosReceiver(services),
    gamepad: new GamepadReceiver(services),
    music: new MusicReceiver(services),
    panel: new PanelReceiver(services),
    link: new LinkReceiver(services),
  };
}

export type Receivers = ReturnType<typeof makeReceivers>;

const factoryOf = (airframe: AirframeClass | undefined): AirframeFactory | undefined =>
  airframe ? () => new airframe() : undefined;

const inPage = typeof document !== 'undefined';

// The page's part is made with the page's own session (../monitor.ts), which also has the commands that the
// gamepad control and the panel send; the page's PIP is the one its minimap draws in. So the page's factories take
// those, and the compiler checks each against its real class.
export const pageServices: ViewServices = {
  bridge: () => (typeof window === 'undefined' ? undefined : window.bridge),
  makeStatus: () => new Status(),
  airframeForType: (type) => factoryOf(airframe_by_mav_type(type)),
  airframeForName: (name) => factoryOf(airframe_by_name(name)),
  makeMap: (id, token, mavlink) => new MAVLinkMap(id, token, mavlink),
  makeGamepad: (mavlink: MAVLink) => new MAVLinkGamepad(mavlink),
  // The overlays draw into page elements (and the PIP into a WebGL canvas): outside a page they are not made.
  makePIP: inPage ? (id) => new PIP(id) : undefined,
  makeMiniMap: inPage
    ? (pip: PIP, points?: readonly Vector3[]) => {
        const minimap = new MiniMap(pip);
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
  makeSettingsPanel: inPage
    ? (a: PanelArgs & { mavlink: MAVLink | undefined }) =>
        new SettingsPanel(a.settings, a.status, a.mavlink, a.part, a.camera, a.controls)
    : undefined,
};
