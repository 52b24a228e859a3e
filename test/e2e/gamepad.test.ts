// The gamepad flies the test vehicle through the real shell: a scripted controller list in headless Chromium, its
// sticks and buttons as MANUAL_CONTROL and commands on the vehicle's UDP link, also while the window is minimised.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../support/app';
import { TestVehicle, type ReceivedMessage } from '../support/vehicle';
import { collectPageErrors, viewStarted } from '../support/view_probe';
import { PAD_ID, scriptGamepads, setPad, unplug } from '../support/page_gamepads';

function setGamepadEnabled(page: Page, on: boolean): Promise<void> {
  return page.evaluate((v) => void ((window as any).vantelo.app.settings.gamepad_enabled = v), on);
}

/**
 * String() turns a missing value into 'undefined', so the later comparison with '' passes only for
 * a text that is really empty.
 */
function gamepadInfo(page: Page): Promise<string> {
  return page.evaluate(() => String((window as any).vantelo.app.monitor.parts.get(1).gamepad_info));
}

/** The text of the settings panel's "Status" row in its "Gamepad" folder, as the page shows it. */
function panelStatus(page: Page): Promise<string | null> {
  // ":scope >" looks at a folder's own title only. Without it, a folder around "Gamepad" could
  // match through the title nested in it. The result is null when there is no such row.
  return page.evaluate(() => {
    for (const folder of document.querySelectorAll('.lil-gui')) {
      if (folder.querySelector(':scope > .lil-title')?.textContent?.trim() !== 'Gamepad') continue;
      for (const row of folder.querySelectorAll('.lil-controller')) {
        if (row.querySelector('.lil-name')?.textContent === 'Status')
          return (row.querySelector('input') as HTMLInputElement | null)?.value ?? null;
      }
    }
    return null;
  });
}

