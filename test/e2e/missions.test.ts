// Mission download from the MAVLink test vehicle over UDP, through the real shell, into the 3D view's mission line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../support/app';
import { TestVehicle, type MissionItem } from '../support/vehicle';
import { ensureVehicleLink, type VehicleLinkHandle } from '../support/vehicle_link';

const HOME = { lat: 473977451, lon: 85455939 };
const M_PER_DEG = (6371000 * Math.PI) / 180;
const north = (m: number) => HOME.lat + Math.round((m / M_PER_DEG) * 1e7);
const east = (m: number) => HOME.lon + Math.round((m / (M_PER_DEG * Math.cos((47.3977451 * Math.PI) / 180))) * 1e7);
const FRAME_GLOBAL_RELATIVE_ALT_INT = 6;

/** Takeoff at home, two waypoints, land 8 m east of home. */
const MISSION: MissionItem[] = [
  { frame: FRAME_GLOBAL_RELATIVE_ALT_INT, command: 22, x: HOME.lat, y: HOME.lon, z: 12 },
  { frame: FRAME_GLOBAL_RELATIVE_ALT_INT, command: 16, x: north(40), y: HOME.lon, z: 12 },
  { frame: FRAME_GLOBAL_RELATIVE_ALT_INT, command: 16, x: north(35), y: east(30), z: 12 },
  { frame: FRAME_GLOBAL_RELATIVE_ALT_INT, command: 21, x: HOME.lat, y: east(8), z: 0 },
];

let app: App;
let link: VehicleLinkHandle;
let vehicle: TestVehicle;
const pageLog: string[] = [];

type Page = App['page'];

/** The mission the view shows: the points in metres and the line's vertices, or null without a line. */
const shown = (page: Page) =>
  page.evaluate(() => {
    const part = (window as any).vantelo.app.monitor.parts.get(1);
    const line = part?.mission_waypoints_line;
    if (!line) return null;
    return {
      points: (part.mission_waypoints as any[]).map((p) => [p.x, p.y, p.z]),
      segments: line.geometry.attributes.instanceStart.count as number,
      inScene: line.parent === (window as any).vantelo.app.scene,
      color: line.material.color.getHex() as number,
      width: line.material.linewidth as number,
      missions: (window as any).missionsSeen as number,
    };
  });

/** Switches mission display off and on from the page, which asks the vehicle for the mission again. */
async function downloadAgain(page: Page): Promise<number> {
  const from = vehicle.received.length;
  await page.evaluate(() => {
    const { settings } = (window as any).vantelo.app;
    settings.mavlink_mission_enabled = false;
    settings.mavlink_mission_enabled = true;
  });
  return from;
}

const requestsSince = (from: number, name: string) => vehicle.received.slice(from).filter((m) => m.name === name);

beforeAll(async () => {
  app = await startApp();
  app.page.on('console', (m) => pageLog.push(m.text()));
  await app.page.setViewport({ width: 800, height: 600 });
  await app.page.waitForFunction(
    () => document.getElementById('status-bar-left')?.textContent === 'MAVLink: Connected',
    {
      timeout: 30_000,
    },
  );
  link = await ensureVehicleLink(app);
  // Count the MISSIONS records the session emits, from the start of the part's subscription on.
  await app.page.waitForFunction(() => (window as any).vantelo.app.mavlink, { timeout: 30_000 });
  await app.page.evaluate(() => {
    (window as any).missionsSeen = 0;
    (window as any).vantelo.app.mavlink.on('message', (r: any) => {
      if (r._name === 'MISSIONS') (window as any).missionsSeen++;
    });
  });
  vehicle = await TestVehicle.udp({
    targetPort: 14550,
    mission: MISSION,
    rates: { HEARTBEAT: 2, HOME_POSITION: 1 },
    seed: 7,
  });
}, 120_000);

afterAll(async () => {
  await vehicle?.close();
  await link?.close();
  await app?.close();
});

