/*
 * Drives MapBox against a fake page and a fake map library, covering construction and disposal,
 * gestures, style loading and the home marker. The page, the library and the captured console
 * lines are shared variables made anew before each test. A test builds a box, fires events on
 * lib.map as the library would, then reads the box's state, the recorded calls or the logged
 * lines. After each test those lines are searched for the token, so a leak fails whichever test
 * caused it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../../test/support/console_capture';
import { FakeResizeObserver, installFakeDom, removeFakeDom, type FakePage } from '../../../../test/support/fake_dom';
import { FakeMapLibrary } from '../../../../test/support/fake_map_library';
import { BUILDING_LAYER, MapBox } from './map';

/**
 * Distinctive enough that a plain substring search finds it inside a longer line, such as a URL.
 */
const TOKEN = 'pk.test-token-4711';

let page: FakePage;
let lib: FakeMapLibrary;
let logs: string[];

beforeEach(() => {
  // The clock behind performance.now() is faked together with the timeouts, so both move in step
  // under advanceTimersByTime. With only one of them faked, the measured burst times would mean
  // nothing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  page = installFakeDom();
  lib = new FakeMapLibrary();
  logs = captureConsole();
});

afterEach(() => {
  for (const line of logs) expect(line).not.toContain(TOKEN);
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeDom();
});

/**
 * Listens on the box, not on lib.map, so the list holds what the wrapper passes on, in order of
 * emission. Call it before firing: earlier events are not caught up.
 */
function record(box: MapBox): string[] {
  const seen: string[] = [];
  for (const type of [
    'wheelstart',
    'wheel',
    'wheelend',
    'touchstart',
    'touchend',
    'mousedown',
    'mouseup',
    'dragstart',
    'dragend',
  ]) {
    box.on(type, () => seen.push(type));
  }
  return seen;
}

/**
 * The event's timeStamp comes from the faked clock, the same time base as the timeouts.
 */
function wheel(box: MapBox): void {
  lib.map.fire('wheel', { originalEvent: { timeStamp: performance.now() } });
}

describe('MapBox construction and disposal', () => {
  it('creates the map in the page element with the fixed style and camera and the token', () => {
    const element = document.createElement('div') as unknown as { id: string };
    element.id = 'map';
    page.body.appendChild(element as never);
    const box = new MapBox('map', TOKEN, lib);
    expect(lib.token).toBe(TOKEN);
    // The container is the element itself, looked up by the id given to the constructor.
    expect(lib.map.options).toEqual({
      container: element,
      style: 'mapbox://styles/mapbox/dark-v11',
      center: [-74.5, 40],
      zoom: 15,
      pitch: 45,
      antialias: true,
    });
    // No bearing is among the options above, yet it reads as 0.
    expect([box.zoom, box.center, box.pitch, box.bearing]).toEqual([15, [-74.5, 40], 45, 0]);
    expect([box.locked, box.auto_centering, box.auto_pitch, box.auto_bearing, box.auto_zoom]).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
  });

  // An element the page brought along outlives the box; one the box made goes with it.
  // afterDispose is the number of elements expected to remain.
  it.each([
    { provided: false, afterDispose: 0 },
    { provided: true, afterDispose: 1 },
  ])('element provided by the page: $provided', ({ provided, afterDispose }) => {
    if (provided) {
      const holder = document.createElement('div') as never as { appendChild(e: unknown): void };
      page.body.appendChild(holder as never);
      const element = document.createElement('div') as never as { id: string };
      element.id = 'map';
      holder.appendChild(element);
    } else {
      // Something already in the body gives the check for the last child its meaning: the new
      // element must come after it.
      page.body.appendChild(document.createElement('canvas') as never);
    }
    const box = new MapBox('map', TOKEN, lib);
    const element = document.getElementById('map');
    expect(element).not.toBeNull();
    if (!provided) expect(page.body.children.at(-1)).toBe(element);

    FakeResizeObserver.resizeAll();
    expect(lib.map.calls.filter((c) => c === 'resize')).toHaveLength(1);

    box.dispose();
    expect(lib.map.removed).toBe(true);
    expect(box.map).toBeUndefined();
    expect(document.getElementById('map') ? 1 : 0).toBe(afterDispose);
    // The count stays at 1 from before the disposal, which shows that the size watch has ended.
    FakeResizeObserver.resizeAll();
    expect(lib.map.calls.filter((c) => c === 'resize')).toHaveLength(1);
    // Without a map the getters throw, while the setters below do nothing and raise no error.
    for (const read of [() => box.zoom, () => box.center, () => box.pitch, () => box.bearing]) {
      expect(read).toThrow('runtime exception');
    }
    box.zoom = 3;
    box.center = [1, 2];
    expect(lib.map.calls).not.toContain('setZoom');
  });

  it('leaves no element or size watch behind when the library cannot make a map', () => {
    // Replaces the method on this test's own library object, so the next test starts with a
    // working one.
    lib.createMap = () => {
      throw new Error('Failed to initialize WebGL');
    };
    expect(() => new MapBox('map', TOKEN, lib)).toThrow('Failed to initialize WebGL');
    expect(document.getElementById('map')).toBeNull();
    expect(FakeResizeObserver.all.every((o) => o.observed.length === 0)).toBe(true);
  });

  it('logs library errors without the access token', () => {
    new MapBox('map', TOKEN, lib);
    const url = `https://api.mapbox.com/styles/v1/mapbox/dark-v11?access_token=${TOKEN}`;
    // Two error shapes: an Error with the token inside a URL, and a plain object with only a
    // message. Just the token is replaced; the rest of the text stays readable.
    lib.map.fire('error', { error: new Error(`Failed to fetch ${url}`) });
    lib.map.fire('error', { error: { message: `token ${TOKEN} refused` } });
    expect(logs.filter((l) => l.startsWith('map: '))).toEqual([
      'map: Failed to fetch https://api.mapbox.com/styles/v1/mapbox/dark-v11?access_token=<hidden>',
      'map: token <hidden> refused',
    ]);
  });
});

