// The picture-in-picture viewport and the minimap drawn in it. A minimap is made with the mission points known at
// that moment and the stored opacity.

import type { Vector3 } from 'three';
import type { GlobalPositionIntRecord, HomePositionRecord, LocalPositionNedRecord } from '../../mavlink/records';
import type { MiniMapLike, PIPLike } from '../part_seams';
import type { Receiver, ReceiverPart, RecordTaker } from './receiver';

export interface MiniMapServices {
  makePIP?(id: string): PIPLike;
  /** `points`: the mission points in metres, when a mission exists. */
  makeMiniMap?(pip: PIPLike, points?: readonly Vector3[]): MiniMapLike;
}

export class MiniMapReceiver implements Receiver, RecordTaker {
  pip: PIPLike | undefined;
  minimap: MiniMapLike | undefined;

  constructor(private readonly services: MiniMapServices) {}

  /** The minimap switch turned on (or on at start): the PIP (initialised) and the minimap in it. */
  add(part: ReceiverPart): void {
    if (!this.pip && this.services.makePIP) {
      this.pip = this.services.makePIP('pip');
      this.pip.init();
    }
    this.ensureMiniMap(part);
  }

  /** The minimap first, then the PIP. */
  remove(): void {
    this.minimap?.dispose();
    this.minimap = undefined;
    this.pip?.dispose?.();
    this.pip = undefined;
  }

  /** Makes the minimap in the existing PIP unless one exists, with the current mission points. */
  private ensureMiniMap(part: ReceiverPart): void {
    const make = this.services.makeMiniMap;
    if (this.minimap || !this.pip || !make) return;
    const points = part.mission_waypoints;
    this.minimap = points ? make(this.pip, points) : make(this.pip);
    this.minimap.opacity = part.settings.minimap_opacity;
  }

  /** A new mission: the minimap is made again so that it draws the new points. */
  remake(part: ReceiverPart): void {
    this.minimap?.dispose();
    this.minimap = undefined;
    if (part.settings.minimap_enabled) this.ensureMiniMap(part);
  }

  /** The page's start: the PIP takes its size and its canvas again. */
  init(): void {
    this.pip?.init();
  }

  render(): void {
    this.pip?.render();
  }

  onhomepos(msg: HomePositionRecord, part: ReceiverPart): void {
    if (part.settings.minimap_enabled) this.ensureMiniMap(part);
    this.minimap?.onhomepos(msg);
  }

  onlocalpos(msg: LocalPositionNedRecord): void {
    this.minimap?.onlocalpos(msg);
  }

  onglobalposint(msg: GlobalPositionIntRecord): void {
    this.minimap?.onglobalposint(msg);
  }
}
