// The firmware and vehicle sub panels on the real panel kit in headless Chromium: a file picked in the page's own
// file chooser goes to the session's upload with its name and bytes, behind the progress rings; refused names; the
// airframe buttons and the rows bound to the model. The session is the harness's stand-in, which records the
// upload and ends it when the test says.
import type { Page } from 'puppeteer-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inHarness } from '../support/harness';
import { openPanelPage, type PanelPageHost } from '../support/panel_page_host';

/**
 * The folder holds the files that pick() offers to the chooser. It is made once for the whole run
 * and removed with everything in it at the end.
 */
let files: string;
let host: PanelPageHost;
let page: Page;

/**
 * It reads `page` when called, not when defined, so it can stand above the beforeAll that sets it.
 * The callbacks work on the page's own globals; a value from the test goes in through `arg`, as
 * the file names below do.
 */
const inPage = <T, A>(fn: (h: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inHarness(page, fn, arg);

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'vantelo-upload-'));
  host = await openPanelPage();
  page = host.page;
}, 120_000);

// Both steps allow for a beforeAll that stopped halfway: `host` or `files` is then still
// undefined.
afterAll(async () => {
  await host?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

// A fresh panel and session for each test. The logs are emptied after the old panel is disposed
// and before the new one is made, so a test sees only lines from its own panel onwards.
beforeEach(() =>
  inPage(async (h) => {
    // An upload a failed test left running ends first, so that its ring goes.
    h.w?.session?.finishUpload();
    // The end of an upload is handled asynchronously; this pause gives that work time to run
    // before its panel is disposed.
    await new Promise((r) => setTimeout(r, 20));
    h.w?.panel.dispose();
    h.logs.length = 0;
    h.w = h.make();
  }),
);

/** Presses a button row as a user does: the panel and the folders on the way are opened first. */
const press = async (path: string) => {
  // The button comes back as a handle so that the click below is a real mouse click by Puppeteer.
  // Chromium opens a file chooser only on a user's gesture, which a scripted call in the page is
  // not.
  const button = await page.evaluateHandle(
    (p: string) => (window as any).harness.reveal((window as any).harness.w.panel.panel, p).querySelector('button'),
    path,
  );
  await (button as any).click();
};

/** Presses "Upload" and picks the file `name` holding `bytes` in the chooser that opens. */
async function pick(name: string, bytes: Uint8Array): Promise<void> {
  // The file really exists on disk under `name`, so only names the file system takes can go this
  // way. The refused names further down are given to the panel as File objects instead.
  const path = join(files, name);
  writeFileSync(path, bytes);
  // The wait for the chooser has to begin before the press; begun afterwards, it could miss a
  // chooser that had already opened.
  const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 5000 }), press('Firmware/Upload')]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.accept([path]);
}

/**
 * One snapshot of everything the firmware tests check. Uploads are cut down to their byte count,
 * `shown` is null without a ring, and `note` is '' while the element after the button is missing
 * or hidden. Logged objects are left out of `logs`.
 */
const state = () =>
  inPage((h) => {
    const fw = h.w.panel.firmware_panel;
    const ring = document.querySelector('[role=progressbar]');
    return {
      uploads: h.w.session.uploads.map((u: any) => ({ uri: u.uri, size: u.size, length: u.bytes.length })),
      rings: document.querySelectorAll('[role=progressbar]').length,
      shown: ring?.getAttribute('aria-valuenow') ?? null,
      listeners: h.w.session.progressListenerCount,
      disabled: fw.uploadButton._disabled as boolean,
      note:
        (fw.uploadButton.domElement.nextElementSibling as HTMLElement | null)?.hidden === false
          ? fw.uploadButton.domElement.nextElementSibling.textContent
          : '',
      logs: (h.logs as string[]).filter((l) => !l.startsWith('log: [object')),
    };
  });

/**
 * Polls up to 200 times with 10 ms between, so for at least two seconds. It does not throw when
 * the time is up: the expectation after it then fails and shows the actual state.
 */
