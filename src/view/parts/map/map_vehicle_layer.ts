// The map's 3D layer: a second airframe model of the vehicle and the mission line, drawn by the 3D library into the
// map's own GL context, anchored at home, at `scale_in_meter` scene units per metre.
import * as THREE from 'three';
import { MAV_TYPE } from '../../../common/mavlink/enums';
import { airframe_by_mav_type } from '../airframe/airframes';
import type { HeartbeatRecord, HomePositionRecord, LocalPositionNedRecord } from '../../mavlink/records';
import type { LibraryMap, LngLatPair, MapLibrary, MercatorPoint } from './map_library';

/** Layer scene units per metre. */
export const scale_in_meter = 100 * 4;

const MODEL_CHECK_MS = 5000;
const LAYER = '3d-model';
const LABEL_LAYER = 'waterway-label';

/** What the layer asks of an airframe model. */
export interface MapAirframe {
  init(scene: THREE.Scene): unknown;
  dispose(): void;
  onattitude_quaternion(msg: unknown): void;
  onservoOutputRaw(msg: unknown): void;
  onactuatorControlTarget(msg: unknown): void;
  onhomepos(msg: unknown): void;
  onlocalpos(msg: unknown, scalable?: boolean): void;
}

/** Makes the model for a HEARTBEAT `type`, or nothing (warning about types it does not know). */
export type AirframeFactory = (mav_type: number) => MapAirframe | undefined;

/** What the layer asks of a renderer on the map's GL context. */
export interface LayerRenderer {
  autoClear: boolean;
  resetState(): void;
  render(scene: THREE.Scene, camera: THREE.Camera): void;
}

export type RendererFactory = (canvas: HTMLCanvasElement, gl: WebGL2RenderingContext) => LayerRenderer;

/** The model of the 3D view's choice for a HEARTBEAT type (Halyard, Hexacopter, X8), with its warning for others. */
export function airframeModel(mav_type: number): MapAirframe | undefined {
  const Airframe = airframe_by_mav_type(mav_type);
  return Airframe ? new Airframe() : undefined;
}

export function webglRenderer(canvas: HTMLCanvasElement, gl: WebGL2RenderingContext): LayerRenderer {
  return new THREE.WebGLRenderer({ canvas, context: gl, antialias: true });
}

type Vec3 = { x: number; y: number; z: number };
type HomePosition = Pick<HomePositionRecord, 'x' | 'y' | 'z'>;

/**
 * The layer's model transform: scene (X = -East, Y = Up, Z = North, 400 units per metre) to the library's
 * Mercator units, anchored at `origin`: (X, Y, Z) lands at (x0 - sX, y0 - sZ, sY).
 */
export function layerTransform(origin: MercatorPoint, out = new THREE.Matrix4()): THREE.Matrix4 {
  const s = origin.meters / scale_in_meter;
  const rotation = new THREE.Matrix4().makeRotationX(Math.PI / 2);
  return out
    .makeTranslation(origin.x, origin.y, origin.z)
    .scale(new THREE.Vector3(-s, s, s))
    .multiply(rotation);
}

function scaledCopy<T extends Vec3>(msg: T): T {
  return { ...msg, x: msg.x * scale_in_meter, y: msg.y * scale_in_meter, z: msg.z * scale_in_meter };
}

export class MapVehicleLayer {
  camera: THREE.Camera | undefined;
  renderer: LayerRenderer | undefined;
  scene: THREE.Scene | undefined;
  vehicle: MapAirframe | undefined;
  mission_waypoints_line: THREE.Line | undefined;
  _mission_waypoints: THREE.Vector3[] | undefined;
  group: THREE.Group | undefined = new THREE.Group();

  private home_record: HomePosition | undefined;
  private readonly transform = new THREE.Matrix4();
  private readonly model_checks = new Set<ReturnType<typeof setTimeout>>();

  /** `map`: the library's map while it exists (the layer asks it for the next frame). */
  constructor(
    private readonly library: MapLibrary,
    private readonly airframe_by_mav_type: AirframeFactory,
    private readonly createRenderer: RendererFactory,
    private readonly map: () => LibraryMap | undefined,
  ) {}

