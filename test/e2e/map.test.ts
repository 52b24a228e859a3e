// The map views on the real map library in headless Chromium, offline: the map service is answered
// from fixtures by request interception (the library's workers included), the page comes from a loopback
// server, and the vehicle is fed as plain records.
import type { Browser, Page } from 'puppeteer-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerMapService, HOME, offset, type ServiceLog } from '../support/map_service';
import { inHarness } from '../support/harness';
import { serveFolder, type StaticServer } from '../support/static_server';
import { launchTestBrowser } from '../support/test_browser';

const TOKEN = 'pk.eyJ1IjoidGVzdCIsImEiOiJmaXh0dXJlIn0.offline-test-token';
/**
 * Degrees become whole numbers at 1e7 per degree, so 40 gives 400000000. Rounding leaves an
 * integer, and the expectations below divide by the same 1e7 to get back to degrees.
 */
const int7 = (deg: number) => Math.round(deg * 1e7);
/**
 * `offset` returns longitude first, but the record holds latitude in `x` and longitude in `y`. The
 * swap happens here, and the checks that read `w.y` before `w.x` depend on it.
 */
const waypoint = (frame: number, east: number, north: number) => {
  const [lon, lat] = offset(east, north);
  return { frame, x: int7(lat), y: int7(lon), z: 20 };
};
// Item 0 has frame MISSION and gets no marker; 1 to 3 are drawn as "2" to "4".
const MISSION: Array<[number, ReturnType<typeof waypoint>]> = [
  [0, waypoint(2, 0, 0)],
  [1, waypoint(6, -40, 50)],
  [2, waypoint(6, 40, 50)],
  [3, waypoint(6, 40, -50)],
];
/**
 * Takes longitude first, like the `HOME` pair, although the record lists latitude first. Swapped
 * arguments would still type-check.
 */
const home = (lon: number, lat: number) => ({
  latitude: int7(lat),
  longitude: int7(lon),
  altitude: 488000,
  x: 0,
  y: 0,
  z: 0,
});

/**
 * The tests share this one page and run in order: the zoom, markers, model and logs that one test
 * leaves behind are what the next one starts from.
 */
let out: string;
let server: StaticServer;
let browser: Browser;
let page: Page;
let service: ServiceLog;
/**
 * Filled from before the page loads until the last test, which searches it for the token and for
 * page errors.
 */
const consoleLines: string[] = [];

