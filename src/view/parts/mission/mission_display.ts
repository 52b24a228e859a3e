// The mission in the main 3D view: the points built from each MISSIONS record, the line through them, the wait
// for home when the mission comes first, and the hand-off of the record and the points to the map and minimap.

import type { Vector3 } from 'three';
import type { Line2 } from 'three/addons/lines/Line2.js';
import type { MapProjection } from '../map/map_projection';
import type { Camera } from 'three';
import type { LineMaterial } from 'three/addons/lines/LineMaterial.js';
import {
  disposeLine,
  fitLineResolution,
  missionLineMaterial,
  missionPoints,
  precompileLine,
  setLinePoints,
  waypointsLine,
} from './mission_line';
import type { ViewPart } from '../view_part';
import type { MissionsRecord } from '../../mavlink/records';
import type { MapLike } from '../part_seams';

export interface MissionDisplayHost {
  readonly scene: ViewPart['scene'];
  readonly renderer: ViewPart['renderer'];
  readonly settings: ViewPart['settings'];
  /** The map that exists now, if any. */
  readonly map: MapLike | undefined;
  /** The points changed: the minimap is made again so that it draws them. */
  remakeMiniMap(): void;
}

export class MissionDisplay {
  /** The mission points in metres from home (unscaled), once a mission came. */
  points: Vector3[] | undefined;
  line: Line2 | undefined;
  /** The last MISSIONS record. */
  record: MissionsRecord | undefined;
  /** The same while it waits for home to be drawn. */
  waitingForHome: MissionsRecord | undefined;

  /** A material whose program was compiled ahead, for the next line made. */
  private prepared: LineMaterial | undefined;

  constructor(private readonly host: MissionDisplayHost) {}

  /**
   * Compiles the line's shader program in the background once the scene has its lights (they are part of the
   * program), so that the first mission, which arrives in the middle of the stream, is drawn without a stall.
   */
  prepare(camera: Camera): void {
    const renderer = this.host.renderer;
    if (this.prepared || this.line || typeof renderer?.compileAsync !== 'function') return;
    const material = missionLineMaterial();
    this.prepared = material;
    precompileLine(renderer, material, camera, this.host.scene).catch((err) =>
      console.warn('mission line: precompile failed', err),
    );
  }

  /** A MISSIONS record: points, line and minimap, then the record and the points to the map. */
  onmissions(msg: MissionsRecord, projection: MapProjection | undefined): void {
    this.show(msg, projection);
    this.handTo(this.host.map);
  }

  /**
   * Home is known now: a mission that came before it is drawn again about home, and the map that has the record
   * already gets the new points too.
   */
  onhome(projection: MapProjection): void {
    const waiting = this.waitingForHome;
    if (!waiting) return;
    this.show(waiting, projection);
    const map = this.host.map;
    if (map) map.mission_waypoints = this.points;
  }

  /** The last mission, record then points, for a map (one just made, or one that exists). */
  handTo(map: MapLike | undefined): void {
    if (!map || !this.record) return;
    map.onmissions?.(this.record);
    map.mission_waypoints = this.points;
  }

  /**
   * The line through the points scaled by the position-scale setting (scene units per metre). A line already shown
   * is moved onto the points, keeping its material: a new one would compile its shader program again.
   */
  drawLine(points: readonly Vector3[]): void {
    const scale = this.host.settings.position_scale;
    if (this.line) {
      setLinePoints(this.line, points, scale);
      return;
    }
    const line = waypointsLine(points, scale, this.host.renderer, this.prepared);
    this.prepared = undefined;
    this.host.scene.add(line);
    this.line = line;
  }

  removeLine(): void {
    if (this.line) disposeLine(this.line);
    this.line = undefined;
    // A line switched off is not brought back by the next home position.
    this.waitingForHome = undefined;
  }

  /** Per frame: the line's pixel width follows the drawing buffer. */
  update(): void {
    if (this.line) fitLineResolution(this.line, this.host.renderer);
  }

  private show(msg: MissionsRecord, projection: MapProjection | undefined): void {
    const points = missionPoints(msg.data ?? new Map(), projection);
    this.record = msg;
    this.waitingForHome = projection ? undefined : msg;
    this.points = points;
    this.drawLine(points);
    this.host.remakeMiniMap();
  }
}
