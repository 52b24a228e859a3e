// Base of every airframe model: loads a frame and its rotors (or fallback boxes) under a loading ring, places and
// turns the frame from the vehicle's records and spins the rotors from servo or actuator outputs.
//
// Scene axes, shared by every 3D view: X points west (minus east), Y up, Z north (right-handed).
// The model's own axes: nose +Z, top +Y, right -X.
import { BoxGeometry, BufferGeometry, Group, Mesh, MeshLambertMaterial, Object3D, Vector3 } from 'three';
import type { MTLLoader } from 'three/addons/loaders/MTLLoader.js';
import { EventEmitter } from '../../../common/emitter';
import type { VehicleLike } from '../part_seams';
import { ProgressWrapper } from '../progress_wrapper';
import { readMtl, readObj } from './model_files';
import type {
  AttitudeQuaternionRecord,
  HomePositionRecord,
  LocalPositionNedRecord,
  ServoOutputRawRecord,
  VfrHudRecord,
} from '../../mavlink/records';

/** What the model reads of each record. */
export type AttitudeQuaternionFields = Pick<AttitudeQuaternionRecord, 'q1' | 'q2' | 'q3' | 'q4'>;
export type HomePositionFields = Pick<HomePositionRecord, 'x' | 'y' | 'z'>;
export type LocalPositionFields = Pick<LocalPositionNedRecord, 'x' | 'y' | 'z'>;
export type VfrHudFields = Pick<VfrHudRecord, 'groundspeed'>;

export type ServoKey = `servo${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | 16}_raw` &
  keyof ServoOutputRawRecord;

/** The outputs, any of which a short (older) frame may lack. */
export type ServoOutputFields = Partial<Pick<ServoOutputRawRecord, ServoKey>>;

export interface ActuatorControlFields {
  controls: ArrayLike<number>;
}

/** `servo<i+1>_raw`, built once so that the record handlers build no strings. */
export const SERVO_KEYS: readonly ServoKey[] = Array.from({ length: 16 }, (_, i) => `servo${i + 1}_raw` as ServoKey);

// Rotors 1, 3 and 4 turn the other way.
const SERVO_SIGNS = [1, -1, 1, -1, -1, 1, 1, 1];