describe('MapBox gestures', () => {
  it('folds wheel events every 100 ms for 2 s into one burst ending 500 to 1000 ms after the last', () => {
    const box = new MapBox('map', TOKEN, lib);
    const seen = record(box);
    // Stays at -1 if the burst never ends, and the lower bound of 500 then fails.
    let endedAt = -1;
    box.on('wheelend', (...args: unknown[]) => {
      expect(args).toEqual([]);
      endedAt = performance.now();
    });
    const start = performance.now();
    // 21 events with 20 gaps of 100 ms: the clock is not advanced after the last one, so it lies
    // exactly 2000 ms after the first.
    for (let i = 0; i <= 20; i++) {
      wheel(box);
      expect(box.locked).toBe(true);
      if (i < 20) vi.advanceTimersByTime(100);
    }
    const last = performance.now();
    expect(last - start).toBe(2000);
    vi.advanceTimersByTime(1000);
    expect(seen.filter((s) => s === 'wheelstart')).toHaveLength(1);
    expect(seen.filter((s) => s === 'wheel')).toHaveLength(21);
    expect(seen.filter((s) => s === 'wheelend')).toHaveLength(1);
    expect(seen[0]).toBe('wheelstart');
    expect(endedAt - last).toBeGreaterThanOrEqual(500);
    expect(endedAt - last).toBeLessThanOrEqual(1000);
    // The end of a burst clears wheelstarted but leaves locked set.
    expect(box.locked).toBe(true);
    expect(box.wheelstarted).toBe(false);
    expect(logs.filter((l) => l === 'wheelstart' || l === 'wheelend')).toEqual(['wheelstart', 'wheelend']);
    // One timer serves the whole burst.
    expect(vi.getTimerCount()).toBe(0);

    // A wheel event after the end opens a new burst with its own wheelstart.
    wheel(box);
    expect(seen.filter((s) => s === 'wheelstart')).toHaveLength(2);
  });

  // Each case starts from a fresh, unlocked box, so false for the end events means that they do
  // not set the lock, not that they release it.
  it.each([
    ['touchstart', true],
    ['mousedown', true],
    ['dragstart', true],
    ['touchend', false],
    ['mouseup', false],
    ['dragend', false],
  ] as const)('%s emits itself; sets locked: %s', (type, locks) => {
    const box = new MapBox('map', TOKEN, lib);
    const seen = record(box);
    lib.map.fire(type);
    expect(seen).toEqual([type]);
    expect(box.locked).toBe(locks);
    expect(logs).toContain(type);
  });

  it('a click (down, up) leaves locked set; nothing in the wrapper clears it', () => {
    const box = new MapBox('map', TOKEN, lib);
    lib.map.fire('mousedown');
    lib.map.fire('mouseup');
    // Long enough to show that no timeout releases the lock either.
    vi.advanceTimersByTime(10_000);
    expect(box.locked).toBe(true);
  });

  it('the camera setters move the map at once unless locked', () => {
    const box = new MapBox('map', TOKEN, lib);
    box.zoom = 12;
    box.center = [8.5, 47.3];
    box.pitch = 48;
    box.bearing = 90;
    expect([box.zoom, box.center, box.pitch, box.bearing]).toEqual([12, [8.5, 47.3], 48, 90]);
    // Drops the calls made while unlocked, so an empty list below proves that the locked setters
    // never reached the map. Reading still works under the lock.
    lib.map.calls = [];
    lib.map.fire('dragstart');
    box.zoom = 3;
    box.center = [1, 2];
    box.pitch = 10;
    box.bearing = 10;
    expect(lib.map.calls).toEqual([]);
    expect([box.zoom, box.center, box.pitch, box.bearing]).toEqual([12, [8.5, 47.3], 48, 90]);
  });

  it('disposing during a wheel burst cancels its poll', () => {
    const box = new MapBox('map', TOKEN, lib);
    const seen = record(box);
    wheel(box);
    box.dispose();
    vi.advanceTimersByTime(5000);
    // One wheel event yields both entries; 5000 ms is far past the 1000 ms limit, and still no
    // wheelend follows.
    expect(seen).toEqual(['wheelstart', 'wheel']);
  });
});

