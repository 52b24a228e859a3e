// The picture-in-picture viewport and the minimap drawn in it. A minimap is made with the mission points known at
// that moment and the stored opacity.

import type { Vector3 } from 'three';
import type { ReceiverHost } from './receiver_host';

export type MiniMapHost = Pick<ReceiverHost, 'settings' | 'services' | 'pip' | 'minimap' | 'mission_waypoints'>;

/** Makes the PIP (and initialises it) unless one exists. */
export function ensurePIP(p: MiniMapHost): void {
  if (p.pip || !p.services.makePIP) return;
  p.pip = p.services.makePIP('pip');
  p.pip.init();
}

/** Makes the minimap in the existing PIP unless one exists, with the current mission points. */
export function ensureMiniMap(p: MiniMapHost): void {
  const make = p.services.makeMiniMap;
  if (p.minimap || !p.pip || !make) return;
  const points: readonly Vector3[] | undefined = p.mission_waypoints;
  p.minimap = points ? make(p.pip, points) : make(p.pip);
  p.minimap.opacity = p.settings.minimap_opacity;
}

/** The minimap switch turned on (or on at start). */
export function enableMiniMap(p: MiniMapHost): void {
  ensurePIP(p);
  ensureMiniMap(p);
}

export function disableMiniMap(p: MiniMapHost): void {
  p.minimap?.dispose();
  p.minimap = undefined;
  p.pip?.dispose?.();
  p.pip = undefined;
}

/** A new mission: the minimap is made again so that it draws the new points. */
export function remakeMiniMap(p: MiniMapHost): void {
  p.minimap?.dispose();
  p.minimap = undefined;
  if (p.settings.minimap_enabled) ensureMiniMap(p);
}
