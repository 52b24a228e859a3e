// One interactive vector map in a page element: fixed style and starting camera, 3D buildings once the
// style is in, the user's gestures folded into events and the `locked` flag, and camera accessors that
// leave the map alone while the user is handling it.
import { EventEmitter } from '../../../common/emitter';
import type { LibraryMap, LibraryMarker, LngLatPair, MapLibrary, MapNotification } from './map_library';
import { describeMapError } from './map_library';
import { mapboxLibrary } from './mapbox_library';
import './map.css';

const STYLE = 'mapbox://styles/mapbox/dark-v11';
const WHEEL_POLL_MS = 500;

export const BUILDING_LAYER = {
  id: 'add-3d-buildings',
  source: 'composite',
  'source-layer': 'building',
  filter: ['==', 'extrude', 'true'],
  type: 'fill-extrusion',
  paint: {
    'fill-extrusion-color': '#aaa',
    'fill-extrusion-height': ['interpolate', ['linear'], ['zoom'], 15, 0, 15.05, ['get', 'height']],
    'fill-extrusion-base': ['interpolate', ['linear'], ['zoom'], 15, 0, 15.05, ['get', 'min_height']],
    'fill-extrusion-opacity': 0.6,
  },
};

export class MapBox extends EventEmitter {
  container: string;
  map: LibraryMap | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  last_wheel_event_timestamp = 0;
  home_marker: LibraryMarker | undefined;
  locked = false;
  wheelstarted = false;
  resizer: ResizeObserver | undefined;
  auto_centering = true;
  auto_pitch = true;
  auto_bearing = true;
  auto_zoom = true;

  readonly library: MapLibrary;
  private readonly element: HTMLElement;
  // A page-provided element stays in its place on dispose, so that a later map lands where the page put it.
  private readonly element_made: boolean;

  constructor(container: string, token: string, library: MapLibrary = mapboxLibrary) {
    super();
    this.container = container;
    this.library = library;

    let element = document.getElementById(container);
    this.element_made = !element;
    if (!element) {
      element = document.createElement('div');
      element.id = container;
      document.body.appendChild(element);
    }
    this.element = element;

    this.resizer = new ResizeObserver(() => this.map?.resize());
    this.resizer.observe(element);

    library.setAccessToken(token);
    let map: LibraryMap;
    try {
      map = library.createMap({
        container: element,
        style: STYLE,
        center: [-74.5, 40],
        zoom: 15,
        pitch: 45,
        antialias: true,
      });
    } catch (e) {
      // No map (no WebGL, say): leave nothing behind, since the caller tries again at the next home position.
      this.resizer.disconnect();
      if (this.element_made) element.remove();
      throw e;
    }

    // Without a listener the library prints its errors raw, and they hold request URLs with the token.
    map.on('error', (e) => console.error('map: ' + describeMapError(e, token)));
    map.on('wheel', (e) => this.onwheel(e));
    for (const type of ['touchstart', 'mousedown', 'dragstart']) {
      map.on(type, (e: MapNotification) => {
        console.log(type);
        this.locked = true;
        this.emit(type, e);
      });
    }
    for (const type of ['touchend', 'mouseup', 'dragend']) {
      map.on(type, (e: MapNotification) => {
        console.log(type);
        this.emit(type, e);
      });
    }
    map.on('style.load', () => this.onstyleload());
    this.map = map;
  }

  get zoom(): number {
    return this.required().getZoom();
  }
  set zoom(value: number) {
    if (this.map && !this.locked) this.map.setZoom(value);
  }

  get center(): LngLatPair {
    const c = this.required().getCenter();
    return [c.lng, c.lat];
  }
  set center(value: LngLatPair) {
    if (this.map && !this.locked) this.map.setCenter(value);
  }

  get pitch(): number {
    return this.required().getPitch();
  }
  set pitch(value: number) {
    if (this.map && !this.locked) this.map.setPitch(value);
  }

  get bearing(): number {
    return this.required().getBearing();
  }
  set bearing(value: number) {
    if (this.map && !this.locked) this.map.setBearing(value);
  }

  /** Arms one check for the end of the wheel burst; it re-arms itself while wheel events keep coming. */
  wheelpoll(): void {
    this.timer = setTimeout(() => {
      if (Math.abs(performance.now() - this.last_wheel_event_timestamp) < WHEEL_POLL_MS) {
        this.wheelpoll();
        return;
      }
      this.timer = undefined;
      this.wheelstarted = false;
      console.log('wheelend');
      this.emit('wheelend');
    }, WHEEL_POLL_MS);
  }

  requestHomeMarker(element: HTMLElement): void {
    if (!this.map) {
      console.warn('map must be created before using it');
      return;
    }
    if (this.home_marker) {
      console.warn('home marker has been already created');
      return;
    }
    this.home_marker = this.library.addMarker(this.map, { element, draggable: false });
  }

  dispose(): void {
    this.resizer?.disconnect();
    this.resizer = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.home_marker?.remove();
    this.home_marker = undefined;
    this.map?.remove();
    this.map = undefined;
    if (this.element_made) this.element.remove();
  }

  private onwheel(e: MapNotification): void {
    this.last_wheel_event_timestamp = e.originalEvent?.timeStamp ?? performance.now();
    if (!this.wheelstarted) {
      console.log('wheelstart');
      this.emit('wheelstart', e);
      this.wheelstarted = true;
      this.locked = true;
      this.wheelpoll();
    }
    this.emit('wheel', e);
  }

  private onstyleload(): void {
    const map = this.map;
    if (!map) return;
    map.setFog({});
    // Below the lowest text label, so that labels stay readable over the buildings.
    const label = map.getStyle()?.layers?.find((l) => l.type === 'symbol' && l.layout?.['text-field'] !== undefined);
    if (label) map.addLayer(BUILDING_LAYER, label.id);
  }

  private required(): LibraryMap {
    if (!this.map) throw new Error('runtime exception');
    return this.map;
  }
}
