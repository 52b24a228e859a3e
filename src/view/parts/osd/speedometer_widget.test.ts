/*
 * Checks the speed dial by the canvas calls it records on a fake page. The background is drawn
 * once on an offscreen canvas; an update clears the visible canvas, copies the background and adds
 * needle and text. The remaining tests cover canvases outside the page, duplicate ids, disposal
 * and the dotted line and circle helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCardDom, removeCardDom, type FakeDocument, type FakeNode } from '../../../../test/support/card_dom';
import { SpeedometerWidget } from './speedometer_widget';

let page: FakeDocument;
let warnings: string[];

/**
 * With `attached` false the parent stays out of the page, so the widget exists but its canvas is
 * not connected.
 */
function widget(attached = true): { w: SpeedometerWidget; canvas: FakeNode } {
  const parent = page.createElement('div');
  if (attached) page.body.appendChild(parent);
  const w = new SpeedometerWidget(parent as unknown as HTMLElement, 'speedometer-0', 200);
  return { w, canvas: w.canvas as unknown as FakeNode };
}

/**
 * Two decimals are enough to compare coordinates that come from sines and cosines.
 */
const round = (v: unknown) => Math.round((v as number) * 100) / 100;

beforeEach(() => {
  page = installCardDom();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...a) => void warnings.push(a.join(' ')));
});

afterEach(() => {
  removeCardDom();
  vi.restoreAllMocks();
});

describe('SpeedometerWidget', () => {
  it('draws the half disc and 29 ticks once, offscreen; the visible canvas is only cleared', () => {
    const { w, canvas } = widget();
    const bg = (w.offscreen as unknown as FakeNode).ctx;
    // Going anticlockwise from 0 to pi on a canvas, whose Y axis points down, gives the upper half
    // of the disc around (150, 150).
    expect(bg.calls.filter((c) => c.op === 'arc').map((c) => c.args)).toEqual([[150, 150, 146, 0, Math.PI, true]]);
    expect(bg.calls.find((c) => c.op === 'fill')!.style).toMatchObject({
      fillStyle: 'rgba(200,255,255,0.05)',
      shadowBlur: 0,
    });
    const strokes = bg.calls.filter((c) => c.op === 'stroke');
    expect(strokes).toHaveLength(29);
    expect(strokes[0].style).toMatchObject({ lineWidth: 4, strokeStyle: 'rgba(220,255,255,0.95)', shadowBlur: 10 });
    // the first major tick: from 0.8 to 0.99 of the radius at the left end
    const firstTick = bg.calls.slice(bg.calls.findIndex((c) => c.op === 'moveTo')).slice(0, 2);
    // With a radius of 150 the tick runs from 150 - 0.8 x 150 = 30 to 150 - 0.99 x 150 = 1.5,
    // level with the centre.
    expect(firstTick.map((c) => c.args.map(round))).toEqual([
      [30, 150],
      [1.5, 150],
    ]);
    expect(canvas.ctx.ops()).toEqual(['clearRect']);
    expect(canvas.className).toBe('speedometer');
    expect(w.offscreen!.className).toBe('compass');
    expect((w.offscreen as unknown as FakeNode).isConnected).toBe(false);
  });

  // speed -> needle tip (from the middle of the bottom edge) and the text
  it.each([
    [0, [30, 150], '0.00'],
    [10, [65.15, 65.15], '10.00'],
    [20, [150, 30], '20.00'],
    [40, [270, 150], '40.00'],
    [45, [260.87, 195.92], '45.00'],
    [3.14159, [33.63, 120.69], '3.14'],
  ])('speed %s: needle to %j, text %s', (speed, tip, text) => {
    const { w, canvas } = widget();
    // Drops the `clearRect` recorded at construction, so that index 0 below is the update's own
    // first call.
    canvas.ctx.calls = [];
    w.update(speed);
    const calls = canvas.ctx.calls;
    expect(calls[0].op).toBe('clearRect');
    // The background has to come straight after the clearing; copied later, it would be painted
    // over the needle and text.
    expect(calls[1]).toMatchObject({ op: 'drawImage', args: [w.offscreen, 0, 0] });
    const move = calls.find((c) => c.op === 'moveTo')!;
    const line = calls.find((c) => c.op === 'lineTo')!;
    expect(move.args).toEqual([150, 150]);
    // The needle is 120 long and turns 4.5 degrees per unit, from left at 0 over the top at 20 to
    // right at 40. At 10 it stands at 45 degrees, so both coordinates are 150 - 120 x 0.7071 =
    // 65.15. There is no stop at 40: 45 gives 202.5 degrees, below the horizontal.
    expect(line.args.map(round)).toEqual(tip);
    const texts = calls.filter((c) => c.op === 'fillText');
    // Text is taken as 10 wide per character, so `10.00` is 50 wide: the number starts at 125 and
    // the unit at 175, which centres the number on 150.
    const t = 10 * text.length;
    expect(texts.map((c) => c.args)).toEqual([
      [text, 150 - t / 2, 130],
      ['m/s', 150 + t / 2, 130],
    ]);
    expect(texts[0].style).toMatchObject({
      font: 'bold 20px Jura',
      textBaseline: 'top',
      fillStyle: 'rgba(220,255,255,0.95)',
    });
  });

  it('an update before the canvas is in the page warns and draws nothing; once it is, the whole dial', () => {
    const { w, canvas } = widget(false);
    canvas.ctx.calls = [];
    w.update(5);
    expect(warnings).toEqual(['canvas element [speedometer-0] is nil']);
    expect(canvas.ctx.calls).toEqual([]);
    // Attaching the parent is enough; the same widget then draws without being rebuilt.
    page.body.appendChild(canvas.parentNode!);
    w.update(5);
    expect(canvas.ctx.ops()).toEqual(expect.arrayContaining(['drawImage', 'stroke', 'fillText']));
  });

  it('draws on its own canvas even when another element has the same id first in the page', () => {
    const older = widget();
    const newer = widget();
    older.canvas.ctx.calls = [];
    newer.canvas.ctx.calls = [];
    // A lookup by id would find the older canvas, which comes first in the page, and leave the
    // newer dial blank.
    newer.w.update(12.5);
    expect(older.canvas.ctx.calls).toEqual([]);
    expect(newer.canvas.ctx.calls.find((c) => c.op === 'fillText')!.args[0]).toBe('12.50');
  });

  it('after dispose an update draws needle and text without the background', () => {
    const { w, canvas } = widget();
    w.dispose();
    canvas.ctx.calls = [];
    // Disposal takes away only the background copy; a late update must still run without throwing.
    w.update(1);
    expect(canvas.ctx.ops()).not.toContain('drawImage');
    expect(canvas.ctx.ops()).toContain('stroke');
  });
});

