// The mission in the 3D scene: the points in metres from home (origin first, then every positional item) and the
// wide line through their scaled copies.

import {
  Vector2,
  Vector3,
  type Camera,
  type InterleavedBufferAttribute,
  type Object3D,
  type Scene,
  type WebGLRenderer,
} from 'three';
import { Line2 } from 'three/addons/lines/Line2.js';
import { LineGeometry } from 'three/addons/lines/LineGeometry.js';
import { LineMaterial } from 'three/addons/lines/LineMaterial.js';
import { Vehicle } from '../airframe/vehicle';
import type { MapProjection } from '../map/map_projection';
import { missionItemsBySeq, type MissionItems } from '../../mavlink/mission_items';
import type { MissionItemIntRecord } from '../../mavlink/records';
import { MAV_FRAME } from '../../../common/mavlink/enums';

export const MISSION_LINE_COLOR = 0x888888;
export const MISSION_LINE_WIDTH = 5;

/** The fields of a mission item the view reads; a missing altitude is 0. */
export type MissionItemLike = Pick<MissionItemIntRecord, 'x' | 'y'> &
  Partial<Pick<MissionItemIntRecord, 'frame' | 'z'>>;

export type MissionData = MissionItems<MissionItemLike>;

/**
 * The mission points in scene axes and metres from home: the origin, then one per item that is not of frame
 * MISSION. Without a projection (home not known yet) the origin is all there is.
 */
export function missionPoints(data: MissionData, projection: MapProjection | undefined): Vector3[] {
  const points = [new Vector3(0, 0, 0)];
  if (!projection) return points;
  for (const [, item] of missionItemsBySeq(data)) {
    if (item.frame === MAV_FRAME.MISSION) continue;
    const { x: north, y: east } = projection.project(item.y / 1e7, item.x / 1e7);
    points.push(Vehicle.toLocal(north, east, 0 - (item.z || 0)));
  }
  return points;
}

const drawingSize = new Vector2();

function scaledPositions(points: readonly Vector3[], scale: number): number[] {
  const positions: number[] = [];
  for (const p of points) positions.push(p.x * scale, p.y * scale, p.z * scale);
  return positions;
}

/** The mission line's look: grey, MISSION_LINE_WIDTH pixels wide. */
export function missionLineMaterial(): LineMaterial {
  return new LineMaterial({ color: MISSION_LINE_COLOR, linewidth: MISSION_LINE_WIDTH });
}

/** One wide line through the points times `scale`; its width is in pixels of the renderer's drawing buffer. */
export function waypointsLine(
  points: readonly Vector3[],
  scale: number,
  renderer?: WebGLRenderer,
  material: LineMaterial = missionLineMaterial(),
): Line2 {
  const geometry = new LineGeometry();
  geometry.setPositions(scaledPositions(points, scale));
  const line = new Line2(geometry, material);
  line.computeLineDistances();
  fitLineResolution(line, renderer);
  return line;
}

/**
 * Moves the line onto new points (times `scale`) in place. The material stays, so no shader program is compiled
 * again (that takes tens of milliseconds in the middle of the stream); with as many points as before the segment
 * buffer is rewritten too, otherwise the line gets a new geometry and the old one is freed.
 */
export function setLinePoints(line: Line2, points: readonly Vector3[], scale: number): void {
  const positions = scaledPositions(points, scale);
  const geometry = line.geometry;
  const start = geometry.attributes.instanceStart as InterleavedBufferAttribute | undefined;
  const segments = Math.max(0, points.length - 1);
  if (start && start.count === segments) {
    // Each segment is (start xyz, end xyz), the layout LineGeometry.setPositions writes.
    const array = start.data.array as Float32Array;
    for (let i = 0; i < segments; i++) {
      for (let k = 0; k < 6; k++) array[i * 6 + k] = positions[i * 3 + k];
    }
    start.data.needsUpdate = true;
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
  } else {
    const fresh = new LineGeometry();
    fresh.setPositions(positions);
    line.geometry = fresh;
    geometry.dispose();
  }
  // Rewrites the distances in place when the segment count is unchanged.
  line.computeLineDistances();
}

/**
 * Compiles the shader program of `material` for drawing in `scene`, in the background where the browser can
 * (parallel shader compilation), so that the first line drawn with it does not stall the page: compiling it then
 * takes 100-200 ms with a software renderer. The program is kept while the material lives.
 */
export function precompileLine(
  renderer: WebGLRenderer,
  material: LineMaterial,
  camera: Camera,
  scene: Object3D,
): Promise<void> {
  const probe = new Line2(new LineGeometry(), material);
  probe.geometry.setPositions([0, 0, 0, 0, 0, 1]);
  return renderer
    .compileAsync(probe, camera, scene as Scene)
    .then(() => {
      // Without parallel compilation the browser may leave the work to the first status query, which three makes at
      // the program's first use (reading its uniforms): make that use now, at start-up, not in the middle of a stream.
      const state = renderer.properties.get(material) as { currentProgram?: { getUniforms(): unknown } };
      state.currentProgram?.getUniforms();
    })
    .finally(() => probe.geometry.dispose());
}

/** Keeps the pixel width right after the drawing buffer changed size; cheap enough for every frame. */
export function fitLineResolution(line: Line2, renderer: WebGLRenderer | undefined): void {
  if (!renderer?.getDrawingBufferSize) return;
  renderer.getDrawingBufferSize(drawingSize);
  const resolution = line.material.resolution;
  if (resolution.x !== drawingSize.x || resolution.y !== drawingSize.y) resolution.copy(drawingSize);
}

export function disposeLine(line: Line2): void {
  line.removeFromParent();
  line.geometry.dispose();
  line.material.dispose();
}
