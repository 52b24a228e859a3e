// The "Commands" buttons against a real PX4: each press reaches PX4, PX4's COMMAND_ACK comes back to the app, and
// PX4's own heartbeat (read on its onboard link) shows the armed state or the flight mode the button names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../support/live_rig';
import { px4Sitl, skipLiveNote } from '../support/px4_sitl';

skipLiveNote('the command buttons');

const ARM_DISARM = 400;
const SET_MODE = 176;
const ACCEPTED = 0;

describe.skipIf(!px4Sitl())('command buttons against a live PX4', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
    await rig.proxy.down.waitFor('HEARTBEAT');
  });

  afterAll(async () => {
    await rig?.close();
  });

  /** Presses the button and resolves with the COMMAND_ACK PX4 sent the app for it. */
  async function pressAndAck(label: string, command: number): Promise<number> {
    const from = rig.proxy.down.received.length;
    await rig.press(`MAVLink/Commands/${label}`);
    const ack = await rig.proxy.down.waitFor('COMMAND_ACK', (d) => d.command === command, 5_000, from);
    return ack.data.result;
  }

  it('arm, disarm and kill: acked by PX4 and seen in its heartbeat', async () => {
    expect(rig.onboard.state.armed).toBe(false);
    expect(await pressAndAck('arm', ARM_DISARM)).toBe(ACCEPTED);
    await rig.onboard.until((s) => s.armed, 'armed');
    expect(await pressAndAck('disarm', ARM_DISARM)).toBe(ACCEPTED);
    await rig.onboard.until((s) => !s.armed, 'disarmed');
    expect(await pressAndAck('arm', ARM_DISARM)).toBe(ACCEPTED);
    await rig.onboard.until((s) => s.armed, 'armed again');
    expect(await pressAndAck('kill', ARM_DISARM)).toBe(ACCEPTED);
    await rig.onboard.until((s) => !s.armed, 'disarmed by kill');
    expect(await rig.note('MAVLink/Commands')).toBe('');
  });

  it('each flight-mode button puts PX4 in its mode', async () => {
    // [button, PX4 main mode, sub mode]; every one is taken on the ground, disarmed, with SIH's GPS. ("rattitude"
    // is left out: PX4 v1.16 acks it as accepted and stays in its mode, as it no longer has that mode.)
    const table: [string, number, number][] = [
      ['position', 3, 0],
      ['stabilized', 7, 0],
      ['altitude', 2, 0],
      ['manual', 1, 0],
      ['hold', 4, 3],
      ['return', 4, 5],
      ['mission', 4, 4],
      ['followme', 4, 8],
      ['hold', 4, 3],
      ['offboard', 6, 0],
    ];
    const seen: [string, number, number, number][] = [];
    for (const [label, main, sub] of table) {
      const result = await pressAndAck(label, SET_MODE);
      const s = await rig.onboard
        .until((st) => st.mainMode === main && st.subMode === sub, `${label} (${main}/${sub})`, 5_000)
        .catch(() => rig.onboard.state);
      seen.push([label, result, s.mainMode, s.subMode]);
    }
    expect(seen).toEqual(table.map(([label, main, sub]) => [label, ACCEPTED, main, sub]));
    expect(await rig.note('MAVLink/Commands')).toBe('');
  });
});
