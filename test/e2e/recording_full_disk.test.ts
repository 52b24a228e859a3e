// The record row of the real app when the shell's recording cannot go on: the real shell and headless Chromium,
// the test vehicle on UDP, and the recordings folder on a 256 KiB tmpfs of a mount namespace of its own. The disk
// fills while recording, the last write fails at the stop, and the disk falls 16 MiB behind the vehicle; each time
// the row must turn off with the reason, and the next press must start a new recording.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ElementHandle } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { type MAVLinkRecorder, RECORDING_BUFFER_BYTES } from '../../src/shell/mavlink/mavlink_recorder';
import { startApp, type App } from '../support/app';
import { holdFileThreads, smallDisk, type SmallDisk } from '../support/small_disk';
import { TestVehicle } from '../support/vehicle';
import { ensureVehicleLink, type VehicleLinkHandle } from '../support/vehicle_link';
import { collectPageErrors, viewStarted } from '../support/view_probe';

const DISK_KIB = 256;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let app: App;
let disk: SmallDisk | undefined;
let skip: string | undefined;
let vehicle: TestVehicle;
let link: VehicleLinkHandle;
let home: string;
const errors: string[] = [];

/** The "record" row's button, revealed so that the mouse can press it. */
async function recordButton(): Promise<ElementHandle<HTMLElement>> {
  const handle = await app.page.evaluateHandle(() => {
    const part = (window as any).vantelo.app.monitor.parts.get(1);
    const panel = part.settings_panel.panel;
    panel.open();
    const folder = panel.folders.find((f: any) => f._title === 'MAVLink');
    folder.open();
    const row = folder.controllers.find((c: any) => c._name === 'record');
    row.domElement.scrollIntoView();
    return row.domElement.querySelector('button') as HTMLElement;
  });
  return handle as ElementHandle<HTMLElement>;
}

const press = async () => (await recordButton()).click();

/** Whether the row is on (red), and its note. */
const recordRow = () =>
  app.page.evaluate(() => {
    const p = (window as any).vantelo.app.monitor.parts.get(1).settings_panel.mavlink_panel;
    const row = p.parent.controllers.find((c: any) => c._name === 'record').domElement as HTMLElement;
    const note = row.nextElementSibling as HTMLElement | null;
    const shown = note?.classList.contains('panel-note') && !note.hidden ? (note.textContent ?? '') : '';
    return { on: p.record_enabled as boolean, red: row.classList.contains('panel-recording'), note: shown };
  });

async function rowTurns(on: boolean, note: RegExp): Promise<void> {
  await expect.poll(async () => (await recordRow()).on, { timeout: 15_000 }).toBe(on);
  const row = await recordRow();
  expect(row.red).toBe(on);
  expect(row.note).toMatch(note);
}

/** Presses "record" with no recording on, and waits for the shell's new recording; gives its path. */
async function startRecording(): Promise<string> {
  await press();
  await rowTurns(true, /^Recording to /);
  return app.main.mavlink_recorder!.path!;
}

/** Removes every file of the small disk. */
function emptyDisk(): void {
  for (const f of readdirSync(disk!.path)) rmSync(join(disk!.path, f));
}

/** A screenshot of the MAVLink folder around the record row, where VANTELO_SHOTS_DIR names a folder. */
async function shot(name: string): Promise<void> {
  const dir = process.env.VANTELO_SHOTS_DIR;
  if (!dir) return;
  const box = await (
    await recordButton()
  ).evaluate((b) => {
    const r = b.closest('.lil-controller')!.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });
  await app.page.screenshot({
    path: join(dir, name),
    clip: { x: box.x - 4, y: box.y - 60, width: box.width + 8, height: box.height + 110 },
  });
}

