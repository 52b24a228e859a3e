// The few things the map views need from a vector-map library, so that the library can be swapped
// (or faked in tests) without touching the map views.

/** Longitude, latitude in degrees. */
export type LngLatPair = [number, number];

export interface MapNotification {
  type: string;
  originalEvent?: { timeStamp?: number };
}

export interface StyleLayerInfo {
  id: string;
  type: string;
  layout?: Record<string, unknown>;
}

export interface EaseOptions {
  duration: number;
  easing: (t: number) => number;
  essential: boolean;
  center?: LngLatPair;
  zoom?: number;
  bearing?: number;
  pitch?: number;
}

/** The part of the library's map object that the map views use. */
export interface LibraryMap {
  on(type: string, listener: (e: any) => void): unknown;
  getZoom(): number;
  setZoom(zoom: number): unknown;
  getCenter(): { lng: number; lat: number };
  setCenter(center: LngLatPair): unknown;
  getPitch(): number;
  setPitch(pitch: number): unknown;
  getBearing(): number;
  setBearing(bearing: number): unknown;
  easeTo(options: EaseOptions): unknown;
  resize(): unknown;
  remove(): void;
  setFog(fog: Record<string, unknown>): unknown;
  getStyle(): { layers?: StyleLayerInfo[] } | undefined;
  addLayer(layer: Record<string, unknown>, beforeId?: string): unknown;
  getLayer(id: string): unknown;
  removeLayer(id: string): unknown;
  addSource(id: string, source: Record<string, unknown>): unknown;
  getSource(id: string): unknown;
  removeSource(id: string): unknown;
  triggerRepaint(): void;
}

export interface LibraryMarker {
  setLngLat(at: LngLatPair): unknown;
  getLngLat(): { lng: number; lat: number };
  remove(): unknown;
  getElement(): HTMLElement;
}

export interface MarkerOptions {
  element?: HTMLElement;
  color?: string;
  /** Which part of the marker sits on its position; the library's default is its centre. */
  anchor?: 'bottom';
  draggable: false;
}

/** A 3D layer drawn into the map's own GL context, in the map's 3D space. */
export interface CustomLayer {
  id: string;
  onAdd(canvas: HTMLCanvasElement, gl: WebGL2RenderingContext): void;
  /** `matrix` takes the library's Mercator coordinates (world one unit wide) to clip space. */
  render(matrix: ArrayLike<number>): void;
}

export interface MercatorPoint {
  x: number;
  y: number;
  z: number;
  /** Length of one metre at this point, in Mercator units. */
  meters: number;
}

export interface MapCreateOptions {
  container: HTMLElement;
  style: string;
  center: LngLatPair;
  zoom: number;
  pitch: number;
  antialias: boolean;
}

export interface MapLibrary {
  /** The library's global access token for the map service. */
  setAccessToken(token: string): void;
  createMap(options: MapCreateOptions): LibraryMap;
  /** Adds a marker to the map; without `at` it has no position yet. */
  addMarker(map: LibraryMap, options: MarkerOptions, at?: LngLatPair): LibraryMarker;
  addCustomLayer(map: LibraryMap, layer: CustomLayer, beforeId?: string): void;
  mercator(at: LngLatPair, altitude: number): MercatorPoint;
}

/**
 * Library messages can hold request URLs, and those carry the access token: every library text that goes to
 * the log passes through here first.
 */
export function redactToken(text: string, token?: string): string {
  let out = text.replace(/access_token=[^&\s"')]*/g, 'access_token=<hidden>');
  if (token) out = out.split(token).join('<hidden>');
  return out;
}

export function describeMapError(err: unknown, token?: string): string {
  const inner = (err as { error?: unknown })?.error ?? err;
  const message = inner instanceof Error ? inner.message : String((inner as { message?: unknown })?.message ?? inner);
  return redactToken(message, token);
}
