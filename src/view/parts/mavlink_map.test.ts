/*
 * Checks MAVLinkMap against a fake map library, a fake DOM and a faked clock, from the following
 * camera through markers and route to the 3D layer. beforeEach renews the shared arrays, and
 * makeMap wires a map so that its gotos, models and renderers land in them. A test then sends
 * records or fires gestures, advances the clock and inspects the library map and these arrays. For
 * the 3D layer to exist, a test must both report a home and load a style, in either order; a model
 * also needs a heartbeat and 5000 ms after that. The real mapbox Mercator functions are used too,
 * to verify the geometry.
 */
import mapboxgl from 'mapbox-gl';
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/support/console_capture';
import { installFakeDom, removeFakeDom, type FakeElement } from '../../../test/support/fake_dom';
import { FakeMapLibrary, type FakeMap } from '../../../test/support/fake_map_library';
import { Halyard } from './airframe/halyard';
import type { LngLatPair } from './map_library';
import { mapboxLibrary } from './mapbox_library';
import { layerTransform, MAVLinkMap, type LayerRenderer, type MapAirframe } from './mavlink_map';

/**
 * afterEach searches the log lines for this value, so a test that triggers a library error also
 * proves that the message leaves the token out.
 */
const TOKEN = 'pk.secret-looking-token-0815';
/**
 * Home in record units: 473977508 / 1e7 = 47.3977508 degrees north, 8.5456074 east. The local
 * offsets are zero, so tests that check scaling override them.
 */
const ZURICH = { latitude: 473977508, longitude: 85456074, altitude: 488000, x: 0, y: 0, z: 0 };
/**
 * A small style with a layer named waterway-label, the one the 3D layers are inserted below. A
 * test removes that entry to see them go on top.
 */
const STYLE = [
  { id: 'background', type: 'background' },
  { id: 'water', type: 'fill' },
  { id: 'waterway-label', type: 'symbol', layout: { 'text-field': ['get', 'name'] } },
  { id: 'road-label', type: 'symbol', layout: { 'text-field': ['get', 'name'] } },
];

/**
 * Records each call in order with its arguments, so a test can compare the whole sequence the
 * layer sent. init also keeps the scene, to show that the model was put into the map's own one.
 */
