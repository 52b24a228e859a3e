// A MAVLinkMap on the stand-in map library, fake DOM and fake timers, with stand-ins for the layer's airframe
// model and renderer, for the map's unit tests.
import * as THREE from 'three';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { MAVLinkMap, type LayerRenderer, type MapAirframe } from '../../src/view/parts/map/mavlink_map';
import { captureConsole } from './console_capture';
import { installFakeDom, removeFakeDom, type FakeElement } from './fake_dom';
import { FakeMapLibrary, type FakeMap } from './fake_map_library';

export const TOKEN = 'pk.secret-looking-token-0815';
/**
 * Latitude and longitude are whole numbers of degrees times 1e7, so 473977508 stands for
 * 47.3977508 degrees.
 */
export const ZURICH = { latitude: 473977508, longitude: 85456074, altitude: 488000, x: 0, y: 0, z: 0 };
export const STYLE = [
  { id: 'background', type: 'background' },
  { id: 'water', type: 'fill' },
  { id: 'waterway-label', type: 'symbol', layout: { 'text-field': ['get', 'name'] } },
  { id: 'road-label', type: 'symbol', layout: { 'text-field': ['get', 'name'] } },
];

/**
 * Records each interface call in one list, in call order, so a test can check both the order and
 * the arguments. Messages are kept by reference, not copied. `dispose` leaves `scene` set, so the
 * scene can still be inspected afterwards.
 */
export class StandInModel implements MapAirframe {
  calls: Array<[string, unknown, unknown?]> = [];
  scene: THREE.Scene | undefined;
  init(scene: THREE.Scene) {
    this.scene = scene;
    this.calls.push(['init', scene]);
  }
  dispose() {
    this.calls.push(['dispose', undefined]);
  }
  onattitude_quaternion(msg: unknown) {
    this.calls.push(['onattitude_quaternion', msg]);
  }
  onservoOutputRaw(msg: unknown) {
    this.calls.push(['onservoOutputRaw', msg]);
  }
  onactuatorControlTarget(msg: unknown) {
    this.calls.push(['onactuatorControlTarget', msg]);
  }
  onhomepos(msg: unknown) {
    this.calls.push(['onhomepos', msg]);
  }
  onlocalpos(msg: unknown, scalable?: boolean) {
    this.calls.push(['onlocalpos', msg, scalable]);
  }
}

/**
 * Draws nothing: it only counts calls, so a test can tell how often the layer rendered and reset
 * its state.
 */
export class StandInRenderer implements LayerRenderer {
  autoClear = true;
  draws = 0;
  resets = 0;
  resetState() {
    this.resets++;
  }
  render() {
    this.draws++;
  }
}

/** The fresh stand-ins of each test (set by `mapWorld`'s beforeEach). */
export const w = {
  lib: undefined as unknown as FakeMapLibrary,
  logs: [] as string[],
  gotos: [] as Array<[number, number, number]>,
  models: [] as Array<{ type: number; model: StandInModel }>,
  renderers: [] as StandInRenderer[],
};

/** Fake timers, DOM and map library for each test of the file; no log line may show the token. */
export function mapWorld(): void {
  // The fields of `w` are replaced before each test while `w` itself stays the same object, so
  // read them through `w` inside a test; a reference taken earlier points at the previous test's
  // arrays.
  beforeEach(() => {
    // Only these three are faked; `Date` and `setInterval` keep running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    installFakeDom();
    w.lib = new FakeMapLibrary();
    w.logs = captureConsole();
    w.gotos = [];
    w.models = [];
    w.renderers = [];
  });

  afterEach(() => {
    for (const line of w.logs) expect(line).not.toContain(TOKEN);
    vi.useRealTimers();
    vi.restoreAllMocks();
    removeFakeDom();
  });
}

/**
 * Needs the `beforeEach` of `mapWorld` to have run, since `w.lib` is undefined until then. The
 * style is not loaded here, so a test can feed records before calling `loadStyle`.
 */
export function makeMap(): { m: MAVLinkMap; fake: FakeMap } {
  const m = new MAVLinkMap(
    'map',
    TOKEN,
    { goto: (lat, lon, alt) => void w.gotos.push([lat, lon, alt]) },
    {
      library: w.lib,
      airframe_by_mav_type: (type) => {
        if (type !== 2) return undefined;
        // A new model per request: two requests for type 2 leave two entries in `w.models`, which
        // reveals a rebuild.
        const model = new StandInModel();
        w.models.push({ type, model });
        return model;
      },
      createRenderer: () => {
        const r = new StandInRenderer();
        w.renderers.push(r);
        return r;
      },
    },
  );
  return { m, fake: w.lib.map };
}

export function loadStyle(fake: FakeMap, layers = STYLE): void {
  fake.loadStyle(layers);
}

/**
 * Takes degrees and scales them, so 47.5 becomes 475000000; `hdg`, `vx` and `vy` pass through
 * unscaled.
 */
export function gpi(lat: number, lon: number, hdg: number, vx = 0, vy = 0) {
  return { lat: lat * 1e7, lon: lon * 1e7, hdg, vx, vy };
}

/**
 * The element must come from the fake DOM, whose `text` field is read here.
 */
export function markerLabel(el: HTMLElement): string {
  return (el as unknown as FakeElement).text;
}
