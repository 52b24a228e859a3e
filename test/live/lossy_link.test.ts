// The app on a poor radio link to a real PX4: a seeded proxy drops each datagram with a fixed probability in each
// direction. At 30 % everything that needs an answer still comes through (mission, parameter tree, every arm and
// disarm press, an upload byte for byte); at 60 % what fails is said in the panel and nothing failed passes for
// success. PX4's state is read on its onboard link and in its files.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMission, circleMission, startRig, testFile, until, type Rig } from '../support/live_rig';
import { noteEvents, recordNotes } from '../support/panel_notes';
import { px4Sitl, skipLiveNote } from '../support/px4_sitl';

skipLiveNote('the lossy link');

const MISSION = circleMission(40);
/**
 * Compared with strict equality in both suites, so a tree with even one row fewer or more counts
 * as unfinished, and the wait runs on to its timeout.
 */
const TREE_ROWS = 1813;
/**
 * Each item is [index, latitude, longitude] with degrees scaled by 1e7 and rounded to whole
 * numbers, so 47.5 becomes 475000000 and the lists can be compared exactly, without a float
 * tolerance.
 */
const expectedItems = MISSION.map((m, i) => [i, Math.round(m.lat * 1e7), Math.round(m.lon * 1e7)]);

const treeRows = (rig: Rig) => rig.parameterTree().then((t) => t.rows);

/** Presses arm or disarm once; resolves with whether PX4 changed state and the notes the press left. */
async function pressOnce(
  rig: Rig,
  label: 'arm' | 'disarm',
  waitMs: number,
): Promise<{ effective: boolean; notes: string[] }> {
  const want = label === 'arm';
  // Taken before the press, so the filter below drops notes left by earlier presses while keeping
  // one that appears at once.
  const t0 = Date.now();
  await rig.press(`MAVLink/Commands/${label}`);
  // A wait that rejects becomes false instead of failing the test, because at 60 % loss a press
  // without effect is an allowed outcome that the caller judges by its notes.
  const effective = await rig.onboard
    .until((s) => s.armed === want, label, waitMs)
    .then(
      () => true,
      () => false,
    );
  // Read only after the wait, so a note shown at any time up to the state change or the timeout is
  // counted. Matching the start of the text keeps the two labels apart: "disarm" contains "arm"
  // but does not start with it.
  const notes = (await noteEvents(rig.app.page))
    .filter((e) => e.at >= t0 && e.shown && e.text.startsWith(label))
    .map((e) => e.text);
  return { effective, notes };
}

describe.skipIf(!px4Sitl())('30 % loss each way', () => {
  // One rig serves all tests of this suite, so the armed state and the files on the card carry
  // over from one test to the next.
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ loss: 0.3, seed: 30, mission: MISSION });
    await recordNotes(rig.app.page);
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('the 40-item mission PX4 holds is downloaded complete', async () => {
    await until(
      async () => (await appMission(rig.app.page))?.items.length === 40,
      'the 40 mission items in the app',
      150_000,
    );
    expect((await appMission(rig.app.page))!.items).toEqual(expectedItems);
    expect(await rig.note('MAVLink/Mission')).toBe('');
  });

  it('the parameter tree is complete', async () => {
    await until(async () => (await treeRows(rig)) === TREE_ROWS, `${TREE_ROWS} parameter rows`, 120_000);
    expect((await rig.parameterTree()).groups).toHaveLength(74);
    expect(await rig.note('MAVLink/Parameters')).toBe('');
  });

  it('every arm and disarm press takes effect', async () => {
    // Outcomes are gathered and compared in one go, so a failure lists all six presses. A note is
    // appended to its entry, which means a press that worked but left a note also fails the
    // comparison.
    const outcomes: string[] = [];
    for (let i = 0; i < 3; i++) {
      for (const label of ['arm', 'disarm'] as const) {
        const r = await pressOnce(rig, label, 15_000);
        outcomes.push(
          `${label}: ${r.effective ? 'effective' : 'not effective'}${r.notes.length ? ` (${r.notes.join('; ')})` : ''}`,
        );
      }
    }
    expect(outcomes).toEqual(Array.from({ length: 6 }, (_, i) => `${i % 2 ? 'disarm' : 'arm'}: effective`));
  });

  it('a 100 kB upload lands byte-exact under its name, with no other file beside it', async () => {
    const bytes = testFile(100_000, 29);
    const { note } = await rig.upload('lossy.bin', bytes, 150_000);
    expect(note).toBe('');
    expect(readdirSync(rig.sdCard)).toEqual(['lossy.bin']);
    expect(Buffer.compare(readFileSync(join(rig.sdCard, 'lossy.bin')), Buffer.from(bytes))).toBe(0);
  });
});

describe.skipIf(!px4Sitl())('60 % loss each way', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ loss: 0.6, seed: 60, mission: MISSION });
    await recordNotes(rig.app.page);
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('an arm or disarm press that PX4 did not take is shown in the panel', async () => {
    const unshown: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Chosen from PX4's present state, not by turns: after an arm press that failed, the next
      // press is arm again. A disarm press there would find PX4 already disarmed and pass as
      // effective.
      const label = rig.onboard.state.armed ? 'disarm' : 'arm';
      const r = await pressOnce(rig, label, 12_000);
      if (!r.effective && r.notes.length === 0) unshown.push(`press ${i + 1} (${label}): PX4 unchanged, nothing shown`);
    }
    expect(unshown).toEqual([]);
  });

  it('the mission and the parameter tree are either complete or their failure is shown', async () => {
    // Mission and tree are judged separately, each finished once it is complete or has a note, so
    // one may fail while the other succeeds.
    const done = async () => {
      const m = await appMission(rig.app.page);
      const missionDone = m?.items.length === 40 || (await rig.note('MAVLink/Mission')) !== '';
      const treeDone = (await treeRows(rig)) === TREE_ROWS || (await rig.note('MAVLink/Parameters')) !== '';
      return missionDone && treeDone;
    };
    await until(done, 'the mission and the tree complete or failed', 120_000);
    const m = await appMission(rig.app.page);
    if (m?.items.length === 40) expect(m.items).toEqual(expectedItems);
    else expect(await rig.note('MAVLink/Mission')).toMatch(/Mission/);
  });

  it('an upload either lands byte-exact with nothing shown, or its failure is shown and no partial file is left under its name', async () => {
    const bytes = testFile(20_000, 61);
    const { note } = await rig.upload('lossy.bin', bytes, 120_000);
    const path = join(rig.sdCard, 'lossy.bin');
    if (note === '') {
      expect(existsSync(path)).toBe(true);
      expect(Buffer.compare(readFileSync(path), Buffer.from(bytes))).toBe(0);
    } else {
      expect(note).toMatch(/^Upload failed/);
      // A failure note does not prove the file is absent, since the write may have finished with
      // only its answer lost. A file under the name is therefore accepted, but only if it is
      // whole.
      if (existsSync(path)) expect(Buffer.compare(readFileSync(path), Buffer.from(bytes))).toBe(0);
    }
  });
});
