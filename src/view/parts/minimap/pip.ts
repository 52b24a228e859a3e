// A small second 3D viewport in the bottom-left corner, with its own scene, renderer and camera.
import { Color, type Material, PerspectiveCamera, Scene, SRGBColorSpace, Vector3, WebGLRenderer } from 'three';
import type { PIPLike } from '../part_seams';
import type { MiniMapPIP } from './mini_map';

const CLEAR = '#000000';
const RADIUS = '25px';

/** What the PIP needs of a renderer; the page's is a WebGLRenderer. */
export interface PIPRenderer {
  readonly domElement: HTMLCanvasElement;
  setClearColor(color: string, alpha: number): void;
  setSize(w: number, h: number): void;
  render(scene: Scene, camera: PerspectiveCamera): void;
  forceContextLoss(): void;
  dispose(): void;
}

export type MakePIPRenderer = () => PIPRenderer;

export class PIP implements PIPLike, MiniMapPIP {
  readonly id: string;
  element: HTMLElement | undefined;
  scene: Scene;
  renderer: PIPRenderer | undefined;
  camera: PerspectiveCamera;
  private resizeListening = false;
  /** Materials of a plot that went away, disposed after the next render. */
  private retiring: Material[] = [];

  constructor(div_id: string, makeRenderer: MakePIPRenderer = createAndInitPIPRenderer) {
    this.id = div_id;
    this.element = createAndIitPIP(div_id);
    this.scene = new Scene();
    this.scene.background = new Color(0x000000);
    this.renderer = makeRenderer();
    this.camera = createAndInitPIPCamera();
  }

  init(): void {
    const { renderer, element } = this;
    if (renderer && element) {
      this.updateSize();
      renderer.domElement.style.borderRadius = RADIUS;
      element.appendChild(renderer.domElement);
    }
    if (!this.resizeListening && typeof window !== 'undefined') {
      window.addEventListener('resize', this.resize);
      this.resizeListening = true;
    }
  }

  dispose(): void {
    const renderer = this.renderer;
    this.renderer = undefined;
    if (renderer) {
      // Releasing the context now, not at garbage collection: the page keeps only about 16 live WebGL contexts and
      // drops the oldest, the main view's, when one more is made.
      renderer.forceContextLoss();
      renderer.dispose();
      renderer.domElement.remove();
    }
    this.disposeRetired();
    this.scene.background = null;
    for (const child of [...this.scene.children]) this.scene.remove(child);
    this.element?.remove();
    this.element = undefined;
    if (this.resizeListening) window.removeEventListener('resize', this.resize);
    this.resizeListening = false;
  }

  clear(enable: boolean): void {
    this.renderer?.setClearColor(CLEAR, enable ? 0.5 : 0);
  }

  render(): void {
    this.renderer?.render(this.scene, this.camera);
    if (this.retiring.length) this.disposeRetired();
  }

  /**
   * Disposes a material once the next frame is drawn. A plot remade at every mission draws with materials of the
   * same kinds: while the old ones live, the renderer keeps their shader programs and the new plot reuses them,
   * where disposing them at once made the next frame compile every program again (a stall of about 200 ms).
   */
  retire(material: Material): void {
    this.retiring.push(material);
  }

  private disposeRetired(): void {
    for (const m of this.retiring) m.dispose();
    this.retiring = [];
  }

  readonly resize = (): void => {
    this.camera.updateProjectionMatrix();
    this.updateSize();
  };

  updateSize(): void {
    const { element, renderer } = this;
    if (element && renderer) renderer.setSize(element.clientWidth, element.clientHeight);
  }
}

/** The page element with the id, made and appended to the body when the page has none. */
function createAndIitPIP(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const element = document.createElement('div');
  element.id = id;
  document.body.appendChild(element);
  return element;
}

function createAndInitPIPRenderer(): PIPRenderer {
  const renderer = new WebGLRenderer({ antialias: true, logarithmicDepthBuffer: true, alpha: true });
  renderer.setClearColor(CLEAR, 0.5);
  renderer.setPixelRatio(window.devicePixelRatio);
  renderer.shadowMap.enabled = true;
  renderer.outputColorSpace = SRGBColorSpace;
  return renderer;
}

/** Aspect 1 whatever the element's shape: the picture is stretched to it. */
function createAndInitPIPCamera(): PerspectiveCamera {
  const camera = new PerspectiveCamera(40, 1, 0.1, 1000);
  camera.position.set(0, 0, 300);
  camera.up.set(0, 1, 0);
  camera.lookAt(new Vector3(0, 0, 0));
  return camera;
}
