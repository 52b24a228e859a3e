// Renders every airframe model in headless Chromium with the real classes and the generated model files, and checks
// the pixels: the model shows in the centre, a missing file gives the fallback box (also behind a server that
// answers every missing path with an HTML page), and yaw 90 degrees puts the nose marker on the east side.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ViewServer } from '../../src/shell/view_server';
import { launchTestBrowser } from '../support/test_browser';
import type { Picture } from '../support/models_page/main';

const repo = resolve(import.meta.dirname, '..', '..');
/**
 * Outside `work`, so the screenshots are still there after the clean-up; the next run writes over
 * them.
 */
const screens = join(tmpdir(), 'vantelo-model-screens');

/**
 * Filled by `beforeAll`. If that fails half way some stay undefined, which is why `afterAll`
 * checks before closing.
 */
let work: string;
let site: string;
let strict: ViewServer;
let strictOrigin: string;
let spa: Server;
let spaOrigin: string;
let browser: Browser;

// Answers a missing path with the page itself, as a single-page-app dev server does.
function htmlFallbackServer(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = join(root, decodeURIComponent((req.url ?? '/').split('?')[0]));
    let file = path.startsWith(root) ? path : join(root, 'index.html');
    try {
      // A directory such as the root path gets the page too; a missing path makes `statSync` throw
      // instead.
      if (!statSync(file).isFile()) file = join(root, 'index.html');
    } catch {
      file = join(root, 'index.html');
    }
    const type = file.endsWith('.html')
      ? 'text/html'
      : file.endsWith('.js')
        ? 'text/javascript'
        : 'application/octet-stream';
    // Status 200 even for a missing model, so a loader behind this server can't tell from the
    // status that the file isn't there.
    res.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
  });
  server.on('error', () => {});
  // Port 0 lets the system choose a free one; resolving in the listen callback means that
  // `address()` has the port by the time the caller asks.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vantelo-models-'));
  site = join(work, 'site');
  // Bundles go to `app`, so that `/assets/` holds just the copied model files and the first test
  // can pick those out by path.
  await build({
    configFile: false,
    root: join(repo, 'test/support/models_page'),
    base: './',
    logLevel: 'warn',
    build: { outDir: site, assetsDir: 'app', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  // Must follow the build, since `emptyOutDir` clears the folder first.
  cpSync(join(repo, 'assets'), join(site, 'assets'), { recursive: true });

  strict = new ViewServer(site, () => {});
  const port = await strict.listen(0);
  strict.openGate();
  strictOrigin = `http://127.0.0.1:${port}`;
  spa = await htmlFallbackServer(site);
  spaOrigin = `http://127.0.0.1:${(spa.address() as AddressInfo).port}`;

  browser = await launchTestBrowser({ userDataDir: join(work, 'profile') });
  mkdirSync(screens, { recursive: true });
});

afterAll(async () => {
  // The browser goes first: `close()` on an HTTP server calls back only once open connections have
  // ended. Its profile lies in `work`, which is therefore removed last.
  await browser?.close();
  await strict?.close();
  await new Promise((done) => (spa ? spa.close(() => done(undefined)) : done(undefined)));
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Shown {
  page: Page;
  picture: Picture;
  turns: number[];
  /**
   * Keyed by path without the query; a path answered twice keeps the later status.
   */
  statuses: Map<string, number>;
  errors: string[];
}

async function show(query: string, origin = strictOrigin): Promise<Shown> {
  const page = await browser.newPage();
  // A fixed size, since the pixel offsets checked in the tests depend on it.
  await page.setViewport({ width: 480, height: 360 });
  const statuses = new Map<string, number>();
  const errors: string[] = [];
  // Registered before `goto`, or the first responses and errors would be missed.
  page.on('response', (r) => statuses.set(new URL(r.url()).pathname, r.status()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${origin}/index.html?${query}`);
  await page.waitForFunction(() => window.modelsPage?.state === 'ready', { timeout: 60_000 });
  const picture = await page.evaluate(() => window.modelsPage.picture());
  const turns = await page.evaluate(() => window.modelsPage.rotorTurns());
  // `airframe=x8&view=top&yaw=90` becomes `airframe_x8_view_top_yaw_90`. The suffix added below
  // keeps the two brindle pictures apart, as both have the same query.
  const name = query.replace(/[^a-z0-9]+/gi, '_');
  await page.screenshot({ path: join(screens, `${name}${origin === spaOrigin ? '_html_fallback' : ''}.png`) });
  return { page, picture, turns, statuses, errors };
}

describe('airframe models in headless Chromium', () => {
  it.each([
    { airframe: 'halyard', rotors: 4 },
    { airframe: 'hexacopter', rotors: 6 },
    { airframe: 'octacopter', rotors: 8 },
    { airframe: 'x8', rotors: 8 },
  ])('$airframe shows its model with $rotors spinning rotors', async ({ airframe, rotors }) => {
    const { page, picture, turns, statuses, errors } = await show(`airframe=${airframe}`);
    expect(errors).toEqual([]);
    expect(picture.centreCoverage).toBeGreaterThan(0.05);
    // `every` is true on an empty list, so the length is checked first, here and for the reads
    // below.
    expect(turns).toHaveLength(rotors);
    expect(turns.every((t) => t !== 0)).toBe(true);
    // Our model files, not the fallback boxes.
    const reads = [...statuses].filter(([path]) => path.includes('/assets/'));
    expect(reads.length).toBeGreaterThan(1);
    expect(reads.every(([, status]) => status === 200)).toBe(true);
    // The nose marker is red; the fallback box has none.
    expect(picture.red.count).toBeGreaterThan(20);
    await page.close();
  });

  // `origin` is a function because the table is built while tests are collected, before
  // `beforeAll` has set the two addresses.
  it.each([
    { what: 'a server that answers 404', origin: () => strictOrigin, status: 404 },
    { what: 'a server that answers with an HTML page', origin: () => spaOrigin, status: 200 },
  ])('a model whose files are missing shows the grey fallback box, behind $what', async ({ origin, status }) => {
    const { page, picture, turns, statuses, errors } = await show('airframe=brindle', origin());
    expect(errors).toEqual([]);
    // Shows that the model file was really requested and that the two servers answered
    // differently.
    expect(statuses.get('/assets/quad2/frame.obj')).toBe(status);
    expect(turns).toEqual([]);
    // Results of `evaluate` cross to Node as plain data, so the needed values are picked out in
    // the page.
    const box = await page.evaluate(() => {
      const drone = window.modelsPage.model!.drone!;
      const mesh = drone.children[0] as unknown as { geometry: { type: string; parameters: object } };
      return {
        count: drone.children.length,
        type: mesh.geometry.type,
        size: mesh.geometry.parameters,
        y: drone.position.y,
      };
    });
    // With a height of 10, y = 5 rests the box on the zero plane.
    expect(box).toEqual({
      count: 1,
      type: 'BoxGeometry',
      size: { width: 20, height: 10, depth: 20, widthSegments: 1, heightSegments: 1, depthSegments: 1 },
      y: 5,
    });
    // A light grey box fills much of the centre.
    expect(picture.centreCoverage).toBeGreaterThan(0.2);
    const [r, g, b] = picture.centreColour;
    // Grey means channels close together: (150, 152, 149) has a spread of 3 and passes, while
    // (200, 40, 40) has 160.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(16);
    expect(r).toBeGreaterThan(120);
    expect(picture.red.count).toBe(0);
    await page.close();
  });

  // `dy` grows downward, so north is negative. Yaw 90 has to move the marker from up to right,
  // clockwise seen from above; the bound of 10 on the other axis rules out a diagonal.
  it.each([
    { yaw: 0, side: 'north (up on screen)', check: (p: Picture) => p.red.dy < -20 && Math.abs(p.red.dx) < 10 },
    { yaw: 90, side: 'east (right on screen)', check: (p: Picture) => p.red.dx > 20 && Math.abs(p.red.dy) < 10 },
  ])('seen from above, yaw $yaw puts the X8 nose marker $side', async ({ yaw, check }) => {
    const { page, picture } = await show(`airframe=x8&view=top&yaw=${yaw}`);
    expect(picture.red.count).toBeGreaterThan(20);
    expect(check(picture), JSON.stringify(picture.red)).toBe(true);
    await page.close();
  });
});

describe('loading ring in Chromium', () => {
  it('draws the fraction, keeps its value while hidden, lets clicks through and goes away on dispose', async () => {
    const page = await browser.newPage();
    await page.goto(`${strictOrigin}/index.html`);
    await page.waitForFunction(() => window.modelsPage?.state === 'none');
    const result = await page.evaluate(() => {
      const { ProgressWrapper } = window.modelsPage;
      const ring = new ProgressWrapper();
      const readOf = (r: InstanceType<typeof ProgressWrapper>) => ({
        text: r.valueEl!.textContent,
        offset: Number(r.ringEl!.getAttribute('stroke-dashoffset')),
        now: r.div!.getAttribute('aria-valuenow'),
      });
      const read = () => readOf(ring);
      const table = [-0.5, 0, 0.125, 0.3, 0.5, 1, 2, NaN].map((step) => {
        ring.animate(step);
        // The step goes back as text because NaN would not survive as JSON.
        return { step: String(step), ...read() };
      });
      // Stays untouched to show the initial value, and later serves as the ring that must outlive
      // the other's disposal.
      const start = new ProgressWrapper();
      const startValue = readOf(start);
      ring.animate(0.3);
      ring.visible = false;
      const hidden = getComputedStyle(ring.div!).display;
      ring.visible = true;
      const shown = { display: getComputedStyle(ring.div!).display, ...read(), visible: ring.visible };

      const content = document.getElementById('app-content')!;
      const rect = content.getBoundingClientRect();
      // The ring covers this point, yet the topmost hit has to be the canvas: clicks must go
      // through it.
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      const overlay = {
        parent: ring.parent === content,
        last: content.lastElementChild === start.div,
        covers:
          ring.div!.getBoundingClientRect().width === rect.width &&
          ring.div!.getBoundingClientRect().height === rect.height,
        zIndex: getComputedStyle(ring.div!).zIndex,
        hitIsCanvas: hit?.tagName === 'CANVAS',
        label: ring.div!.getAttribute('aria-label'),
        role: ring.div!.getAttribute('role'),
      };

      const ids = [ring.div!.id, start.div!.id];
      ring.dispose();
      // The second call must neither throw nor remove the other ring.
      ring.dispose();
      const afterDispose = {
        gone: !document.getElementById(ids[0]),
        otherStays: !!document.getElementById(ids[1]),
      };
      start.dispose();
      // With no element under the usual id, a new ring is expected to attach to the body; the id
      // is put back afterwards.
      content.id = 'elsewhere';
      const loose = new ProgressWrapper();
      const inBody = loose.parent === document.body && document.body.lastElementChild === loose.div;
      loose.dispose();
      content.id = 'app-content';
      return { table, startValue, hidden, shown, overlay, ids, afterDispose, inBody };
    });
    // Circumference for radius 22, about 138.23. The offset is the part not drawn, C * (1 - step):
    // 0.3 leaves 0.7 * 138.23 = 96.76. Steps outside 0 to 1 are expected to be clamped, NaN to
    // count as 0, and 12.5 percent to show as 13.
    const C = 2 * Math.PI * 22;
    expect(result.table).toEqual([
      { step: '-0.5', text: '0%', offset: C, now: '0' },
      { step: '0', text: '0%', offset: C, now: '0' },
      { step: '0.125', text: '13%', offset: expect.closeTo(C * 0.875, 9), now: '13' },
      { step: '0.3', text: '30%', offset: expect.closeTo(96.7610537305656, 9), now: '30' },
      { step: '0.5', text: '50%', offset: expect.closeTo(C / 2, 9), now: '50' },
      { step: '1', text: '100%', offset: 0, now: '100' },
      { step: '2', text: '100%', offset: 0, now: '100' },
      { step: 'NaN', text: '0%', offset: C, now: '0' },
    ]);
    expect(result.hidden).toBe('none');
    expect(result.startValue).toEqual({ text: '0%', offset: C, now: '0' });
    expect(result.shown).toMatchObject({ display: 'flex', text: '30%', visible: true });
    expect(result.overlay).toEqual({
      parent: true,
      last: true,
      covers: true,
      zIndex: '50',
      hitIsCanvas: true,
      label: 'Loading',
      role: 'progressbar',
    });
    expect(result.ids[0]).not.toBe(result.ids[1]);
    expect(result.afterDispose).toEqual({ gone: true, otherStays: true });
    expect(result.inBody).toBe(true);
    await page.close();
  });
});
