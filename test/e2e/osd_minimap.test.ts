// The ground-speed card and the picture-in-picture flight plot in the running app: the card through arming,
// disarming and re-arming with the test vehicle on UDP, the plot switched off and on many times, and the plot's
// track against the recorded PX4 flight.
import dgram from 'node:dgram';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../support/app';
import { readFixtureText, readFlight } from '../support/fixtures.mjs';
import { replay } from '../support/replay';
import { MAV_MODE_FLAG_SAFETY_ARMED, TestVehicle } from '../support/vehicle';
import { collectPageErrors, viewStarted } from '../support/view_probe';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Resolves inside the n-th animation frame callback. For n = 2 the first callback lowers left to 1
 * and asks for another frame, and the second lowers it to 0 and resolves. The caller therefore
 * waits on the page's own frame rate, not on a fixed time.
 */
const frames = (page: Page, n = 2) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );

/**
 * The fields are counts, not flags, so that a second card left beside the first shows up as 2.
 */
interface CardState {
  cards: number;
  topic0: number;
  dials: number;
  /** Alpha at half the needle's length, for the needle angles of 0, 10, 20, 30 and 40 m/s. */
  needle: number[];
}

/**
 * Everything is read in one call into the page, so the counts and the needle belong to the same
 * moment.
 */
function cardState(page: Page): Promise<CardState> {
  return page.evaluate(() => {
    const part = (window as any).vantelo.app.monitor.parts.get(1);
    // Counts the cards in the 3D scene itself. The element counts below are taken from the
    // document, so a card removed from only one of the two is noticed.
    const cards = part.scene.children.filter((o: any) => o.isCSS3DObject).length;
    const canvas = document.getElementById('speedometer-0') as HTMLCanvasElement | null;
    const g = canvas?.getContext('2d');
    // Each speed maps to an angle from 0 to pi over a half circle centred at (150, 150). 0 m/s
    // probes pixel (75, 149), 10 m/s (97, 97), 20 m/s (150, 75) and 40 m/s (225, 149).
    const needle = [0, 10, 20, 30, 40].map((v) => {
      // Without a canvas every probe is -1, which litProbe treats as unlit.
      if (!g) return -1;
      const a = (v / 40) * Math.PI;
      const x = Math.round(150 * (1 - 0.5 * Math.cos(a)));
      // At 0 and 40 m/s the sine is practically 0 and the row would come out as 150; the probe is
      // held at row 149, just above the centre line.
      const y = Math.min(149, Math.round(150 * (1 - 0.5 * Math.sin(a))));
      return g.getImageData(x, y, 1, 1).data[3];
    });
    // The attribute selector finds every element with the id, whereas getElementById would return
    // one and hide a duplicate.
    return {
      cards,
      topic0: document.querySelectorAll('[id="topic_0"]').length,
      dials: document.querySelectorAll('[id="speedometer-0"]').length,
      needle,
    };
  });
}

/**
 * Polls about every 100 ms and returns the first state that passes. A match proves only that the
 * state occurred, not that it lasts, so tests that need the latter sleep and read the state again.
 * On a timeout the last state seen goes into the error.
 */
