// The map overlay of the 3D view: home, vehicle and waypoint markers, the route, automatic following of the
// vehicle with a re-follow after the user's gestures, click-to-reposition, and a 3D layer in the map's own GL
// context with a second airframe model and the mission line, anchored at home.
import * as THREE from 'three';
import { airframe_by_mav_type } from './airframe/airframes';
import { MapBox } from './map';
import type { EaseOptions, LibraryMarker, LngLatPair, MapLibrary, MapNotification, MercatorPoint } from './map_library';
import { describeMapError } from './map_library';
import { mapboxLibrary } from './mapbox_library';
import type {
  GlobalPositionIntRecord,
  HeartbeatRecord,
  HomePositionRecord,
  LocalPositionNedRecord,
  MissionItemIntRecord,
} from '../mavlink/records';
import { missionItemsBySeq, type MissionItems } from '../mavlink/mission_items';

/** Layer scene units per metre. */
export const scale_in_meter = 100 * 4;

const REFOLLOW_MS = 1500;
const EASE_MS = 500;
const MODEL_CHECK_MS = 5000;
const MAV_FRAME_MISSION = 2;
const MAV_TYPE_GCS = 6;
const ROUTE = 'route';
const LAYER = '3d-model';

/** What the map asks of the MAVLink session. */
export interface MapSession {
  goto(lat: number, lon: number, altitude: number): void;
}

/** What the map asks of an airframe model. */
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

/** What the 3D layer asks of a renderer on the map's GL context. */
export interface LayerRenderer {
  autoClear: boolean;
  resetState(): void;
  render(scene: THREE.Scene, camera: THREE.Camera): void;
}

export interface MAVLinkMapOptions {
  library?: MapLibrary;
  airframe_by_mav_type?: AirframeFactory;
  createRenderer?: (canvas: HTMLCanvasElement, gl: WebGL2RenderingContext) => LayerRenderer;
}

function airframeModel(mav_type: number): MapAirframe | undefined {
  const Airframe = airframe_by_mav_type(mav_type);
  return Airframe ? new Airframe() : undefined;
}

function webglRenderer(canvas: HTMLCanvasElement, gl: WebGL2RenderingContext): LayerRenderer {
  return new THREE.WebGLRenderer({ canvas, context: gl, antialias: true });
}

type GlobalPositionInt = Pick<GlobalPositionIntRecord, 'lat' | 'lon' | 'hdg' | 'vx' | 'vy'>;
type LocalPositionNed = Pick<LocalPositionNedRecord, 'x' | 'y' | 'z'>;
type HomePosition = Pick<HomePositionRecord, 'latitude' | 'longitude' | 'x' | 'y' | 'z'>;
type MissionItem = Pick<MissionItemIntRecord, 'frame' | 'x' | 'y'>;
interface Missions {
  data: MissionItems<MissionItem>;
}
type Heartbeat = Pick<HeartbeatRecord, 'type'>;
type Vec3 = { x: number; y: number; z: number };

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

function labelElement(text: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'marker';
  const label = document.createElement('b');
  label.textContent = text;
  element.appendChild(label);
  return element;
}

function scaledCopy<T extends Vec3>(msg: T): T {
  return { ...msg, x: msg.x * scale_in_meter, y: msg.y * scale_in_meter, z: msg.z * scale_in_meter };
}

export class MAVLinkMap {
  mavlink: MapSession;
  map: MapBox | undefined;
  // Altitude sent with a reposition: NaN keeps the vehicle's current altitude.
  alt = NaN;
  global_hdg = 0;
  _speed: number | undefined;
  current_zoom = 15;
  local_altitude = 0;
  home_marker: LibraryMarker | undefined;
  vehicle_marker: LibraryMarker | undefined;
  mission_markers = new Map<number, LibraryMarker>();
  timeout_id: ReturnType<typeof setTimeout> | undefined;
  id: string;
  camera: THREE.Camera | undefined;
  renderer: LayerRenderer | undefined;
  scene: THREE.Scene | undefined;
  vehicle: MapAirframe | undefined;
  homepos: LngLatPair | undefined;
  mission_waypoints_line: THREE.Line | undefined;
  _mission_waypoints: THREE.Vector3[] | undefined;
  group: THREE.Group | undefined = new THREE.Group();

