// The gamepad flies a real PX4: a scripted controller in the app's page switches PX4 to Position mode and arms it,
// the left stick climbs and turns it, the right stick pitched forward moves it along its heading. PX4's position
// and heading come from its onboard link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../support/live_rig';
import { scriptGamepads, setPad } from '../support/page_gamepads';
import { px4Sitl, skipLiveNote } from '../support/px4_sitl';

skipLiveNote('the gamepad flight');

const wrap = (a: number) => Math.atan2(Math.sin(a), Math.cos(a));
const deg = (r: number) => (r * 180) / Math.PI;

describe.skipIf(!px4Sitl())('gamepad flying a live PX4', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({
      beforeLink: async (page) => {
        await scriptGamepads(page);
        await setPad(page, {});
        await page.evaluate(() => ((window as any).vantelo.app.settings.gamepad_enabled = true));
      },
    });
  });
  afterAll(async () => {
    await rig?.close();
  });

  /** Holds the button down for a few polls, then lets go. */
  const pressButton = async (button: number) => {
    await setPad(rig.app.page, { pressed: [button] });
    await new Promise((r) => setTimeout(r, 300));
    await setPad(rig.app.page, {});
  };

  it('arms in Position mode, climbs, turns right, and moves along its heading with the right stick forward', async () => {
    const ob = rig.onboard;
    await pressButton(0); // POSITION
    await ob.until((s) => s.mainMode === 3, 'Position mode', 10_000);
    await pressButton(5); // arm
    await ob.until((s) => s.armed, 'armed', 10_000);

    await setPad(rig.app.page, { axes: [0, -1, 0, 0] }); // left stick up: climb
    await ob.until((s) => (s.local?.z ?? 0) < -6, 'a climb to 6 m', 20_000);

    const yaw0 = ob.state.yaw!;
    await setPad(rig.app.page, { axes: [1, 0, 0, 0] }); // left stick right: yaw right (clockwise from above)
    await ob.until((s) => wrap(s.yaw! - yaw0) > Math.PI / 3, 'a turn of 60 degrees to the right', 15_000);
    await setPad(rig.app.page, {});
    await new Promise((r) => setTimeout(r, 1500)); // the turn stops and the vehicle settles

    const start = { ...ob.state.local! };
    const heading = ob.state.yaw!;
    await setPad(rig.app.page, { axes: [0, 0, 0, -1] }); // right stick forward
    await ob.until((s) => Math.hypot(s.local!.x - start.x, s.local!.y - start.y) > 8, '8 m flown', 20_000);
    await setPad(rig.app.page, {});
    const end = ob.state.local!;
    const track = Math.atan2(end.y - start.y, end.x - start.x); // NED: x north, y east
    expect(Math.abs(deg(wrap(track - heading)))).toBeLessThan(20);
    // Altitude held within a few metres while flying forward with the left stick centred.
    expect(Math.abs(end.z - start.z)).toBeLessThan(3);
  });
});
