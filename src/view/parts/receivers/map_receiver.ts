// The map overlay: made with the stored token and the stored following switches, either when the map switch is
// turned on or at a home position while the switch is on.

import type { ReceiverHost } from './receiver_host';

export type MapHost = Pick<ReceiverHost, 'settings' | 'services' | 'mavlink' | 'map'>;

/** `map`/`token` is set and not empty. */
export function mapAvailable(p: Pick<ReceiverHost, 'settings'>): boolean {
  return p.settings.map_token.length > 0;
}

/**
 * Makes the map unless one exists; `askForMission`: ask the session for the mission (when mission display is on)
 * as soon as the map is there, before its settings are applied.
 */
export function createMap(p: MapHost, askForMission: boolean): boolean {
  const { services, settings: s, mavlink } = p;
  if (p.map || !mavlink || !services.makeMap) return false;
  const map = services.makeMap('map', s.map_token, mavlink);
  p.map = map;
  if (askForMission && s.mavlink_mission_enabled) mavlink.requestMissions?.();
  map.opacity = s.map_opacity;
  map.auto_centering = s.map_autocentering;
  map.auto_pitch = s.map_autopitch;
  map.auto_bearing = s.map_autobearing;
  map.auto_zoom = s.map_autozoom;
  return true;
}

/** At a home position: the map the switch asks for, when a token exists. True when a map was made. */
export function createMapAtHome(p: MapHost): boolean {
  if (!p.settings.map_enabled || !mapAvailable(p)) return false;
  return createMap(p, false);
}

export function disposeMap(p: Pick<ReceiverHost, 'map'>): void {
  p.map?.dispose();
  p.map = undefined;
}