/** Runs `fn(harness, arg)` in the page. */
const inPage = <T, A>(fn: (h: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inHarness(page, fn, arg);

/**
 * `fn` travels as source text, because a closure cannot be passed into the browser, and is rebuilt
 * there on each poll. It can therefore use only `h` and page globals; a variable from this file
 * would be undefined in the page.
 */
function waitInPage(fn: (h: any) => unknown, timeout = 20_000): Promise<unknown> {
  return page.waitForFunction(
    (src: string) => new Function('h', `return (${src})(h)`)((window as any).harness),
    { timeout, polling: 50 },
    fn.toString(),
  );
}

/** Waits until the map has its tiles and stands still. */
function settled(): Promise<unknown> {
  // Both halves matter: tiles can be complete while the camera still eases, and a projected point
  // measured then would be stale a moment later.
  return waitInPage((h) => h.map.map.map.areTilesLoaded() && !h.map.map.map.isMoving());
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'vantelo-map-page-'));
  // Built without the project's own Vite configuration. The relative base lets the page find its
  // assets under whatever address the folder server gets.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: 'test/support/map_page',
    base: './',
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 8192, target: 'es2022' },
  });
  server = await serveFolder(out);
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 800 });
  // Both listeners are attached before `goto`, so that messages from the page's first scripts are
  // caught as well.
  page.on('console', (m) => void consoleLines.push(m.text()));
  page.on('pageerror', (e) => void consoleLines.push('pageerror: ' + String(e)));
  // Interception has to stand before the page loads, or early map requests would go out to the
  // network instead of being counted in `service`.
  service = await answerMapService(page);
  await page.goto(`${server.url}index.html`);

  // Everything before the style can load: two homes (the layer anchors at the second), the mission and its
  // points in the scene axes (metres from home: -east, up, north).
  await inPage(
    (h, a: { token: string; homes: unknown[]; mission: Array<[number, unknown]>; points: number[][] }) => {
      const map = h.create(a.token);
      map.opacity = 100;
      for (const record of a.homes) map.onhomepos(record);
      // Arguments reach the page as plain data, so the mission crosses as an array of pairs and
      // becomes a `Map` here. The points below become vectors in the page for the same reason.
      map.onmissions({ data: new Map(a.mission) });
      map.mission_waypoints = a.points.map(([x, y, z]) => new h.THREE.Vector3(x, y, z));
    },
    {
      token: TOKEN,
      homes: [home(-74.5, 40), home(HOME[0], HOME[1])],
      mission: MISSION,
      points: [
        [0, 0, 0],
        [40, 20, 50],
        [-40, 20, 50],
        [-40, 20, -50],
      ],
    },
  );
  // The layer appearing is the sign that the style has loaded and the records fed before it have
  // been taken up.
  await waitInPage((h) => h.map.map.map.getLayer('3d-model'), 30_000);
  // Follow the vehicle standing at home, zoomed in to 18 so that the 40 m buildings show.
  await inPage(
    (h, a: { lat: number; lon: number }) => {
      h.map.current_zoom = 18;
      h.map.onglobalposint({ lat: a.lat, lon: a.lon, hdg: 0, vx: 0, vy: 0 });
      h.map.onlocalpos({ x: 0, y: 0, z: 0 });
    },
    { lat: int7(HOME[1]), lon: int7(HOME[0]) },
  );
  await settled();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed midway: whatever was never created is skipped,
  // and the original error stays the one reported.
  await browser?.close();
  await server?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('map views on the real library, offline', () => {
  it('stacks buildings, the 3D layer, the labels and the route in that order', async () => {
    // Style order runs from bottom to top, so the last name, `route`, is drawn over the labels.
    // The spread makes a plain array that can be returned from the page.
    const order = await inPage((h) => [...h.map.map.map.style.order]);
    expect(order).toEqual([
      'background',
      'water',
      'add-3d-buildings',
      '3d-model',
      'waterway-label',
      'road-label',
      'route',
    ]);
    // The first home fed in setup was at -74.5, 40; finding `HOME` here shows that the later
    // record won.
    const anchor = await inPage((h) => [h.map.homepos, h.map.map.map.getLayer('3d-model').type]);
    expect(anchor).toEqual([HOME, 'custom']);
  });

  it('extrudes only the building marked for it', async () => {
    const found = await inPage((h) => {
      const map = h.map.map.map;
      // This query sees what the layer actually draws, after its filter, whereas the source query
      // below ignores layer filters. Comparing them proves that an unmarked building was present
      // in the tiles and was left out of the drawing.
      const rendered = map
        .queryRenderedFeatures({ layers: ['add-3d-buildings'] })
        .map((f: any) => f.properties.extrude);
      const inTiles = map
        .querySourceFeatures('composite', { sourceLayer: 'building' })
        .map((f: any) => f.properties.extrude);
      // A building can be returned once per tile it touches, hence the sets. Sorting makes the
      // comparison independent of tile order.
      return { rendered: [...new Set(rendered)], inTiles: [...new Set(inTiles)].sort() };
    });
    expect(found).toEqual({ rendered: ['true'], inTiles: ['false', 'true'] });
    expect(service.tilesWithBuildings).toBeGreaterThan(0);
  });

  it('shows the home marker, numbered waypoints, the vehicle pin and the cyan route', async () => {
    const shown = await inPage((h) => {
      const map = h.map.map.map;
      const labels = [...document.querySelectorAll('#map .marker')].map((e) => e.textContent);
      const pins = [...document.querySelectorAll('#map .mapboxgl-marker:not(.marker)')].map((e) =>
        e.innerHTML.includes('#00ffff80'),
      );
      const homeEl = [...document.querySelectorAll('#map .marker')].find((e) => e.textContent === 'H')!;
      const box = homeEl.getBoundingClientRect();
      const canvas = map.getCanvas().getBoundingClientRect();
      // `project` counts from the canvas corner while element boxes count from the viewport, so
      // the canvas position is added before the two are compared.
      const p = map.project(h.map.homepos);
      const route = map.getStyle().sources.route.data.geometry.coordinates;
      return {
        labels,
        pins,
        homeOffset: [box.left + box.width / 2 - (canvas.left + p.x), box.bottom - (canvas.top + p.y)],
        route,
        paint: [map.getPaintProperty('route', 'line-color'), map.getPaintProperty('route', 'line-width')],
        layout: [map.getLayoutProperty('route', 'line-join'), map.getLayoutProperty('route', 'line-cap')],
        drawn: map.queryRenderedFeatures({ layers: ['route'] }).length,
      };
    });
    expect(shown.labels).toEqual(['H', '2', '3', '4']);
    expect(shown.pins).toEqual([true]);
    for (const d of shown.homeOffset) expect(Math.abs(d)).toBeLessThan(3);
    // Item 0 is dropped because it has no place on the route. The rest are expected in GeoJSON
    // order, longitude then latitude.
    expect(shown.route).toEqual(MISSION.slice(1).map(([, w]) => [w.y / 1e7, w.x / 1e7]));
    expect(shown.paint).toEqual(['#00ffff', 2]);
    expect(shown.layout).toEqual(['round', 'round']);
    expect(shown.drawn).toBeGreaterThan(0);
  });

  it('puts the tip of every pin on its point, with home made before and after the waypoints', async () => {
    /** Each marker's label, in page order, and how far its tip (bottom centre) lies from its projected point. */
    const tips = () =>
      inPage((h) => {
        const map = h.map.map.map;
        const canvas = map.getCanvas().getBoundingClientRect();
        const markers = [h.map.home_marker, ...h.map.mission_markers.values()];
        const elements = [...document.querySelectorAll('#map .marker')];
        return elements.map((element) => {
          // Elements come in page order and markers in creation order, so they are paired by
          // element identity, not by index. An element without a marker makes the next lines throw
          // and fails the test.
          const marker = markers.find((m) => m.getElement() === element);
          const box = element.getBoundingClientRect();
          const p = map.project(marker.getLngLat());
          return {
            label: element.textContent,
            dx: box.left + box.width / 2 - (canvas.left + p.x),
            dy: box.bottom - (canvas.top + p.y),
          };
        });
      });
    // Keeps the pins more than 1 px off and turns them into text, so a failure names them: a label
    // H with dx 0.4 and dy -12.3 reads "H: 0.4, -12.3".
    const off = (shown: Array<{ label: string; dx: number; dy: number }>) =>
      shown
        .filter((t) => Math.abs(t.dx) > 1 || Math.abs(t.dy) > 1)
        .map((t) => `${t.label}: ${t.dx.toFixed(1)}, ${t.dy.toFixed(1)}`);

    const homeFirst = await tips();
    expect(homeFirst.map((t) => t.label)).toEqual(['H', '2', '3', '4']);
    expect(off(homeFirst)).toEqual([]);

    // Home made again once the waypoints stand: its box now comes after theirs in the page.
    await inPage((h) => {
      // The field is cleared as well as the marker removed, so that replaying the stored record
      // builds a new marker instead of meeting the old one.
      h.map.home_marker.remove();
      h.map.home_marker = undefined;
      h.map.onhomepos(h.map.home_record);
    });
    await settled();
    const homeLast = await tips();
    expect(homeLast.map((t) => t.label)).toEqual(['2', '3', '4', 'H']);
    expect(off(homeLast)).toEqual([]);
  });

  it('draws the model made 5 s after a heartbeat at home, and the mission line, every frame', async () => {
    await inPage((h) => h.map.onheartbeat({ type: 2, autopilot: 12 }));
    await waitInPage((h) => h.map.vehicle !== undefined);
    // The layer keeps drawing, frame after frame, with nothing else moving the map.
    await settled();
    // The frame count is kept on the harness, since the next wait runs in the page and cannot see
    // a variable of this test.
    await inPage((h) => (h.frames = h.map.renderer.info.render.frame));
    await waitInPage((h) => h.map.renderer.info.render.frame > h.frames + 10);
    const line = await inPage((h) => {
      const l = h.map.mission_waypoints_line;
      return [h.map.scene.children.includes(h.map.group), l.geometry.getAttribute('position').count];
    });
    expect(line).toEqual([true, 4]);

    const rect = await inPage((h) => {
      const r = h.map.map.map.getCanvas().getBoundingClientRect();
      const p = h.map.map.map.project(h.map.homepos);
      return { x: r.left, y: r.top, width: r.width, height: r.height, home: [p.x, p.y] };
    });
    // The clip is the canvas rectangle, so picture and projected home share one origin. Base64
    // lets the picture be passed back into the page as an argument.
    const shot = await page.screenshot({
      encoding: 'base64',
      clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    });
    writeFileSync(join(tmpdir(), 'vantelo-map-e2e.png'), Buffer.from(shot, 'base64'));
    // Decode the picture in the page and find the magenta model.
    const blob = await inPage(async (_h, png: string) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      let n = 0;
      let sx = 0;
      let sy = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Four bytes per pixel, row by row: in a picture 10 wide, x 2 and y 1 start at byte 48.
          const i = (y * width + x) * 4;
          if (data[i] > 180 && data[i + 1] < 80 && data[i + 2] > 180) {
            n++;
            sx += x;
            sy += y;
          }
        }
      }
      // The centroid is the mean of the matching pixels. With no match it would be NaN, which is
      // why the count is checked before the position.
      return { n, x: sx / n, y: sy / n, scale: width };
    }, shot);
    const px = blob.scale / rect.width; // screenshot pixels per CSS pixel
    expect(blob.n).toBeGreaterThan(50);
    // The 10 m box stands on home: centred over the home point, and above it on the screen.
    expect(Math.abs(blob.x / px - rect.home[0])).toBeLessThan(6);
    // Screen y grows downwards, so a positive difference means the model's centre lies above the
    // home point.
    expect(rect.home[1] - blob.y / px).toBeGreaterThan(0);
    expect(rect.home[1] - blob.y / px).toBeLessThan(40);
  });

  it('a waypoint click repositions the vehicle in degrees, keeping its altitude, and following comes back', async () => {
    const target = await inPage((h) => {
      const el = [...document.querySelectorAll('#map .marker')].find((e) => e.textContent === '3')!;
      const r = el.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    });
    await page.mouse.click(target[0], target[1]);
    // The altitude is reduced to an is-NaN flag inside the page; NaN is what the click sends in
    // place of a height.
    const sent = await inPage((h) => h.gotos.map(([lat, lon, alt]: number[]) => [lat, lon, Number.isNaN(alt)]));
    // The label "3" belongs to item 2, as labels are one above the item number. The log line
    // checked next names the item, not the label.
    expect(sent).toEqual([[MISSION[2][1].x / 1e7, MISSION[2][1].y / 1e7, true]]);
    expect(await inPage((h) => h.logs.includes('clicked 2'))).toBe(true);
    await waitInPage((h) => !h.map.map.locked);
  });

  it('a drag locks the map, and 1500 ms after its end the map eases back to the vehicle', async () => {
    const c = await inPage((h) => {
      const r = h.map.map.map.getCanvas().getBoundingClientRect();
      // Starts 60 px below the centre, away from the home marker and vehicle pin there, so that
      // the press lands on the map itself.
      return [r.left + r.width / 2, r.top + r.height / 2 + 60];
    });
    await page.mouse.move(c[0], c[1]);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(c[0] + i * 15, c[1] + i * 5);
    await page.mouse.up();
    await waitInPage((h) => h.logs.includes('dragend'));
    const during = await inPage((h) => {
      // Reading the centre, feeding a position and reading again happen in one synchronous step,
      // so the unlock timer cannot fire in between. The drag has moved the map off home, so
      // following would have changed the centre.
      const centre = h.map.map.center;
      h.map.onglobalposint({ lat: h.map.homepos[1] * 1e7, lon: h.map.homepos[0] * 1e7, hdg: 0, vx: 0, vy: 0 });
      const after = h.map.map.center;
      return { locked: h.map.map.locked, held: centre[0] === after[0] && centre[1] === after[1], logs: h.logs.slice() };
    });
    expect(during.locked).toBe(true);
    expect(during.held).toBe(true);
    expect(during.logs).toEqual(expect.arrayContaining(['mousedown', 'dragstart', 'dragend']));
    await waitInPage((h) => !h.map.map.locked);
    const centre = await inPage((h) => h.map.map.center);
    // Six decimals allow a difference below 0.0000005 degrees, roughly 6 cm of latitude.
    expect(centre[0]).toBeCloseTo(HOME[0], 6);
    expect(centre[1]).toBeCloseTo(HOME[1], 6);
  });

  it('a wheel burst ends, re-follows and carries the user zoom into the base zoom', async () => {
    const c = await inPage((h) => {
      const r = h.map.map.map.getCanvas().getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    });
    const before = await inPage((h) => h.map.current_zoom);
    await page.mouse.move(c[0], c[1]);
    // A negative delta is a scroll up, which zooms in; the later check for a larger base zoom
    // relies on that direction.
    await page.mouse.wheel({ deltaY: -300 });
    // The locked state has to be seen first: waiting straight for the unlock could succeed before
    // the wheel event has arrived.
    await waitInPage((h) => h.map.map.wheelstarted && h.map.map.locked);
    await waitInPage((h) => !h.map.map.locked);
    const after = await inPage((h) => [h.map.current_zoom, h.map.map.zoom]);
    expect(after[0]).toBeGreaterThan(before);
    expect(after[1]).toBeCloseTo(after[0], 6);
  });

  // Has to stay last, because its counts and log lines cover what the earlier tests did on the
  // shared page.
  it('keeps the token out of every log line and lets nothing leave the machine', async () => {
    const logs = await inPage((h) => h.logs.slice());
    for (const line of [...consoleLines, ...logs]) expect(line).not.toContain(TOKEN);
    expect(service.refused).toEqual([]);
    expect(service.styles).toBe(1);
    expect(service.tilejson).toBe(1);
    expect(service.tiles).toBeGreaterThan(0);
    expect(service.telemetry).toBeGreaterThan(0);
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