async function waitForCard(
  page: Page,
  test: (s: CardState) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<CardState> {
  const until = Date.now() + timeoutMs;
  let last: CardState | undefined;
  while (Date.now() < until) {
    last = await cardState(page);
    if (test(last)) return last;
    await sleep(100);
  }
  throw new Error(`never saw ${what}; last: ${JSON.stringify(last)}`);
}

/** Which of the five needle probes is lit (the needle's own angle), -1 for none or several. */
const litProbe = (s: CardState) => {
  // Alpha must be above half of 255 to count, so a faint edge of the needle lights nothing. [0, 0,
  // 255, 0, 0] gives 2, while [0, 200, 255, 0, 0] gives -1.
  const lit = s.needle.map((a, i) => (a > 128 ? i : -1)).filter((i) => i >= 0);
  return lit.length === 1 ? lit[0] : -1;
};

describe('ground-speed card', () => {
  let app: App;
  let vehicle: TestVehicle;
  const errors: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    // Collecting starts before the wait for the view, so errors during that wait also reach the
    // last test of this group.
    collectPageErrors(app.page, errors);
    await viewStarted(app.page);
    vehicle = await TestVehicle.udp({ targetPort: 14550, rates: { HEARTBEAT: 5, GLOBAL_POSITION_INT: 20 } });
  });

  afterAll(async () => {
    // If the setup failed early, either of the two may be unset; the checks keep the cleanup from
    // raising an error of its own.
    await vehicle?.close();
    if (app) await app.close();
  });

  // Changes one bit of the simulated vehicle's mode and keeps the others. The page learns of it
  // only from a later message, so this returns before the view has reacted.
  const arm = (on: boolean) => {
    if (on) vehicle.state.baseMode |= MAV_MODE_FLAG_SAFETY_ARMED;
    else vehicle.state.baseMode &= ~MAV_MODE_FLAG_SAFETY_ARMED;
  };
  // Waits until the page's own heartbeat state agrees. Without this wait between disarming and
  // re-arming, both changes could fall between two heartbeats and the page would see neither.
  const armedInView = (on: boolean) =>
    app.page.waitForFunction(
      (v) => (window as any).vantelo.app.monitor.parts.get(1).heartbeat?.armed === v,
      { timeout: 10_000 },
      on,
    );
  /** Once the vehicle is seen: the stored switch acts only when changed, so the display is switched off and on, as a user would. */
  const displayOn = async () => {
    await app.page.waitForFunction(() => (window as any).vantelo.app.monitor.parts.get(1).heartbeat !== undefined, {
      timeout: 15_000,
    });
    await app.page.evaluate(() => {
      const s = (window as any).vantelo.app.settings;
      s.osd_enabled = false;
      s.osd_enabled = true;
    });
  };

  it('reads the right way round at start, its digits in Jura', async () => {
    await displayOn();
    vehicle.state.local.vx = 12.34;
    arm(true);
    await waitForCard(app.page, (s) => s.cards === 1 && s.dials === 1, 'a card');
    await sleep(4200); // the fly-in is over
    const seen = await app.page.evaluate(async () => {
      // Three points of the card as the page draws it, after every 3D transform and the perspective.
      const card = document.getElementById('topic_0')!;
      // The card's own bounding box would look the same if the card were mirrored. A 1 px element
      // placed in a known corner goes through the same transforms, so its screen position tells
      // which way round the card is drawn.
      const at = (left: string, top: string) => {
        const probe = document.createElement('div');
        probe.style.cssText = `position:absolute;width:1px;height:1px;left:${left};top:${top}`;
        card.appendChild(probe);
        const r = probe.getBoundingClientRect();
        probe.remove();
        return [r.left, r.top];
      };
      const [tl, tr, bl] = [at('0px', '0px'), at('calc(100% - 1px)', '0px'), at('0px', 'calc(100% - 1px)')];
      // Loading must finish before the widths are measured, or the canvas would use a fallback
      // font. The call yields the matching faces, and an empty list if the page declares none of
      // that name.
      const faces = await document.fonts.load('bold 20px Jura');
      const g = document.createElement('canvas').getContext('2d')!;
      // A canvas reports no missing font, it just measures with another one. A width that differs
      // from both serif and sans-serif shows that Jura was really used.
      const width = (font: string) => ((g.font = font), g.measureText('12.34m/s').width);
      const font = await fetch('fonts/Jura-Regular.woff2');
      const licence = await fetch('fonts/OFL.txt');
      return {
        served: [
          font.status,
          font.headers.get('content-type'),
          licence.status,
          (await licence.text()).includes('SIL Open Font License'),
        ],
        leftToRight: tr[0] > tl[0],
        topToBottom: bl[1] > tl[1],
        faces: faces.map((f) => `${f.family} ${f.status}`),
        jura:
          width('bold 20px Jura') !== width('bold 20px serif') &&
          width('bold 20px Jura') !== width('bold 20px sans-serif'),
      };
    });
    expect(seen).toEqual({
      served: [200, 'font/woff2', 200, true],
      leftToRight: true,
      topToBottom: true,
      faces: ['Jura loaded'],
      jura: true,
    });
    // Pictures are taken only when the variable names a folder. The clip adds 20 px on each side,
    // so a card 100 px wide gives a clip 140 px wide, drawn at three times the size.
    const dir = process.env.VANTELO_SHOTS_DIR;
    if (dir) {
      const box = await app.page.evaluate(() => {
        const r = document.getElementById('topic_0')!.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      });
      await app.page.screenshot({
        path: `${dir}/ground-speed-card-start.png`,
        clip: { x: box.x - 20, y: box.y - 20, width: box.width + 40, height: box.height + 40, scale: 3 },
      });
    }
    // Puts the vehicle back to disarmed, with no card and no speed, because the next test starts
    // by expecting zero cards.
    arm(false);
    await armedInView(false);
    await waitForCard(app.page, (s) => s.cards === 0, 'no card', 4000);
    vehicle.state.local.vx = 0;
  });

  it('flies in on arming, and its dial follows the vehicle speed', async () => {
    await displayOn();
    expect((await cardState(app.page)).cards).toBe(0);
    arm(true);
    vehicle.state.local.vx = 0;
    // Waiting for the needle at 0 first makes each later position a real movement of this card's
    // dial.
    await waitForCard(app.page, (s) => s.cards === 1 && litProbe(s) === 0, 'a card at 0 m/s');
    // The dial must show the length of the horizontal velocity. For -18 and 24 that is the root of
    // 324 + 576, so 30 m/s and probe 3; a dial that used one component or the plain sum would miss
    // it.
    for (const [vx, vy, probe] of [
      [10, 0, 1],
      [0, 20, 2],
      [-18, 24, 3],
    ] as const) {
      vehicle.state.local.vx = vx;
      vehicle.state.local.vy = vy;
      await waitForCard(app.page, (s) => litProbe(s) === probe, `the needle at ${Math.hypot(vx, vy)} m/s`);
    }
  });

  it('disarm, then re-arm during the fly-out: exactly one card, and its dial still follows', async () => {
    arm(false);
    await armedInView(false);
    // The pause is meant to let the fly-out begin but not end, so that the re-arm meets a card
    // that is still leaving.
    await sleep(600);
    arm(true);
    await armedInView(true);
    // The waits add up, so the state is read about 100, 2600 and 7100 ms after the re-arm is seen.
    // A late end of the old fly-out that took the new card with it, or an old card that stayed,
    // would show in one of them.
    for (const wait of [100, 2500, 4500]) {
      await sleep(wait);
      const s = await cardState(app.page);
      expect([s.cards, s.topic0, s.dials], `after ${wait} ms`).toEqual([1, 1, 1]);
    }
    // The previous test left the speed at 30 m/s, so reaching probe 4 needs the new card's dial to
    // take new values.
    vehicle.state.local.vx = 40;
    vehicle.state.local.vy = 0;
    await waitForCard(app.page, (s) => litProbe(s) === 4, 'the needle at 40 m/s on the new card');
  });

  it('disarming removes the card within the fly-out; "OSD" off removes it while armed, on shows it at the next arming', async () => {
    // Relies on the previous test having left the vehicle armed with its card shown.
    arm(false);
    await armedInView(false);
    await waitForCard(app.page, (s) => s.cards === 0 && s.topic0 === 0, 'no card', 4000);
    arm(true);
    await armedInView(true);
    await waitForCard(app.page, (s) => s.cards === 1, 'the card again');
    await app.page.evaluate(() => ((window as any).vantelo.app.settings.osd_enabled = false));
    await waitForCard(app.page, (s) => s.cards === 0 && s.topic0 === 0, 'no card after OSD off', 4000);
    await app.page.evaluate(() => ((window as any).vantelo.app.settings.osd_enabled = true));
    // A wait for zero cards would pass at once, since there are none yet. The pause gives a
    // wrongly returning card time to appear before the count is read.
    await sleep(500);
    expect((await cardState(app.page)).cards).toBe(0);
    // The card comes back on a change to armed, so the vehicle has to be disarmed and seen as such
    // first.
    arm(false);
    await armedInView(false);
    arm(true);
    await armedInView(true);
    await waitForCard(app.page, (s) => s.cards === 1 && s.dials === 1, 'the card at the next arming');
  });

  it('logs no error in the page', () => {
    // The list gathers over the whole group, so this test has to stay last. Joining the lines puts
    // the messages themselves into the failure text.
    expect(errors.join('\n')).toBe('');
  });
});