  private readonly library: MapLibrary;
  private readonly token: string;
  private readonly airframe_by_mav_type: AirframeFactory;
  private readonly createRenderer: NonNullable<MAVLinkMapOptions['createRenderer']>;
  private home_record: HomePosition | undefined;
  private style_loaded = false;
  // The latest route; kept so that a route that comes before the style (or a new style) is drawn on load.
  private route: LngLatPair[] | undefined;
  private readonly transform = new THREE.Matrix4();
  private readonly model_checks = new Set<ReturnType<typeof setTimeout>>();
  // Counts gesture starts, so that a re-follow ease that ends during a newer gesture leaves the map locked.
  private gesture_serial = 0;
  // Whether the current press has become a drag, whose own end starts the re-follow.
  private press_dragged = false;

  constructor(div_id: string, token: string, mavlink: MapSession, options: MAVLinkMapOptions = {}) {
    this.mavlink = mavlink;
    this.id = div_id;
    this.token = token;
    this.library = options.library ?? mapboxLibrary;
    this.airframe_by_mav_type = options.airframe_by_mav_type ?? airframeModel;
    this.createRenderer = options.createRenderer ?? webglRenderer;

    const box = new MapBox(div_id, token, this.library);
    for (const type of ['wheelstart', 'touchstart', 'mousedown', 'dragstart']) {
      box.on(type, (e: MapNotification) => this.controlEventStart(e));
    }
    box.on('mousedown', () => (this.press_dragged = false));
    box.on('touchstart', () => (this.press_dragged = false));
    box.on('dragstart', () => (this.press_dragged = true));
    box.on('wheelend', (e?: MapNotification) => this.onmaptouchend_wrap(e));
    box.on('dragend', (e: MapNotification) => this.onmaptouchend_wrap(e));
    // A press released without a drag or wheel (a click, a tap, a marker click) would otherwise leave the
    // map locked until some later drag; its release starts the re-follow too.
    for (const type of ['mouseup', 'touchend']) {
      box.on(type, (e: MapNotification) => {
        if (!this.press_dragged && !box.wheelstarted) this.onmaptouchend_wrap(e);
      });
    }
    box.map?.on('style.load', () => this.onstyleload());
    this.map = box;
  }

  get auto_centering(): boolean {
    return this.map?.auto_centering ?? false;
  }
  set auto_centering(v: boolean) {
    if (this.map) this.map.auto_centering = v;
  }
  get auto_pitch(): boolean {
    return this.map?.auto_pitch ?? false;
  }
  set auto_pitch(v: boolean) {
    if (this.map) this.map.auto_pitch = v;
  }
  get auto_bearing(): boolean {
    return this.map?.auto_bearing ?? false;
  }
  set auto_bearing(v: boolean) {
    if (this.map) this.map.auto_bearing = v;
  }
  get auto_zoom(): boolean {
    return this.map?.auto_zoom ?? false;
  }
  set auto_zoom(v: boolean) {
    if (this.map) this.map.auto_zoom = v;
  }

  get opacity(): number | undefined {
    const element = document.getElementById(this.id);
    if (!element) return undefined;
    const value = element.style.opacity !== '' ? element.style.opacity : getComputedStyle(element).opacity;
    return Number(value) * 100;
  }
  set opacity(v: number) {
    const element = document.getElementById(this.id);
    if (element) element.style.opacity = String(v / 100);
  }

  get speed(): number | undefined {
    return this._speed;
  }
  set speed(v: number) {
    this._speed = v;
    const box = this.map;
    if (!box?.map) return;
    const p = 45 + (30 * Math.min(v, 2)) / 20;
    if (p !== box.pitch && box.auto_pitch) box.pitch = p;
  }