describe('Widget dotted lines', () => {
  const fills = (draw: (w: SpeedometerWidget, g: CanvasRenderingContext2D) => void) => {
    const { w, canvas } = widget();
    canvas.ctx.calls = [];
    draw(w, canvas.ctx as unknown as CanvasRenderingContext2D);
    return canvas.ctx.calls.filter((c) => c.op === 'fillRect').map((c) => c.args.map(round));
  };

  it.each([
    [
      'vertical',
      [5, 10, 5, 0],
      [
        [5, 0, 2, 2],
        [5, 4, 2, 2],
        [5, 8, 2, 2],
      ],
    ],
    [
      'horizontal',
      [0, 3, 9, 3],
      [
        [0, 3, 2, 2],
        [4, 3, 2, 2],
        [8, 3, 2, 2],
      ],
    ],
    [
      'sloped',
      [0, 0, 8, 16],
      [
        [0, 0, 2, 2],
        [4, 8, 2, 2],
      ],
    ],
    ['empty', [4, 4, 4, 4], []],
  ])('drawLine %s', (_n, [x0, y0, x1, y1], expected) => {
    // Dots are 2 x 2 and 4 apart along the leading axis. The vertical case is given from 10 up to
    // 0 yet its dots run from 0 to 8, so the direction of the ends does not matter there. The
    // sloped line steps 4 in x and 8 in y and leaves out its end at (8, 16); equal ends give no
    // dots.
    expect(fills((w, g) => w.drawLine(g, x0, y0, x1, y1))).toEqual(expected);
  });

  it('drawCircle: 90 dots by default, the first at the top', () => {
    const dots = fills((w, g) => w.drawCircle(g, 150, 0, 150));
    expect(dots).toHaveLength(90);
    // The expected height is 150 - 0.49 x 100 = 101, straight above the centre at x = 150.
    expect(dots[0]).toEqual([150, round(150 - (147 / 150 / 2) * 100), 2, 2]);
  });

  it('a widget whose canvas is not in the page draws no dots and warns', () => {
    const { w, canvas } = widget(false);
    // The context is passed in directly, yet the helper still checks that the widget's own canvas
    // is in the page.
    w.drawLine(canvas.ctx as unknown as CanvasRenderingContext2D, 0, 0, 10, 0);
    expect(canvas.ctx.ops()).not.toContain('fillRect');
    expect(warnings).toEqual(['canvas element [speedometer-0] is nil']);
  });
});
