// The settings panel in the real app: the real shell and headless Chromium, the test vehicle on UDP, and the
// shell's recorder under a temporary HOME. Rows are pressed with the mouse as a user does.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type App } from '../support/app';
import { pressRow, row as panelRowInput } from '../support/app_panel';
import { TestVehicle } from '../support/vehicle';
import { ensureVehicleLink, type VehicleLinkHandle } from '../support/vehicle_link';
import { collectPageErrors, viewStarted, waitForView } from '../support/view_probe';

const COMPONENT_ARM_DISARM = 400;
const DO_SET_MODE = 176;

let app: App;
let vehicle: TestVehicle;
let link: VehicleLinkHandle;
const errors: string[] = [];
const pageLines: string[] = [];

const row = (path: string) => panelRowInput(app.page, path);
const press = (path: string) => pressRow(app.page, path);
/**
 * Takes an expression as text and evaluates it in the page with the current panel bound to the
 * name panel. The result has to survive the trip back as plain data, so read a value such as
 * panel.mavlink_panel.record_enabled, not a whole object.
 */
const panelState = (read: string) =>
  app.page.evaluate(
    (src: string) =>
      new Function('panel', `return ${src}`)((window as any).vantelo.app.monitor.parts.get(1).settings_panel),
    read,
  );

beforeAll(async () => {
  app = await startApp();
  collectPageErrors(app.page, errors);
  app.page.on('console', (m) => void pageLines.push(m.text()));
  await app.page.setViewport({ width: 1280, height: 800 });
  await viewStarted(app.page);
  vehicle = await TestVehicle.udp({ targetPort: 14550, rates: { HEARTBEAT: 2 } });
  link = await ensureVehicleLink(app);
  // Waits until the view has taken system 1 as its target, because the command tests below check
  // the target of each frame.
  await waitForView(app.page, (v) => v.statusRight === 'hold' && v.targetSys === 1, '"hold" from the vehicle');
  // The model's installation rebuilds the panel once; wait for the panel of the installed model.
  await app.page.waitForFunction(
    () => (window as any).vantelo.app.monitor.parts.get(1).settings_panel?._statusController,
    {
      timeout: 20_000,
    },
  );
});

// The optional calls keep the cleanup working when the setup stopped before the link or the
// vehicle existed.
afterAll(async () => {
  await link?.close();
  await vehicle?.close();
  if (app) await app.close();
});