  onglobalposint(msg: GlobalPositionInt): void {
    const box = this.map;
    if (!box?.map) return;
    const lat = msg.lat / 1e7;
    const lon = msg.lon / 1e7;
    this.global_hdg = msg.hdg / 100;
    if (box.auto_centering) box.center = [lon, lat];
    if (box.auto_bearing) box.bearing = msg.hdg / 100;
    this.speed = Math.sqrt((msg.vx / 100) ** 2 + (msg.vy / 100) ** 2);
    if (!this.vehicle_marker) {
      this.vehicle_marker = this.library.addMarker(box.map, { color: '#00ffff80', draggable: false }, [lon, lat]);
    } else {
      const at = this.vehicle_marker.getLngLat();
      if (at.lng !== lon || at.lat !== lat) this.vehicle_marker.setLngLat([lon, lat]);
    }
  }

  onlocalpos(msg: LocalPositionNed): void {
    const box = this.map;
    if (!box?.map) return;
    this.local_altitude = msg.z;
    const zoom = this.current_zoom - (-msg.z * 5) / 200;
    if (zoom !== box.zoom && box.auto_zoom) box.zoom = zoom;
    this.vehicle?.onlocalpos(scaledCopy(msg), false);
  }

  onhomepos(msg: HomePosition): void {
    const box = this.map;
    if (!box?.map) return;
    const lon = msg.longitude / 1e7;
    const lat = msg.latitude / 1e7;
    this.home_record = msg;
    this.homepos = [lon, lat];
    this.invalidateMap(this.homepos);
    if (!this.home_marker) {
      const element = labelElement('H');
      element.addEventListener('click', () => {
        const home = this.home_record;
        if (home) this.mavlink.goto(home.latitude / 1e7, home.longitude / 1e7, this.alt);
      });
      this.home_marker = this.library.addMarker(box.map, { element, anchor: 'bottom', draggable: false }, [lon, lat]);
    } else {
      const at = this.home_marker.getLngLat();
      if (at.lng !== lon || at.lat !== lat) this.home_marker.setLngLat([lon, lat]);
    }
    this.vehicle?.onhomepos(scaledCopy(msg));
  }

  onmissions(msg: Missions): void {
    const box = this.map;
    if (!box?.map) return;
    this.eraseMarkers();
    const route: LngLatPair[] = [];
    for (const [key, item] of missionItemsBySeq(msg.data)) {
      if (item.frame === MAV_FRAME_MISSION) continue;
      const lon = item.y / 1e7;
      const lat = item.x / 1e7;
      const element = labelElement(String(key + 1));
      element.addEventListener('click', () => {
        console.log('clicked ' + key);
        this.mavlink.goto(item.x / 1e7, item.y / 1e7, this.alt);
      });
      try {
        const marker = this.library.addMarker(box.map, { element, anchor: 'bottom', draggable: false }, [lon, lat]);
        this.mission_markers.set(key, marker);
        route.push([lon, lat]);
      } catch (e) {
        console.error('waypoint ' + key + ' not shown: ' + describeMapError(e, this.token));
      }
    }
    this.route = route;
    if (this.style_loaded) this.drawRoute();
  }

  eraseMarkers(): void {
    for (const marker of this.mission_markers.values()) marker.remove();
    this.mission_markers.clear();
    const map = this.map?.map;
    if (!map) return;
    try {
      if (map.getLayer(ROUTE)) map.removeLayer(ROUTE);
      // Also a source whose layer never made it, or the next addSource would refuse the id.
      if (map.getSource(ROUTE)) map.removeSource(ROUTE);
    } catch (e) {
      console.error('route not removed: ' + describeMapError(e, this.token));
    }
  }

  controlEventStart(_e?: MapNotification): void {
    this.gesture_serial++;
    if (this.timeout_id !== undefined) {
      clearTimeout(this.timeout_id);
      this.timeout_id = undefined;
    }
  }

  onmaptouchend_wrap(e?: MapNotification): void {
    this.onmaptouchend(e).then((serial) => {
      console.log('done');
      if (this.map && serial === this.gesture_serial) this.map.locked = false;
    });
  }