describe('MapBox style load', () => {
  it('adds the extruded building layer below the lowest text label, with fog', () => {
    new MapBox('map', TOKEN, lib);
    lib.map.loadStyle([
      { id: 'background', type: 'background' },
      { id: 'road-shields', type: 'symbol', layout: { 'icon-image': 'x' } },
      { id: 'waterway-label', type: 'symbol', layout: { 'text-field': ['get', 'name'] } },
      { id: 'road-label', type: 'symbol', layout: { 'text-field': ['get', 'name'] } },
    ]);
    expect(lib.map.fog).toEqual({});
    // road-shields is a symbol layer but has no text-field, so it is passed over; waterway-label
    // is the first with text, and the buildings go directly before it.
    expect(lib.map.layerIds()).toEqual([
      'background',
      'road-shields',
      'add-3d-buildings',
      'waterway-label',
      'road-label',
    ]);
    // Height and base grow together from 0 at zoom 15 to full size at 15.05: a 40 m building
    // stands 20 m high at 15.025.
    expect(lib.map.getLayer('add-3d-buildings')).toEqual({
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
    });
    expect(BUILDING_LAYER.id).toBe('add-3d-buildings');
  });

  // An icon-only symbol layer does not count as a label, so there is no place to insert the
  // buildings.
  it('adds no building layer to a style without a text label', () => {
    new MapBox('map', TOKEN, lib);
    lib.map.loadStyle([
      { id: 'background', type: 'background' },
      { id: 'icons', type: 'symbol', layout: { 'icon-image': 'x' } },
    ]);
    expect(lib.map.layerIds()).toEqual(['background', 'icons']);
  });
});

describe('MapBox home marker', () => {
  it('adds one marker without a position and warns on a second or without a map', () => {
    const box = new MapBox('map', TOKEN, lib);
    const element = document.createElement('div') as HTMLElement;
    box.requestHomeMarker(element);
    expect(lib.markers).toHaveLength(1);
    // The marker is made before any position is known.
    expect(lib.markers[0].at).toBeUndefined();
    expect(lib.markers[0].options).toEqual({ element, draggable: false });
    box.requestHomeMarker(element);
    expect(logs).toContain('home marker has been already created');
    box.dispose();
    expect(lib.markers[0].removed).toBe(true);
    box.requestHomeMarker(element);
    expect(logs).toContain('map must be created before using it');
    // Still one: neither the repeated request nor the one after disposal made another.
    expect(lib.markers).toHaveLength(1);
  });
});
