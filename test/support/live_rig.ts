/**
 * The app as the ground station of a real PX4, for the live tests:
 *   const rig = await startRig({ loss: 0.3, seed: 1 });  // PX4 (fresh state), the app, the link between them
 *   rig.px4, rig.app, rig.onboard (PX4's own state), rig.proxy (the ground-station link, decoded both ways)
 *   await rig.press('MAVLink/Commands/arm');  await rig.note('MAVLink/Commands/arm')
 *   await rig.close()
 * PX4 sends its ground-station link to 14550; the proxy takes that port and hands the datagrams on to the app's
 * MAVLink "Port", a free port set in the app before PX4 is heard (loss 0 by default: a plain wire the test can read).
 * `beforeLink(page)` runs once the view has started, before the link is opened (e.g. a scripted gamepad); `mission`
 * is uploaded to PX4 before the app hears it. PX4's /fs/microsd (its state folder's fs/microsd) is made, as the
 * SD card a flight controller has.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp, type App } from './app';
import { LossProxy } from './loss_proxy';
import { seeded } from './mavlink_frames';
import { freeUdpPort } from './net';
import { noteUnder, row as panelRow } from './app_panel';
import { Px4Onboard, type MissionItemSpec } from './px4_onboard';
import { startPx4, type Px4 } from './px4_sitl';
import { collectPageErrors, viewStarted } from './view_probe';

export interface RigOptions {
  loss?: number;
  seed?: number;
  beforeLink?: (page: Page) => Promise<void>;
  /** The built view to serve (default dist/view). */
  viewDir?: string;
  /** Uploaded to PX4 over its onboard link before the app hears PX4. */
  mission?: MissionItemSpec[];
}

export interface Rig {
  px4: Px4;
  app: App;
  proxy: LossProxy;
  onboard: Px4Onboard;
  appPort: number;
  pageErrors: string[];
  press(path: string): Promise<void>;
  /** The text shown under the row at `path`, '' when none. */
  note(path: string): Promise<string>;
  parameterTree(): Promise<ParameterTreeView>;
  /**
   * Picks a file of these bytes in the "Firmware" panel's chooser and waits until the upload has ended; resolves with
   * the note shown under "Upload" ('' when none) and the time it took.
   */
  upload(name: string, bytes: Uint8Array, timeoutMs?: number): Promise<{ note: string; ms: number }>;
  /** PX4's SD card folder (its state folder's fs/microsd). */
  sdCard: string;
  close(): Promise<void>;
}

export interface ParameterTreeView {
  /** Group folders in shown order, each with its rows' labels and values. */
  groups: { name: string; rows: [string, unknown][] }[];
  rows: number;
}