class StandInModel implements MapAirframe {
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
 * Counts instead of drawing, so no WebGL context is needed. autoClear starts out true to make the
 * layer's change to false visible.
 */
class StandInRenderer implements LayerRenderer {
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

let lib: FakeMapLibrary;
let logs: string[];
let gotos: Array<[number, number, number]>;
let models: Array<{ type: number; model: StandInModel }>;
let renderers: StandInRenderer[];

beforeEach(() => {
  // Promises are not faked. performance is, so the timestamps put into wheel events run with the
  // same clock as the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  // The fake document must be in place before a map is made, because the labels and the opacity go
  // through it.
  installFakeDom();
  lib = new FakeMapLibrary();
  logs = captureConsole();
  gotos = [];
  models = [];
  renderers = [];
});

afterEach(() => {
  // Runs after every test in the file, whatever the test was about: no captured log line may
  // contain the access token.
  for (const line of logs) expect(line).not.toContain(TOKEN);
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeDom();
});

function makeMap(): { m: MAVLinkMap; fake: FakeMap } {
  const m = new MAVLinkMap('map', TOKEN, { goto: (lat, lon, alt) => void gotos.push([lat, lon, alt]) }, {
    library: lib,
    // Gives a model for type 2 alone. Other types get undefined, which stands for vehicles without
    // a model, such as the ground station heartbeat of type 6.
    airframe_by_mav_type: (type) => {
      if (type !== 2) return undefined;
      const model = new StandInModel();
      models.push({ type, model });
      return model;
    },
    createRenderer: () => {
      const r = new StandInRenderer();
      renderers.push(r);
      return r;
    },
  });
  // lib.map is read here, after the constructor has had the library create its map.
  return { m, fake: lib.map };
}

function loadStyle(fake: FakeMap, layers = STYLE): void {
  fake.loadStyle(layers);
}

/**
 * Takes degrees and scales them to record units; heading and velocities pass through unchanged, in
 * hundredths of a degree and cm/s.
 */
function gpi(lat: number, lon: number, hdg: number, vx = 0, vy = 0) {
  return { lat: lat * 1e7, lon: lon * 1e7, hdg, vx, vy };
}

function markerLabel(el: HTMLElement): string {
  return (el as unknown as FakeElement).text;
}

describe('MAVLinkMap following', () => {
  it('centres on the vehicle, turns to its heading and pins it', () => {
    const { m, fake } = makeMap();
    m.onglobalposint(gpi(47.3977508, 8.5456074, 9000));
    expect(fake.center).toEqual([8.5456074, 47.3977508]);
    expect(fake.bearing).toBe(90);
    expect(fake.pitch).toBe(45);
    expect(m.global_hdg).toBe(90);
    expect(lib.markers).toHaveLength(1);
    expect(lib.markers[0].options).toEqual({ color: '#00ffff80', draggable: false });
    expect(lib.markers[0].at).toEqual([8.5456074, 47.3977508]);

    // The pin follows also while the user holds the map; the camera does not.
    fake.fire('mousedown');
    // Same marker, new place: the list still has one entry. The camera values below are those from
    // before the press.
    m.onglobalposint(gpi(47.4, 8.55, 18000));
    expect(lib.markers).toHaveLength(1);
    expect(lib.markers[0].at).toEqual([8.55, 47.4]);
    expect(fake.center).toEqual([8.5456074, 47.3977508]);
    expect(fake.bearing).toBe(90);
    expect(m.global_hdg).toBe(180);
  });

  // The columns are vx, vy and the pitch. The last row is 5 m/s, beyond the 2 m/s limit, so it
  // ends at 45 + 3 = 48 like the row before it.
  it.each([
    [0, 0, 45],
    [100, 0, 46.5],
    [0, 200, 48],
    [300, 400, 48],
  ])('speed from vx %i, vy %i cm/s gives pitch %f', (vx, vy, pitch) => {
    const { m, fake } = makeMap();
    m.onglobalposint(gpi(47, 8, 0, vx, vy));
    expect(fake.pitch).toBe(pitch);
    expect(m.speed).toBe(Math.hypot(vx, vy) / 100);
  });

  // One level of zoom belongs to 40 units of height, counted from the starting zoom of 15: -80 is
  // two levels out, 40 is one level in.
  it.each([
    [-40, 14],
    [-80, 13],
    [0, 15],
    [40, 16],
  ])('local z %i gives zoom %i', (z, zoom) => {
    const { m, fake } = makeMap();
    m.onlocalpos({ x: 0, y: 0, z });
    expect(fake.zoom).toBe(zoom);
    expect(m.local_altitude).toBe(z);
  });

  it('each flag off leaves its part of the camera alone', () => {
    const { m, fake } = makeMap();
    m.auto_centering = false;
    m.auto_bearing = false;
    m.auto_pitch = false;
    m.auto_zoom = false;
    expect([m.map?.auto_centering, m.map?.auto_bearing, m.map?.auto_pitch, m.map?.auto_zoom]).toEqual([false, false, false, false]);
    // Each of these values differs from the starting camera, so a part that ignored its flag would
    // leave an entry in fake.calls.
    m.onglobalposint(gpi(47, 8, 9000, 500, 0));
    m.onlocalpos({ x: 0, y: 0, z: -40 });
    expect(fake.calls).toEqual([]);
  });

  it('re-follows 1500 ms after a wheel burst, carrying the user zoom to height 0', async () => {
    const { m, fake } = makeMap();
    m.onglobalposint(gpi(47.3977508, 8.5456074, 9000));
    m.onlocalpos({ x: 0, y: 0, z: -40 });
    expect(fake.zoom).toBe(14);

    fake.fire('wheel', { originalEvent: { timeStamp: performance.now() } });
    // Set directly on the library map, as a user's wheel would, without passing through
    // MAVLinkMap.
    fake.zoom = 17; // the user's zoom
    fake.center = [8.6, 47.5];
    m.onglobalposint(gpi(47.3977508, 8.5456074, 4500));
    expect(fake.center).toEqual([8.6, 47.5]);

    // Advancing in two steps separates the end of the burst from the re-follow: the 1500 ms wait
    // begins at the burst's end, so no ease can exist yet after the first step.
    vi.advanceTimersByTime(1000); // the wheel burst ends between 500 and 1000 ms
    expect(m.map?.wheelstarted).toBe(false);
    expect(fake.eases).toHaveLength(0);
    vi.advanceTimersByTime(1500);
    // 17 plus the one level that height 40 takes off. The bearing of 45 in the ease comes from the
    // record that arrived while the camera was held.
    expect(m.current_zoom).toBe(18);
    expect(fake.eases).toHaveLength(1);
    const ease = fake.eases[0];
    expect(ease).toMatchObject({ duration: 500, essential: true, bearing: 45, zoom: 18, pitch: 45, center: [8.5456074, 47.3977508] });
    expect(ease.easing(0.5)).toBe(0.5);
    expect(m.map?.locked).toBe(true);

    fake.finishEase();
    // finishEase resolves the promise, but the unlock sits in a then callback. That callback is
    // queued before this await, so a single microtask is enough.
    await Promise.resolve();
    expect(ease.easing(0.7)).toBe(1);
    expect(m.map?.locked).toBe(false);
    expect(logs).toContain('done');

    m.onlocalpos({ x: 0, y: 0, z: -40 });
    expect(fake.zoom).toBe(17);
  });

  it('a press within 1500 ms of a drag end cancels the waiting re-follow', async () => {
    const { m, fake } = makeMap();
    // The order of a mouse drag as simulated here: the release arrives before dragend, and the
    // re-follow starts from the latter.
    fake.fire('mousedown');
    fake.fire('dragstart');
    fake.fire('mouseup');
    fake.fire('dragend');
    vi.advanceTimersByTime(1000);
    fake.fire('mousedown');
    // Far more than 1500 ms, so the missing ease means that the timer was cancelled and not merely
    // restarted.
    vi.advanceTimersByTime(5000);
    expect(fake.eases).toHaveLength(0);
    expect(m.map?.locked).toBe(true);

    // The second press turns into a drag; its end brings the map back.
    fake.fire('dragstart');
    fake.fire('mouseup');
    vi.advanceTimersByTime(5000);
    expect(fake.eases).toHaveLength(0);
    fake.fire('dragend');
    vi.advanceTimersByTime(1500);
    fake.finishEase();
    await Promise.resolve();
    expect(m.map?.locked).toBe(false);
  });

  it('a plain click does not leave the map locked for good', async () => {
    const { m, fake } = makeMap();
    m.onglobalposint(gpi(47, 8, 0));
    fake.fire('mousedown');
    fake.fire('mouseup');
    m.onglobalposint(gpi(47.1, 8.1, 0));
    expect(fake.center).toEqual([8, 47]);
    // One millisecond short of the wait, then the last one, which fixes the delay at exactly 1500
    // ms after the release.
    vi.advanceTimersByTime(1499);
    expect(fake.eases).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fake.eases[0].center).toEqual([8.1, 47.1]);
    fake.finishEase();
    await Promise.resolve();
    expect(m.map?.locked).toBe(false);
    // Proof that following is back: a plain position record moves the camera again without any
    // ease.
    m.onglobalposint(gpi(47.2, 8.2, 0));
    expect(fake.center).toEqual([8.2, 47.2]);
  });

  it('a tap ends its own re-follow too', async () => {
    const { m, fake } = makeMap();
    // No position was sent, so there is no vehicle marker and the ease has no centre. It still
    // runs for the other parts, and its arrival unlocks the map.
    fake.fire('touchstart');
    fake.fire('touchend');
    vi.advanceTimersByTime(1500);
    fake.finishEase();
    await Promise.resolve();
    expect(m.map?.locked).toBe(false);
  });

  it('with all flags off the re-follow only unlocks, without an ease', async () => {
    const { m, fake } = makeMap();
    // The promise resolves inside the timer callback in this case, so the map is unlocked without
    // the library taking part.
    m.auto_centering = m.auto_bearing = m.auto_pitch = m.auto_zoom = false;
    fake.fire('dragstart');
    fake.fire('dragend');
    vi.advanceTimersByTime(1500);
    await Promise.resolve();
    expect(fake.eases).toHaveLength(0);
    expect(m.map?.locked).toBe(false);
  });

  it('an ease that ends while a newer gesture holds the map leaves it locked', async () => {
    const { m, fake } = makeMap();
    fake.fire('dragstart');
    fake.fire('dragend');
    vi.advanceTimersByTime(1500);
    fake.fire('mousedown');
    fake.fire('dragstart');
    // The first ease ends now, but it started under an older gesture count than the current one,
    // so its callback leaves the lock alone.
    fake.finishEase();
    await Promise.resolve();
    expect(m.map?.locked).toBe(true);
    fake.fire('dragend');
    vi.advanceTimersByTime(1500);
    fake.finishEase();
    await Promise.resolve();
    expect(m.map?.locked).toBe(false);
  });

  it('an ease stopped by the library never unlocks', async () => {
    const { m, fake } = makeMap();
    fake.fire('dragstart');
    fake.fire('dragend');
    vi.advanceTimersByTime(1500);
    // Plays one frame at 40 per cent and then no more, the way a stopped ease looks from the
    // outside.
    fake.eases[0].easing(0.4);
    await Promise.resolve();
    vi.advanceTimersByTime(10_000);
    expect(m.map?.locked).toBe(true);
  });
});

describe('MAVLinkMap markers and route', () => {
  // Item i lies at latitude 47.39 + i * 0.001 and longitude 8.54 + i * 0.001 degrees. The frame is
  // the one thing a test varies, along with the number of items.
  const mission = (frames: number[]) => ({
    data: new Map(frames.map((frame, i) => [i, { frame, x: 473900000 + i * 10000, y: 85400000 + i * 10000, z: 10 }])),
  });

  it('numbers the waypoints by sequence, skips frame MISSION, and draws the cyan route on style load', () => {
    const { m, fake } = makeMap();
    // Sent before the style is loaded: markers do not depend on the style and appear at once,
    // while the route waits.
    m.onmissions(mission([2, 6, 6, 6]));
    const live = lib.live;
    expect(live.map((mk) => markerLabel(mk.getElement()))).toEqual(['2', '3', '4']);
    expect(live.every((mk) => (mk.getElement() as unknown as FakeElement).className === 'marker')).toBe(true);
    expect(live.every((mk) => mk.options.draggable === false)).toBe(true);
    // The route is kept until the style is in.
    expect(fake.sources.size).toBe(0);

    loadStyle(fake);
    // Points 1 to 3, as item 0 was skipped, each with longitude first. The divisions match those
    // in the code, so the comparison can be exact.
    const route: LngLatPair[] = [1, 2, 3].map((i) => [(85400000 + i * 1e4) / 1e7, (473900000 + i * 1e4) / 1e7]);
    expect(fake.getSource('route')).toEqual({
      type: 'geojson',
      data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: route } },
      tolerance: 0,
    });
    expect(fake.getLayer('route')).toEqual({
      id: 'route',
      type: 'line',
      source: 'route',
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': '#00ffff', 'line-width': 2 },
    });
    expect(fake.layerIds().at(-1)).toBe('route');
  });

