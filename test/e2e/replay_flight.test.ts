// Replays the recorded PX4 SIH flight into the running app over UDP, three times faster than it was recorded, and
// checks what the 3D view made of it: the quadcopter model, the recorded modes and armed state, and the model's
// motion. What is checked depends on the order of the records, not on their pace: the view keeps up with a stream
// of over 1000 datagrams a second, and the capture averages about 370.
import dgram from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../support/app';
import { readFixtureText, readFlight } from '../support/fixtures.mjs';
import { replay } from '../support/replay';
import {
  collectPageErrors,
  recordSpeech,
  viewStarted,
  recordStatusBar,
  statusTexts,
  viewState,
  waitForView,
  type ViewState,
} from '../support/view_probe';

const SCALE = 1300; // the airframe model's own scene units per metre
const SPEED = 3; // times the recorded pace

/** Where the model should stand at the end: the last local position before the disarming HEARTBEAT, from home. */
function expectedFinalPosition(decoded: string): { x: number; z: number } {
  let home = { x: 0, y: 0, z: 0 };
  let local = { x: 0, y: 0, z: 0 };
  let armed = false;
  let final = { x: 0, z: 0 };
  for (const line of decoded.split('\n')) {
    if (!line) continue;
    const r = JSON.parse(line);
    if (r.name === 'HOME_POSITION') home = r.fields;
    else if (r.name === 'LOCAL_POSITION_NED') local = r.fields;
    else if (r.name === 'HEARTBEAT') {
      const nowArmed = (r.fields.base_mode & 128) !== 0;
      if (armed && !nowArmed) final = { x: -(local.y - home.y) * SCALE, z: (local.x - home.x) * SCALE };
      armed = nowArmed;
    }
  }
  return final;
}

describe('replay of a recorded PX4 flight', () => {
  let app: App;
  let socket: dgram.Socket;
  const errors: string[] = [];
  const samples: ViewState[] = [];

  beforeAll(async () => {
    app = await startApp();
    collectPageErrors(app.page, errors);
    await viewStarted(app.page);
    await recordSpeech(app.page);
    await recordStatusBar(app.page);
    // A recording answers no request: no mission download, which would only time out.
    await app.page.evaluate(() => ((window as any).vantelo.app.settings.mavlink_mission_enabled = false));
    socket = dgram.createSocket('udp4');
    socket.on('error', (e) => errors.push('replay socket: ' + e.message));
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  });

  afterAll(async () => {
    socket?.close();
    if (app) await app.close();
  });

  it('shows the quadcopter, the recorded modes and armed state, and moves the model with the local position', async () => {
    const capture = (await readFlight()).datagrams;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        samples.push(await viewState(app.page));
        // one picture of the mission flight, to look at by eye
        if (samples.length === 120) await app.page.screenshot({ path: join(tmpdir(), 'vantelo-replay-flight.png') });
        await new Promise((r) => setTimeout(r, 250 / SPEED)); // every quarter second of flight
      }
    })();
    await replay(socket, capture, 14550, SPEED);
    // the last HEARTBEAT (disarmed, POSITION) is in the last second of the capture
    await waitForView(app.page, (v) => v.statusRight === 'position', 'the final disarmed "position"', 10_000);
    sampling = false;
    await sampler;

    const end = await viewState(app.page);
    expect(end.model).toEqual({ obj_path: 'assets/quad', rotors: 4 });

    const shown = await statusTexts(app.page);
    const expected = [
      'hold',
      'hold | armed',
      'mission | armed',
      'hold | armed',
      'position | armed',
      'return | armed',
      'position',
    ];
    let at = 0;
    for (const text of shown) if (text === expected[at]) at++;
    expect({ shown, matched: at }).toEqual({ shown, matched: expected.length });
    expect(end.spoken.filter((p) => p === 'armed')).toHaveLength(1);
    expect(end.spoken.filter((p) => p === 'disarmed')).toHaveLength(1);

    // the flight climbs to about 12 m and goes about 40 m north of home
    const flown = samples.filter((s) => s.drone);
    const highest = Math.max(...flown.map((s) => s.drone!.position[1]));
    const farthest = Math.max(...flown.map((s) => s.drone!.position[2]));
    expect(highest).toBeGreaterThan(10 * SCALE);
    expect(farthest).toBeGreaterThan(30 * SCALE);
    const final = expectedFinalPosition(await readFixtureText('px4-sih-flight.decoded.jsonl'));
    expect(Math.abs(end.drone!.position[0] - final.x)).toBeLessThan(0.2 * SCALE);
    expect(Math.abs(end.drone!.position[2] - final.z)).toBeLessThan(0.2 * SCALE);

    // The capture holds PX4's item requests of the recording station's own mission upload, addressed to the same
    // ids as ours; the session refuses them as it holds no mission. Nothing else may be logged as an error.
    const foreignUpload = /^Parse message failed (40|51) Error: no mission$/;
    expect(errors.filter((e) => !foreignUpload.test(e)).join('\n')).toBe('');
  }, 180_000);
});
