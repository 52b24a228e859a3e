// A card: a small page element that the element renderer shows at the place of its scene object, so that it moves
// with the scene, its front always turned to the camera. `PlainCard` is the same without a title line.
import { CSS3DObject, CSS3DSprite } from 'three/addons/renderers/CSS3DRenderer.js';
import { EventEmitter } from '../../../common/emitter';

const SCATTER = 2000;

const idPart = (name: string) => name.replaceAll('/', '_');
/** Uniform in [-2000, 2000). */
const scattered = () => Math.random() * 2 * SCATTER - SCATTER;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** Record keys and values come from outside (the vehicle, ROS): they must stay text in the markup. */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

export abstract class Card extends EventEmitter {
  readonly id: number;
  readonly name: string;
  element!: HTMLElement;
  object: CSS3DObject;
  element_id = '';
  content!: HTMLElement;
  started = false;

  constructor(id: number, name: string) {
    super();
    this.id = id;
    this.name = name;
    this.element = this.createElement(id);
    this.object = this.createObject(this.element);
  }

  get type(): string {
    return '';
  }

  init(): void {
    // The field, not the page lookup: the element is in the page only after the element renderer's next render.
    const content = this.content;
    if (!content) {
      console.assert(false, `[FATAL] content of ${this.name} is nil`);
      return;
    }
    this.createPartControl(content);
    for (const caret of Array.from(document.getElementsByClassName?.('caret') ?? [])) {
      caret.addEventListener('click', () => {
        document.getElementsByClassName('nested')[0]?.classList.toggle('active');
        document.documentElement.classList.toggle('caret-down');
      });
    }
    this.enabled = false;
    this.postInit();
  }

  set enabled(on: boolean) {
    const number = document.getElementById(`number_${idPart(this.name)}`);
    if (number) number.style.textShadow = on ? '0 0 10px rgba(200,255,255,0.95)' : '0 0 10px rgba(105,105,105,0.95)';
  }

  start(): void {
    console.log(`${this.name} get started`);
    if (this.started) return;
    this.started = true;
    this.enabled = true;
  }

  stop(): void {
    console.log(`${this.name} get stop`);
    this.started = false;
    this.enabled = false;
  }

  ontouchend(event: unknown): void {
    console.log(`${this.name} touched`);
    this.emit('ontouchend', event);
    if (this.started) this.stop();
    else this.start();
  }

  postInit(): void {}

  /**
   * At a random place, so that a card flies in from somewhere else each time; no rotation. The element renderer
   * turns a sprite's element to the camera, so its text never reads mirrored, whichever side the camera is on.
   */
  createObject(element: HTMLElement): CSS3DObject {
    const object = new CSS3DSprite(element);
    object.position.set(scattered(), scattered(), scattered());
    return object;
  }

  get contentElementId(): string {
    return `content_${idPart(this.name)}`;
  }

  get contentElement(): HTMLElement | null {
    return document.getElementById(this.contentElementId);
  }

  createElement(id: number, title = true): HTMLElement {
    this.element_id = `topic_${id}`;
    const element = document.createElement('div');
    element.className = 'element';
    element.id = this.element_id;
    element.style.backgroundColor = `rgba(0,127,127,${Math.random() * 0.5 + 0.25})`;
    if (title) {
      const symbol = document.createElement('div');
      symbol.className = 'symbol';
      symbol.id = `topic_${idPart(this.name)}`;
      symbol.textContent = this.name;
      element.appendChild(symbol);
    }
    const content = document.createElement('div');
    content.className = 'details';
    content.id = this.contentElementId;
    element.appendChild(content);
    this.content = content;
    const touched = (e: unknown) => this.ontouchend(e);
    element.addEventListener('mousedown', touched);
    element.addEventListener('touchend', touched);
    return element;
  }

  /** A record as nested list markup, with keys and values escaped; undefined when a key of `filter` is on top. */
  convertToHtml(json: unknown, filter?: readonly string[]): string | undefined {
    if (json === null || typeof json !== 'object') return '';
    let html = '';
    for (const [key, value] of Object.entries(json)) {
      if (filter?.includes(key)) return undefined;
      if (value !== null && typeof value === 'object') {
        const inner = this.convertToHtml(value);
        if (inner) html += `<ul><u>${escapeHtml(key)}:</u><br>${inner}</ul>`;
      } else {
        html += `<li>${escapeHtml(key)}: ${escapeHtml(String(value))}</li>`;
      }
    }
    return html;
  }

  onmessage(_: unknown): void {}

  dispose(): void {
    this.stop();
    this.element.parentNode?.removeChild(this.element);
  }

  abstract createPartControl(content: HTMLElement): void;
}

export abstract class PlainCard extends Card {
  override createElement(id: number): HTMLElement {
    return super.createElement(id, false);
  }
}