describe('settings panel in the app', () => {
  it('floats under the title bar, 310 px wide and collapsed, with its twelve folders', async () => {
    // The count covers root panels directly under the body. The panel has been rebuilt once by
    // now, so a count of 1 also shows that the old one was removed.
    const shown = await app.page.evaluate(() => {
      const panel = (window as any).vantelo.app.monitor.parts.get(1).settings_panel.panel;
      const box = panel.domElement.getBoundingClientRect();
      return {
        top: box.top,
        width: box.width,
        closed: panel._closed,
        folders: panel.folders.map((f: any) => f._title),
        count: document.querySelectorAll('body > .lil-gui.lil-root').length,
      };
    });
    expect(shown).toEqual({
      top: 28,
      width: 310,
      closed: true,
      folders: [
        'Connection',
        'MAVLink',
        'ROS',
        'Vehicle',
        'Position',
        'Camera',
        'Gamepad',
        'Sound',
        'Video',
        'Firmware',
        'Settings',
        'Advanced',
      ],
      count: 1,
    });
  });

  it('shows the relay connection and the vehicle status', async () => {
    await app.page.waitForFunction(
      () => {
        const panel = (window as any).vantelo.app.monitor.parts.get(1).settings_panel.panel;
        // Reads the value in the row's input element, so the test sees what the user sees and not
        // just the state behind it.
        const text = (folder: string) =>
          panel.folders.find((f: any) => f._title === folder).controllers.find((c: any) => c._name === 'Status').$input
            .value;
        return text('Connection') === 'Connected' && text('Vehicle') === 'hold';
      },
      { timeout: 10_000 },
    );
  });

  it('arms the vehicle and switches it to mission and hold from the panel', async () => {
    // The received list keeps growing through the file. Remembering its length lets the check
    // below ignore any arm command that came earlier.
    const from = vehicle.received.length;
    const after = (m: unknown) => vehicle.received.indexOf(m as never) >= from;
    await press('MAVLink/Commands/arm');
    await vehicle.waitFor('COMMAND_LONG', (d, m) => after(m) && d.command === COMPONENT_ARM_DISARM && d._param1 === 1);
    // Each press waits for the status that the previous one caused, so the next command starts
    // from a known mode. The vehicle is left armed and in hold.
    await waitForView(app.page, (v) => v.statusRight === 'hold | armed', '"hold | armed"');
    await press('MAVLink/Commands/mission');
    await waitForView(app.page, (v) => v.statusRight === 'mission | armed', '"mission | armed"');
    await press('MAVLink/Commands/hold');
    await waitForView(app.page, (v) => v.statusRight === 'hold | armed', '"hold | armed" again');
  });

  it('sends the thirteen command frames to the adopted vehicle', async () => {
    const labels = [
      'arm',
      'disarm',
      'position',
      'stabilized',
      'altitude',
      'manual',
      'hold',
      'return',
      'mission',
      'offboard',
      'rattitude',
      'followme',
      'kill',
    ];
    const from = vehicle.received.length;
    for (const label of labels) {
      // Waits for the command of this press before making the next, so the frames arrive in the
      // order of the labels. The index check stops an earlier command from satisfying the wait.
      const before = vehicle.received.length;
      await press(`MAVLink/Commands/${label}`);
      await vehicle.waitFor('COMMAND_LONG', (_d, m) => vehicle.received.indexOf(m) >= before);
    }
    // Takes every command since the start of the test, so a press that sent two frames, or a
    // command sent by something else, makes the list too long and fails.
    const frames = vehicle.received
      .slice(from)
      .filter((m) => m.name === 'COMMAND_LONG')
      .map(({ data: d, sysid, compid }) => [
        d.command,
        d._param1,
        d._param2,
        d._param3,
        d.targetSystem,
        d.targetComponent,
        sysid,
        compid,
      ]);
    // Fills in what all thirteen frames share: target 1/1 and sender 200/190. cmd(400, 1) gives
    // [400, 1, 0, 0, 1, 1, 200, 190].
    const cmd = (command: number, p1: number, p2 = 0, p3 = 0) => [command, p1, p2, p3, 1, 1, 200, 190];
    // The rows follow the order of the labels. Some differ in one value only: return and mission
    // in the third parameter, 5 against 4, and disarm and kill in the second, 0 against 21196.
    expect(frames).toEqual([
      cmd(COMPONENT_ARM_DISARM, 1),
      cmd(COMPONENT_ARM_DISARM, 0),
      cmd(DO_SET_MODE, 209, 3, 0),
      cmd(DO_SET_MODE, 209, 7, 0),
      cmd(DO_SET_MODE, 193, 2, 0),
      cmd(DO_SET_MODE, 217, 1, 0),
      cmd(DO_SET_MODE, 217, 4, 3),
      cmd(DO_SET_MODE, 157, 4, 5),
      cmd(DO_SET_MODE, 157, 4, 4),
      cmd(DO_SET_MODE, 209, 6, 0),
      cmd(DO_SET_MODE, 193, 8, 0),
      cmd(DO_SET_MODE, 157, 4, 8),
      cmd(COMPONENT_ARM_DISARM, 0, 21196),
    ]);
  });

  it('says why the shell refused to record, and stays off', async () => {
    // A file where the recordings folder should be.
    const folder = join(app.home, 'Documents', 'vantelo');
    // With the recursive option this does not fail if the folder is already there.
    mkdirSync(join(app.home, 'Documents'), { recursive: true });
    writeFileSync(folder, 'not a folder');
    try {
      await press('MAVLink/record');
      await app.page.waitForFunction(
        () => {
          // The reason is expected in the element right after the record row, so the test starts
          // from that row and reads its next sibling.
          const row = (window as any).vantelo.app.monitor.parts
            .get(1)
            .settings_panel.mavlink_panel.parent.controllers.find((c: any) => c._name === 'record');
          return /Recording not started: .*(EEXIST|ENOTDIR)/.test(row.domElement.nextElementSibling?.textContent ?? '');
        },
        { timeout: 10_000 },
      );
      // Read after the message has appeared, so the refusal has already been handled and the
      // switch must be off.
      expect(await panelState('panel.mavlink_panel.record_enabled')).toBe(false);
    } finally {
      // Runs even when a check fails, because the next test needs a real folder at this same path.
      rmSync(folder);
    }
  });

  it('records through the shell, lists the recording in a rebuilt panel and plays only that one', async () => {
    const folder = join(app.home, 'Documents', 'vantelo');
    await press('MAVLink/record');
    await app.page.waitForFunction(
      () => (window as any).vantelo.app.monitor.parts.get(1).settings_panel.mavlink_panel.record_enabled === true,
      {
        timeout: 10_000,
      },
    );
    // A few vehicle heartbeats into the file.
    const seen = vehicle.sent.length;
    // Waits until the vehicle has sent three more messages of any kind. It has no time limit of
    // its own; if nothing were sent, only the test's limit would end it.
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => vehicle.sent.length >= seen + 3 && (clearInterval(poll), resolve()), 50);
    });
    // The same row stops the recording, and the file is looked at only after the panel reports
    // that it is off.
    await press('MAVLink/record');
    await app.page.waitForFunction(
      () => (window as any).vantelo.app.monitor.parts.get(1).settings_panel.mavlink_panel.record_enabled === false,
      {
        timeout: 10_000,
      },
    );
    // The panel still on screen does not list the new file, so its appearance after the rebuild
    // below comes from a fresh list.
    expect(await panelState('panel.mavlink_panel.recorded_folder.controllers.length')).toBe(0);
    const files = readdirSync(folder).filter((f) => f.endsWith('.mav'));
    expect(files).toHaveLength(1);
    expect(statSync(join(folder, files[0])).size).toBeGreaterThan(0);

    // The list is asked for once per panel: a rebuilt panel shows the new recording.
    await app.page.evaluate(() => (window as any).vantelo.app.monitor.parts.get(1).refreshPanel());
    await app.page.waitForFunction(
      (name: string) =>
        (window as any).vantelo.app.monitor.parts
          .get(1)
          .settings_panel.mavlink_panel.recorded_folder.controllers.some((c: any) => c._name === name),
      { timeout: 10_000 },
      files[0],
    );
    // Only lines from here on count, so an earlier player message cannot pass for the answer to
    // this press.
    const from = pageLines.length;
    await press(`MAVLink/Recorded/${files[0]}`);
    await vi.waitFor(() => expect(pageLines.slice(from)).toContain('startMAVLinkPlayer: ok'), { timeout: 10_000 });
    // Playing must leave the recording on disk.
    expect(existsSync(join(folder, files[0]))).toBe(true);
  });

  it('"Check for update" asks the shell for its update check, as the menu does', async () => {
    await press('Settings/Software Update/Check for update');
    await app.page.waitForSelector('#vantelo-dialog', { timeout: 10_000 });
    // The box keeps its content in a shadow root, which a query on the document would not reach.
    const title = await app.page.evaluate(
      () => document.getElementById('vantelo-dialog')!.shadowRoot!.querySelector('.title')?.textContent,
    );
    // A development build answers the check without contacting a feed.
    expect(title).toBe('Development Mode');
    // Closes the box so that it does not stay open over the page.
    await app.page.evaluate(() =>
      (document.getElementById('vantelo-dialog')!.shadowRoot!.querySelector('button') as HTMLElement).click(),
    );
  });

  it('logs no page error', () => {
    // Failed loads, the favicon and metadata messages are left out; any other collected error
    // fails the test and is listed in full.
    expect(errors.filter((e) => !/favicon|ERR_|Failed to load resource|metadata/i.test(e))).toEqual([]);
  });
});