function skipped(ctx: TestContext): boolean {
  if (!skip) return false;
  console.log(`skipped: ${skip}`);
  ctx.skip();
  return true;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'vantelo-home-'));
  const folder = join(home, 'Documents', 'vantelo');
  mkdirSync(folder, { recursive: true });
  const made = await smallDisk(folder, DISK_KIB);
  if ('skip' in made) {
    skip = made.skip;
    return;
  }
  disk = made;
  // The shell finds its recordings folder under HOME: through the namespace's root it is the small disk.
  app = await startApp({ home: disk.root + home });
  collectPageErrors(app.page, errors);
  await app.page.setViewport({ width: 1280, height: 800 });
  await viewStarted(app.page);
  link = await ensureVehicleLink(app);
  vehicle = await TestVehicle.udp({ targetPort: 14550 });
  // A frame makes the vehicle the link's peer; it is no heartbeat, so the view asks the vehicle for nothing.
  vehicle.send(vehicle.streamMessage('ATTITUDE_QUATERNION'));
  await app.page.waitForFunction(() => (window as any).vantelo.app.monitor.parts.get(1).settings_panel?.mavlink_panel, {
    timeout: 30_000,
  });
}, 120_000);

afterAll(async () => {
  await link?.close();
  await vehicle?.close();
  if (app) await app.close();
  await disk?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the record row when the disk is full', () => {
  it('turns off with the reason when the disk fills while recording, and the next press records again', async (ctx) => {
    if (skipped(ctx)) return;
    const path = await startRecording();
    const from = vehicle.sent.length;
    for (let i = 0; i < 60 && app.main.mavlink_recorder; i++) {
      vehicle.sendRaw(Buffer.alloc(8000, i + 1));
      await sleep(5);
    }
    await rowTurns(false, /^Recording stopped: ENOSPC/);
    expect(app.main.mavlink_recorder).toBeUndefined();
    await shot('record-row-full-disk.png');
    // The file keeps what fitted, in the order sent.
    const kept = readFileSync(path);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(DISK_KIB * 1024);
    expect(kept.equals(Buffer.concat(vehicle.sent.slice(from)).subarray(0, kept.length))).toBe(true);

    emptyDisk();
    const next = await startRecording();
    expect(next).not.toBe(path);
  });

  it('turns off with the reason when the last write fails at the stop, and the next press records again', async (ctx) => {
    if (skipped(ctx)) return;
    expect((await recordRow()).on).toBe(true);
    const recorder = app.main.mavlink_recorder as MAVLinkRecorder;
    try {
      writeFileSync(join(disk!.path, 'filler'), Buffer.alloc(DISK_KIB * 1024));
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    // The disk stalls: the vehicle's bytes wait in the shell, to be written by the stop's final flush.
    const held = await holdFileThreads();
    try {
      for (let i = 0; i < 4; i++) vehicle.sendRaw(Buffer.alloc(4000, i + 1));
      await expect.poll(() => recorder.stream?.writableLength ?? 0, { timeout: 10_000 }).toBe(16_000);
      await press();
      // The stop has taken the recorder and is waiting for its final flush.
      await expect.poll(() => app.main.mavlink_recorder, { timeout: 10_000 }).toBeUndefined();
    } finally {
      await held.release();
    }
    await rowTurns(false, /^Recording stopped: ENOSPC/);
    expect(app.main.mavlink_recorder).toBeUndefined();

    emptyDisk();
    await startRecording();
  });

  it('turns off with a notice when the disk falls 16 MiB behind the vehicle, and the shell holds no more', async (ctx) => {
    if (skipped(ctx)) return;
    expect((await recordRow()).on).toBe(true);
    const stream = (app.main.mavlink_recorder as MAVLinkRecorder).stream!;
    const held = await holdFileThreads();
    try {
      const unit = 60_000;
      for (let i = 0; i < 400 && app.main.mavlink_recorder; i++) {
        vehicle.sendRaw(Buffer.alloc(unit, i & 0xff));
        if (i % 8 === 7) await sleep(2);
      }
      await rowTurns(false, /^Recording stopped: the disk is slower than the vehicle/);
      expect(app.main.mavlink_recorder).toBeUndefined();
      const waiting = stream.writableLength;
      expect(waiting).toBeGreaterThanOrEqual(RECORDING_BUFFER_BYTES);
      expect(waiting).toBeLessThan(RECORDING_BUFFER_BYTES + unit);
      // Later units are not held for the ended recording.
      for (let i = 0; i < 20; i++) vehicle.sendRaw(Buffer.alloc(unit, 1));
      await sleep(300);
      expect(stream.writableLength).toBe(waiting);
    } finally {
      await held.release();
    }
    emptyDisk();
    await startRecording();
    expect(errors).toEqual([]);
  });
});