  /**
   * Anchors the transform at `homepos`, and adds the layer to `map` unless it is there: below the style's label
   * layer, or on top when the style has none.
   */
  add(map: LibraryMap, homepos: LngLatPair): void {
    layerTransform(this.library.mercator(homepos, 0), this.transform);
    if (map.getLayer(LAYER)) return;
    const before = map.getLayer(LABEL_LAYER) ? LABEL_LAYER : undefined;
    this.library.addCustomLayer(
      map,
      {
        id: LAYER,
        onAdd: (canvas, gl) => this.onlayeradd(canvas, gl),
        render: (matrix) => this.onlayerrender(matrix),
      },
      before,
    );
  }

  /** The model is made 5000 ms after a HEARTBEAT, once the layer has its scene. */
  onheartbeat(msg: Pick<HeartbeatRecord, 'type'>): void {
    const check = setTimeout(() => {
      this.model_checks.delete(check);
      if (this.vehicle || !this.scene || !this.map()) return;
      if (msg.type === MAV_TYPE.GCS) return;
      const vehicle = this.airframe_by_mav_type(msg.type);
      if (!vehicle) return;
      this.vehicle = vehicle;
      vehicle.init(this.scene);
      if (this.home_record) vehicle.onhomepos(scaledCopy(this.home_record));
    }, MODEL_CHECK_MS);
    this.model_checks.add(check);
  }

  onhomepos(msg: HomePosition): void {
    this.home_record = msg;
    this.vehicle?.onhomepos(scaledCopy(msg));
  }

  onlocalpos(msg: Pick<LocalPositionNedRecord, 'x' | 'y' | 'z'>): void {
    this.vehicle?.onlocalpos(scaledCopy(msg), false);
  }

  onattitude_quaternion(msg: unknown): void {
    this.vehicle?.onattitude_quaternion(msg);
  }

  onservo_output_raw(msg: unknown): void {
    this.vehicle?.onservoOutputRaw(msg);
  }

  onactuator_control_target(msg: unknown): void {
    this.vehicle?.onactuatorControlTarget(msg);
  }

  get mission_waypoints(): THREE.Vector3[] | undefined {
    return this._mission_waypoints;
  }
  set mission_waypoints(points: readonly Vec3[] | undefined) {
    this._mission_waypoints = points?.map(
      (p) => new THREE.Vector3(p.x * scale_in_meter, p.y * scale_in_meter, p.z * scale_in_meter),
    );
    this.update();
  }

  update(): void {
    if (!this._mission_waypoints || !this.group) return;
    const old = this.mission_waypoints_line;
    if (old) {
      this.group.remove(old);
      old.geometry.dispose();
      (old.material as THREE.Material).dispose();
    }
    const geometry = new THREE.BufferGeometry().setFromPoints(this._mission_waypoints);
    const line = new THREE.Line(geometry, new THREE.LineBasicMaterial({ color: 0x888888, linewidth: 1 }));
    this.mission_waypoints_line = line;
    this.group.add(line);
  }

  dispose(): void {
    if (this.group && this.scene) this.scene.remove(this.group);
    this.group = undefined;
    this.vehicle?.dispose();
    this.vehicle = undefined;
    for (const check of this.model_checks) clearTimeout(check);
    this.model_checks.clear();
  }

  private onlayeradd(canvas: HTMLCanvasElement, gl: WebGL2RenderingContext): void {
    this.camera = new THREE.Camera();
    const scene = new THREE.Scene();
    if (this.group) scene.add(this.group);
    for (const y of [-70, 70]) {
      const light = new THREE.DirectionalLight(0xffffff, 1);
      light.position.set(0, y, 100).normalize();
      scene.add(light);
    }
    this.scene = scene;
    this.renderer = this.createRenderer(canvas, gl);
    // The map has drawn its picture already; the model goes on top of it.
    this.renderer.autoClear = false;
  }

  private onlayerrender(matrix: ArrayLike<number>): void {
    const { camera, renderer, scene } = this;
    const map = this.map();
    if (!camera || !renderer || !scene || !map) return;
    camera.projectionMatrix.fromArray(matrix as number[]).multiply(this.transform);
    renderer.resetState();
    renderer.render(scene, camera);
    map.triggerRepaint();
  }
}
