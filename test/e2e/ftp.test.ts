// MAVLink FTP through the real shell: the test vehicle serves PX4's real metadata files as PX4's FTP server does,
// and the app builds PX4's parameter tree from them; a file picked in the firmware panel lands on the vehicle's SD
// card byte for byte; with the vehicle's FTP silent the upload fails with a message and leaves nothing behind, not
// even a partial file under its name.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameLength } from '../../src/common/mavlink/frame_scanner';
import { startApp, type App } from '../support/app';
import { readFixture } from '../support/fixtures.mjs';
import { FTP } from '../support/vehicle_ftp';
import { TestVehicle } from '../support/vehicle';
import { ensureVehicleLink, type VehicleLinkHandle } from '../support/vehicle_link';

let app: App;
let link: VehicleLinkHandle;
let vehicle: TestVehicle;
let files: string;
const pageLog: string[] = [];
const pageErrors: string[] = [];

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const part = `window.vantelo.app.monitor.parts.get(1)`;

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'vantelo-ftp-e2e-'));
  app = await startApp();
  app.page.on('console', (m) => pageLog.push(`${m.type()}: ${m.text()}`));
  app.page.on('pageerror', (e) => pageErrors.push(String(e)));
  await app.page.setViewport({ width: 1200, height: 900 });
  await app.page.waitForFunction(
    () => document.getElementById('status-bar-left')?.textContent === 'MAVLink: Connected',
    {
      timeout: 30_000,
    },
  );
  link = await ensureVehicleLink(app);
  vehicle = await TestVehicle.udp({
    targetPort: 14550,
    // PX4's telemetry on the same link while the files go.
    rates: {
      HEARTBEAT: 2,
      ATTITUDE_QUATERNION: 50,
      LOCAL_POSITION_NED: 50,
      GLOBAL_POSITION_INT: 50,
      SERVO_OUTPUT_RAW: 50,
      HOME_POSITION: 1,
    },
    files: {
      'etc/extras/component_general.json.xz': new Uint8Array(await readFixture('component_general.json.xz')),
      'etc/extras/parameters.json.xz': new Uint8Array(await readFixture('px4-parameters.json.xz')),
    },
  });
}, 120_000);

