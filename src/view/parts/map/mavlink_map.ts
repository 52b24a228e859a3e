// The map overlay of the 3D view: home, vehicle and waypoint markers, the route, automatic following of the
// vehicle with a re-follow after the user's gestures, and click-to-reposition. Its 3D layer (a second airframe
// model and the mission line) is in ./map_vehicle_layer; the map forwards the layer's records and fields to it.
import type * as THREE from 'three';
import { MapBox } from './map';
import type { EaseOptions, LibraryMarker, LngLatPair, MapLibrary, MapNotification } from './map_library';
import { describeMapError } from './map_library';
import { mapboxLibrary } from './mapbox_library';
import {
  MapVehicleLayer,
  airframeModel,
  webglRenderer,
  type AirframeFactory,
  type LayerRenderer,
  type MapAirframe,
  type RendererFactory,
} from './map_vehicle_layer';

export {
  layerTransform,
  scale_in_meter,
  type AirframeFactory,
  type LayerRenderer,
  type MapAirframe,
} from './map_vehicle_layer';
import type {
  GlobalPositionIntRecord,
  HeartbeatRecord,
  HomePositionRecord,
  LocalPositionNedRecord,
  MissionItemIntRecord,
} from '../../mavlink/records';
import { missionItemsBySeq, type MissionItems } from '../../mavlink/mission_items';
import { MAV_FRAME } from '../../../common/mavlink/enums';
import type { MapLike } from '../part_seams';

/**
 * Wait in milliseconds between the end of a gesture and the move back to the vehicle. A new
 * gesture within it cancels the move.
 */
const REFOLLOW_MS = 1500;
const EASE_MS = 500;
/**
 * One id serves as both source and layer name; drawRoute and eraseMarkers must agree on it, or an
 * old route would stay on the map.
 */
const ROUTE = 'route';

/** What the map asks of the MAVLink session. */
export interface MapSession {
  /**
   * Latitude and longitude are in degrees, not in the 1e7 integers of the records. The altitude
   * may be NaN, which this class sends by default.
   */
  goto(lat: number, lon: number, altitude: number): void;
}

/**
 * Replaceable collaborators; one that is left out falls back to mapbox, the standard airframe
 * models or the WebGL renderer.
 */
export interface MAVLinkMapOptions {
  library?: MapLibrary;
  airframe_by_mav_type?: AirframeFactory;
  createRenderer?: RendererFactory;
}

/**
 * Positions are degrees times 1e7, hdg is in hundredths of a degree, and vx and vy are in cm/s.
 * onglobalposint does the conversion.
 */
type GlobalPositionInt = Pick<GlobalPositionIntRecord, 'lat' | 'lon' | 'hdg' | 'vx' | 'vy'>;
type LocalPositionNed = Pick<LocalPositionNedRecord, 'x' | 'y' | 'z'>;
type HomePosition = Pick<HomePositionRecord, 'latitude' | 'longitude' | 'x' | 'y' | 'z'>;
/**
 * Here x is the latitude and y the longitude, both times 1e7, so they swap places when a library
 * pair is built.
 */
type MissionItem = Pick<MissionItemIntRecord, 'frame' | 'x' | 'y'>;
interface Missions {
  data: MissionItems<MissionItem>;
}
type Heartbeat = Pick<HeartbeatRecord, 'type'>;
type Vec3 = { x: number; y: number; z: number };

function labelElement(text: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'marker';
  const label = document.createElement('b');
  label.textContent = text;
  element.appendChild(label);
  return element;
}

