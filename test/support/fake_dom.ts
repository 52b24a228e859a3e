// Just enough of a page for the map views' unit tests in Node: elements by id, children, classes, inline
// opacity, click listeners, and a size observer that the test triggers itself.

type Handler = (e: unknown) => void;

export class FakeElement {
  id = '';
  className = '';
  textContent = '';
  tagName: string;
  style: { opacity: string } = { opacity: '' };
  children: FakeElement[] = [];
  parentNode: FakeElement | null = null;
  private handlers = new Map<string, Handler[]>();

  constructor(tag: string) {
    this.tagName = tag.toUpperCase();
  }

  appendChild(child: FakeElement): FakeElement {
    child.remove();
    child.parentNode = this;
    this.children.push(child);
    return child;
  }

  remove(): void {
    const parent = this.parentNode;
    if (!parent) return;
    parent.children.splice(parent.children.indexOf(this), 1);
    this.parentNode = null;
  }

  addEventListener(type: string, handler: Handler): void {
    const list = this.handlers.get(type) ?? [];
    list.push(handler);
    this.handlers.set(type, list);
  }

  click(): void {
    for (const h of this.handlers.get('click') ?? []) h({ type: 'click' });
  }

  /** Text of the element and its children, as the page would show it. */
  get text(): string {
    return this.textContent + this.children.map((c) => c.text).join('');
  }

  find(predicate: (e: FakeElement) => boolean): FakeElement | undefined {
    for (const child of this.children) {
      if (predicate(child)) return child;
      const inner = child.find(predicate);
      if (inner) return inner;
    }
    return undefined;
  }
}

export class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  observed: FakeElement[] = [];
  constructor(private readonly callback: () => void) {
    FakeResizeObserver.all.push(this);
  }
  observe(e: FakeElement): void {
    this.observed.push(e);
  }
  disconnect(): void {
    this.observed = [];
  }
  /** What the page does when an observed element changes size. */
  static resizeAll(): void {
    for (const o of FakeResizeObserver.all) if (o.observed.length) o.callback();
  }
}

export interface FakePage {
  body: FakeElement;
}

/** Installs a fresh page on the globals; returns its body. */
export function installFakeDom(): FakePage {
  const body = new FakeElement('body');
  const document = {
    body,
    createElement: (tag: string) => new FakeElement(tag),
    getElementById: (id: string) => body.find((e) => e.id === id) ?? null,
  };
  FakeResizeObserver.all = [];
  Object.assign(globalThis, {
    document,
    ResizeObserver: FakeResizeObserver,
    getComputedStyle: () => ({ opacity: '1' }),
  });
  return { body };
}

export function removeFakeDom(): void {
  for (const key of ['document', 'ResizeObserver', 'getComputedStyle'])
    delete (globalThis as Record<string, unknown>)[key];
}