  /** The re-follow: completes, with the gesture count it started under, once its ease has arrived. */
  onmaptouchend(e?: MapNotification): Promise<number> {
    if (this.timeout_id !== undefined) clearTimeout(this.timeout_id);
    return new Promise((resolve) => {
      this.timeout_id = setTimeout(() => {
        this.timeout_id = undefined;
        const box = this.map;
        if (!box?.map) return;
        console.log('refollow after ' + (e?.type ?? 'wheelend'));
        const serial = this.gesture_serial;
        const at = this.vehicle_marker?.getLngLat();
        const h = -this.local_altitude;
        this.current_zoom = box.zoom + (h * 5) / 200;

        let arrived = false;
        const options: EaseOptions = {
          duration: EASE_MS,
          essential: true,
          easing: (t: number) => {
            if (arrived) return 1;
            if (t <= 0.99) return t;
            arrived = true;
            resolve(serial);
            return 1;
          },
        };
        if (box.auto_bearing) options.bearing = this.global_hdg;
        if (box.auto_zoom) options.zoom = this.current_zoom;
        if (box.auto_pitch) options.pitch = box.pitch;
        if (box.auto_centering && at) options.center = [at.lng, at.lat];
        if (box.auto_bearing || box.auto_zoom || box.auto_pitch || box.auto_centering) box.map.easeTo(options);
        else resolve(serial);
      }, REFOLLOW_MS);
    });
  }

  // ---- 3D layer ----

  invalidateMap(homepos: LngLatPair): void {
    if (this.map) this.addCustomLayer(this.map, homepos);
  }

  /**
   * Adds the layer once the style is in and a home is known, whichever comes last; a later home re-anchors it,
   * so a map made before the vehicle reported home still gets its model and mission line.
   */
  addCustomLayer(box: MapBox, homepos: LngLatPair | undefined): void {
    const map = box.map;
    if (!map || !this.style_loaded || !homepos) return;
    layerTransform(this.library.mercator(homepos, 0), this.transform);
    if (map.getLayer(LAYER)) return;
    // Custom layers are not part of the style's own layer list; a style without the label layer gets it on top.
    const before = map.getLayer('waterway-label') ? 'waterway-label' : undefined;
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

  onheartbeat(msg: Heartbeat): void {
    const check = setTimeout(() => {
      this.model_checks.delete(check);
      if (this.vehicle || !this.scene || !this.map) return;
      if (msg.type === MAV_TYPE_GCS) return;
      const vehicle = this.airframe_by_mav_type(msg.type);
      if (!vehicle) return;
      this.vehicle = vehicle;
      vehicle.init(this.scene);
      if (this.home_record) vehicle.onhomepos(scaledCopy(this.home_record));
    }, MODEL_CHECK_MS);
    this.model_checks.add(check);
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
  set mission_waypoints(points: Vec3[] | undefined) {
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
    this.home_marker?.remove();
    this.home_marker = undefined;
    this.vehicle_marker?.remove();
    this.vehicle_marker = undefined;
    for (const marker of this.mission_markers.values()) marker.remove();
    this.mission_markers.clear();
    if (this.timeout_id !== undefined) clearTimeout(this.timeout_id);
    this.timeout_id = undefined;
    for (const check of this.model_checks) clearTimeout(check);
    this.model_checks.clear();
    this.map?.dispose();
    this.map = undefined;
  }

  private onstyleload(): void {
    this.style_loaded = true;
    // Runs inside the library's notification: a refusal is logged here rather than thrown into the library.
    try {
      if (this.map) this.addCustomLayer(this.map, this.homepos);
    } catch (e) {
      console.error('3D layer not added: ' + describeMapError(e, this.token));
    }
    try {
      this.drawRoute();
    } catch (e) {
      console.error('route not drawn: ' + describeMapError(e, this.token));
    }
  }

  private drawRoute(): void {
    const map = this.map?.map;
    if (!map || !this.route) return;
    map.addSource(ROUTE, {
      type: 'geojson',
      data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: this.route } },
      tolerance: 0,
    });
    map.addLayer({
      id: ROUTE,
      type: 'line',
      source: ROUTE,
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': '#00ffff', 'line-width': 2 },
    });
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
    const map = this.map?.map;
    if (!camera || !renderer || !scene || !map) return;
    camera.projectionMatrix.fromArray(matrix as number[]).multiply(this.transform);
    renderer.resetState();
    renderer.render(scene, camera);
    map.triggerRepaint();
  }
}
