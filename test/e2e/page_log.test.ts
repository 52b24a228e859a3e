// What the page writes to its console for traffic that a vehicle decides the rate of, through the real shell and
// headless Chromium with the test vehicle on UDP: a bounded number of lines for thousands of STATUSTEXT messages
// and for a long mission download, not a line per message.
import { common } from 'node-mavlink';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../support/app';
import { TestVehicle, type MissionItem } from '../support/vehicle';
import { ensureVehicleLink, type VehicleLinkHandle } from '../support/vehicle_link';
import { viewStarted } from '../support/view_probe';

const ITEMS = 300;
const TEXTS = 2000;
/**
 * Each item lies 100 units of x beyond the one before, so no two are the same.
 */
const MISSION: MissionItem[] = Array.from({ length: ITEMS }, (_, i) => ({
  frame: 6,
  command: 16,
  x: 473977451 + i * 100,
  y: 85455939,
  z: 10,
}));

let app: App;
let link: VehicleLinkHandle;
let vehicle: TestVehicle;
const lines: string[] = [];
const starting = (prefix: string) => lines.filter((l) => l.startsWith(prefix));

beforeAll(async () => {
  app = await startApp();
  app.page.on('console', (m) => void lines.push(m.text()));
  await viewStarted(app.page);
  link = await ensureVehicleLink(app);
  // The page counts the messages itself. Without that, few console lines could also mean that few
  // messages arrived. The counter is in place before the vehicle is made.
  await app.page.evaluate(() => {
    (window as any).textsSeen = 0;
    (window as any).vantelo.app.mavlink.on('message', (r: any) => {
      if (r._name === 'STATUSTEXT') (window as any).textsSeen++;
    });
  });
  vehicle = await TestVehicle.udp({
    targetPort: 14550,
    mission: MISSION,
    rates: { HEARTBEAT: 2, HOME_POSITION: 1 },
    seed: 3,
  });
}, 120_000);

afterAll(async () => {
  await vehicle?.close();
  await link?.close();
  await app?.close();
});

describe('the page console under vehicle traffic', () => {
  it(`logs a bounded number of lines for a ${ITEMS}-item mission download`, async () => {
    // Nothing here asks for the download, the test only waits for it. The view's list holds one
    // entry more than the mission, so 300 items are complete at 301.
    await app.page.waitForFunction(
      (n) => (window as any).vantelo.app.monitor.parts.get(1)?.mission_waypoints?.length === n + 1,
      { timeout: 60_000 },
      ITEMS,
    );
    expect(starting('MISSION_ITEM_INT').length).toBeLessThanOrEqual(11);
    // The requests are a second kind of line, bounded separately from the received items.
    expect(lines.filter((l) => /^\d+: requestMissionInt$/.test(l)).length).toBeLessThanOrEqual(11);
  }, 90_000);

  it(`logs a bounded number of lines for ${TEXTS} STATUSTEXT messages, and says how many it held back`, async () => {
    const from = lines.length;
    for (let i = 0; i < TEXTS; i++) {
      const m = new common.StatusText();
      m.severity = 6;
      m.text = `flood ${i}`;
      vehicle.send(m);
      // UDP drops what the receiver cannot buffer, and the wait below needs all 2000 texts. The
      // sender therefore pauses after every 100, 20 times in all.
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 5));
    }
    await app.page.waitForFunction((n) => (window as any).textsSeen >= n, { timeout: 30_000 }, TEXTS);
    // The line that reports held-back texts starts with the same word, so it counts towards the 11
    // if it has already been written.
    const texts = lines.slice(from).filter((l) => l.startsWith('STATUSTEXT'));
    expect(texts.length).toBeLessThanOrEqual(11);
    // That report may come after the last text, so it is polled for; 10 s leaves room for its 5 s
    // period.
    await expect
      .poll(() => lines.slice(from).some((l) => /^STATUSTEXT: \d+ more not logged in 5 s$/.test(l)), {
        timeout: 10_000,
      })
      .toBe(true);
  }, 60_000);
});
