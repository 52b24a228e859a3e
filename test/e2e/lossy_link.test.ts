// A vehicle whose answers are lost (the test vehicle's seeded dropShare), through the real shell and headless
// Chromium: the MAVLink panel says what did not go through (parameters unavailable, mission gave up, a command
// with no answer, a refused command), and a command whose first answer is lost gets through on a later try.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../support/app';
import { noteUnder, pressRow } from '../support/app_panel';
import { TestVehicle, type ReceivedMessage } from '../support/vehicle';
import { ensureVehicleLink, type VehicleLinkHandle } from '../support/vehicle_link';
import { viewStarted, waitForView } from '../support/view_probe';

const ARM_DISARM = 400;
const DO_SET_MODE = 176;
const REQUEST_MESSAGE = 512;
const TEMPORARILY_REJECTED = 1;

let app: App;
let vehicle: TestVehicle;
let link: VehicleLinkHandle;

const commandsSince = (from: number, command: number): ReceivedMessage[] =>
  vehicle.received.slice(from).filter((m) => m.name === 'COMMAND_LONG' && m.data.command === command);

async function noteBecomes(path: string, text: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  let shown = '';
  while (Date.now() < until) {
    shown = await noteUnder(app.page, path);
    if (shown === text) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`note under ${path}: "${shown}", not "${text}"`);
}

/** Resolves once the app has sent no command for `quietMs`: it stops repeating once an answer came. */
async function commandsSettled(quietMs = 1500): Promise<void> {
  let count = -1;
  for (;;) {
    const now = vehicle.received.filter((m) => m.name === 'COMMAND_LONG').length;
    if (now === count) return;
    count = now;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

beforeAll(async () => {
  app = await startApp();
  await app.page.setViewport({ width: 1280, height: 800 });
  await viewStarted(app.page);
  // Every answer lost from the start: commands arrive and act, nothing comes back but the streams.
  vehicle = await TestVehicle.udp({
    targetPort: 14550,
    rates: { HEARTBEAT: 2, HOME_POSITION: 1 },
    dropShare: 1,
    seed: 5,
  });
  link = await ensureVehicleLink(app);
  await waitForView(app.page, (v) => v.statusRight === 'hold' && v.targetSys === 1, '"hold" from the vehicle');
  await app.page.waitForFunction(
    () => (window as any).vantelo.app.monitor.parts.get(1).settings_panel?._statusController,
    {
      timeout: 20_000,
    },
  );
}, 90_000);

afterAll(async () => {
  await link?.close();
  await vehicle?.close();
  if (app) await app.close();
});

describe('the MAVLink panel on a link that loses the answers', () => {
  it('the "Parameters" folder says the tree cannot be had after three requests of six tries each', async () => {
    await noteBecomes(
      'MAVLink/Parameters',
      'Parameters unavailable: no component information after 3 requests',
      30_000,
    );
    const requests = commandsSince(0, REQUEST_MESSAGE).map((m) => [m.data._param1, m.data.confirmation]);
    const one = [0, 1, 2, 3, 4, 5].map((c) => [395, c]);
    expect(requests).toEqual([...one, ...one, ...one]);
  }, 60_000);

  it('the "Mission" row says the download gave up', async () => {
    const from = vehicle.received.length;
    await app.page.evaluate(() => {
      const { settings } = (window as any).vantelo.app;
      settings.mavlink_mission_enabled = false;
      settings.mavlink_mission_enabled = true;
    });
    await noteBecomes(
      'MAVLink/Mission',
      'Mission download failed: no answer to MISSION_REQUEST_LIST after 5 retries (1000 ms each), after 2 new starts',
      30_000,
    );
    expect(vehicle.received.slice(from).filter((m) => m.name === 'MISSION_REQUEST_LIST').length).toBeGreaterThanOrEqual(
      18,
    );
    // The vehicle is told the transfer is off.
    await vehicle.waitFor('MISSION_ACK', (d, m) => vehicle.received.indexOf(m) >= from && d.type === 15);
  }, 50_000);

  it('a command without an answer: six tries, then "no answer" under Commands, though the vehicle acted', async () => {
    const from = vehicle.received.length;
    await pressRow(app.page, 'MAVLink/Commands/arm');
    await noteBecomes('MAVLink/Commands', 'arm: no answer from the vehicle (6 tries)', 15_000);
    expect(commandsSince(from, ARM_DISARM).map((m) => [m.data._param1, m.data.confirmation])).toEqual(
      [0, 1, 2, 3, 4, 5].map((c) => [1, c]),
    );
    await waitForView(app.page, (v) => v.statusRight === 'hold | armed', '"hold | armed"');
  }, 30_000);

  it("a refused command: the vehicle's result in words under Commands", async () => {
    vehicle.dropShare = 0;
    vehicle.commandResults.set(DO_SET_MODE, TEMPORARILY_REJECTED);
    const from = vehicle.received.length;
    await pressRow(app.page, 'MAVLink/Commands/return');
    await noteBecomes('MAVLink/Commands', 'return refused by the vehicle: temporarily rejected', 10_000);
    await commandsSettled();
    expect(commandsSince(from, DO_SET_MODE)).toHaveLength(1);
    vehicle.commandResults.clear();
  }, 30_000);

  it('with half the answers lost, each press gets through, some of them on a later try, and adds no note', async () => {
    vehicle.dropShare = 0.5;
    const tries: number[] = [];
    for (const label of ['disarm', 'arm', 'disarm', 'arm', 'disarm', 'arm']) {
      const from = vehicle.received.length;
      await pressRow(app.page, `MAVLink/Commands/${label}`);
      await commandsSettled();
      const sent = commandsSince(from, ARM_DISARM);
      expect(sent.map((m) => m.data._param1)).toEqual(sent.map(() => (label === 'arm' ? 1 : 0)));
      tries.push(sent.length);
      expect(await noteUnder(app.page, 'MAVLink/Commands')).toBe('return refused by the vehicle: temporarily rejected');
      await waitForView(app.page, (v) => v.statusRight === (label === 'arm' ? 'hold | armed' : 'hold'), label);
    }
    vehicle.dropShare = 0;
    // Stopped once an answer came, before the six tries were used up; some answers were lost on the way.
    expect(Math.max(...tries)).toBeGreaterThan(1);
    expect(Math.max(...tries)).toBeLessThan(6);
  }, 90_000);
});
