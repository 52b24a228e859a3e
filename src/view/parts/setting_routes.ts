// What a setting change does at once, by group and then by key, and the switches that are applied at start.
// A key without a route changes nothing now: it is read where it is used (next start, next switch-on, each frame).

import type { DefaultViewPart } from './default_view_part';

type Route = (part: DefaultViewPart, value: any) => void;

export const ROS_POINTS_TOPIC = '/ouster/points';

const mavlinkRoutes = new Map<string, Route>([
  [
    'port',
    (p, v) => {
      // A negative port keeps the current link.
      if (typeof v === 'number' && v >= 0) p.services.bridge()?.restartMAVLinkRouter(v);
    },
  ],
  [
    'target_sys_id',
    (p, v) => {
      if (p.mavlink) p.mavlink.target_sys_id = v;
    },
  ],
  ['heartbeat', (p, v) => (v ? p.enableMissionPlanner() : p.disableMissionPlanner())],
  [
    'udp_forward_enabled',
    (p, v) => {
      const bridge = p.services.bridge();
      if (!v) {
        bridge?.disableMAVLinkForward();
        return;
      }
      const port = p.settings.mavlink_udp_forward_port ?? 0;
      if (port > 0) bridge?.enableMAVLinkForward(p.settings.mavlink_udp_forward_host ?? '127.0.0.1', port);
    },
  ],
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
        enableRos(p);
      } else {
        console.log('disalbed');
        disableRos(p);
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
      if (p.gamepad) p.gamepad.throttle_strength = v;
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

const osdRoutes = new Map<string, Route>([['enabled', (p, v) => (v ? enableOSD(p) : disableOSD(p))]]);

const minimapRoutes = new Map<string, Route>([
  ['enabled', (p, v) => (v ? enableMiniMap(p) : disableMiniMap(p))],
  [
    'opacity',
    (p, v) => {
      if (p.minimap) p.minimap.opacity = v;
    },
  ],
]);

const mapField = (field: 'opacity' | 'auto_centering' | 'auto_pitch' | 'auto_bearing' | 'auto_zoom'): Route => {
  return (p, v) => {
    if (p.map) (p.map as any)[field] = v;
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
export function routeSetting(part: DefaultViewPart, group: string, key: string, value: unknown): void {
  if (group === 'sound') console.log(`${key} : ${value}`);
  if (group === 'ros') {
    console.log('onsettingchanged_ros!!!');
    console.log(`key: ${key}, value: ${value}`);
  }
  settingRoutes.get(group)?.get(key)?.(part, value);
}

// ---- the routines that make and drop receivers

export function enableOSD(p: DefaultViewPart): void {
  if (p.osd || !p.services.makeOSD) return;
  p.osd = p.services.makeOSD(p.scene, p.css3d_renderer, p.camera);
}

export function disableOSD(p: DefaultViewPart): void {
  p.osd?.dispose();
  p.osd = undefined;
}

export function enableMiniMap(p: DefaultViewPart): void {
  const { makePIP, makeMiniMap } = p.services;
  if (!p.pip && makePIP) {
    p.pip = makePIP('pip');
    p.pip.init();
  }
  if (!p.minimap && p.pip && makeMiniMap) {
    p.minimap = makeMiniMap(p.pip, p.mission_waypoints);
    p.minimap.opacity = p.settings.minimap_opacity ?? 50;
  }
}

export function disableMiniMap(p: DefaultViewPart): void {
  p.minimap?.dispose();
  p.minimap = undefined;
  p.pip?.dispose?.();
  p.pip = undefined;
}

export function enableRos(p: DefaultViewPart): void {
  const make = p.services.makeRos;
  if (!make) return;
  disableRos(p);
  const ros = make(p.settings.ros_host ?? '127.0.0.1', p.settings.ros_port ?? 9090);
  if (!ros) return;
  p.ros = ros;
  ros.on('closed', () => console.log('closed'));
  ros.on('connected', () => {
    console.log('connected');
    ros.topics().then(
      (topics) => {
        // A client replaced or switched off meanwhile has no point cloud to make.
        if (p.ros !== ros) return;
        if (!topics.includes(ROS_POINTS_TOPIC)) {
          console.warn('topics does not contain pcl');
          return;
        }
        p.pcl = p.services.makePointCloud?.(ROS_POINTS_TOPIC, ros, p.vehicle?.drone);
      },
      (e) => console.warn('ROS topic list failed', e),
    );
  });
  ros.connect().catch((e) => {
    // A client switched off before it connected has nothing to report.
    if (p.ros === ros) console.warn('ROS connection failed', e);
  });
}

export function disableRos(p: DefaultViewPart): void {
  p.pcl?.dispose();
  p.pcl = undefined;
  p.ros?.dispose();
  p.ros = undefined;
}

/**
 * The switches that the panel shows from the store but that no start-up step made: applied once at construction,
 * so that what the panel shows as on is on.
 */
export function applyStoredSwitches(p: DefaultViewPart): void {
  const s = p.settings;
  if (p.minimap) p.minimap.opacity = s.minimap_opacity ?? 50;
  if (s.osd_enabled) enableOSD(p);
  if (s.ros_enabled) enableRos(p);
}