export function isMesh(node: Object3D): node is Mesh {
  return (node as Mesh).isMesh === true;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function fallbackBox(width: number, height: number, depth: number, color: number): Group {
  const group = new Group();
  group.add(new Mesh(new BoxGeometry(width, height, depth), new MeshLambertMaterial({ color })));
  return group;
}

export abstract class Vehicle extends EventEmitter implements VehicleLike {
  drone: Object3D | undefined = undefined;
  props: Object3D[] = [];
  home_pos: HomePositionFields | undefined = undefined;
  position_scale = 1300;
  prop_rotation_unit_angle = (360 * Math.PI) / 180;
  altitude = 0;
  speed = 0;
  actuator_control_target_exists = false;
  progress_bar: ProgressWrapper | undefined = undefined;
  y_min = 0;
  scene: Object3D | undefined = undefined;
  _cached_prop: Object3D | undefined = undefined;

  /** Asset folder relative to the page, without a trailing slash. */
  abstract get obj_path(): string;
  abstract get numof_rotors(): number;

  // Reads still running when the model is disposed complete later: they must add nothing and reject nothing.
  protected disposed = false;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  // Centre of each template rotor shape as read, before it was shifted to spin about its own centre.
  private readonly templateCentres = new Map<BufferGeometry, Vector3>();

  get height_of_legs(): number {
    return -this.y_min;
  }

  /** Converts a NED triple (north, east, down) into the scene axes. */
  static toLocal(x: number, y: number, z: number): Vector3 {
    // 0 - v rather than -v, so that a zero stays +0.
    return new Vector3(0 - y, 0 - z, x);
  }

  /** Stores the scene and starts loading; completes once the ring is shown and the frame read started. */
  init(scene: Object3D, mtl_enabled = false): Promise<void> {
    this.scene = scene;
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        if (this.disposed) return resolve();
        this.progress_bar = new ProgressWrapper();
        void this.startLoading(mtl_enabled, resolve);
      }, 0);
    });
  }

  private async startLoading(mtl_enabled: boolean, started: () => void): Promise<void> {
    let materials: MTLLoader.MaterialCreator | undefined;
    if (mtl_enabled) {
      try {
        materials = await this.load_airframe_mtl();
      } catch (err) {
        console.warn(`Failed to load ${this.obj_path}/frame.mtl`, err);
      }
    }
    if (this.disposed) return started();
    const frame = this.load_airframe(materials);
    started();

    let root: Object3D;
    try {
      root = await frame;
    } catch (err) {
      // The model stays without a frame for good; its ring stays at 0 % until disposed.
      if (!this.disposed) console.warn(`Failed to load the frame of ${this.obj_path}`, err);
      return;
    }
    if (this.disposed) {
      this.scene?.remove(root);
      return;
    }
    this.progress_bar?.animate(0.3);
    this.drone = root;
    root.position.y += this.height_of_legs;

    try {
      await this.initProps(root, (fraction) => this.progress_bar?.animate(fraction));
    } catch (err) {
      if (!this.disposed) console.warn(`Failed to load the rotors of ${this.obj_path}`, err);
    }
    if (this.disposed) return;
    this.progress_bar?.animate(1);
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      if (this.progress_bar) this.progress_bar.visible = false;
    }, 1000);
  }

  dispose(): void {
    this.disposed = true;
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    if (this.progress_bar) {
      this.progress_bar.dispose();
      this.progress_bar = undefined;
    }
    if (this.drone) this.scene?.remove(this.drone);
  }

  /** Adds a loaded root to the scene unless the model has been disposed meanwhile. */
  protected addToScene(root: Object3D): void {
    if (!this.disposed) this.scene?.add(root);
  }

  /** Loads the rotors under `object` one after the other; the rotor file holds the rotor of arm 0. */
  async initProps(object: Object3D, progress: (fraction: number) => void): Promise<void> {
    const n = this.numof_rotors;
    for (let i = 0; i < n; i++) {
      if (this.disposed) return;
      const rotor = await this.loadProp(object, i);
      if (this.disposed) return;
      rotor.rotation.y = (i * 2 * Math.PI) / n;
      rotor.traverse((node) => {
        if (!isMesh(node)) return;
        this.props.push(node);
        node.castShadow = true;
        node.receiveShadow = true;
        this.centreOnTemplate(node);
        node.geometry.computeVertexNormals();
      });
      progress(i / n);
    }
  }

  // Copies share the template's shape: shift it once, by the centre it had as read, and move each copy's mesh
  // there, so that every copy keeps its place and spins about its own centre.
  private centreOnTemplate(mesh: Mesh): void {
    const geometry = mesh.geometry;
    let centre = this.templateCentres.get(geometry);
    if (!centre) {
      geometry.computeBoundingBox();
      centre = geometry.boundingBox!.getCenter(new Vector3());
      geometry.translate(-centre.x, -centre.y, -centre.z);
      this.templateCentres.set(geometry, centre);
    }
    mesh.position.copy(centre);
  }

  load_airframe_mtl(): Promise<MTLLoader.MaterialCreator | undefined> {
    return readMtl(`${this.obj_path}/frame.mtl`);
  }

  /** Reads the frame, adds it to the scene and completes with its root; falls back to a box, never fails. */
  async load_airframe(mtl?: MTLLoader.MaterialCreator): Promise<Object3D> {
    await delay(0);
    const url = `${this.obj_path}/frame.obj`;
    let root: Object3D;
    try {
      root = await readObj(url, mtl);
    } catch (err) {
      console.warn(`Failed to load ${url}, using fallback geometry`, err);
      const fallback = fallbackBox(20, 10, 20, 0xcccccc);
      this.addToScene(fallback);
      this.y_min = -5;
      return fallback;
    }
    this.addToScene(root);
    root.traverse((node) => {
      if (!isMesh(node)) return;
      node.castShadow = true;
      node.receiveShadow = true;
      node.geometry.computeVertexNormals();
      node.geometry.computeBoundingBox();
      this.y_min = Math.min(this.y_min, node.geometry.boundingBox!.min.y);
    });
    return root;
  }

  /** Makes rotor `index` as a copy of the rotor template under `parent`; falls back to a bar, never fails. */
  async loadProp(parent: Object3D, _index: number): Promise<Object3D> {
    if (!this._cached_prop) {
      // Let the view draw a frame before the read.
      await delay(10);
      const url = `${this.obj_path}/prop.obj`;
      try {
        this._cached_prop = await readObj(url);
      } catch (err) {
        console.warn(`Failed to load ${url}, using fallback geometry`, err);
        this._cached_prop = fallbackBox(10, 1, 2, 0x333333);
      }
    }
    const copy = this._cached_prop.clone();
    parent.add(copy);
    return copy;
  }

  onattitude_quaternion(msg: AttitudeQuaternionFields): void {
    if (!this.drone) return;
    // q1 is the scalar part; the vector part (q2, q3, q4) goes through toLocal: (-q3, -q4, q2).
    this.drone.quaternion.set(-msg.q3, -msg.q4, msg.q2, msg.q1);
  }

  onservoOutputRaw(msg: ServoOutputFields): void {
    if (this.actuator_control_target_exists) return;
    const props = this.props;
    const unit = this.prop_rotation_unit_angle;
    for (let i = 0; i < this.numof_rotors; i++) {
      const e = (msg[SERVO_KEYS[i]] ?? 0) - 900;
      if (e > 0 && props[i]) props[i].rotation.y += ((SERVO_SIGNS[i] * e) / 900) * unit;
    }
  }

  /** Sets the actuator latch; tells whether every rotor is there to spin. */
  protected latchActuators(): boolean {
    this.actuator_control_target_exists = true;
    if (this.props.length === this.numof_rotors) return true;
    console.warn('actuator!');
    return false;
  }

  onactuatorControlTarget(msg: ActuatorControlFields): void {
    if (!this.latchActuators()) return;
    const unit = this.prop_rotation_unit_angle;
    for (let i = 0; i < this.numof_rotors; i++) {
      const control = msg.controls[i];
      // A short controls list must not turn a rotor's angle into NaN for good.
      if (Number.isFinite(control)) this.props[i].rotation.y += control * unit * 1000;
    }
  }

  onhomepos(msg: HomePositionFields): void {
    this.home_pos = msg;
  }

  onlocalpos(msg: LocalPositionFields, scalable = true): void {
    const home = this.home_pos;
    if (!home || !this.drone) return;
    const x = 0 - (msg.y - home.y);
    const up = Math.max(0, 0 - (msg.z - home.z));
    const z = msg.x - home.x;
    if (scalable) {
      const s = this.position_scale;
      this.drone.position.set(x * s, up * s + this.height_of_legs, z * s);
    } else {
      this.drone.position.set(x, up, z);
    }
    this.altitude = up;
  }

  onvfr_hud(msg: VfrHudFields): void {
    this.speed = msg.groundspeed;
  }
}
