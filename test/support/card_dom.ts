/**
 * A small page for the on-screen card tests in Node: elements with ids, classes, inline style, attributes and
 * children, `isConnected`, lookups by id, and canvases whose 2D context records every call.
 *   const page = installCardDom();  ...  page.canvas('speedometer-0')!.ctx.calls
 *   removeCardDom();
 */

export interface Call {
  op: string;
  args: unknown[];
  /** The style that the call drew with (for strokes, fills and text). */
  style?: Record<string, unknown>;
}

/**
 * Style properties copied into a recorded call. A property set on the context but not listed here
 * never shows up in `style`.
 */
const STYLE_KEYS = [
  'fillStyle',
  'strokeStyle',
  'lineWidth',
  'shadowBlur',
  'shadowColor',
  'shadowOffsetX',
  'shadowOffsetY',
  'font',
  'textBaseline',
] as const;
/**
 * Operations that put pixels down and so record their style; path steps such as `moveTo` and also
 * `clearRect` are recorded without one.
 */
const DRAWING = new Set(['stroke', 'fill', 'fillText', 'fillRect', 'drawImage']);

/** A 2D context that records its calls; text is 10 px wide per character. */
export class RecordingContext {
  calls: Call[] = [];
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  shadowBlur = 0;
  shadowColor = 'rgba(0, 0, 0, 0)';
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  font = '10px sans-serif';
  textBaseline = 'alphabetic';

  constructor(readonly canvas: FakeNode) {}

  measureText(text: string): { width: number } {
    return { width: 10 * text.length };
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
// These methods exist on the prototype at run time and are not declared on the class, so typed
// code needs a cast to call them. An operation missing from this list is undefined and throws when
// called.
for (const op of [
  'clearRect',
  'drawImage',
  'beginPath',
  'moveTo',
  'lineTo',
  'arc',
  'fill',
  'stroke',
  'fillRect',
  'fillText',
]) {
  (RecordingContext.prototype as any)[op] = function (this: RecordingContext, ...args: unknown[]) {
    const call: Call = { op, args };
    // The values are copied at call time, so changing `fillStyle` after a `fill` leaves the
    // recorded call as it was.
    if (DRAWING.has(op)) call.style = Object.fromEntries(STYLE_KEYS.map((k) => [k, (this as any)[k]]));
    this.calls.push(call);
  };
}

export class FakeNode {
  id = '';
  className = '';
  textContent = '';
  readonly tagName: string;
  readonly style: Record<string, string> = {};
  readonly attributes = new Map<string, string>();
  children: FakeNode[] = [];
  parentNode: FakeNode | null = null;
  readonly listeners = new Map<string, ((e: unknown) => void)[]>();
  /**
   * 300 by 150 is the size HTML gives a canvas without width and height.
   */
  width = 300;
  height = 150;
  private ctx2d: RecordingContext | undefined;

  constructor(
    tag: string,
    readonly ownerDocument: FakeDocument,
  ) {
    this.tagName = tag.toUpperCase();
  }

  get ctx(): RecordingContext {
    // Made on first use and then kept, so the code that draws and the test that reads `calls`
    // share one recorder.
    this.ctx2d ??= new RecordingContext(this);
    return this.ctx2d;
  }

  getContext(kind: string): RecordingContext | null {
    return this.tagName === 'CANVAS' && kind === '2d' ? this.ctx : null;
  }

  get isConnected(): boolean {
    // Climbs to the topmost ancestor: a subtree never appended ends at its own root, not at the
    // body, and counts as detached.
    let n: FakeNode | null = this;
    while (n.parentNode) n = n.parentNode;
    return n === this.ownerDocument.body;
  }

  setAttribute(k: string, v: unknown): void {
    this.attributes.set(k, String(v));
  }

  appendChild(child: FakeNode): FakeNode {
    // Detaching first makes this a move; otherwise the child would stay in its old parent's list
    // too.
    child.remove();
    child.parentNode = this;
    this.children.push(child);
    return child;
  }

  removeChild(child: FakeNode): FakeNode {
    child.remove();
    return child;
  }

  remove(): void {
    const p = this.parentNode;
    if (!p) return;
    // `indexOf` finds the node as long as `children` and `parentNode` change together, as they do
    // in `appendChild` and here.
    p.children.splice(p.children.indexOf(this), 1);
    this.parentNode = null;
  }

  addEventListener(type: string, l: (e: unknown) => void): void {
    // Builds a new array, so a listener added during a dispatch first runs at the next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }

  dispatch(type: string, e: unknown = { type }): void {
    for (const l of this.listeners.get(type) ?? []) l(e);
  }

  /**
   * Depth first in document order, without the starting node itself.
   */
  *walk(): Generator<FakeNode> {
    for (const c of this.children) {
      yield c;
      yield* c.walk();
    }
  }
}

export class FakeDocument {
  readonly body: FakeNode;
  readonly defaultView: { Element: typeof FakeNode };
  constructor() {
    this.body = new FakeNode('body', this);
    // Lets an `instanceof` test against the document's own `Element` accept these nodes.
    this.defaultView = { Element: FakeNode };
  }
  createElement(tag: string): FakeNode {
    return new FakeNode(tag, this);
  }
  getElementById(id: string): FakeNode | null {
    for (const n of this.body.walk()) if (n.id === id) return n;
    return null;
  }
  getElementsByClassName(name: string): FakeNode[] {
    // Matches whole class names: 'card big' is found by 'big', not by 'bi'.
    return [...this.body.walk()].filter((n) => n.className.split(' ').includes(name));
  }
  /** Every element in the page with this id (a page must hold one at most). */
  allById(id: string): FakeNode[] {
    return [...this.body.walk()].filter((n) => n.id === id);
  }
  canvas(id: string): FakeNode | undefined {
    return this.getElementById(id) ?? undefined;
  }
}

export function installCardDom(): FakeDocument {
  const document = new FakeDocument();
  // Each install replaces the global document with an empty page.
  Object.assign(globalThis, { document });
  return document;
}

export function removeCardDom(): void {
  delete (globalThis as Record<string, unknown>).document;
}
