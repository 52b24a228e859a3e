// The live view against the test vehicle on UDP: model, status line, speech, attitude and the ground-station
// heartbeat, through the real shell and headless Chromium.
import { minimal } from 'node-mavlink';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../support/app';
import { MAV_MODE_FLAG_SAFETY_ARMED, mavlinkFrame, px4CustomMode, TestVehicle } from '../support/vehicle';
import { collectPageErrors, recordSpeech, viewStarted, viewState, waitForView } from '../support/view_probe';

// One app and one vehicle serve the whole suite, and the tests build on the state left by earlier
// ones: hold, then armed, then mission, then hold again while still armed, which the music test
// needs. Moving a test or running it alone breaks the expected status lines.
describe('live vehicle', () => {
  let app: App;
  let vehicle: TestVehicle;
  const errors: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    // The collectors go in before the vehicle speaks, and this one even before the view is known
    // to have started, so start-up errors and the first spoken phrase are caught too.
    collectPageErrors(app.page, errors);
    await viewStarted(app.page);
    await recordSpeech(app.page);
    vehicle = await TestVehicle.udp({
      targetPort: 14550,
      rates: { HEARTBEAT: 1, ATTITUDE_QUATERNION: 20, LOCAL_POSITION_NED: 10, HOME_POSITION: 1 },
    });
  });

  afterAll(async () => {
    await vehicle?.close();
    if (app) await app.close();
  });

  it('shows the quadcopter model and the status of the first autopilot HEARTBEAT, and adopts the vehicle', async () => {
    const s = await waitForView(app.page, (v) => v.model !== null && v.statusRight === 'hold', 'the model and "hold"');
    expect(s.model).toEqual({ obj_path: 'assets/quad', rotors: 4 });
    expect([s.targetSys, s.targetComp]).toEqual([1, 1]);
    await vehicle.waitFor('PARAM_REQUEST_LIST', (d) => d.targetSystem === 1);
    // The model can be named in the view's state before its root is loaded, hence the second wait.
    // The exact list shows that the first HEARTBEAT speaks the mode and no "disarmed".
    const loaded = await waitForView(app.page, (v) => v.drone !== null, 'the model root');
    expect(loaded.spoken).toEqual(['hold flight mode']);
  });

  it('sends the ground-station heartbeat about once a second', async () => {
    // only beats that arrive from now on
    const seen = new Set(vehicle.received);
    const times: number[] = [];
    for (let i = 0; i < 4; i++) {
      const beat = await vehicle.waitFor(
        'HEARTBEAT',
        (d, m) => !seen.has(m) && m.sysid === 200 && m.compid === 190 && d.type === 6,
      );
      seen.add(beat);
      times.push(Date.now());
    }
    // Four beats give three gaps. `i` counts in the shifted array, so `times[i]` is the beat
    // before `t`: arrivals at 0, 1000 and 2010 ms give 1000 and 1010. The limits are wide to allow
    // for timer delays.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(500);
      expect(gap).toBeLessThan(2000);
    }
  });

  it('arming shows "| armed" and speaks "armed" once; attitude then turns the model', async () => {
    const before = (await viewState(app.page)).drone!.quaternion;
    // Or-ing in the flag leaves the other mode bits as they are.
    vehicle.state.baseMode |= MAV_MODE_FLAG_SAFETY_ARMED;
    await waitForView(app.page, (v) => v.statusRight === 'hold | armed', '"hold | armed"');
    // a yaw of 90 degrees: body to NED quaternion (cos 45°, 0, 0, sin 45°)
    vehicle.state.q = [Math.SQRT1_2, 0, 0, Math.SQRT1_2];
    // The vehicle's quaternion has w first, the scene's has it last. So index 3 is compared with
    // cos 45° = 0.7071, and index 1, the y part, becomes -0.7071.
    const turned = await waitForView(
      app.page,
      (v) => v.drone !== null && Math.abs(v.drone.quaternion[3] - Math.SQRT1_2) < 1e-6,
      'the model turned',
    );
    expect(turned.drone!.quaternion).not.toEqual(before);
    // scene axes (x = -east, y = up, z = north): a NED z rotation becomes a turn about -y
    expect(turned.drone!.quaternion[1]).toBeCloseTo(-Math.SQRT1_2, 6);
    // over two more armed HEARTBEATs nothing is spoken again
    const seen = new Set(vehicle.received);
    for (let i = 0; i < 2; i++)
      seen.add(await vehicle.waitFor('HEARTBEAT', (_d, m) => !seen.has(m) && m.sysid === 200));
    expect((await viewState(app.page)).spoken.filter((p) => p === 'armed')).toHaveLength(1);
  });

  it('follows a mode change', async () => {
    // The armed flag from the test before is still set, so the status line has to keep "| armed"
    // beside the new mode.
    vehicle.state.customMode = px4CustomMode(4, 4);
    // The status line changes at once, the phrase follows on the speech timer's turn.
    const s = await waitForView(
      app.page,
      (v) => v.statusRight === 'mission | armed' && v.spoken.includes('mission flight mode'),
      '"mission | armed" and its phrase',
    );
    expect(s.spoken.at(-1)).toBe('mission flight mode');
  });

  it('a camera component HEARTBEAT changes nothing', async () => {
    // sent from the vehicle's own socket, as a camera behind the same link would be
    for (let seq = 0; seq < 3; seq++) {
      const beat = new minimal.Heartbeat();
      beat.type = minimal.MavType.CAMERA;
      beat.autopilot = minimal.MavAutopilot.INVALID;
      // No armed flag in this HEARTBEAT: taken for the autopilot's, it would drop "| armed" from
      // the status line. It shares system 1 with the vehicle and differs by its component, 100.
      beat.baseMode = 0 as minimal.MavModeFlag;
      beat.customMode = 0;
      beat.mavlinkVersion = 3;
      vehicle.sendRaw(mavlinkFrame(beat, { sysid: 1, compid: 100, seq }));
    }
    const seen = new Set(vehicle.received);
    for (let i = 0; i < 2; i++) {
      seen.add(await vehicle.waitFor('HEARTBEAT', (_d, m) => !seen.has(m) && m.sysid === 200));
    }
    const s = await viewState(app.page);
    expect(s.statusRight).toBe('mission | armed');
    expect(s.targetComp).toBe(1);
    expect(s.spoken.filter((p) => p === 'disarmed')).toHaveLength(0);
  });

  it('a reposition is accepted as PX4 accepts it: the vehicle holds at the point and keeps its heading', async () => {
    const result = await app.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const session = (window as any).vantelo.app.mavlink;
          const onAck = (r: any) => {
            // Acknowledgements of other commands are passed over. The listener is added before
            // `goto` is called, so that a quick answer is not lost.
            if (r._name !== 'COMMAND_ACK' || r.command !== 192) return;
            session.off('message', onAck);
            resolve(r.result);
          };
          session.on('message', onAck);
          session.goto(47.3977451, 8.5455939, NaN);
        }),
    );
    expect(result).toBe(0); // MAV_RESULT_ACCEPTED
    // Five decimals allow a difference of 0.000005 degrees, about half a metre in latitude. The
    // NaN check further down works because `toEqual` takes NaN as equal to NaN.
    expect(vehicle.reposition!.lat).toBeCloseTo(47.3977451, 5);
    expect(vehicle.reposition!.lon).toBeCloseTo(8.5455939, 5);
    expect([vehicle.reposition!.alt, vehicle.reposition!.yaw]).toEqual([NaN, NaN]);
    await waitForView(app.page, (v) => v.statusRight === 'hold | armed', '"hold | armed"');
  });

  it('plays the armed-state music in a loop when it is switched on while armed, and stops it when switched off', async () => {
    const music = () =>
      app.page.evaluate(() => {
        const a = (window as any).vantelo.app.monitor.parts.get(1).audio as HTMLAudioElement | undefined;
        return a
          ? { paused: a.paused, time: a.currentTime, duration: a.duration, error: a.error?.code ?? null, loop: a.loop }
          : null;
      });
    await app.page.evaluate(() => ((window as any).vantelo.app.settings.bgm_enabled = true));
    await expect
      .poll(music, { timeout: 15_000 })
      .toMatchObject({ paused: false, error: null, loop: true, time: expect.any(Number) });
    await expect.poll(async () => (await music())!.time, { timeout: 15_000 }).toBeGreaterThan(0.2);
    expect((await music())!.duration).toBeCloseTo(8, 1);

    // Near its end it starts again from the top.
    await app.page.evaluate(() => ((window as any).vantelo.app.monitor.parts.get(1).audio.currentTime = 7.6));
    // Playing on from 7.6 the time could not fall; a value below 1 means that it passed the end at
    // about 8 and began anew.
    await expect.poll(async () => (await music())!.time, { timeout: 15_000 }).toBeLessThan(1);
    expect((await music())!.paused).toBe(false);

    // The handle keeps hold of the element, because the part lets go of it when the setting goes
    // off and its paused state could not be read through the part any more.
    const audio = await app.page.evaluateHandle(() => (window as any).vantelo.app.monitor.parts.get(1).audio);
    await app.page.evaluate(() => ((window as any).vantelo.app.settings.bgm_enabled = false));
    expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    expect(await music()).toBeNull();
  });

  it('logs no error in the page', () => {
    // Last in order, so it covers the page errors of the tests above; joined into one string, a
    // failure prints their texts.
    expect(errors.join('\n')).toBe('');
  });
});
