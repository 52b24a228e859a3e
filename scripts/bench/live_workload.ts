// The benchmark against a real PX4 (SITL): the app as its ground station through the test proxy (loss 0 for the
// speed figures), and a plain FTP client on the same link as the ceiling of what FTP can do there.
import { FTP_WRITE_CHUNK } from '../../src/view/mavlink/mavlink_ftp_session';
import { appMission, circleMission, startRig, testFile, type Rig } from '../../test/support/live_rig';
import { recordNotes } from '../../test/support/panel_notes';
import { PlainFtpClient } from '../../test/support/px4_ftp_client';
import { mavlinkFrame } from '../../test/support/vehicle';

export { startRig };

const TREE_ROWS = 1813;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The time from the first HEARTBEAT the app got to the whole parameter tree shown; a fresh PX4 and app per call. */
export async function treeTime(viewDir: string): Promise<{ ms: number | undefined; rows: number }> {
  const rig = await startRig({ viewDir });
  try {
    const first = await rig.proxy.down.waitFor('HEARTBEAT');
    const shown = await rig.app.page
      .waitForFunction(
        (n: number) => {
          const p = (window as any).vantelo.app.monitor.parts.get(1).settings_panel?.mavlink_panel;
          return p && p.parameters.size >= n;
        },
        { timeout: 30_000, polling: 10 },
        TREE_ROWS,
      )
      .then(() => Date.now())
      .catch(() => undefined);
    const rows = (await rig.parameterTree()).rows;
    return { ms: shown === undefined ? undefined : shown - first.at, rows };
  } finally {
    await rig.close();
  }
}

export interface FtpRun {
  bytes: number;
  appUploadMs: number;
  appDownloadMs: number;
  plainUploadMs: number;
  plainDownloadMs: number;
  exact: boolean;
  chunk: number;
}

/** 1 MB up and down by the app's session, then by the plain client on the same link, on one PX4. */
export async function ftpRuns(viewDir: string, size: number, runs: number): Promise<FtpRun[]> {
  const rig = await startRig({ viewDir });
  try {
    // The metadata download first, so that the app's FTP queue is idle (a tree that never comes is waited for 30 s).
    await rig.app.page
      .waitForFunction(
        (n: number) =>
          (window as any).vantelo.app.monitor.parts.get(1).settings_panel?.mavlink_panel?.parameters.size >= n,
        { timeout: 30_000 },
        TREE_ROWS,
      )
      .catch(() => undefined);
    const bytes = testFile(size, 11);
    const out: FtpRun[] = [];
    for (let r = 0; r < runs; r++) {
      const app = await rig.app.page.evaluate(
        async (data: number[], name: string) => {
          const session = (window as any).vantelo.app.mavlink;
          const u8 = Uint8Array.from(data);
          try {
            const t0 = performance.now();
            await session.requestUpload(`mftp://fs/microsd/${name}`, u8, u8.length);
            const t1 = performance.now();
            const back: Uint8Array = await session.requestDownload(`mftp://fs/microsd/${name}`, true);
            const t2 = performance.now();
            return {
              up: t1 - t0,
              down: t2 - t1,
              exact: back.length === u8.length && back.every((b, i) => b === u8[i]),
              error: '',
            };
          } catch (e) {
            return { up: NaN, down: NaN, exact: false, error: String(e) };
          }
        },
        [...bytes],
        `bench-app-${r}.bin`,
      );
      if (app.error) console.log(`live: the app's transfer failed: ${app.error}`);
      const plain = await plainRun(rig, bytes, `/fs/microsd/bench-plain-${r}.bin`);
      out.push({
        bytes: size,
        appUploadMs: app.up,
        appDownloadMs: app.down,
        plainUploadMs: plain.up,
        plainDownloadMs: plain.down,
        exact: app.exact && plain.exact,
        chunk: FTP_WRITE_CHUNK,
      });
    }
    return out;
  } finally {
    await rig.close();
  }
}

/** The plain client: the app and PX4 do not hear each other meanwhile, so that the link is the client's alone. */
async function plainRun(
  rig: Rig,
  bytes: Uint8Array,
  path: string,
): Promise<{ up: number; down: number; exact: boolean }> {
  let seq = 0;
  const send = (m: any) => rig.proxy.sendUp(mavlinkFrame(m, { sysid: 201, compid: 190, seq: seq++ & 0xff }));
  rig.proxy.detached = true;
  try {
    const client = new PlainFtpClient({ sysid: rig.px4.sysid }, send, rig.proxy.down);
    await client.reset();
    const t0 = performance.now();
    await client.upload(path, bytes, FTP_WRITE_CHUNK);
    const t1 = performance.now();
    const back = await client.downloadBurst(path);
    const t2 = performance.now();
    client.close();
    return { up: t1 - t0, down: t2 - t1, exact: Buffer.compare(Buffer.from(back), Buffer.from(bytes)) === 0 };
  } finally {
    rig.proxy.detached = false;
  }
}

