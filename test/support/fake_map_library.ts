// A stand-in for the vector-map library behind the map views' adapter: it keeps the camera, the layers,
// the sources and the markers in plain fields, records every call, and lets a test fire map notifications.
import { EventEmitter } from '../../src/common/emitter';
import type {
  CustomLayer,
  EaseOptions,
  LibraryMap,
  LibraryMarker,
  LngLatPair,
  MapCreateOptions,
  MapLibrary,
  MarkerOptions,
  MercatorPoint,
  StyleLayerInfo,
} from '../../src/view/parts/map/map_library';

export class FakeMarker implements LibraryMarker {
  removed = false;
  constructor(
    readonly options: MarkerOptions,
    public at: LngLatPair | undefined,
    readonly element: HTMLElement,
  ) {}
  setLngLat(at: LngLatPair) {
    this.at = at;
    return this;
  }
  getLngLat() {
    if (!this.at) throw new Error('marker has no position');
    return { lng: this.at[0], lat: this.at[1] };
  }
  remove() {
    this.removed = true;
    return this;
  }
  getElement() {
    return this.element;
  }
}

export class FakeMap implements LibraryMap {
  readonly events = new EventEmitter();
  calls: string[] = [];
  zoom: number;
  center: LngLatPair;
  pitch: number;
  bearing = 0;
  eases: EaseOptions[] = [];
  styleLayers: StyleLayerInfo[] = [];
  /** Every layer in drawing order, custom ones included, as { id, before } of the add call. */
  layers: Array<Record<string, unknown>> = [];
  sources = new Map<string, Record<string, unknown>>();
  custom: CustomLayer[] = [];
  removed = false;
  fog: unknown;
  repaints = 0;
  /** Makes addSource and addLayer throw, as the library does while its style is still loading. */
  refuseAdds = false;

  constructor(readonly options: MapCreateOptions) {
    this.zoom = options.zoom;
    this.center = options.center;
    this.pitch = options.pitch;
  }

  on(type: string, listener: (e: any) => void) {
    this.events.on(type, listener);
    return this;
  }
  fire(type: string, e: Record<string, unknown> = {}) {
    this.events.emit(type, { type, ...e });
  }
  /** Loads a style holding the given layers and announces it. */
  loadStyle(layers: StyleLayerInfo[]) {
    this.styleLayers = layers;
    this.layers = layers.map((l) => ({ ...l }));
    this.fire('style.load');
  }
  layerIds(): string[] {
    return this.layers.map((l) => l.id as string);
  }

  getZoom() {
    return this.zoom;
  }
  setZoom(z: number) {
    this.calls.push('setZoom');
    this.zoom = z;
  }
  getCenter() {
    return { lng: this.center[0], lat: this.center[1] };
  }
  setCenter(c: LngLatPair) {
    this.calls.push('setCenter');
    this.center = c;
  }
  getPitch() {
    return this.pitch;
  }
  setPitch(p: number) {
    this.calls.push('setPitch');
    this.pitch = p;
  }
  getBearing() {
    return this.bearing;
  }
  setBearing(b: number) {
    this.calls.push('setBearing');
    this.bearing = b;
  }
  easeTo(options: EaseOptions) {
    this.calls.push('easeTo');
    this.eases.push(options);
  }
  /** Runs the last ease to its end the way the library does: progress values up to 1, then the target. */
  finishEase(steps = [0.25, 0.5, 0.995, 1]) {
    const ease = this.eases[this.eases.length - 1];
    for (const t of steps) ease.easing(t);
    if (ease.zoom !== undefined) this.zoom = ease.zoom;
    if (ease.bearing !== undefined) this.bearing = ease.bearing;
    if (ease.pitch !== undefined) this.pitch = ease.pitch;
    if (ease.center !== undefined) this.center = ease.center;
  }
  resize() {
    this.calls.push('resize');
  }
  remove() {
    this.calls.push('remove');
    this.removed = true;
  }
  setFog(fog: Record<string, unknown>) {
    this.fog = fog;
  }
  getStyle() {
    return { layers: this.styleLayers };
  }
  addLayer(layer: Record<string, unknown>, beforeId?: string) {
    if (this.refuseAdds) throw new Error('Style is not done loading');
    if (this.getLayer(layer.id as string)) throw new Error('Layer with id "' + String(layer.id) + '" already exists');
    const i = beforeId === undefined ? -1 : this.layers.findIndex((l) => l.id === beforeId);
    if (i < 0) this.layers.push(layer);
    else this.layers.splice(i, 0, layer);
  }
  getLayer(id: string) {
    return this.layers.find((l) => l.id === id);
  }
  removeLayer(id: string) {
    this.layers = this.layers.filter((l) => l.id !== id);
  }
  addSource(id: string, source: Record<string, unknown>) {
    if (this.refuseAdds) throw new Error('Style is not done loading');
    if (this.sources.has(id)) throw new Error('There is already a source with ID "' + id + '".');
    this.sources.set(id, source);
  }
  getSource(id: string) {
    return this.sources.get(id);
  }
  removeSource(id: string) {
    this.sources.delete(id);
  }
  triggerRepaint() {
    this.repaints++;
  }
}

export class FakeMapLibrary implements MapLibrary {
  token: string | undefined;
  maps: FakeMap[] = [];
  markers: FakeMarker[] = [];
  refuseMarkersAt: LngLatPair[] = [];

  get map(): FakeMap {
    return this.maps[this.maps.length - 1];
  }
  /** Markers still on the map. */
  get live(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }

  setAccessToken(token: string) {
    this.token = token;
  }
  createMap(options: MapCreateOptions) {
    const map = new FakeMap(options);
    this.maps.push(map);
    return map;
  }
  addMarker(_map: LibraryMap, options: MarkerOptions, at?: LngLatPair) {
    if (at && this.refuseMarkersAt.some((r) => r[0] === at[0] && r[1] === at[1])) throw new Error('Invalid LngLat');
    const element = options.element ?? (document.createElement('div') as HTMLElement);
    const marker = new FakeMarker(options, at, element);
    this.markers.push(marker);
    return marker;
  }
  addCustomLayer(map: LibraryMap, layer: CustomLayer, beforeId?: string) {
    const fake = map as FakeMap;
    fake.addLayer({ id: layer.id, type: 'custom' }, beforeId);
    fake.custom.push(layer);
    // The library hands over its canvas and GL context as it adds the layer.
    layer.onAdd({} as HTMLCanvasElement, {} as WebGL2RenderingContext);
  }
  /** Spherical Web Mercator, as the library computes it. */
  mercator(at: LngLatPair, altitude: number): MercatorPoint {
    const [lng, lat] = at;
    const x = (180 + lng) / 360;
    const y = (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
    const circumference = 2 * Math.PI * 6371008.8;
    const meters = 1 / (circumference * Math.cos((lat * Math.PI) / 180));
    return { x, y, z: altitude * meters, meters };
  }
}