  it('a second mission replaces every marker and the route', () => {
    const { m, fake } = makeMap();
    loadStyle(fake);
    m.onmissions(mission([6, 6, 6, 6]));
    // A shorter mission shows that the surplus markers of the first are gone, and that the source
    // was replaced and not added to.
    m.onmissions(mission([6, 6]));
    expect(lib.live.map((mk) => markerLabel(mk.getElement()))).toEqual(['1', '2']);
    expect(fake.layerIds().filter((id) => id === 'route')).toHaveLength(1);
    const source = fake.getSource('route') as { data: { geometry: { coordinates: unknown[] } } };
    expect(source.data.geometry.coordinates).toHaveLength(2);
  });

  it('a refused waypoint is logged and left out of the route', () => {
    const { m, fake } = makeMap();
    loadStyle(fake);
    // The fake library throws for this position, which is item 1. Its neighbours must still get
    // their markers, and the line connects items 0 and 2 directly.
    lib.refuseMarkersAt = [[85410000 / 1e7, 473910000 / 1e7]];
    m.onmissions(mission([6, 6, 6]));
    expect(lib.live.map((mk) => markerLabel(mk.getElement()))).toEqual(['1', '3']);
    expect(logs.some((l) => l.startsWith('waypoint 1 not shown'))).toBe(true);
    const source = fake.getSource('route') as { data: { geometry: { coordinates: unknown[] } } };
    expect(source.data.geometry.coordinates).toHaveLength(2);
  });