export class MAVLinkMap implements MapLike {
  mavlink: MapSession;
  map: MapBox | undefined;
  // Altitude sent with a reposition: NaN keeps the vehicle's current altitude.
  alt = NaN;
  global_hdg = 0;
  _speed: number | undefined;
  /**
   * Zoom that applies at height 0. onlocalpos derives the shown zoom from it, and a re-follow
   * recomputes it from whatever zoom the user left.
   */
  current_zoom = 15;
  /**
   * Last local z as received: down is positive, so a vehicle above the origin has a negative
   * value.
   */
  local_altitude = 0;
  home_marker: LibraryMarker | undefined;
  vehicle_marker: LibraryMarker | undefined;
  mission_markers = new Map<number, LibraryMarker>();
  timeout_id: ReturnType<typeof setTimeout> | undefined;
  id: string;
  homepos: LngLatPair | undefined;
  /** The 3D layer: model, mission line, and the scene, camera and renderer they are drawn with. */
  readonly layer: MapVehicleLayer;

  private readonly library: MapLibrary;
  private readonly token: string;
  /**
   * The whole last home record; the click handler of the home marker reads it at click time, so it
   * need not be replaced when home moves.
   */
  private home_record: HomePosition | undefined;
  /**
   * Set by the first style.load. Until then the route and the 3D layer are held back, as the
   * library accepts sources and layers only on a loaded style.
   */
  private style_loaded = false;
  // The latest route; kept so that a route that comes before the style (or a new style) is drawn on load.
  private route: LngLatPair[] | undefined;
  // Counts gesture starts, so that a re-follow ease that ends during a newer gesture leaves the map locked.
  private gesture_serial = 0;
  // Whether the current press has become a drag, whose own end starts the re-follow.
  private press_dragged = false;

  constructor(div_id: string, token: string, mavlink: MapSession, options: MAVLinkMapOptions = {}) {
    this.mavlink = mavlink;
    this.id = div_id;
    this.token = token;
    this.library = options.library ?? mapboxLibrary;
    // The layer gets a function instead of the map itself, because this.map is assigned only at
    // the end of the constructor and is cleared by dispose.
    this.layer = new MapVehicleLayer(
      this.library,
      options.airframe_by_mav_type ?? airframeModel,
      options.createRenderer ?? webglRenderer,
      () => this.map?.map,
    );

    const box = new MapBox(div_id, token, this.library);
    // Each start cancels a waiting re-follow and raises the gesture count. A mouse drag counts
    // twice, at mousedown and at dragstart, which does no harm since the count is only compared
    // for equality.
    for (const type of ['wheelstart', 'touchstart', 'mousedown', 'dragstart']) {
      box.on(type, (e: MapNotification) => this.controlEventStart(e));
    }
    // A new press starts out as not dragged. Without this reset, a click after a drag would be
    // taken for a drag, and its release would start no re-follow.
    box.on('mousedown', () => (this.press_dragged = false));
    box.on('touchstart', () => (this.press_dragged = false));
    box.on('dragstart', () => (this.press_dragged = true));
    box.on('wheelend', (e?: MapNotification) => this.onmaptouchend_wrap(e));
    box.on('dragend', (e: MapNotification) => this.onmaptouchend_wrap(e));
    // A press released without a drag or wheel (a click, a tap, a marker click) would otherwise leave the
    // map locked until some later drag; its release starts the re-follow too.
    for (const type of ['mouseup', 'touchend']) {
      box.on(type, (e: MapNotification) => {
        // A drag is left to its dragend and a running wheel burst to its wheelend, so the wait
        // counts from the real end of the gesture.
        if (!this.press_dragged && !box.wheelstarted) this.onmaptouchend_wrap(e);
      });
    }
    // The library fires this again for a new style, which comes without the sources and layers
    // added earlier; the handler then puts them back.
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
    // An inline value wins; otherwise the opacity is whatever the style sheets yield.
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
    // In effect 45 + 1.5 * v degrees, with v limited to 2 m/s: 1 m/s gives 46.5, and from 2 m/s on
    // it stays at 48. The stored speed is not limited.
    const p = 45 + (30 * Math.min(v, 2)) / 20;
    if (p !== box.pitch && box.auto_pitch) box.pitch = p;
  }