export interface LossFigures {
  loss: number;
  mission40: string;
  mission10: string;
  arm: number[];
  disarm: number[];
  componentInformation: string;
  upload: string;
}

/** Presses the button until PX4 takes it (at most `max` presses, `gapMs` apart); the number of presses, 0: never. */
async function pressesUntil(rig: Rig, label: 'arm' | 'disarm', max = 5, gapMs = 8000): Promise<number> {
  for (let n = 1; n <= max; n++) {
    await rig.press(`MAVLink/Commands/${label}`);
    const ok = await rig.onboard
      .until((s) => s.armed === (label === 'arm'), label, gapMs)
      .then(
        () => true,
        () => false,
      );
    if (ok) return n;
  }
  return 0;
}

async function missionOutcome(rig: Rig, n: number, t0: number, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const m = await appMission(rig.app.page);
    if (m && m.n === n && m.items.length === n) return `${n}/${n}, ${((Date.now() - t0) / 1000).toFixed(1)} s`;
    const note = await rig.note('MAVLink/Mission');
    if (note)
      return `failed at ${m?.items.length ?? 0}/${n} after ${((Date.now() - t0) / 1000).toFixed(1)} s ("${note}")`;
    await sleep(100);
  }
  const m = await appMission(rig.app.page);
  return `${m?.items.length ?? 0}/${n} after ${timeoutMs / 1000} s, nothing shown`;
}

/** The lossy link's table row at one loss: one fresh PX4 and app, seeded. */
export async function lossRow(viewDir: string, loss: number, seed: number): Promise<LossFigures> {
  const rig = await startRig({ viewDir, loss, seed, mission: circleMission(40) });
  try {
    await recordNotes(rig.app.page);
    const first = await rig.proxy.down.waitFor('HEARTBEAT', () => true, 30_000);
    const mission40 = await missionOutcome(rig, 40, first.at, 90_000);
    // 10 items: uploaded over the onboard link, then asked for again by switching the panel's "Mission" off and on.
    await rig.onboard.uploadMission(circleMission(10));
    await rig.app.page.evaluate(() => ((window as any).vantelo.app.settings.mavlink_mission_enabled = false));
    await sleep(200);
    const t10 = Date.now();
    await rig.app.page.evaluate(() => ((window as any).vantelo.app.settings.mavlink_mission_enabled = true));
    const mission10 = await missionOutcome(rig, 10, t10, 90_000);
    const arm: number[] = [];
    const disarm: number[] = [];
    for (let i = 0; i < 3; i++) {
      arm.push(await pressesUntil(rig, 'arm'));
      disarm.push(await pressesUntil(rig, 'disarm'));
    }
    const asked = rig.proxy.up.received.filter(
      (m) => m.name === 'COMMAND_LONG' && m.data.command === 512 && m.data._param1 === 395,
    ).length;
    const answered = rig.proxy.down.received.some((m) => m.name === 'COMPONENT_INFORMATION');
    const componentInformation = `${answered ? 'answered' : 'not answered'} (${asked} requests reached PX4)`;
    const bytes = testFile(100_000, 5);
    const { note, ms } = await rig
      .upload('loss.bin', bytes, 170_000)
      .catch((e) => ({ note: `no end: ${String(e)}`, ms: NaN }));
    const { existsSync, readFileSync, readdirSync } = await import('node:fs');
    const path = `${rig.sdCard}/loss.bin`;
    const exact = existsSync(path) && Buffer.compare(readFileSync(path), Buffer.from(bytes)) === 0;
    const left = readdirSync(rig.sdCard).join(', ') || 'nothing';
    const upload = note
      ? `failed after ${(ms / 1000).toFixed(0)} s ("${note}"); on the card: ${left}`
      : `${exact ? 'byte-exact' : 'NOT byte-exact'}, ${(ms / 1000).toFixed(1)} s; on the card: ${left}`;
    return { loss, mission40, mission10, arm, disarm, componentInformation, upload };
  } finally {
    await rig.close();
  }
}