const until = async (test: () => Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await test()); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('firmware panel', () => {
  it('uploads a picked file under its own name to the SD card, behind a ring that follows the transfer', async () => {
    // 7 is odd, so i * 7 modulo 256 takes all 256 byte values before it repeats at i = 256. The
    // 300 bytes therefore hold every value, and a conversion to text on the way would show.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    await pick('fw tést.bin', bytes);
    await until(async () => (await state()).uploads.length === 1);
    const sent = await inPage((h) => h.w.session.uploads[0]);
    expect(sent.uri).toBe('mftp://fs/microsd/fw tést.bin');
    expect(sent.size).toBe(300);
    // Both sides become Buffers, so the comparison is about the bytes and not about the array type
    // that came out of the page.
    expect(Buffer.from(sent.bytes)).toEqual(Buffer.from(bytes));

    await inPage((h) => h.w.session.progress(0.5, './fs/microsd/fw tést.bin'));
    // Another transfer's progress (the vehicle's metadata, which the upload waits behind) is not shown.
    await inPage((h) => h.w.session.progress(0.9, './etc/extras/parameters.json.xz'));
    // '50' after a later 0.9 shows that the other file's progress was passed over, and one ring
    // with one listener that it started nothing new.
    const during = await state();
    expect(during).toMatchObject({ rings: 1, shown: '50', listeners: 1, disabled: true });
    // This 100 is the reading of the picked file in the page, which is complete before the
    // transfer; the transfer itself stands at 50 here.
    expect(during.logs).toContain('log: Progress: 100');

    // While it runs, a second press (the button is disabled, and under the ring) starts nothing.
    await inPage((h) => h.w.panel.firmware_panel.uploadButton.domElement.querySelector('button').click());
    // A click on a disabled button does nothing in the DOM, so the panel's own method is called as
    // well: it has to turn the request down without the button's help.
    await inPage((h) => h.w.panel.firmware_panel.pick());
    expect((await state()).uploads).toHaveLength(1);

    // Without an argument the upload ends well; with a message, as in the next test, it fails with
    // that message.
    await inPage((h) => h.w.session.finishUpload());
    await until(async () => (await state()).rings === 0);
    expect(await state()).toMatchObject({ rings: 0, listeners: 0, disabled: false, note: '' });
  });

  it('on a failed upload logs the error, says so below the button, and takes the ring and the listener away', async () => {
    await pick('a.bin', Uint8Array.of(1, 2, 3));
    await until(async () => (await state()).uploads.length === 1);
    await inPage((h) =>
      h.w.session.finishUpload('MAVLink FTP: no answer to WriteFile at offset 0 after 8 retries of 300 ms'),
    );
    await until(async () => (await state()).rings === 0);
    const after = await state();
    expect(after).toMatchObject({ rings: 0, listeners: 0, disabled: false });
    // The note is the error's message behind "Upload failed: ", whereas the log line below starts
    // with "error: Error:" because the Error itself is logged. A refused name is logged as plain
    // text, without "Error:".
    expect(after.note).toBe('Upload failed: MAVLink FTP: no answer to WriteFile at offset 0 after 8 retries of 300 ms');
    expect(after.logs.some((l) => l.startsWith('error: Error: MAVLink FTP: no answer'))).toBe(true);
  });

  // An empty file is a valid upload, not a refusal: the session still gets its address, with size
  // 0 and no bytes.
  it('uploads an empty file with size 0 and no read progress', async () => {
    await pick('empty.bin', new Uint8Array(0));
    await until(async () => (await state()).uploads.length === 1);
    const s = await state();
    expect(s.uploads).toEqual([{ uri: 'mftp://fs/microsd/empty.bin', size: 0, length: 0 }]);
    expect(s.logs.filter((l) => l.includes('Progress:'))).toEqual([]);
    await inPage((h) => h.w.session.finishUpload());
  });

  it('does nothing when the chooser is cancelled', async () => {
    const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 5000 }), press('Firmware/Upload')]);
    await chooser.cancel();
    // Nothing happens that could be waited for, so an upload wrongly started gets 100 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(await state()).toMatchObject({ uploads: [], rings: 0, disabled: false });
  });

  // The limit counts UTF-8 bytes, not characters: 'é' takes two, so 101 of them make 202 bytes and
  // are refused, although they are far fewer than 200 characters. The 201 letters 'a' are one byte
  // over the limit.
  it.each([
    { name: 'a'.repeat(201), why: 'the name has 201 bytes, more than the 200 the vehicle takes' },
    { name: 'é'.repeat(101), why: 'the name has 202 bytes, more than the 200 the vehicle takes' },
    { name: '../etc/passwd', why: 'the name holds "/" or "\\"' },
    { name: 'dir\\fw.bin', why: 'the name holds "/" or "\\"' },
    { name: 'fw\u0000.bin', why: 'the name holds a control character' },
    { name: 'fw\n.bin', why: 'the name holds a control character' },
    { name: '..', why: 'the name ".." is a folder' },
  ])('refuses the name $name with a message and sends nothing', async ({ name, why }) => {
    // Names with "/" or a NUL cannot exist as files on disk, so the File is made in the page and
    // handed to upload() directly. A refused upload settles by itself, without finishUpload, and
    // can be awaited.
    await inPage((h, n: string) => h.w.panel.firmware_panel.upload(new File([new Uint8Array(4)], n)), name);
    const s = await state();
    expect(s).toMatchObject({ uploads: [], rings: 0, note: `Upload refused: ${why}.` });
    expect(s.logs.some((l) => l.startsWith(`error: Upload refused: ${why}.`))).toBe(true);
  });

  it('takes a name of 200 bytes (its rename from the temporary name fits the FTP data area) with spaces and letters of any script', async () => {
    // The four katakana take 3 bytes each and the space one, 13 in all; 187 times 'x' fills the
    // name up to exactly 200, the longest that is accepted.
    const name = `ファーム ${'x'.repeat(200 - 13)}`;
    expect(Buffer.byteLength(name)).toBe(200);
    // Not awaited, since the upload is ended only by the finishUpload further down; waiting for it
    // here would hold the test up.
    void inPage((h, n: string) => h.w.panel.firmware_panel.upload(new File([new Uint8Array(4)], n)), name);
    await until(async () => (await state()).uploads.length === 1);
    expect((await state()).uploads[0].uri).toBe(`mftp://fs/microsd/${name}`);
    await inPage((h) => h.w.session.finishUpload());
  });
});