  onglobalposint(msg: GlobalPositionInt): void {
    const box = this.map;
    if (!box?.map) return;
    const lat = msg.lat / 1e7;
    const lon = msg.lon / 1e7;
    // Recorded whatever the flags say, so that a re-follow can turn to the current heading even if
    // the camera was held meanwhile.
    this.global_hdg = msg.hdg / 100;
    if (box.auto_centering) box.center = [lon, lat];
    if (box.auto_bearing) box.bearing = msg.hdg / 100;
    this.speed = Math.sqrt((msg.vx / 100) ** 2 + (msg.vy / 100) ** 2);
    // The marker is made with the first position and moved afterwards, independent of the camera
    // flags. It doubles as the store of the last position, which the re-follow reads for its
    // centre.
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
    // One zoom level per 40 units of height: with current_zoom 15, z = -40 gives 15 - 1 = 14, and
    // z = 40 gives 16.
    const zoom = this.current_zoom - (-msg.z * 5) / 200;
    if (zoom !== box.zoom && box.auto_zoom) box.zoom = zoom;
    this.layer.onlocalpos(msg);
  }

  onhomepos(msg: HomePosition): void {
    const box = this.map;
    if (!box?.map) return;
    const lon = msg.longitude / 1e7;
    const lat = msg.latitude / 1e7;
    this.home_record = msg;
    // Kept for onstyleload, which adds the layer if this home came before the style.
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
    this.layer.onhomepos(msg);
  }

  onmissions(msg: Missions): void {
    const box = this.map;
    if (!box?.map) return;
    // The old markers and route go first: the new route uses the same source id, which the library
    // would refuse as a duplicate.
    this.eraseMarkers();
    const route: LngLatPair[] = [];
    for (const [key, item] of missionItemsBySeq(msg.data)) {
      // Items in this frame carry no position to show. Skipping them leaves the numbering of the
      // others unchanged, since the label comes from the sequence.
      if (item.frame === MAV_FRAME.MISSION) continue;
      const lon = item.y / 1e7;
      const lat = item.x / 1e7;
      const element = labelElement(String(key + 1));
      element.addEventListener('click', () => {
        console.log('clicked ' + key);
        this.mavlink.goto(item.x / 1e7, item.y / 1e7, this.alt);
      });
      // One refused position must not cost the rest of the mission its markers. Marker and route
      // point are added together after the call succeeds, so the line runs through exactly the
      // waypoints that are shown.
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
      // The layer has to go before its source, as the library does not release a source that a
      // layer still uses.
      if (map.getLayer(ROUTE)) map.removeLayer(ROUTE);
      // Also a source whose layer never made it, or the next addSource would refuse the id.
      if (map.getSource(ROUTE)) map.removeSource(ROUTE);
    } catch (e) {
      console.error('route not removed: ' + describeMapError(e, this.token));
    }
  }

