// The ground-speed dial: a faint half disc with ticks (drawn once into an offscreen canvas), a needle on a scale
// of 0 to 40 m/s from left over the top to right, and the speed with two decimals followed by "m/s".
import { Widget } from './widget';

export const FULL_SCALE = 40;

const DISC_FILL = 'rgba(200,255,255,0.05)';
const DISC_SHADOW = 'rgba(0, 255, 255, 0.05)';
const LINE = 'rgba(220,255,255,0.95)';
const LINE_SHADOW = 'rgba(0, 255, 255, 0.95)';
const FONT = 'bold 20px Jura';

/** The point at angle a (0 left, pi/2 up, pi right) and fraction k of the radius r about (r, r), y downwards. */
export function dialPoint(r: number, a: number, k: number): [number, number] {
  return [r * (1 - k * Math.cos(a)), r * (1 - k * Math.sin(a))];
}

export function needleAngle(speed: number): number {
  return (speed / FULL_SCALE) * Math.PI;
}

let warmCanvas: HTMLCanvasElement | undefined;

/**
 * Draws the dial's strokes and text once on a canvas of the dial's size that the page keeps. The browser makes the
 * GPU context that its 2D canvases share at the first drawing, and loads the dial's font at its first use: 10 to
 * 20 ms with software GL, which would otherwise fall on the card's first drawing at arming, while the vehicle's
 * records wait. Run when the on-screen display is made; once is enough.
 */
export function warmDialDrawing(): void {
  if (warmCanvas) return;
  warmCanvas = document.createElement('canvas');
  const g = warmCanvas.getContext('2d');
  if (!g) return;
  lineStyle(g);
  g.beginPath();
  g.moveTo(0, 0);
  g.lineTo(10, 10);
  g.stroke();
  g.font = FONT;
  g.fillText('0.00 m/s', 0, 0);
  g.clearRect(0, 0, warmCanvas.width, warmCanvas.height);
}

export class SpeedometerWidget extends Widget {
  readonly total: number;
  offscreen: HTMLCanvasElement | undefined;
  /** The visible canvas. Held, not looked up by id: a leaving card may still hold an element with the same id. */
  readonly canvas: HTMLCanvasElement;

  constructor(parent: HTMLElement, id: string, total: number) {
    super(parent, id);
    this.total = total;
    const canvas = document.createElement('canvas');
    canvas.className = 'speedometer';
    canvas.id = id;
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    parent.appendChild(canvas);
    this.canvas = canvas;
    this.initOffscreen(Math.min(canvas.width, canvas.height));
  }

  update(speed: number): void {
    const canvas = this.canvas;
    if (!canvas.isConnected) {
      console.warn(`canvas element [${this.id}] is nil`);
      return;
    }
    const g = canvas.getContext('2d');
    if (!g) {
      console.error('graphic context must not be null');
      return;
    }
    const { width: w, height: h } = canvas;
    g.clearRect(0, 0, w, h);
    if (this.offscreen) g.drawImage(this.offscreen, 0, 0);
    const [x, y] = dialPoint(Math.min(w, h), needleAngle(speed), 0.8);
    lineStyle(g);
    g.beginPath();
    g.moveTo(w / 2, h);
    g.lineTo(x, y);
    g.stroke();
    this.drawText(canvas, speed.toFixed(2));
  }

  /** Makes the offscreen canvas and draws the dial's static part into it once. */
  initOffscreen(_r: number): void {
    const offscreen = document.createElement('canvas');
    offscreen.className = 'compass';
    this.offscreen = offscreen;
    this.drawBackground(offscreen);
  }

  drawText(canvas: HTMLCanvasElement, text: string): void {
    const g = canvas.getContext('2d');
    if (!g) throw new Error('context is nil');
    const { width: w, height: h } = canvas;
    g.font = FONT;
    g.textBaseline = 'top';
    g.fillStyle = LINE;
    g.shadowColor = LINE_SHADOW;
    const t = g.measureText(text).width;
    g.fillText(text, w / 2 - t / 2, h - 20);
    g.fillText('m/s', w / 2 + t / 2, h - 20);
  }

  drawBackground(canvas: HTMLCanvasElement): void {
    const g = canvas.getContext('2d');
    if (!g) throw new Error('context is nil');
    const { width: w, height: h } = canvas;
    const r = Math.min(w, h);
    g.fillStyle = DISC_FILL;
    g.shadowColor = DISC_SHADOW;
    g.shadowBlur = 0;
    g.beginPath();
    g.arc(w / 2, h, r - 4, 0, Math.PI, true);
    g.fill();
    lineStyle(g);
    for (let i = 0; i <= 180; i += 20) tick(g, r, i, 0.8);
    for (let i = 0; i <= 180; i += 10) tick(g, r, i, 0.9);
  }

  override dispose(): void {
    this.offscreen?.remove();
    this.offscreen = undefined;
  }
}

function lineStyle(g: CanvasRenderingContext2D): void {
  g.lineWidth = 4;
  g.strokeStyle = LINE;
  g.shadowBlur = 10;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = 0;
  g.shadowColor = LINE_SHADOW;
}

function tick(g: CanvasRenderingContext2D, r: number, degrees: number, from: number): void {
  const a = (degrees * Math.PI) / 180;
  const [x0, y0] = dialPoint(r, a, from);
  const [x1, y1] = dialPoint(r, a, 0.99);
  g.beginPath();
  g.moveTo(x0, y0);
  g.lineTo(x1, y1);
  g.stroke();
}