  it('accepts mission items keyed in a plain record and sorts the keys as numbers', () => {
    const { m } = makeMap();
    const item = (i: number) => ({ frame: 3, x: 47e7 + i, y: 8e7 + i });
    // The labels show both the numeric sort and the numeric addition: in text order 10 would come
    // before 2, and adding one to a text key would only append a digit.
    m.onmissions({ data: { 10: item(10), 2: item(2), 1: item(1) } });
    expect(lib.live.map((mk) => markerLabel(mk.getElement()))).toEqual(['2', '3', '11']);
  });

  it('a marker click repositions the vehicle in degrees, keeping its altitude', () => {
    const { m } = makeMap();
    m.onhomepos(ZURICH);
    // 473980000 / 1e7 = 47.398 and 85460000 / 1e7 = 8.546. The click must use these and not the
    // coordinates of the first home.
    m.onhomepos({ ...ZURICH, latitude: 473980000, longitude: 85460000 });
    expect(lib.live).toHaveLength(1);
    const home = lib.live[0];
    expect(home.at).toEqual([8.546, 47.398]);
    expect(markerLabel(home.getElement())).toBe('H');
    (home.getElement() as unknown as FakeElement).click();
    // The order is latitude, longitude, altitude. NaN asks for the present altitude, and toEqual
    // treats NaN as equal to itself.
    expect(gotos).toEqual([[47.398, 8.546, NaN]]);

    m.onmissions(mission([6, 6]));
    (lib.live[2].getElement() as unknown as FakeElement).click();
    expect(logs).toContain('clicked 1');
    expect(gotos[1]).toEqual([473910000 / 1e7, 85410000 / 1e7, NaN]);
  });

