// A circular progress ring with a percentage below it, laid over an area of the page while something loads.
import { EventEmitter } from '../../common/emitter';

/**
 * SVG elements must be created in this namespace; plain `createElement` would give unknown HTML
 * elements that draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const BOX = 48;
const STROKE = 4;
/**
 * A stroke is centred on its circle, so half its width lies outside: (48 - 4) / 2 = 22, and 22 + 2
 * reaches the box edge at 24 without being clipped.
 */
const RADIUS = (BOX - STROKE) / 2;
const CENTRE = BOX / 2;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RADIUS;

// Page-wide, so that every ring has its own identity for dispose to find it again.
let ringCounter = 0;

export class ProgressWrapper extends EventEmitter {
  div: HTMLDivElement | undefined;
  parent: HTMLElement | undefined;
  ringEl: SVGCircleElement | undefined;
  valueEl: HTMLDivElement | undefined;
  _visible = true;
  private readonly id: string;

  constructor(parent?: HTMLElement) {
    super();
    this.id = `progress-wrapper-${ringCounter++}`;
    // The overlay is absolutely positioned with `inset:0`, so it covers the host only if the host
    // is itself positioned; otherwise it fills the nearest positioned ancestor.
    const host = parent ?? document.getElementById('app-content') ?? document.body;

    const div = document.createElement('div');
    div.id = this.id;
    div.setAttribute('role', 'progressbar');
    div.setAttribute('aria-label', 'Loading');
    div.setAttribute('aria-valuemin', '0');
    div.setAttribute('aria-valuemax', '100');
    div.setAttribute('aria-valuenow', '0');
    div.style.cssText =
      'position:absolute;inset:0;z-index:50;display:flex;flex-direction:column;align-items:center;' +
      'justify-content:center;gap:8px;pointer-events:none;';

    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', `0 0 ${BOX} ${BOX}`);
    svg.setAttribute('width', String(BOX));
    svg.setAttribute('height', String(BOX));
    const track = this.circle('rgba(127, 255, 255, 0.25)');
    const ring = this.circle('rgba(127, 255, 255, 0.75)');
    ring.setAttribute('stroke-linecap', 'round');
    // One dash and one gap, each a full circumference (about 138.23). Moving the dash offset from
    // 138.23 to 0 therefore uncovers the arc from nothing to the whole ring.
    ring.setAttribute('stroke-dasharray', `${RING_CIRCUMFERENCE} ${RING_CIRCUMFERENCE}`);
    ring.style.transition = 'stroke-dashoffset 0.2s ease-out';
    // Later siblings paint on top, so the ring has to follow the track.
    svg.append(track, ring);

    const value = document.createElement('div');
    value.style.cssText =
      'font-size:12px;font-weight:600;color:rgba(220, 255, 255, 0.75);font-family:Jura, Helvetica, sans-serif;';

    div.append(svg, value);
    host.appendChild(div);

    this.div = div;
    this.parent = host;
    this.ringEl = ring;
    this.valueEl = value;
    // Must come after the fields are set, since `animate` returns early while any is undefined.
    this.animate(0);
  }

  private circle(stroke: string): SVGCircleElement {
    const c = document.createElementNS(SVG_NS, 'circle');
    c.setAttribute('cx', String(CENTRE));
    c.setAttribute('cy', String(CENTRE));
    c.setAttribute('r', String(RADIUS));
    c.setAttribute('fill', 'none');
    c.setAttribute('stroke', stroke);
    c.setAttribute('stroke-width', String(STROKE));
    return c;
  }

  get visible(): boolean {
    return this._visible;
  }

  set visible(on: boolean) {
    this._visible = on;
    // Restores `flex`, not `block`, because the centring set in the constructor depends on it.
    if (this.div) this.div.style.display = on ? 'flex' : 'none';
  }

  /** Shows the fraction `step` (clamped to 0..1) as the arc and as a whole percentage. */
  animate(step: number): void {
    if (!this.div || !this.ringEl || !this.valueEl) return;
    // NaN is caught first because `Math.min` and `Math.max` would pass it through.
    const fraction = Number.isNaN(step) ? 0 : Math.min(1, Math.max(0, step));
    const value = Math.round(fraction * 100);
    // The arc uses the unrounded fraction: 0.25 leaves an offset of about 103.67 and shows 25%,
    // while 0.996 already reads 100% with the arc slightly short.
    this.ringEl.setAttribute('stroke-dashoffset', String(RING_CIRCUMFERENCE * (1 - fraction)));
    this.valueEl.textContent = `${value}%`;
    this.div.setAttribute('aria-valuenow', String(value));
  }

  dispose(): void {
    if (!this.div) return;
    // Needs `div` still set, so it precedes the clearing below.
    this.visible = false;
    document.getElementById(this.id)?.remove();
    // Also detaches the element when its host is not in the document, where the lookup by id finds
    // nothing.
    this.div.remove();
    this.div = undefined;
    this.parent = undefined;
    this.ringEl = undefined;
    this.valueEl = undefined;
  }
}
