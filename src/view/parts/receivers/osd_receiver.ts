// The on-screen cards, drawn by the element overlay renderer in the 3D scene; the ground-speed card shows while
// the vehicle is armed.

import type { Scene } from 'three';
import type { GlobalPositionIntRecord } from '../../mavlink/records';
import type { OSDLike } from '../part_seams';
import type { Receiver, ReceiverPart, RecordTaker } from './receiver';

export interface OSDServices {
  makeOSD?(scene: Scene, css3d_renderer: unknown, camera: unknown): OSDLike;
}

export class OSDReceiver implements Receiver, RecordTaker {
  osd: OSDLike | undefined;

  constructor(private readonly services: OSDServices) {}

  add(part: ReceiverPart): void {
    if (this.osd || !this.services.makeOSD) return;
    this.osd = this.services.makeOSD(part.scene, part.css3d_renderer, part.camera);
  }

  remove(): void {
    this.osd?.dispose();
    this.osd = undefined;
  }

  showGroundSpeed(): void {
    this.osd?.initGroundSpeed();
  }

  hideGroundSpeed(): void {
    this.osd?.disposeGroundSpeedCard();
  }

  /** The ground speed in m/s from the record's cm/s velocities. */
  onglobalposint(msg: GlobalPositionIntRecord): void {
    if (this.osd) this.osd.speed = Math.hypot(msg.vx / 100, msg.vy / 100);
  }
}
