// The map token in the running app, through the real shell and headless Chromium: with a token set and the map
// service out of reach (the tests have no network), the page's map requests fail, and no line that the shell
// writes (its log and its console) holds the token.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type App } from '../support/app';
import { TestVehicle } from '../support/vehicle';
import { ensureVehicleLink, type VehicleLinkHandle } from '../support/vehicle_link';
import { viewStarted } from '../support/view_probe';

const TOKEN = 'pk.eyJ1IjoidmFudGVsbyJ9.bWFwLXRva2VuLXRlc3Q';

let app: App;
let link: VehicleLinkHandle;
let vehicle: TestVehicle;
const pageLines: string[] = [];
const shellConsole: string[] = [];

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) {
    const write = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      shellConsole.push(args.map(String).join(' '));
      write(...args);
    });
  }
  app = await startApp();
  app.page.on('console', (m) => void pageLines.push(`${m.text()} ${m.location().url ?? ''}`));
  await app.page.evaluate((token) => {
    const stored = JSON.parse(localStorage.getItem('map') ?? '{}');
    localStorage.setItem('map', JSON.stringify({ ...stored, enabled: true, token }));
  }, TOKEN);
  await app.page.reload();
  await viewStarted(app.page);
  link = await ensureVehicleLink(app);
  vehicle = await TestVehicle.udp({ targetPort: 14550, rates: { HEARTBEAT: 2, HOME_POSITION: 1 }, seed: 5 });
}, 120_000);

afterAll(async () => {
  await vehicle?.close();
  await link?.close();
  await app?.close();
  vi.restoreAllMocks();
});

describe('the map token', () => {
  it('is in no line the shell writes while the map requests fail', async () => {
    await app.page.waitForFunction(() => !!(window as any).vantelo.app.monitor.parts.get(1)?.map, { timeout: 60_000 });
    // the browser's own line about the failed request names the address with the token
    await expect.poll(() => pageLines.some((l) => l.includes('access_token=')), { timeout: 20_000 }).toBe(true);
    const shellLines = [...app.logs, ...shellConsole];
    expect(shellLines.length).toBeGreaterThan(0);
    expect(shellLines.filter((l) => l.includes(TOKEN) || /access_token=(?!<hidden>)/.test(l))).toEqual([]);
  }, 90_000);
});