afterAll(async () => {
  await vehicle?.close();
  await link?.close();
  await app?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/** The firmware panel's state in the app. */
const firmware = () =>
  app.page.evaluate((p) => {
    const part = new Function(`return ${p}`)();
    const fw = part.settings_panel?.firmware_panel;
    const note = fw?.uploadButton.domElement.nextElementSibling as HTMLElement | null;
    return {
      // The rings shown, but the model's own loading ring (shown while it loads, hidden after).
      rings: [...document.querySelectorAll<HTMLElement>('[role=progressbar]')].filter(
        (r) => r.style.display !== 'none' && r !== part._vehicle?.progress_bar?.div,
      ).length,
      listeners: (window as any).vantelo.app.mavlink.listenerCount('progress') as number,
      disabled: fw?.uploadButton._disabled as boolean,
      note: note && !note.hidden ? note.textContent : '',
    };
  }, part);

/** Opens the panel to "Firmware", presses "Upload" and picks `name` holding `bytes`. */
async function upload(name: string, bytes: Uint8Array): Promise<void> {
  const path = join(files, name);
  writeFileSync(path, bytes);
  await app.page.waitForFunction(
    (p) => !!new Function(`return ${p}`)()?.settings_panel?.firmware_panel,
    { timeout: 60_000 },
    part,
  );
  const button = await app.page.evaluateHandle((p) => {
    const panel = new Function(`return ${p}`)().settings_panel;
    panel.panel.open();
    const folder = panel.panel.folders.find((f: any) => f._title === 'Firmware');
    folder.open();
    const el = panel.firmware_panel.uploadButton.domElement as HTMLElement;
    el.scrollIntoView();
    return el.querySelector('button');
  }, part);
  const [chooser] = await Promise.all([app.page.waitForFileChooser({ timeout: 10_000 }), (button as any).click()]);
  await chooser.accept([path]);
}

describe('MAVLink FTP against a vehicle serving PX4 files', () => {
  it("builds PX4's parameter tree from the metadata files it serves", async () => {
    await app.page.waitForFunction(
      (p) => new Function(`return ${p}`)()?.settings_panel?.mavlink_panel?.parameters?.size >= 1800,
      { timeout: 90_000 },
      part,
    );
    const tree = await app.page.evaluate((p) => {
      const panel = new Function(`return ${p}`)().settings_panel.mavlink_panel;
      return { parameters: panel.parameters.size as number, groups: [...panel.parameterGroups.keys()] as string[] };
    }, part);
    const described = JSON.parse(
      await (async () => {
        const { decompress } = await import('../../src/view/mavlink/xz_decompress');
        return decompress(new Uint8Array(await readFixture('px4-parameters.json.xz')));
      })(),
    ).parameters as { name: string; group: string }[];
    expect(tree.parameters).toBe(new Set(described.map((d) => d.name)).size);
    expect(tree.groups).toEqual([...new Set(described.map((d) => d.group))]);

    // The general file by one burst, then each listed file; the two PX4 has and this vehicle lacks are refused.
    const opens = vehicle.ftp.requests.filter((r) => r.opcode === FTP.OpenFileRO).map((r) => r.data.toString('utf8'));
    // A request repeated after a late answer is the same open.
    expect([...new Set(opens)]).toEqual([
      './etc/extras/component_general.json.xz',
      './etc/extras/parameters.json.xz',
      './etc/extras/all_events.json.xz',
      './etc/extras/actuators.json.xz',
    ]);
    // Both files by burst (PX4's parameter file in two: it stops a burst after 35000 bytes).
    expect(vehicle.ftp.requests.filter((r) => r.opcode === FTP.BurstReadFile).length).toBeGreaterThanOrEqual(3);
    // Read mode would take some 280 reads; a burst only reads a chunk lost on the way again.
    expect(vehicle.ftp.requests.filter((r) => r.opcode === FTP.ReadFile).length).toBeLessThan(20);
  }, 120_000);

  it('uploads a file picked in the firmware panel to the SD card, byte for byte, one frame per datagram', async () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 17 + (i >> 7)) & 0xff);
    // The page joins the writes it sends in one task into one relay message; the shell parts them again.
    let joined = 0;
    app.main.proxy!.on('message', (m) => {
      if (frameLength(m, 0) < m.length) joined++;
    });
    const unitsBefore = vehicle.units.length;
    await upload('fw tést.bin', bytes);
    for (let i = 0; i < 300 && (vehicle.files.get('fs/microsd/fw tést.bin')?.length ?? 0) < bytes.length; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    await app.page.waitForFunction(
      () =>
        !(window as any).vantelo.app.mavlink.ftp_busy &&
        !(window as any).vantelo.app.monitor.parts.get(1).settings_panel.firmware_panel.uploadButton._disabled,
      { timeout: 30_000 },
    );
    const stored = vehicle.files.get('fs/microsd/fw tést.bin');
    expect(stored && sha(stored)).toBe(sha(bytes));
    expect(joined).toBeGreaterThan(0);
    const notOneFrame = vehicle.units.slice(unitsBefore).filter((u) => frameLength(u, 0) !== u.length);
    expect(notOneFrame).toEqual([]);
    expect(await firmware()).toEqual({ rings: 0, listeners: 0, disabled: false, note: '' });
  }, 60_000);

  it('with the vehicle silent the upload fails within seconds with a message, and leaves no ring or listener', async () => {
    vehicle.ftp.dropShare = 1;
    try {
      await upload('silent.bin', new Uint8Array(1000));
      await app.page.waitForFunction(
        (p) => {
          const fw = new Function(`return ${p}`)().settings_panel.firmware_panel;
          const note = fw.uploadButton.domElement.nextElementSibling as HTMLElement | null;
          return !!note && !note.hidden && note.textContent!.startsWith('Upload failed');
        },
        { timeout: 15_000 },
        part,
      );
    } finally {
      vehicle.ftp.dropShare = 0;
    }
    expect(await firmware()).toEqual({
      rings: 0,
      listeners: 0,
      disabled: false,
      note: expect.stringMatching(
        /^Upload failed: MAVLink FTP: no answer to CreateFile at offset 0 after 20 retries in \d+\.\d s$/,
      ),
    });
    // Only the replies were lost: the file was created under its temporary name, never under the chosen one, and
    // removed again once the vehicle's session was reset.
    expect(vehicle.files.has('fs/microsd/silent.bin')).toBe(false);
    await app.page.waitForFunction(() => !(window as any).vantelo.app.mavlink.ftp_busy, { timeout: 30_000 });
    expect(vehicle.files.has('fs/microsd/.upload.part')).toBe(false);
  }, 60_000);

  it('logs no error in the page', () => {
    expect(pageErrors).toEqual([]);
    expect(
      pageLog.filter((l) => l.startsWith('error:') && !l.includes('MAVLink FTP: no answer to CreateFile')),
    ).toEqual([]);
  });
});
