/*
 * Drives the on-screen display through arming, disarming and speed changes on a fake page with a
 * hand-cranked clock. Tweens, the element layer and dial redraws advance only inside `run`, so a
 * test can stop a flight at a chosen millisecond. The scene, tween group and queue of scheduled
 * draws are shared by the helpers and renewed before each test. The later tests exercise a card by
 * itself: its markup, touch toggling and record formatting.
 */
import { Group, Tween } from '@tweenjs/tween.js';
import { Scene } from 'three';
import { CSS3DObject } from 'three/addons/renderers/CSS3DRenderer.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCardDom, removeCardDom, type FakeDocument, type FakeNode } from '../../../../test/support/card_dom';
import { GroundSpeed } from './ground_speed';
import { OSD } from './osd';

let page: FakeDocument;
let scene: Scene;
let group: Group;
let frames: (() => void)[];
let logs: string[];

/**
 * `CSS3DSprite` extends `CSS3DObject`, so this finds the sprites that cards create, including one
 * still flying out.
 */
const cards = () => scene.children.filter((o) => o instanceof CSS3DObject) as CSS3DObject[];

/** What the element renderer does at each frame: cards in the scene have their element in the page. */
function renderElements(): void {
  for (const o of cards())
    if (!(o.element as unknown as FakeNode).isConnected) page.body.appendChild(o.element as unknown as FakeNode);
}

/** Runs the frame loop for `ms` in 16 ms frames: tweens, element layer, dial redraws. */
function run(ms: number): void {
  // The last frame is shortened so that exactly `ms` pass: 1999 is 124 frames of 16 ms and one of
  // 15.
  for (let left = ms; left > 0; left -= 16) {
    vi.advanceTimersByTime(Math.min(16, left));
    group.update();
    // Elements must be in the page before the draws below run, because a dial whose canvas is not
    // in the page only warns and draws nothing.
    renderElements();
    // `splice(0)` empties the queue first, so a draw scheduled while these run waits for the next
    // frame.
    for (const f of frames.splice(0)) f();
  }
}

function makeOSD(): OSD {
  // The test's own group and scheduler replace the shared `tweens` and the browser's frame
  // callback, which leaves all timing to `run`.
  return new OSD(scene, {}, {}, { group, schedule: (f) => void frames.push(f) });
}

/**
 * A dial update writes two texts, the number and then the unit, so the second last `fillText` is
 * the latest number. Looking up every element with the id exposes a leftover dial; canvases
 * without text drop out.
 */
const shownText = (id = 'speedometer-0') =>
  page
    .allById(id)
    .map((c) => c.ctx.calls.filter((x) => x.op === 'fillText').at(-2)?.args[0])
    .filter((t) => t !== undefined);

beforeEach(() => {
  page = installCardDom();
  scene = new Scene();
  group = new Group();
  // Only `performance` is faked, the clock the tweens read; advancing the timers moves it.
  vi.useFakeTimers({ toFake: ['performance'] });
  frames = [];
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  removeCardDom();
  vi.restoreAllMocks();
});