/** Starts PX4 and the app side by side and joins them through the proxy. */
export async function startRig(o: RigOptions = {}): Promise<Rig> {
  const appPort = await freeUdpPort();
  const pageErrors: string[] = [];
  // The app first, moved off 14550 before PX4 is heard, so that PX4's first datagram reaches it through the proxy.
  const app = await startApp({ viewDir: o.viewDir });
  let px4: Px4 | undefined;
  let proxy: LossProxy | undefined;
  let onboard: Px4Onboard | undefined;
  const close = async () => {
    await onboard?.close();
    await proxy?.close();
    await app.close();
    await px4?.stop();
  };
  try {
    collectPageErrors(app.page, pageErrors);
    await app.page.setViewport({ width: 1280, height: 800 });
    await viewStarted(app.page);
    await o.beforeLink?.(app.page);
    await app.page.evaluate((port: number) => ((window as any).vantelo.app.settings.mavlink_udp_port = port), appPort);
    await until(
      () => (app.main.mavlink_router as { port?: number } | undefined)?.port === appPort,
      "the app's link on its new port",
    );
    // The proxy waits until the app has let go of 14550.
    proxy = await LossProxy.open({ appPort, loss: o.loss, seed: o.seed });
    proxy.paused = true;
    px4 = await startPx4();
    // The SD card of a flight controller: SITL serves /fs/microsd from this folder, which a fresh state lacks.
    mkdirSync(join(px4.stateDir, 'fs', 'microsd'), { recursive: true });
    onboard = await Px4Onboard.open(px4);
    if (o.mission) await onboard.uploadMission(o.mission);
    proxy.paused = false;
    // Adopted, and the panel rebuilt for the installed model (a press before that would land on the old panel).
    await app.page.waitForFunction(
      (sysid: number) => {
        const a = (window as any).vantelo.app;
        return (
          a.mavlink?.target_sys_id === sysid && a.monitor.parts.get(1).settings_panel?._statusController !== undefined
        );
      },
      { timeout: 30_000 },
      px4.sysid,
    );
  } catch (err) {
    await close();
    throw err;
  }
  const page = app.page;

  const row = (path: string) => panelRow(page, path);
  const note = (path: string) => noteUnder(page, path);

  return {
    px4: px4!,
    app,
    proxy,
    onboard,
    appPort,
    pageErrors,
    sdCard: join(px4!.stateDir, 'fs', 'microsd'),
    press: async (path) => (await row(path)).click(),
    async upload(name, bytes, timeoutMs = 60_000) {
      const files = mkdtempSync(join(tmpdir(), 'vantelo-upload-'));
      try {
        const path = join(files, name);
        writeFileSync(path, bytes);
        const [chooser] = await Promise.all([
          page.waitForFileChooser({ timeout: 5000 }),
          row('Firmware/Upload').then((b) => b.click()),
        ]);
        const t0 = Date.now();
        await chooser.accept([path]);
        const fw = () => (window as any).vantelo.app.monitor.parts.get(1).settings_panel.firmware_panel;
        // Busy while the file is read and sent (a small file may be done before this looks).
        await page
          .waitForFunction(`(${fw})().uploadButton._disabled === true`, { timeout: 10_000, polling: 'mutation' })
          .catch(() => undefined);
        await page.waitForFunction(`(${fw})().uploadButton._disabled === false`, { timeout: timeoutMs, polling: 100 });
        const ms = Date.now() - t0;
        return { note: await note('Firmware/Upload'), ms };
      } finally {
        rmSync(files, { recursive: true, force: true });
      }
    },
    note,
    parameterTree: () =>
      page.evaluate(() => {
        const panel = (window as any).vantelo.app.monitor.parts.get(1).settings_panel.mavlink_panel;
        const groups = (panel.mavlink_params.folders as any[]).map((f) => ({
          name: String(f._title),
          rows: (f.controllers as any[]).map((c) => [String(c._name), c.getValue()] as [string, unknown]),
        }));
        return { groups, rows: groups.reduce((n, g) => n + g.rows.length, 0) };
      }),
    close,
  };
}

export async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`never saw ${what} in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The promise, or a failure naming `what` after `timeoutMs`. */
export async function within<T>(promise: Promise<T>, what: string, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>(
        (_, reject) => (timer = setTimeout(() => reject(new Error(`never saw ${what} in ${timeoutMs} ms`)), timeoutMs)),
      ),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A mission of `n` waypoints on a circle of 200 m around SIH's home, 20 m up. */
export function circleMission(n: number): MissionItemSpec[] {
  const home = { lat: 47.397742, lon: 8.545594 };
  return Array.from({ length: n }, (_, i) => {
    const a = (2 * Math.PI * i) / n;
    return {
      lat: home.lat + (200 * Math.cos(a)) / 111_320,
      lon: home.lon + (200 * Math.sin(a)) / (111_320 * Math.cos((home.lat * Math.PI) / 180)),
      alt: 20,
    };
  });
}

/** The mission the app holds: its count and each item's x/y (degrees times 1e7) by sequence number. */
export function appMission(page: Page): Promise<{ n: number; items: [number, number, number][] } | undefined> {
  return page.evaluate(() => {
    const m = (window as any).vantelo.app.mavlink?.missions;
    if (!m) return undefined;
    return {
      n: m.n,
      items: [...m.items.entries()]
        .map(([seq, r]: [number, any]) => [seq, Number(r.x), Number(r.y)] as [number, number, number])
        .sort((a, b) => a[0] - b[0]),
    };
  });
}

/** Bytes no two chunks of which are alike, so that a chunk written at the wrong offset shows. */
export function testFile(size: number, seed = 3): Uint8Array {
  const rand = seeded(seed);
  return Uint8Array.from({ length: size }, () => Math.floor(rand() * 256));
}