describe('picture-in-picture flight plot', () => {
  let app: App;
  const errors: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    collectPageErrors(app.page, errors);
    await viewStarted(app.page);
  });

  afterAll(async () => {
    if (app) await app.close();
  });

  it('stands in the corner 10 px above the status bar, not under it', async () => {
    const box = await app.page.evaluate(() => {
      const pip = document.querySelector('#pip')!.getBoundingClientRect();
      const bar = document.querySelector('#status-bar')!.getBoundingClientRect();
      return { left: pip.left, bottom: pip.bottom, barTop: bar.top };
    });
    expect(box.left).toBe(10);
    // One pixel of rounding is allowed: with the bar's top at 780 the plot's bottom may lie from
    // 769 to 771.
    expect(Math.abs(box.barTop - 10 - box.bottom)).toBeLessThanOrEqual(1);
  });

  it('remakes the plot at a mission without compiling its shader programs again', async () => {
    // the frame loop draws the plot only once a vehicle model stands; here the test draws it
    const programs = () =>
      app.page.evaluate(() => {
        // The renderer gives each newly compiled program a new id. Equal id lists before and after
        // therefore mean that the programs were kept, not freed and compiled again.
        const pip = (window as any).vantelo.app.monitor.parts.get(1).pip;
        pip.render();
        pip.render();
        return pip.renderer.info.programs.map((p: { id: number }) => p.id) as number[];
      });
    const before = await programs();
    expect(before.length).toBeGreaterThan(0);
    await app.page.evaluate(() => {
      const part = (window as any).vantelo.app.monitor.parts.get(1);
      // The mark sits on the present plot object. Finding it gone afterwards proves that the plot
      // was replaced; otherwise equal ids could simply mean that nothing happened.
      part.minimap.__old = true;
      const item = (seq: number, x: number, y: number) => ({
        seq,
        frame: 3,
        command: 16,
        x,
        y,
        z: 10,
        mission_type: 0,
      });
      // The handler is called directly with a mission of two items keyed by sequence number, so
      // the test needs no vehicle.
      part.onmissions({
        _name: 'MISSIONS',
        _id: 9000,
        data: { 0: item(0, 473977420, 85455940), 1: item(1, 473980000, 85460000) },
      });
    });
    const after = await programs();
    expect(
      await app.page.evaluate(() => (window as any).vantelo.app.monitor.parts.get(1).minimap.__old),
    ).toBeUndefined();
    expect(after).toEqual(before);
  });

  it('twenty switches off and on keep the main view drawing and the count of live WebGL contexts steady', async () => {
    const page = app.page;
    expect(await page.evaluate(() => !!document.querySelector('#pip canvas'))).toBe(true);
    // every WebGL context made from now on is recorded
    await page.evaluate(() => {
      const w = window as any;
      w.__contexts = [];
      const original = HTMLCanvasElement.prototype.getContext;
      // A plain function is needed here because the original must run on the canvas it was called
      // for. Repeated calls on one canvas return the same context, so the includes check records
      // each context once.
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        const ctx = (original as any).call(this, kind, ...rest);
        if (ctx && /webgl/.test(kind) && !w.__contexts.includes(ctx)) w.__contexts.push(ctx);
        return ctx;
      } as any;
    });
    await frames(page, 10);
    // A fixed piece of the main view is compared byte for byte, so anything that moved or stopped
    // drawing there would fail the test.
    const clip = { x: 700, y: 60, width: 300, height: 200 };
    const before = await page.screenshot({ clip });
    // Two frames after each change let the page act on it before the next one.
    for (let i = 0; i < 20; i++) {
      await page.evaluate(() => ((window as any).vantelo.app.settings.minimap_enabled = false));
      await frames(page);
      await page.evaluate(() => ((window as any).vantelo.app.settings.minimap_enabled = true));
      await frames(page);
    }
    await frames(page, 10);
    const after = await page.screenshot({ clip });
    const state = await page.evaluate(() => {
      const w = window as any;
      return {
        made: w.__contexts.length,
        live: w.__contexts.filter((c: WebGLRenderingContext) => !c.isContextLost()).length,
        mainLost: w.vantelo.app.renderer.getContext().isContextLost(),
        pipElements: document.querySelectorAll('#pip').length,
        pipCanvases: document.querySelectorAll('#pip canvas').length,
      };
    });
    // Each switch-on makes one context, so 20 are made and only the last may still be live.
    // Browsers limit live contexts and drop old ones, and the main view's is older than all 20, so
    // it is checked separately: the list does not contain it.
    expect(state).toEqual({ made: 20, live: 1, mainLost: false, pipElements: 1, pipCanvases: 1 });
    expect(Buffer.compare(before, after)).toBe(0);
  });

  it('logs no error in the page', () => {
    expect(errors.join('\n')).toBe('');
  });
});