describe('OSD ground-speed card', () => {
  it('arming flies the card from a random place to (-400, 0, -200) within 4 s', () => {
    const osd = makeOSD();
    osd.initGroundSpeed();
    const [card] = cards();
    const start = card.position.clone();
    // Each coordinate is `Math.random() * 4000 - 2000`, hence the closed lower and open upper
    // bound.
    expect(start.toArray().every((v) => v >= -2000 && v < 2000)).toBe(true);
    run(1000);
    expect(card.position.equals(start)).toBe(false);
    // Together with the first second this makes 4000 ms, twice `kTweenDuration`, which is when the
    // flight's end tween completes.
    run(3000);
    expect(card.position.toArray()).toEqual([-400, 0, -200]);
    expect(card.rotation.toArray().slice(0, 3)).toEqual([0, 0, 0]);
    expect(page.allById('topic_0')).toHaveLength(1);
    expect(page.allById('content_Ground Speed')).toHaveLength(1);
  });

  it('disarming flies it to (0, 0, 1000) and removes it 2000 ms later', () => {
    const osd = makeOSD();
    osd.initGroundSpeed();
    // 100 ms more than the 4000 ms fly-in, so the card is at rest when it is disarmed.
    run(4100);
    osd.disposeGroundSpeedCard();
    const [card] = cards();
    // The removal hangs on an end tween of 2 x 1000 ms. At 1999 ms the card has arrived but is
    // still in the scene; the next two milliseconds cross the limit.
    run(1999);
    expect(cards()).toHaveLength(1);
    expect(card.position.toArray()).toEqual([0, 0, 1000]);
    run(2);
    expect(cards()).toEqual([]);
    expect(page.allById('topic_0')).toEqual([]);
    expect(osd.ground_speed_card).toBeUndefined();
  });

  it('disarming during the fly-in flies out from where the card stands', () => {
    const osd = makeOSD();
    osd.initGroundSpeed();
    run(1000);
    const [card] = cards();
    const mid = card.position.clone();
    osd.disposeGroundSpeedCard();
    run(16);
    // One frame into the fly-out the card may have moved only slightly; a larger distance would
    // mean it jumped to the shown pose or a new start before leaving.
    expect(card.position.distanceTo(mid)).toBeLessThan(5);
    run(2000);
    expect(cards()).toEqual([]);
  });

  // the review's re-arm traps: whatever the timing, one card in the scene and in the page, and its dial shows
  it.each([
    [
      're-armed 500 ms into the fly-out',
      (osd: OSD) => [osd.initGroundSpeed(), run(4100), osd.disposeGroundSpeedCard(), run(500), osd.initGroundSpeed()],
    ],
    [
      're-armed at once',
      (osd: OSD) => [osd.initGroundSpeed(), run(300), osd.disposeGroundSpeedCard(), osd.initGroundSpeed()],
    ],
    ['armed twice', (osd: OSD) => [osd.initGroundSpeed(), run(300), osd.initGroundSpeed()]],
  ])('%s: exactly one card, and it updates', (_name, script) => {
    const osd = makeOSD();
    script(osd);
    // The waits add up to 16, 3016 and 8016 ms: the first frame, after a 2000 ms fly-out would
    // have ended, and after the 4000 ms fly-in. A leftover card whose removal was cancelled would
    // still be counted at the last one.
    for (const wait of [16, 3000, 5000]) {
      run(wait);
      expect(cards()).toHaveLength(1);
      expect(page.allById('topic_0')).toHaveLength(1);
      expect(page.allById('speedometer-0')).toHaveLength(1);
    }
    osd.speed = 12.5;
    run(16);
    expect(shownText()).toEqual(['12.50']);
    expect(cards()[0].position.toArray()).toEqual([-400, 0, -200]);
  });

  it('the OSD switched off while armed, then on again and armed within 2 s: no card left over', () => {
    const first = makeOSD();
    first.initGroundSpeed();
    run(4100);
    first.dispose();
    // Only 500 of the 2000 ms fly-out have passed, so the first display's card is still leaving.
    // The set of leaving cards is shared by all displays, which lets the second one's flight
    // remove it before cancelling its end tween.
    run(500);
    const second = makeOSD();
    expect(second.ground_speed_card).toBeUndefined();
    second.initGroundSpeed();
    run(5000);
    expect(cards()).toHaveLength(1);
    expect(page.allById('topic_0')).toHaveLength(1);
    second.speed = 3;
    run(16);
    expect(shownText()).toEqual(['3.00']);
  });

  it('speed: many values in one frame draw the dial once, with the last; none without a card', () => {
    const osd = makeOSD();
    osd.speed = 4;
    // Without a card the setter returns before scheduling anything, and the value 4 is not kept
    // for a later card.
    expect(frames).toEqual([]);
    osd.initGroundSpeed();
    // One frame puts the card's element into the page, so that the canvas can be found by its id.
    run(16);
    const canvas = page.getElementById('speedometer-0')!;
    canvas.ctx.calls = [];
    // The first value schedules the draw; the other sixteen only replace the pending speed, which
    // is read when the draw runs.
    for (let i = 1; i <= 17; i++) osd.speed = i;
    run(16);
    expect(canvas.ctx.calls.filter((c) => c.op === 'drawImage')).toHaveLength(1);
    expect(shownText()).toEqual(['17.00']);
  });

  it('a card flight stops every other tween of the group, such as a camera flight', () => {
    const camera = { z: 0 };
    const flight = new Tween(camera, group).to({ z: 100 }, 1000).start();
    run(500);
    const stood = camera.z;
    makeOSD().initGroundSpeed();
    // Long enough for the camera flight to finish had it survived, as only 500 of its 1000 ms were
    // left.
    run(1000);
    expect(camera.z).toBe(stood);
    expect(group.getAll()).not.toContain(flight);
  });
});