describe('vehicle panel', () => {
  it('each load button emits one load-airframe with its name', async () => {
    await inPage((h) => {
      // The list is kept on the harness because the presses come between separate calls into the
      // page, and the last call has to find it again.
      h.loaded = [];
      h.w.panel.on('load-airframe', (name: string) => h.loaded.push(name));
    });
    for (const label of ['Quadcopter', 'Hexacopter', 'Octacopter', 'X8'])
      await press(`Vehicle/Load a vehicle/${label}`);
    // Comparing the whole list also catches a button that emits twice or not at all, and one that
    // emits another's name.
    expect(await inPage((h) => h.loaded)).toEqual(['quadcopter', 'hexacopter', 'octacopter', 'x8']);
  });

  it('shows the model rows after Status, live and read-only for altitude and speed, clamped when typed', async () => {
    const result = await inPage(async (h) => {
      const p = h.w.panel;
      // Counted before any model is set: the Status row and the sliders come only with a model.
      const without = h.layout(p.panel).filter((r: any) => r.path === 'Vehicle').length;
      // Clearing a model that was never set must leave no trace; the exact row list below would
      // show one.
      p.vehicle_panel.vehicle = undefined;
      const model = { altitude: 0, speed: 0, position_scale: 1300, prop_rotation_unit_angle: 6.28 };
      h.model = model;
      p.vehicle = model;
      // The fields change after the model was handed over, and no setter is called. The rows can
      // show 12.34 and 4.5 only by reading the model again, for which the frames below give them
      // time.
      model.altitude = 12.34;
      model.speed = 4.5;
      await h.frames(3);
      const rowOf = (label: string) => h.find(p.panel, 'Vehicle').children.find((c: any) => c._name === label);
      const input = (label: string) => rowOf(label).domElement.querySelector('input');
      return {
        without,
        rows: h
          .layout(p.panel)
          .filter((r: any) => r.path === 'Vehicle')
          .map((r: any) => [r.label, r.kind, r.binding, r.bounds, r.live]),
        altitude: input('Altitude (m)').value,
        speed: input('Speed (m/s)').value,
        disabled: [input('Altitude (m)').disabled, input('Speed (m/s)').disabled, input('Scale').disabled],
        opacity: getComputedStyle(rowOf('Altitude (m)').domElement).opacity,
      };
    });
    expect(result.without).toBe(1); // the "Load a vehicle" folder
    expect(result.rows).toEqual([
      ['Load a vehicle', 'folder', '', '', false],
      ['Status', 'readonly', 'viewpart.vehicle_status', '', true],
      ['Altitude (m)', 'slider', 'vehicle.altitude', '-100..300', true],
      ['Speed (m/s)', 'slider', 'vehicle.speed', '0..30', true],
      ['Scale', 'slider', 'vehicle.position_scale', '1..4000', false],
      ['Prop unit angle (rad)', 'slider', 'vehicle.prop_rotation_unit_angle', '0.001..15.7', false],
    ]);
    expect(result).toMatchObject({ altitude: '12.34', speed: '4.5', disabled: [true, true, false], opacity: '0.6' });

    // Types like a user: the old text is selected so that the new one replaces it, and Enter and
    // leaving the field both end the entry.
    const typed = async (label: string, text: string) => {
      const input = await page.evaluateHandle((l: string) => {
        const h = (window as any).harness;
        h.reveal(h.w.panel.panel, 'Vehicle');
        const row = h.find(h.w.panel.panel, 'Vehicle').children.find((c: any) => c._name === l);
        row.domElement.scrollIntoView();
        return row.domElement.querySelector('input');
      }, label);
      await (input as any).evaluate((el: HTMLInputElement) => {
        el.focus();
        el.select();
      });
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
      await (input as any).evaluate((el: HTMLInputElement) => el.blur());
    };
    // Each value lies just past or well past an end of its slider: 16 becomes 15.7 and 5000
    // becomes 4000, then 0 becomes 0.001 and 1. Neither field of the model can reach zero by
    // typing.
    await typed('Prop unit angle (rad)', '16');
    await typed('Scale', '5000');
    expect(await inPage((h) => [h.model.prop_rotation_unit_angle, h.model.position_scale])).toEqual([15.7, 4000]);
    await typed('Prop unit angle (rad)', '0');
    await typed('Scale', '0');
    expect(await inPage((h) => [h.model.prop_rotation_unit_angle, h.model.position_scale])).toEqual([0.001, 1]);
    // Typing into a read-only row changes nothing.
    await typed('Altitude (m)', '99');
    expect(await inPage((h) => h.model.altitude)).toBe(12.34);
  });

  it('a second model replaces the rows of the first', async () => {
    const labels = await inPage((h) => {
      const p = h.w.panel;
      // Both models are set in one go, with no frame between. The labels are the same for both, so
      // rows left over from the first would appear twice in the list.
      p.vehicle = { altitude: 1, speed: 1, position_scale: 1, prop_rotation_unit_angle: 1 };
      p.vehicle = { altitude: 2, speed: 2, position_scale: 2, prop_rotation_unit_angle: 2 };
      return h
        .layout(p.panel)
        .filter((r: any) => r.path === 'Vehicle')
        .map((r: any) => r.label);
    });
    expect(labels).toEqual([
      'Load a vehicle',
      'Status',
      'Altitude (m)',
      'Speed (m/s)',
      'Scale',
      'Prop unit angle (rad)',
    ]);
  });
});