/** Waits until the view part and the panel's "Status" row (which re-reads it every frame) show `expected`. */
async function waitForInfo(page: Page, expected: string): Promise<void> {
  // The view part is checked first and the row after it, since the row follows the part at display
  // frames. The row is polled from the test for up to 5 s, and the last expectation then reports
  // the text it really shows.
  await page.waitForFunction(
    (v) => (window as any).vantelo.app.monitor.parts.get(1).gamepad_info === v,
    { timeout: 10_000 },
    expected,
  );
  const until = Date.now() + 5_000;
  while ((await panelStatus(page)) !== expected && Date.now() < until) await sleep(50);
  expect(await panelStatus(page)).toBe(expected);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('gamepad control', () => {
  let app: App;
  let vehicle: TestVehicle;
  const errors: string[] = [];

  /** MANUAL_CONTROL frames that arrive from now on. */
  const manualSince = () => {
    // Only the position is remembered; each call of the returned function slices again, so its
    // list grows as frames arrive. The messages in it are the same objects as in `received`, which
    // is why `since().includes(m)` works.
    const from = vehicle.received.length;
    return () => vehicle.received.slice(from).filter((m) => m.name === 'MANUAL_CONTROL');
  };

  beforeAll(async () => {
    // The error collector is attached before the wait for the view, so errors during its start
    // count too.
    app = await startApp();
    collectPageErrors(app.page, errors);
    await viewStarted(app.page);
    await scriptGamepads(app.page);
    // the vehicle talks (so the shell knows its address) but sends no HEARTBEAT yet: it is not adopted
    vehicle = await TestVehicle.udp({ targetPort: 14550, rates: { SERVO_OUTPUT_RAW: 5 } });
  });

  afterAll(async () => {
    await vehicle?.close();
    if (app) await app.close();
  });

  it('sends nothing while no vehicle is adopted, and shows the controller in the status row', async () => {
    // A stick at its end and a pressed button 5 would give both MANUAL_CONTROL and a COMMAND_LONG
    // if a vehicle were adopted, so silence here is not for want of input.
    await setPad(app.page, { axes: [0, -1, 0, 0], pressed: [5] });
    await setGamepadEnabled(app.page, true);
    await waitForInfo(app.page, PAD_ID);
    // the view does reach the vehicle meanwhile: its ground-station heartbeats arrive
    const seen = new Set(vehicle.received);
    // `seen` leaves out heartbeats that came earlier or were already counted, so the loop needs
    // two new ones from system 200. They show that the link carries traffic while no control
    // frames come.
    for (let i = 0; i < 2; i++)
      seen.add(await vehicle.waitFor('HEARTBEAT', (_d, m) => !seen.has(m) && m.sysid === 200));
    expect(vehicle.received.filter((m) => m.name === 'MANUAL_CONTROL' || m.name === 'COMMAND_LONG')).toEqual([]);
  });

  it('once the vehicle is adopted, every stick position reaches it as MANUAL_CONTROL to its system', async () => {
    await setPad(app.page, { axes: [0, 0, 0, 0] });
    // The HEARTBEAT is what the vehicle lacked to be adopted; from here on it sends two a second,
    // and the tests below rely on it.
    vehicle.setRate('HEARTBEAT', 2);
    await vehicle.waitFor('MANUAL_CONTROL', (d) => d.target === 1, 10_000);
    // [axes 0..3 of the standard mapping] -> the fields the vehicle reads
    const table: [string, number[], { x: number; y: number; z: number; r: number }][] = [
      ['centred', [0, 0, 0, 0], { x: 0, y: 0, z: 500, r: 0 }],
      ['left stick up', [0, -1, 0, 0], { x: 0, y: 0, z: 1000, r: 0 }],
      ['left stick down', [0, 1, 0, 0], { x: 0, y: 0, z: 0, r: 0 }],
      ['left stick left', [-1, 0, 0, 0], { x: 0, y: 0, z: 500, r: -1000 }],
      ['left stick right, a bit', [0.25, 0, 0, 0], { x: 0, y: 0, z: 500, r: 250 }],
      ['right stick forward', [0, 0, 0, -1], { x: 1000, y: 0, z: 500, r: 0 }],
      ['right stick back, half', [0, 0, 0, 0.5], { x: -500, y: 0, z: 500, r: 0 }],
      ['right stick right', [0, 0, 1, 0], { x: 0, y: 1000, z: 500, r: 0 }],
      ['everything, beyond the range', [-2, -2, -2, -2], { x: 1000, y: -1000, z: 1000, r: -1000 }],
    ];
    for (const [name, axes, expected] of table) {
      // Each row differs from the one before it, so a frame still on its way from the last
      // position cannot pass for the new one.
      const since = manualSince();
      await setPad(app.page, { axes });
      const hit = await vehicle
        .waitFor(
          'MANUAL_CONTROL',
          (d, m) =>
            since().includes(m) && d.x === expected.x && d.y === expected.y && d.z === expected.z && d.r === expected.r,
          5_000,
        )
        .catch(() => undefined);
      // After a timeout `hit` is undefined and the last frame received is compared instead, so the
      // failure shows the values that did arrive. With a hit this line passes by itself.
      expect(hit ? expected : since().at(-1)?.data, name).toMatchObject(expected);
      expect(hit!.data.target).toBe(1);
    }
  });

  it('a controller with a NaN axis sends no MANUAL_CONTROL while its buttons still act', async () => {
    // The NaN is written inside the page and so does not have to survive being passed as an
    // argument.
    await page().evaluate(() => void ((window as any).__pads[0].axes = [0, NaN, 0, 0]));
    // About three ticks at ten a second, so that frames sent before the NaN have arrived before
    // counting starts.
    await sleep(300);
    const since = manualSince();
    const seenCommands = vehicle.received.length;
    await page().evaluate(() => void ((window as any).__pads[0].buttons[4].pressed = true));
    // Button 4 gives command 400 with 0 as first parameter, as in the table of the next test. Its
    // arrival shows that the controller is still being read, so the missing MANUAL_CONTROL is due
    // to the axis alone.
    await vehicle.waitFor(
      'COMMAND_LONG',
      (d, m) => vehicle.received.indexOf(m) >= seenCommands && d.command === 400 && d._param1 === 0,
      5_000,
    );
    expect(since()).toEqual([]);
    await setPad(app.page, {});
  });

  it('buttons send their commands before the same tick stick values', async () => {
    // [pressed] -> COMMAND_LONG (command, param1, param2, param3)
    const table: [number[], [number, number, number, number][]][] = [
      [[0], [[176, 209, 3, 0]]],
      [[1], [[176, 157, 4, 5]]],
      [[2], [[176, 193, 2, 0]]],
      [[3], [[176, 217, 4, 3]]],
      [[4], [[400, 0, 0, 0]]],
      [[5], [[400, 1, 0, 0]]],
      [
        [0, 5],
        [
          [176, 209, 3, 0],
          [400, 1, 0, 0],
        ],
      ],
    ];
    for (const [pressed, commands] of table) {
      // The buttons are released for more than two ticks before each row, so that no command of
      // the previous row falls into the new count.
      await setPad(app.page, {});
      await sleep(250);
      const from = vehicle.received.length;
      await setPad(app.page, { pressed });
      // two ticks' worth of traffic
      await vehicle.waitFor(
        'MANUAL_CONTROL',
        (_d, m) => vehicle.received.indexOf(m) >= from && countManual(vehicle.received.slice(from)) >= 3,
        5_000,
      );
      await setPad(app.page, {});
      const tick = oneTick(vehicle.received.slice(from));
      // The exact list checks number, order and parameters at once: for buttons 0 and 5 together,
      // 176 comes before 400, and the stick values come last.
      expect(tick, `pressed ${pressed}`).toEqual([
        ...commands.map((c) => `COMMAND_LONG ${c.join(' ')}`),
        'MANUAL_CONTROL',
      ]);
    }
    // button 6 has no action
    await setPad(app.page, {});
    await sleep(250);
    const from = vehicle.received.length;
    await setPad(app.page, { pressed: [6] });
    await sleep(600);
    expect(vehicle.received.slice(from).filter((m) => m.name === 'COMMAND_LONG')).toEqual([]);
    await setPad(app.page, {});
  });

  it('keeps ten MANUAL_CONTROL a second with the window shown and with it minimised', async () => {
    // The order matters, since the window starts out shown and the loop does not bring it back.
    // The state is checked before counting, or the second round could measure a visible window.
    for (const state of ['visible', 'hidden']) {
      if (state === 'hidden') await app.main.window!.minimize();
      expect(await app.page.evaluate(() => document.visibilityState)).toBe(state);
      const since = manualSince();
      await sleep(5_000);
      // Ten a second for 5 s is 50, with 5 either way allowed. Chromium slows the timers of hidden
      // pages to about one a second by default, which would leave some 5 frames.
      expect(since().length, state).toBeGreaterThanOrEqual(45);
      expect(since().length, state).toBeLessThanOrEqual(55);
    }
    // shown again (maximised on the way back), for the panel rows that redraw at display frames
    await app.main.window!.toggleMaximize();
    await app.page.waitForFunction(() => document.visibilityState === 'visible', { timeout: 5_000 });
  });

  it('an unplugged controller is reported lost once and sends nothing more; a replugged one is found again', async () => {
    const lost = app.mark();
    await unplug(app.page);
    await waitForInfo(app.page, '');
    // Time for frames already on their way; the 700 ms counted after it would hold about seven
    // frames if sending went on.
    await sleep(200);
    const since = manualSince();
    await sleep(700);
    expect(since()).toEqual([]);
    // The controller has to be back in the list before the event is sent, because the event takes
    // `__pads[0]` as its gamepad.
    await setPad(app.page, {});
    await app.page.evaluate(() => {
      const e = new Event('gamepadconnected');
      // A plain Event has no `gamepad` field, so it is defined on the object by hand.
      Object.defineProperty(e, 'gamepad', { value: (window as any).__pads[0] });
      window.dispatchEvent(e);
    });
    await waitForInfo(app.page, PAD_ID);
    // `since` was found empty after the unplugging, so whatever it holds now comes from the
    // controller plugged in again.
    await vehicle.waitFor('MANUAL_CONTROL', (_d, m) => since().includes(m), 5_000);
    expect(app.logs.slice(lost).filter((l) => /exception|uncaught/i.test(l))).toEqual([]);
  });

  it('switching the setting off empties the status row and stops the frames', async () => {
    await setGamepadEnabled(app.page, false);
    // Read without polling: the view part's text has to be empty by the next call into the page,
    // while the panel row may follow a few frames later.
    expect(await gamepadInfo(app.page)).toBe('');
    await waitForInfo(app.page, '');
    await sleep(300);
    const since = manualSince();
    await sleep(700);
    expect(since()).toEqual([]);
  });

  // `errors` gathers over all the tests above, so this one has to stay last.
  it('logs no error in the page', () => {
    expect(errors.join('\n')).toBe('');
  });

  function page(): Page {
    return app.page;
  }
});

function countManual(list: ReceivedMessage[]): number {
  return list.filter((m) => m.name === 'MANUAL_CONTROL').length;
}

/** The commands and the MANUAL_CONTROL of the first whole tick: what arrived after the first MANUAL_CONTROL up to the next. */
function oneTick(list: ReceivedMessage[]): string[] {
  // Heartbeats and other traffic can arrive in between and are left out, so only the order of
  // commands and stick frames counts.
  const relevant = list.filter((m) => m.name === 'MANUAL_CONTROL' || m.name === 'COMMAND_LONG');
  const first = relevant.findIndex((m) => m.name === 'MANUAL_CONTROL');
  const out: string[] = [];
  // Without any MANUAL_CONTROL `first` is -1 and the loop starts at the beginning. The result then
  // has no 'MANUAL_CONTROL' at its end, and the comparison with the expected tick fails.
  for (const m of relevant.slice(first + 1)) {
    if (m.name === 'MANUAL_CONTROL') {
      out.push('MANUAL_CONTROL');
      break;
    }
    const d = m.data;
    // The same form as the expected lines, for example "COMMAND_LONG 176 209 3 0" for button 0.
    out.push(`COMMAND_LONG ${d.command} ${d._param1} ${d._param2} ${d._param3}`);
  }
  return out;
}