/** The recorded local positions from the home of their time (plot axes: X = -east, Y = up, Z = north). */
function recordedTrack(decoded: string): number[][] {
  // Positions before the first home are skipped, and a later home applies only to the positions
  // after it. With home (1, 2, -3), position (4, 6, -13) becomes [-4, 10, 3].
  let home: { x: number; y: number; z: number } | undefined;
  const out: number[][] = [];
  for (const line of decoded.split('\n')) {
    if (!line) continue;
    const r = JSON.parse(line);
    if (r.name === 'HOME_POSITION') home = r.fields;
    else if (r.name === 'LOCAL_POSITION_NED' && home)
      out.push([-(r.fields.y - home.y), -(r.fields.z - home.z), r.fields.x - home.x]);
  }
  return out;
}

describe('flight plot of the recorded PX4 flight', () => {
  let app: App;
  let socket: dgram.Socket;
  const errors: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    collectPageErrors(app.page, errors);
    await viewStarted(app.page);
    await app.page.evaluate(() => ((window as any).vantelo.app.settings.mavlink_mission_enabled = false));
    socket = dgram.createSocket('udp4');
    // Port 0 lets the system pick a free port, and the setup waits until the socket is bound.
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  });

  afterAll(async () => {
    socket?.close();
    if (app) await app.close();
  });

  it('draws the flown track: every kept point on the recorded path, from its start to its end', async () => {
    const capture = (await readFlight()).datagrams;
    await replay(socket, capture, 14550, 4);
    // Gives the last datagrams time to reach the plot before its track is read.
    await sleep(500);
    const track: number[][] = await app.page.evaluate(() =>
      (window as any).vantelo.app.monitor.parts.get(1).minimap.trackPoints(),
    );
    const recorded = recordedTrack(await readFixtureText('px4-sih-flight.decoded.jsonl'));
    // The largest horizontal distance from home, leaving out height. This check and the next keep
    // the test from passing on nothing, since the loop over the track below would accept an empty
    // one.
    const span = Math.max(...recorded.map(([x, , z]) => Math.hypot(x, z)));
    expect(span).toBeGreaterThan(20);
    expect(track.length).toBeGreaterThan(20);
    const distanceToRecorded = (p: number[]) =>
      Math.min(...recorded.map((q) => Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2])));
    // Within 0.01 the kept points must practically be recorded ones. This alone would also accept
    // a track that stops early, which is why the farthest point and the end are checked as well.
    for (const p of track) expect(distanceToRecorded(p)).toBeLessThan(0.01);
    // it covers the flight: the farthest recorded point has a kept point near it, and the track ends where the flight did
    const farthest = recorded.reduce((a, b) => (Math.hypot(b[0], b[2]) > Math.hypot(a[0], a[2]) ? b : a));
    expect(
      Math.min(...track.map((p) => Math.hypot(p[0] - farthest[0], p[1] - farthest[1], p[2] - farthest[2]))),
    ).toBeLessThan(1);
    // The end is compared in the horizontal plane only; height is left out.
    const end = recorded.at(-1)!;
    expect(Math.hypot(track.at(-1)![0] - end[0], track.at(-1)![2] - end[2])).toBeLessThan(1);
  });

  it('logs no error in the page', () => {
    // The recorded station's mission upload asks our session for items under our ids; it refuses, holding none.
    const foreignUpload = /^Parse message failed (40|51) Error: no mission$/;
    expect(errors.filter((e) => !foreignUpload.test(e)).join('\n')).toBe('');
  });
});