  /**
   * Clearing the timer leaves the promise of that re-follow pending for good, so its unlock does
   * not run; the end of the new gesture starts another.
   */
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
      // An outdated count means that a newer gesture began while the ease was running, and the
      // unlock is then left to that gesture. After dispose there is no map to unlock.
      if (this.map && serial === this.gesture_serial) this.map.locked = false;
    });
  }

  /** The re-follow: completes, with the gesture count it started under, once its ease has arrived. */
  onmaptouchend(e?: MapNotification): Promise<number> {
    // One timer at most is pending: a second gesture end restarts the wait from zero.
    if (this.timeout_id !== undefined) clearTimeout(this.timeout_id);
    return new Promise((resolve) => {
      this.timeout_id = setTimeout(() => {
        this.timeout_id = undefined;
        const box = this.map;
        if (!box?.map) return;
        console.log('refollow after ' + (e?.type ?? 'wheelend'));
        // Taken when the wait is over, so it covers the gestures that start during the ease. Those
        // that start earlier cancel the timer instead.
        const serial = this.gesture_serial;
        const at = this.vehicle_marker?.getLngLat();
        const h = -this.local_altitude;
        // Converts the zoom the user left into the zoom for height 0, the reverse of onlocalpos. A
        // zoom of 17 at z = -40 gives 17 + 1 = 18, and the next position at that height leads back
        // to 17.
        this.current_zoom = box.zoom + (h * 5) / 200;

        let arrived = false;
        const options: EaseOptions = {
          duration: EASE_MS,
          essential: true,
          // The library calls this with its progress from 0 to 1, and that is how the arrival is
          // noticed. Passing 0.99 resolves the promise once and pins the result to 1. If the
          // library stops the ease earlier, the promise stays pending and the map stays locked
          // until a later re-follow.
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
        // Without a vehicle marker there is no known position, so the other parts ease and the
        // centre stays where the user left it.
        if (box.auto_centering && at) options.center = [at.lng, at.lat];
        // With every flag off there is nothing to move, and no easing call would ever report an
        // arrival, so the promise is resolved here.
        if (box.auto_bearing || box.auto_zoom || box.auto_pitch || box.auto_centering) box.map.easeTo(options);
        else resolve(serial);
      }, REFOLLOW_MS);
    });
  }

  // ---- 3D layer (map_vehicle_layer.ts) ----

  get camera(): THREE.Camera | undefined {
    return this.layer.camera;
  }
  get renderer(): LayerRenderer | undefined {
    return this.layer.renderer;
  }
  get scene(): THREE.Scene | undefined {
    return this.layer.scene;
  }
  get vehicle(): MapAirframe | undefined {
    return this.layer.vehicle;
  }
  get group(): THREE.Group | undefined {
    return this.layer.group;
  }
  get mission_waypoints_line(): THREE.Line | undefined {
    return this.layer.mission_waypoints_line;
  }
  get _mission_waypoints(): THREE.Vector3[] | undefined {
    return this.layer._mission_waypoints;
  }

  invalidateMap(homepos: LngLatPair): void {
    if (this.map) this.addCustomLayer(this.map, homepos);
  }

  /**
   * Adds the layer once the style is in and a home is known, whichever comes last; a later home re-anchors it,
   * so a map made before the vehicle reported home still gets its model and mission line.
   */
  addCustomLayer(box: MapBox, homepos: LngLatPair | undefined): void {
    const map = box.map;
    // A home at [0, 0] counts as known, because the test is for the pair and not for its values.
    if (!map || !this.style_loaded || !homepos) return;
    this.layer.add(map, homepos);
  }

  onheartbeat(msg: Heartbeat): void {
    this.layer.onheartbeat(msg);
  }

  onattitude_quaternion(msg: unknown): void {
    this.layer.onattitude_quaternion(msg);
  }

  onservo_output_raw(msg: unknown): void {
    this.layer.onservo_output_raw(msg);
  }

  onactuator_control_target(msg: unknown): void {
    this.layer.onactuator_control_target(msg);
  }

  get mission_waypoints(): THREE.Vector3[] | undefined {
    return this.layer.mission_waypoints;
  }
  set mission_waypoints(points: readonly Vec3[] | undefined) {
    this.layer.mission_waypoints = points;
  }

  update(): void {
    this.layer.update();
  }

  /**
   * The layer goes first, while its map still exists. Clearing this.map at the end turns later
   * records into no-ops, since the handlers return early without it.
   */
  dispose(): void {
    this.layer.dispose();
    this.home_marker?.remove();
    this.home_marker = undefined;
    this.vehicle_marker?.remove();
    this.vehicle_marker = undefined;
    for (const marker of this.mission_markers.values()) marker.remove();
    this.mission_markers.clear();
    if (this.timeout_id !== undefined) clearTimeout(this.timeout_id);
    this.timeout_id = undefined;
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
    // The source must exist before the layer that names it. Its id must be free, which
    // eraseMarkers ensures for a new mission and a freshly loaded style by itself.
    map.addSource(ROUTE, {
      type: 'geojson',
      data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: this.route } },
      tolerance: 0,
    });
    // No position is given, so the line lands on top of the layers present at this moment.
    map.addLayer({
      id: ROUTE,
      type: 'line',
      source: ROUTE,
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': '#00ffff', 'line-width': 2 },
    });
  }
}