  it('opacity writes the element opacity and reads it back in per cent', () => {
    const { m } = makeMap();
    m.opacity = 50;
    expect((document.getElementById('map') as unknown as FakeElement).style.opacity).toBe('0.5');
    expect(m.opacity).toBe(50);
  });

  it('dispose removes everything it put up, and pending timers then do nothing', () => {
    const { m, fake } = makeMap();
    loadStyle(fake);
    m.onhomepos(ZURICH);
    m.onglobalposint(gpi(47, 8, 0));
    m.onmissions(mission([6, 6]));
    m.onheartbeat({ type: 2 });
    // Leaves the re-follow waiting next to the model timer from the heartbeat, so that dispose has
    // two timers to deal with.
    fake.fire('dragstart');
    fake.fire('dragend');
    // Taken before dispose, so that the check for leftover groups has a scene to look at whatever
    // m.scene returns later.
    const scene = m.scene;
    m.dispose();
    vi.advanceTimersByTime(10_000);
    expect(lib.live).toHaveLength(0);
    expect(fake.removed).toBe(true);
    expect(fake.eases).toHaveLength(0);
    expect(models).toHaveLength(0);
    expect(scene?.children.some((c) => c instanceof THREE.Group)).toBe(false);
    expect(m.map).toBeUndefined();
  });
});

