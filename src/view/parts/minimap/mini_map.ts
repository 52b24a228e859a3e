// The flight plot in the picture-in-picture viewport: axis bars, home, the vehicle, its track and the mission, in
// metres around home (scene axes: X = -east, Y = up, Z = north). It turns with the heading, so that the heading
// points away from the viewer, and tilts from a side view at rest to a top-down view from 2 m/s on.
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  Group,
  Line,
  LineBasicMaterial,
  type Material,
  Mesh,
  MeshBasicMaterial,
  type PerspectiveCamera,
  type Scene,
  type Vector3,
} from 'three';
import type { MiniMapLike } from '../part_seams';

/** What the minimap uses of its PIP. */
export interface MiniMapPIP {
  scene: Scene;
  camera: PerspectiveCamera;
  clear(enable: boolean): void;
  /** Takes a material the plot no longer draws with, to dispose once the next frame is drawn. */
  retire(material: Material): void;
}

const FULL_TILT_SPEED = 2;
const HDG_UNKNOWN = 65535;
const MISSION_COLOR = 0x888888;
const TRACK_COLOR = 0x00ffff;

/** Track points kept at most; when full, every other point goes and the spacing doubles. */
export const TRACK_CAPACITY = 4096;
/** A new track point is kept once the vehicle is this far (m) from the last one. */
export const TRACK_MIN_STEP = 0.25;

export class MiniMap implements MiniMapLike {
  readonly pip: MiniMapPIP;
  readonly scene: Scene;
  readonly camera: PerspectiveCamera;
  readonly group = new Group();
  readonly origin: Mesh;
  readonly me: Mesh;
  mission_waypoints_line: Line | undefined;
  _mission_waypoints: readonly Vector3[] | undefined;
  home_pos: { x: number; y: number; z: number } | undefined;
  _heading = 0;
  _speed = 0;
  /** The flown path, in the plot's axes. */
  readonly track: Line;
  private readonly trackPositions = new Float32Array(TRACK_CAPACITY * 3);
  private trackCount = 0;
  private trackStep = TRACK_MIN_STEP;

  constructor(pip: MiniMapPIP) {
    this.pip = pip;
    this.scene = pip.scene;
    this.camera = pip.camera;
    this.addAxes();
    this.origin = this.addHome();
    this.me = this.addMe();
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(this.trackPositions, 3));
    geometry.setDrawRange(0, 0);
    this.track = new Line(geometry, new LineBasicMaterial({ color: TRACK_COLOR }));
    this.track.frustumCulled = false;
    this.group.add(this.track);
    this.scene.add(this.group);
    pip.clear(true);
  }

  dispose(): void {
    this.pip.clear(false);
    this.scene.remove(this.group);
    this.group.traverse((o) => {
      const m = o as Mesh;
      m.geometry?.dispose();
      if (m.material) this.pip.retire(m.material as MeshBasicMaterial);
    });
  }

  get mission_waypoints(): readonly Vector3[] | undefined {
    return this._mission_waypoints;
  }

  set mission_waypoints(points: readonly Vector3[] | undefined) {
    this._mission_waypoints = points;
    this.update();
  }

  get heading(): number {
    return this._heading;
  }

  set heading(radians: number) {
    this._heading = radians;
    this.group.rotation.y = radians + Math.PI;
  }

  get speed(): number {
    return this._speed;
  }

  set speed(v: number) {
    this._speed = v;
    this.group.rotation.x = (Math.min(v, FULL_TILT_SPEED) / FULL_TILT_SPEED) * (Math.PI / 2);
  }

  addHome(): Mesh {
    return this.addPoint(0, 0, 0, 0x000088);
  }

  addMe(): Mesh {
    return this.addPoint(0, 0, 0, 0xffffff);
  }

  addAxes(): void {
    this.addPoint(8, 0, 0, 0x880000, 16, 1, 1);
    this.addPoint(0, 8, 0, 0x008800, 1, 16, 1);
    this.addPoint(0, 0, 8, 0x000088, 1, 1, 16);
  }

  addPoint(x: number, y: number, z: number, color: number, width = 2, height = 2, depth = 2): Mesh {
    const box = new Mesh(new BoxGeometry(width, height, depth), new MeshBasicMaterial({ color }));
    box.position.set(x, y, z);
    this.group.add(box);
    return box;
  }

  onhomepos(msg: { x: number; y: number; z: number }): void {
    this.home_pos = msg;
  }

  onlocalpos(msg: { x: number; y: number; z: number }): void {
    const home = this.home_pos;
    if (!home) return;
    // NED offset from home to scene axes (X = -east, Y = up, Z = north), as the airframe models place themselves.
    const north = msg.x - home.x;
    const east = msg.y - home.y;
    const down = msg.z - home.z;
    if (!Number.isFinite(north) || !Number.isFinite(east) || !Number.isFinite(down)) return;
    this.me.position.set(0 - east, 0 - down, north);
    this.addTrackPoint(0 - east, 0 - down, north);
  }

  onglobalposint(msg: { hdg: number; vx: number; vy: number }): void {
    // 65535: the vehicle does not know its heading; the plot keeps the one it had.
    if (msg.hdg !== HDG_UNKNOWN) this.heading = ((msg.hdg / 100) * Math.PI) / 180;
    this.speed = Math.hypot(msg.vx / 100, msg.vy / 100);
  }

  update(): void {
    const points = this._mission_waypoints;
    if (!points) return;
    const old = this.mission_waypoints_line;
    if (old) {
      this.group.remove(old);
      old.geometry.dispose();
      this.pip.retire(old.material as LineBasicMaterial);
    }
    const line = new Line(
      new BufferGeometry().setFromPoints(points as Vector3[]),
      new LineBasicMaterial({ color: MISSION_COLOR, linewidth: 1 }),
    );
    this.group.add(line);
    this.mission_waypoints_line = line;
  }

  set opacity(v: number) {
    const element = document.getElementById('pip');
    if (element) element.style.opacity = String(v / 100);
  }

  /** The kept track points, oldest first (a copy). */
  trackPoints(): number[][] {
    const out: number[][] = [];
    const p = this.trackPositions;
    for (let i = 0; i < this.trackCount; i++) out.push([p[3 * i], p[3 * i + 1], p[3 * i + 2]]);
    return out;
  }

  private addTrackPoint(x: number, y: number, z: number): void {
    const p = this.trackPositions;
    let n = this.trackCount;
    if (n > 0) {
      const j = 3 * (n - 1);
      const dx = x - p[j];
      const dy = y - p[j + 1];
      const dz = z - p[j + 2];
      if (dx * dx + dy * dy + dz * dz < this.trackStep * this.trackStep) return;
    }
    if (n === TRACK_CAPACITY) {
      // Full: keep every other point (the first and, through the new point, the latest stay), space the rest wider.
      let k = 0;
      for (let i = 0; i < n; i += 2, k++) {
        p[3 * k] = p[3 * i];
        p[3 * k + 1] = p[3 * i + 1];
        p[3 * k + 2] = p[3 * i + 2];
      }
      n = k;
      this.trackStep *= 2;
    }
    p[3 * n] = x;
    p[3 * n + 1] = y;
    p[3 * n + 2] = z;
    this.trackCount = n + 1;
    const geometry = this.track.geometry;
    geometry.setDrawRange(0, this.trackCount);
    const attribute = geometry.getAttribute('position') as BufferAttribute;
    attribute.needsUpdate = true;
  }
}
