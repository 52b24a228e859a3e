// The base of the on-screen widgets: the element a widget lives in, the id of its canvas, and two dotted-line
// drawing helpers.
import { EventEmitter } from '../../../common/emitter';

const DOT = 2;
const DOT_STEP = 4;

export class Widget extends EventEmitter {
  readonly parent: HTMLElement;
  readonly id: string;

  constructor(parent: HTMLElement, id: string) {
    super();
    this.parent = parent;
    this.id = id;
  }

  dispose(): void {}

  /** The widget's canvas when it is in the page; else a warning and undefined. */
  protected pageCanvas(): HTMLCanvasElement | undefined {
    const canvas = document.getElementById(this.id) as HTMLCanvasElement | null;
    if (!canvas) {
      console.warn(`canvas element [${this.id}] is nil`);
      return undefined;
    }
    return canvas;
  }

  /** A dotted line of 2 x 2 squares every 4 pixels, the far end excluded; steep lines come out sparse. */
  drawLine(g: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number): void {
    if (!this.pageCanvas()) return;
    if (x0 === x1) {
      for (let y = Math.min(y0, y1); y < Math.max(y0, y1); y += DOT_STEP) g.fillRect(x0, y, DOT, DOT);
    } else if (y0 === y1) {
      for (let x = Math.min(x0, x1); x < Math.max(x0, x1); x += DOT_STEP) g.fillRect(x, y0, DOT, DOT);
    } else {
      const slope = (y1 - y0) / (x1 - x0);
      for (let x = Math.min(x0, x1); x < Math.max(x0, x1); x += DOT_STEP)
        g.fillRect(x, y0 + (x - x0) * slope, DOT, DOT);
    }
  }

  /** A dotted ellipse about (x, y), y counted upwards from the bottom edge, starting at its top, anticlockwise. */
  drawCircle(g: CanvasRenderingContext2D, x: number, y: number, r: number, max?: number, interval?: number): void {
    const canvas = this.pageCanvas();
    if (!canvas) return;
    const m = max || 100;
    const step = interval || 4;
    const { width: w, height: h } = canvas;
    g.fillStyle = 'rgba(220,255,255,0.5)';
    g.shadowColor = 'rgba(0, 255, 255, 0.5)';
    for (let i = 0; i < 360; i += step) {
      const a = (i * Math.PI) / 180;
      g.fillRect(x + ((w - 3) / r / 2) * m * -Math.sin(a), h - (y + ((h - 3) / r / 2) * m * Math.cos(a)), DOT, DOT);
    }
  }
}
