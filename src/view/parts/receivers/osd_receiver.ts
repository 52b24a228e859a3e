// The on-screen cards, drawn by the element overlay renderer in the 3D scene.

import type { ReceiverHost } from './receiver_host';

export type OSDHost = Pick<ReceiverHost, 'services' | 'scene' | 'css3d_renderer' | 'camera' | 'osd'>;

export function enableOSD(p: OSDHost): void {
  if (p.osd || !p.services.makeOSD) return;
  p.osd = p.services.makeOSD(p.scene, p.css3d_renderer, p.camera);
}

export function disableOSD(p: Pick<ReceiverHost, 'osd'>): void {
  p.osd?.dispose();
  p.osd = undefined;
}