describe('Card', () => {
  const card = () => {
    const c = new GroundSpeed(0, 'Ground Speed');
    c.init();
    return c;
  };

  it('builds the element, a plain card without title, and the dial in its content', () => {
    const c = card();
    const el = c.element as unknown as FakeNode;
    expect([el.id, el.className]).toEqual(['topic_0', 'element']);
    // The alpha is `Math.random() * 0.5 + 0.25`, so it lies from 0.25 up to but not including
    // 0.75.
    expect(el.style.backgroundColor).toMatch(/^rgba\(0,127,127,0\.(2[5-9]|[3-6]\d|7[0-4])\d*\)$/);
    // The single child shows that no title element was made. The space stays in the id because
    // only slashes are replaced.
    expect(el.children.map((n) => [n.className, n.id])).toEqual([['details', 'content_Ground Speed']]);
    expect(el.children[0].children.map((n) => n.id)).toEqual(['speedometer-0']);
  });

  it('a click or touch starts and stops it, with the logs', () => {
    const c = card();
    const el = c.element as unknown as FakeNode;
    let touched = 0;
    c.on('ontouchend', () => touched++);
    el.dispatch('mousedown');
    expect(c.started).toBe(true);
    el.dispatch('touchend');
    expect(c.started).toBe(false);
    expect(touched).toBe(2);
    // `init` sets `enabled` directly instead of calling `stop`, so nothing is logged before the
    // first touch. Each touch logs itself before the start or stop it causes.
    expect(logs).toEqual([
      'Ground Speed touched',
      'Ground Speed get started',
      'Ground Speed touched',
      'Ground Speed get stop',
    ]);
  });

  it.each([
    ['flat', { a: 1, b: 'x' }, undefined, '<li>a: 1</li><li>b: x</li>'],
    ['nested', { a: 1, n: { b: 2 } }, undefined, '<li>a: 1</li><ul><u>n:</u><br><li>b: 2</li></ul>'],
    ['empty nested is skipped', { n: {}, a: 1 }, undefined, '<li>a: 1</li>'],
    ['a filter key on top gives none', { a: 1, secret: 2 }, ['secret'], undefined],
    [
      'a filter key nested does not count',
      { n: { secret: 2 } },
      ['secret'],
      '<ul><u>n:</u><br><li>secret: 2</li></ul>',
    ],
    ['null inside is a plain value', { a: null }, undefined, '<li>a: null</li>'],
    ['not an object', 'text', undefined, ''],
    ['markup stays text', { '<i>': '<b>&"\'' }, undefined, '<li>&lt;i&gt;: &lt;b&gt;&amp;&quot;&#39;</li>'],
  ])('convertToHtml: %s', (_n, json, filter, expected) => {
    // The filter is not handed down to nested records, and a match on the top level discards the
    // whole result, including entries already rendered, such as `a: 1` before `secret`.
    expect(card().convertToHtml(json, filter)).toBe(expected);
  });
});