describe('MAVLinkMap 3D layer', () => {
  it('anchors the transform at home: 400 units north is one metre north on the map', () => {
    // The stand-in library's Mercator agrees with the real one.
    const at: LngLatPair = [8.5456074, 47.3977508];
    // The other tests compute their expected matrices with the fake Mercator, so it is first held
    // against the real one. The scales are compared as a ratio because they are near 3.7e-8 here,
    // where an absolute tolerance would say little.
    const fakeM = lib.mercator(at, 0);
    const realM = mapboxLibrary.mercator(at, 0);
    expect(fakeM.x).toBeCloseTo(realM.x, 14);
    expect(fakeM.y).toBeCloseTo(realM.y, 14);
    expect(fakeM.meters / realM.meters).toBeCloseTo(1, 9);

    const L = layerTransform(realM);
    // 400 scene units along Z are one metre north. The point goes through the transform into
    // Mercator, back to degrees, and then by the Earth radius into metres.
    const north = new THREE.Vector3(0, 0, 400).applyMatrix4(L);
    const back = new mapboxgl.MercatorCoordinate(north.x, north.y, north.z).toLngLat();
    const metresNorth = ((back.lat - at[1]) * Math.PI * 6371008.8) / 180;
    expect(metresNorth).toBeCloseTo(1, 4);
    expect(back.lng).toBeCloseTo(at[0], 10);

    // East is minus scene X; up is scene Y.
    const east = new THREE.Vector3(-400, 0, 0).applyMatrix4(L);
    // Mercator x grows to the east, so the step must equal one metre in Mercator units at this
    // latitude. The 12 digits correspond to roughly a hundredth of a millimetre.
    expect(east.x - realM.x).toBeCloseTo(realM.meters, 12);
    const up = new THREE.Vector3(0, 400, 0).applyMatrix4(L);
    // Home is at altitude 0, so the height needs no base value subtracted, unlike x above.
    expect(up.z).toBeCloseTo(realM.meters, 12);
  });

  it('adds the layer below waterway-label after the buildings, anchored at the latest home before load', () => {
    const { m, fake } = makeMap();
    m.onhomepos({ ...ZURICH, latitude: 0, longitude: 0 });
    m.onhomepos(ZURICH);
    loadStyle(fake);
    // Both added layers go in directly below waterway-label, buildings first, so the model follows
    // them and the labels stay on top.
    expect(fake.layerIds()).toEqual(['background', 'water', 'add-3d-buildings', '3d-model', 'waterway-label', 'road-label']);
    const renderer = renderers[0];
    // The layer draws into the map's own canvas; a renderer that cleared before drawing would wipe
    // the map underneath.
    expect(renderer.autoClear).toBe(false);
    expect(m.scene?.children.filter((c) => c instanceof THREE.DirectionalLight)).toHaveLength(2);
    const lights = m.scene!.children.filter((c) => c instanceof THREE.DirectionalLight) as THREE.DirectionalLight[];
    // The two lights mirror each other in Y at equal strength. Rounding to three decimals keeps
    // the comparison independent of the last digits.
    expect(lights.map((l) => [l.position.y.toFixed(3), l.position.z.toFixed(3), l.intensity])).toEqual([
      ['-0.573', '0.819', 1],
      ['0.573', '0.819', 1],
    ]);

  });

  it('draws every frame with M x L and asks for the next frame', () => {
    const { m, fake } = makeMap();
    m.onhomepos(ZURICH);
    fake.loadStyle(STYLE);
    const layer = fake.custom[0];
    // The three scales differ, and L also shifts the origin, so a product taken in the wrong order
    // would not match.
    const M = new THREE.Matrix4().makeScale(2, 3, 4);
    layer.render(M.toArray());
    layer.render(M.toArray());
    const L = layerTransform(lib.mercator([8.5456074, 47.3977508], 0));
    // The clone matters because multiply changes the matrix it is called on.
    expect(m.camera?.projectionMatrix.toArray()).toEqual(M.clone().multiply(L).toArray());
    // Two frames give two of each. The state is reset per frame because the map library uses the
    // same GL context in between, and the repaint request keeps the frames coming.
    expect([renderers[0].resets, renderers[0].draws, fake.repaints]).toEqual([2, 2, 2]);
  });

  it('a map whose style loads before any home gets its layer with the first home, and a new home re-anchors it', () => {
    const { m, fake } = makeMap();
    fake.loadStyle(STYLE.filter((l) => l.id !== 'waterway-label'));
    expect(fake.getLayer('3d-model')).toBeUndefined();
    m.onhomepos({ ...ZURICH, latitude: 0, longitude: 0 });
    // Without the label layer it goes on top.
    expect(fake.layerIds().at(-1)).toBe('3d-model');
    // The library's layer object is kept from the first home. Rendering this same object after the
    // second home shows that the anchor moved without a new layer being added.
    const layer = fake.custom[0];
    m.onhomepos(ZURICH);
    expect(fake.custom).toHaveLength(1);
    // With the identity as the map matrix the camera's projection is L itself, so it can be
    // compared with the transform of the new home directly.
    layer.render(new THREE.Matrix4().toArray());
    const L = layerTransform(lib.mercator([8.5456074, 47.3977508], 0));
    expect(m.camera?.projectionMatrix.toArray()).toEqual(L.toArray());
  });

  it('makes the model 5000 ms after a heartbeat, once, only with the layer and not for a ground station', () => {
    const { m, fake } = makeMap();
    // This heartbeat is spent: its 5000 ms pass without a layer, and loading the style later does
    // not bring a model by itself.
    m.onheartbeat({ type: 2 });
    vi.advanceTimersByTime(5000);
    expect(models).toHaveLength(0); // no layer yet

    m.onhomepos(ZURICH);
    loadStyle(fake);
    m.onheartbeat({ type: 6 });
    vi.advanceTimersByTime(5000);
    expect(models).toHaveLength(0);

    // A heartbeat that led to no model does not block the next one. The two steps below fix the
    // delay at exactly 5000 ms.
    m.onheartbeat({ type: 2 });
    vi.advanceTimersByTime(4999);
    expect(models).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(models).toHaveLength(1);
    const model = models[0].model;
    expect(model.scene).toBe(m.scene);
    // The new model gets the home it would otherwise wait for, scaled.
    expect(model.calls[1]).toEqual(['onhomepos', { ...ZURICH, x: 0, y: 0, z: 0 }]);

    // Further heartbeats, of the same or another type, must not make a second model once one is
    // there.
    m.onheartbeat({ type: 2 });
    m.onheartbeat({ type: 13 });
    vi.advanceTimersByTime(5000);
    expect(models).toHaveLength(1);
  });

  it('chooses the model by vehicle type: a quadrotor gets a Halyard', () => {
    const m = new MAVLinkMap('map', TOKEN, { goto: () => undefined }, { library: lib, createRenderer: () => new StandInRenderer() });
    m.onhomepos(ZURICH);
    loadStyle(lib.map);
    m.onheartbeat({ type: 2 });
    vi.advanceTimersByTime(5000);
    expect(m.vehicle).toBeInstanceOf(Halyard);
    expect((m.vehicle as Halyard).scene).toBe(m.scene);
  });

  it('hands the model scaled copies of positions and home, and forwards attitude and rotor records', () => {
    const { m, fake } = makeMap();
    const before = { type: 'ATTITUDE_QUATERNION' };
    m.onattitude_quaternion(before); // no model: nothing to do
    m.onhomepos(ZURICH);
    loadStyle(fake);
    m.onheartbeat({ type: 2 });
    vi.advanceTimersByTime(5000);
    const model = models[0].model;
    // Drops what the model received while it was being set up, so the list below holds exactly the
    // five records that follow.
    model.calls = [];

    // Frozen, so scaling the record in place would throw. Scaled by 400, x = 2 becomes 800 and z =
    // -1 becomes -400, while latitude and longitude stay as they are.
    const home = Object.freeze({ ...ZURICH, x: 2, y: 0, z: -1 });
    const local = Object.freeze({ x: 10, y: 0, z: -5 });
    m.onhomepos(home);
    m.onlocalpos(local);
    const att = { q1: 1 };
    const servo = { servo1_raw: 1500 };
    const act = { controls: [0.5] };
    m.onattitude_quaternion(att);
    m.onservo_output_raw(servo);
    m.onactuator_control_target(act);
    // Positions are scaled to 10 * 400 = 4000 and -5 * 400 = -2000, with false as the model's
    // scalable argument. The attitude and rotor records arrive unscaled and under the model's own
    // method names.
    expect(model.calls).toEqual([
      ['onhomepos', { ...home, x: 800, y: 0, z: -400 }],
      ['onlocalpos', { x: 4000, y: 0, z: -2000 }, false],
      ['onattitude_quaternion', att],
      ['onservoOutputRaw', servo],
      ['onactuatorControlTarget', act],
    ]);
    expect(local).toEqual({ x: 10, y: 0, z: -5 });

    const scene = m.scene!;
    m.dispose();
    expect(model.calls.at(-1)).toEqual(['dispose', undefined]);
    expect(scene.children.some((c) => c instanceof THREE.Group)).toBe(false);
  });

  it('scales the mission points by 400 and keeps one line, which waits in the group until the layer exists', () => {
    const { m, fake } = makeMap();
    m.mission_waypoints = [new THREE.Vector3(0, 0, 0), new THREE.Vector3(-3, 10, 20)];
    // The same points a second time: the group must then hold one line, not two.
    m.mission_waypoints = [new THREE.Vector3(0, 0, 0), new THREE.Vector3(-3, 10, 20)];
    // Reading back gives the scaled points, not the ones assigned: -3, 10 and 20 times 400.
    expect(m.mission_waypoints?.map((v) => v.toArray())).toEqual([
      [0, 0, 0],
      [-1200, 4000, 8000],
    ]);
    const group = m.group!;
    expect(group.children).toHaveLength(1);
    const line = group.children[0] as THREE.Line;
    expect((line.material as THREE.LineBasicMaterial).color.getHex()).toBe(0x888888);
    expect(Array.from(line.geometry.getAttribute('position').array)).toEqual([0, 0, 0, -1200, 4000, 8000]);

    m.onhomepos(ZURICH);
    loadStyle(fake);
    // The very group that was filled before the layer existed is now in the scene, so a mission
    // sent early is not lost.
    expect(m.scene?.children).toContain(group);
  });
});
