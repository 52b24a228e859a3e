// What a setting change does at once, by group and then by key, and the switches that are applied at start.
// A key without a route changes nothing now: it is read where it is used (next start, next switch-on, each frame).

import type { ReceiverPart } from './receivers/receiver';
import type { Receivers } from './view_services';

/** What the routes use of the part: its receivers and the operations a switch runs. */
export interface SettingRouteHost extends ReceiverPart {
  readonly receivers: Receivers;
  enableMissionPlanner(): void;
  disableMissionPlanner(): void;
  removeMissionLine(): void;
  addGround(): void;
  removeGround(): void;
  addHelper(): void;
  removeHelper(): void;
  initGamepad(): void;
  disposeGamepad(): void;
  enableFollow(): void;
  disableFollow(): void;
  enableGroundObserver(): void;
  disableGroundObserver(): void;
  startMusic(): void;
  stopMusic(): void;
  map_available(): boolean;
  showMap(): void;
  hideMap(): void;
}

// The store has checked the value against its key's type, so a route may take it as that type.
type Route = (part: SettingRouteHost, value: unknown) => void;

const mavlinkRoutes = new Map<string, Route>([
  [
    'port',
    // A negative port keeps the current link.
    (p, v) => p.receivers.link.restart(v),
  ],
  [
    'target_sys_id',
    (p, v) => {
      if (p.mavlink) p.mavlink.target_sys_id = v as number;
    },
  ],
  ['heartbeat', (p, v) => (v ? p.enableMissionPlanner() : p.disableMissionPlanner())],
  ['udp_forward_enabled', (p, v) => (v ? p.receivers.link.add(p) : p.receivers.link.remove())],
  [
    'mission_enabled',
    (p, v) => {
      console.log('mission_enabled', v);
      if (v) p.mavlink?.requestMissions?.();
      else p.removeMissionLine();
    },
  ],
]);

const rosRoutes = new Map<string, Route>([
  [
    'enabled',
    (p, v) => {
      if (v) {
        console.log('enable!!');
        p.receivers.ros.add(p);
      } else {
        console.log('disalbed');
        p.receivers.ros.remove();
      }
    },
  ],
]);

const positionRoutes = new Map<string, Route>([
  ['enabled', (p, v) => (v ? p.addGround() : p.removeGround())],
  ['helper_enabled', (p, v) => (v ? p.addHelper() : p.removeHelper())],
]);

const gamepadRoutes = new Map<string, Route>([
  ['enabled', (p, v) => (v ? p.initGamepad() : p.disposeGamepad())],
  [
    'throttle_strength',
    (p, v) => {
      const pad = p.receivers.gamepad.gamepad;
      if (pad) pad.throttle_strength = v as number;
    },
  ],
]);

const cameraRoutes = new Map<string, Route>([
  ['follow_cam', (p, v) => (v ? p.enableFollow() : p.disableFollow())],
  ['ground_cam', (p, v) => (v ? p.enableGroundObserver() : p.disableGroundObserver())],
]);

const soundRoutes = new Map<string, Route>([
  [
    'bgm_enabled',
    (p, v) => {
      if (!v) p.stopMusic();
      else if (p.heartbeat?.armed) p.startMusic();
    },
  ],
  [
    'speech_enabled',
    // The panel's switch must silence the status that already speaks.
    (p, v) => {
      if (p.heartbeat) p.heartbeat.speech_enabled = v !== false;
    },
  ],
]);

const osdRoutes = new Map<string, Route>([
  ['enabled', (p, v) => (v ? p.receivers.osd.add(p) : p.receivers.osd.remove())],
]);

const minimapRoutes = new Map<string, Route>([
  ['enabled', (p, v) => (v ? p.receivers.minimap.add(p) : p.receivers.minimap.remove())],
  [
    'opacity',
    (p, v) => {
      const minimap = p.receivers.minimap.minimap;
      if (minimap) minimap.opacity = v as number;
    },
  ],
]);

const mapField = (field: 'opacity' | 'auto_centering' | 'auto_pitch' | 'auto_bearing' | 'auto_zoom'): Route => {
  return (p, v) => {
    const map = p.receivers.map.map;
    if (map) (map as Record<typeof field, unknown>)[field] = v;
  };
};

const mapRoutes = new Map<string, Route>([
  [
    'enabled',
    (p, v) => {
      if (!v) p.hideMap();
      else if (p.map_available()) p.showMap();
    },
  ],
  ['opacity', mapField('opacity')],
  ['autocentering', mapField('auto_centering')],
  ['autopitch', mapField('auto_pitch')],
  ['autobearing', mapField('auto_bearing')],
  ['autozoom', mapField('auto_zoom')],
]);

/** Routes by group, then key. Groups `update` and `video` have none. */
export const settingRoutes: ReadonlyMap<string, ReadonlyMap<string, Route>> = new Map([
  ['mavlink', mavlinkRoutes],
  ['ros', rosRoutes],
  ['position', positionRoutes],
  ['websocket', new Map<string, Route>()],
  ['gamepad', gamepadRoutes],
  ['camera', cameraRoutes],
  ['sound', soundRoutes],
  ['osd', osdRoutes],
  ['minimap', minimapRoutes],
  ['map', mapRoutes],
]);

/** Runs the route of one change; a group's handler logs what that group logs on the way. */
export function routeSetting(part: SettingRouteHost, group: string, key: string, value: unknown): void {
  if (group === 'sound') console.log(`${key} : ${value}`);
  if (group === 'ros') {
    console.log('onsettingchanged_ros!!!');
    console.log(`key: ${key}, value: ${value}`);
  }
  settingRoutes.get(group)?.get(key)?.(part, value);
}

/**
 * The switches that the panel shows from the store but that no start-up step made: applied once at construction,
 * so that what the panel shows as on is on.
 */
export function applyStoredSwitches(p: SettingRouteHost): void {
  const s = p.settings;
  if (s.osd_enabled) p.receivers.osd.add(p);
  if (s.ros_enabled) p.receivers.ros.add(p);
}