/** The answer time-out of the retry tests: they are about retrying, not about the figure (1500 ms by default). */
const RETRY_TIMEOUT_MS = 400;
const shortenTimeout = (page: Page) =>
  page.evaluate((ms) => ((window as any).vantelo.app.mavlink.missionClient.timeoutMs = ms), RETRY_TIMEOUT_MS);

describe('mission download from a vehicle over UDP', () => {
  it('after the model is installed: one request per item, an ACK, and the mission line origin first', async () => {
    await app.page.waitForFunction(
      () => (window as any).vantelo.app.monitor.parts.get(1)?.mission_waypoints?.length === 5,
      { timeout: 60_000 },
    );
    await vehicle.waitFor('MISSION_ACK');
    const seqs = vehicle.received.filter((m) => m.name === 'MISSION_REQUEST_INT').map((m) => m.data.seq);
    expect(seqs).toEqual([0, 1, 2, 3]);
    const ack = await vehicle.waitFor('MISSION_ACK');
    expect(ack.data).toMatchObject({ type: 0, missionType: 0, targetSystem: 1, targetComponent: 1 });
    expect(ack.sysid).toBe(200);
    const view = (await shown(app.page))!;
    expect(view).toMatchObject({ segments: 4, inScene: true, color: 0x888888, width: 5 });
    // Scene axes X = -East, Y = Up, Z = North, in metres from home.
    const want = [
      [0, 0, 0],
      [0, 12, 0],
      [0, 12, 40],
      [-30, 12, 35],
      [-8, 0, 0],
    ];
    view.points.forEach((p, i) => p.forEach((c, k) => expect(c).toBeCloseTo(want[i][k], 0)));
  }, 90_000);

  it('with 30 % of the replies dropped it completes all the same, by retrying', async () => {
    await shortenTimeout(app.page);
    vehicle.dropShare = 0.3;
    const before = await app.page.evaluate(() => (window as any).missionsSeen as number);
    const from = await downloadAgain(app.page);
    await app.page.waitForFunction((n) => (window as any).missionsSeen > n, { timeout: 60_000 }, before);
    vehicle.dropShare = 0;
    const lists = requestsSince(from, 'MISSION_REQUEST_LIST').length;
    const items = requestsSince(from, 'MISSION_REQUEST_INT').map((m) => m.data.seq);
    // Some answers were lost and asked for again: more requests than the five of a clean download.
    expect(lists + items.length).toBeGreaterThan(5);
    expect(new Set(items)).toEqual(new Set([0, 1, 2, 3]));
    const retried = new RegExp(
      `^Mission transfer: no answer to MISSION_(REQUEST_LIST|REQUEST_INT \\d) in ${RETRY_TIMEOUT_MS} ms, retry 1 of \\d+$`,
    );
    expect(pageLog.some((l) => retried.test(l))).toBe(true);
    expect((await shown(app.page))!.points).toHaveLength(5);
  }, 90_000);

  it('with the vehicle silent it gives up after five retries, twice more from the list request, with a clear log line', async () => {
    await shortenTimeout(app.page);
    vehicle.dropShare = 1;
    const mark = pageLog.length;
    const from = await downloadAgain(app.page);
    await waitFor(() => pageLog.slice(mark).some((l) => l.startsWith('Mission transfer failed')), 30_000);
    vehicle.dropShare = 0;
    expect(pageLog.slice(mark).filter((l) => l.startsWith('Mission transfer failed'))).toEqual([
      `Mission transfer failed: no answer to MISSION_REQUEST_LIST after 5 retries (${RETRY_TIMEOUT_MS} ms each), after 2 new starts`,
    ]);
    // Three rounds of the first request and five retries, then the cancel that lets the vehicle leave the transfer.
    await vehicle.waitFor('MISSION_ACK', (d, m) => vehicle.received.indexOf(m) >= from && d.type === 15);
    expect(requestsSince(from, 'MISSION_REQUEST_LIST')).toHaveLength(18);
    expect(await app.page.evaluate(() => (window as any).vantelo.app.mavlink.requested_mission)).toBe(false);
  }, 60_000);
});

async function waitFor(test: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`not within ${timeoutMs} ms; page log:\n${pageLog.slice(-30).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
