// The parameter tree from a real PX4's component metadata, fetched over MAVLink FTP as PX4 answers it: every group
// and row of PX4's own parameters.json with its default, the same after a page reload in the middle of the
// download, and nothing refused in PX4's console.
import { afterEach, describe, expect, it } from 'vitest';
import { readFixtureText } from '../support/fixtures.mjs';
import { FTP_OP, ftpPayload, ftpTranscript } from '../support/px4_ftp_client';
import { startRig, until, within, type ParameterTreeView, type Rig } from '../support/live_rig';
import { px4Sitl, skipLiveNote } from '../support/px4_sitl';
import { viewStarted } from '../support/view_probe';

skipLiveNote('the parameter tree');

interface Px4Parameter {
  name: string;
  group: string;
  default: number;
}

/** PX4's parameters as the tree shows them: groups in the order of their first entry, each row's default. */
async function expectedTree(): Promise<{ groups: string[]; rows: Map<string, number> }> {
  const params: Px4Parameter[] = JSON.parse(await readFixtureText('px4-parameters.json')).parameters;
  const groups = [...new Set(params.map((p) => p.group))];
  const rows = new Map(params.map((p) => [p.name, p.default]));
  return { groups, rows };
}

const complete = (tree: ParameterTreeView) => tree.rows >= 1813;

function expectPx4Tree(tree: ParameterTreeView, want: { groups: string[]; rows: Map<string, number> }): void {
  expect(tree.groups.map((g) => g.name)).toEqual(want.groups);
  expect(tree.rows).toBe(want.rows.size);
  const wrong: string[] = [];
  for (const g of tree.groups) {
    for (const [name, value] of g.rows) {
      const expected = want.rows.get(name);
      if (
        expected === undefined ||
        typeof value !== 'number' ||
        Math.abs(value - expected) > 1e-5 * Math.max(1, Math.abs(expected))
      ) {
        wrong.push(`${g.name}/${name}: shown ${String(value)}, PX4 ${expected}`);
      }
    }
  }
  expect(wrong).toEqual([]);
}

/** FTP lines PX4 printed: a refused open, a failed read, a lost session. */
const ftpErrors = (log: string) =>
  log.split('\n').filter((l) => /FTP/i.test(l) && /(fail|error|out of sessions|invalid)/i.test(l));

describe.skipIf(!px4Sitl())('parameter tree from a live PX4', () => {
  let rig: Rig | undefined;
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  it("shows PX4's 74 groups and 1813 rows with their defaults; PX4 reports no FTP error", async () => {
    const want = await expectedTree();
    rig = await startRig();
    await rig.proxy.down.waitFor('HEARTBEAT', () => true, 15_000).catch(() => undefined);
    await until(async () => complete(await rig!.parameterTree()), 'the complete parameter tree', 30_000);
    expectPx4Tree(await rig.parameterTree(), want);
    expect(ftpErrors(rig.px4.log())).toEqual([]);
    // What the app asked for went to PX4 and was answered: the component information and its files.
    expect(rig.proxy.down.received.some((m) => m.name === 'COMPONENT_INFORMATION')).toBe(true);
  });

  it('a page reload in the middle of the metadata download still gives the whole tree', async () => {
    const want = await expectedTree();
    rig = await startRig();
    const r = rig;
    // The link falls silent in the middle of the parameter file's download (the app has opened it and PX4 has sent
    // its first bytes), the page reloads meanwhile, and the link comes back: PX4 still holds the old session.
    let opened = false;
    const stops: (() => void)[] = [];
    const midDownload = new Promise<void>((resolve) => {
      stops.push(
        r.proxy.up.onMessage((m) => {
          if (m.name !== 'FILE_TRANSFER_PROTOCOL') return;
          const f = ftpPayload(m.data);
          if (f.opcode === FTP_OP.OpenFileRO && new TextDecoder().decode(f.data).includes('parameters.json'))
            opened = true;
        }),
        r.proxy.down.onMessage((m) => {
          if (!opened || m.name !== 'FILE_TRANSFER_PROTOCOL') return;
          const f = ftpPayload(m.data);
          const read = f.reqOpcode === FTP_OP.BurstReadFile || f.reqOpcode === FTP_OP.ReadFile;
          if (f.opcode === FTP_OP.ACK && read && f.size > 0) {
            r.proxy.paused = true;
            resolve();
          }
        }),
      );
    });
    await within(midDownload, 'the parameter file opened and its first bytes', 30_000).finally(() =>
      stops.forEach((stop) => stop()),
    );
    await r.app.page.reload();
    await viewStarted(r.app.page);
    const back = Date.now();
    const pxFrom = r.px4.mark();
    r.proxy.paused = false;
    await until(
      async () => complete(await r.parameterTree()),
      'the complete parameter tree after the reload',
      45_000,
    ).catch((e) => {
      throw new Error(`${e.message}\nFTP since the link came back:\n${ftpTranscript(r.proxy.up, r.proxy.down, back)}`);
    });
    expectPx4Tree(await r.parameterTree(), want);
    // The reloaded page cannot know that PX4 still holds the old page's session: its first open is refused once
    // ("out of sessions", which PX4 logs), then the sessions are reset. Nothing else may fail.
    expect(ftpErrors(r.px4.log().slice(0, pxFrom))).toEqual([]);
    const after = ftpErrors(r.px4.log().slice(pxFrom));
    expect(after.filter((l) => !/out of sessions/.test(l))).toEqual([]);
    expect(after.length).toBeLessThanOrEqual(1);
  });
});
