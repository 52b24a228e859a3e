import type { Scene, WebGLRenderer } from 'three';
import type { CSS3DRenderer } from 'three/addons/renderers/CSS3DRenderer.js';
import type { CustomCamera } from './custom_camera';
import type { MAVLink } from './mavlink/mavlink';
import { DefaultViewPart } from './parts/default_view_part';
import type { ViewPart } from './parts/view_part';
import type { Settings } from './settings';
import type { TrackballControls } from './trackball_controls';

/** The keys of the registry. */
export enum Parts {
  unknown = 0,
  default = 1,
}

export type ViewPartFactory = (
  mavlink: MAVLink,
  scene: Scene,
  renderer: WebGLRenderer,
  camera: CustomCamera,
  controls: TrackballControls | undefined,
  settings: Settings,
  css3d_renderer: CSS3DRenderer | undefined,
) => ViewPart;

const createDefaultViewPart: ViewPartFactory = (mavlink, scene, renderer, camera, controls, settings, css3d) =>
  new DefaultViewPart(mavlink, scene, renderer, camera, controls, settings, css3d);

/**
 * The registry of view parts: makes them, keeps at most one current, starts a part after flying the camera home and
 * resetting the controls, and hands the per-frame update to the current part.
 */
export class Monitor {
  scene: Scene;
  renderer: WebGLRenderer;
  camera: CustomCamera;
  controls: TrackballControls | undefined;
  settings: Settings;
  css3d_renderer: CSS3DRenderer | undefined;
  mavlink: MAVLink | undefined;
  readonly parts = new Map<Parts, ViewPart>();
  current: Parts | undefined;
  private readonly createDefault: ViewPartFactory;

  constructor(
    scene: Scene,
    renderer: WebGLRenderer,
    camera: CustomCamera,
    controls: TrackballControls | undefined,
    settings: Settings,
    css3d_renderer: CSS3DRenderer | undefined,
    createDefault: ViewPartFactory = createDefaultViewPart,
  ) {
    this.scene = scene;
    this.renderer = renderer;
    this.camera = camera;
    this.controls = controls;
    this.settings = settings;
    this.css3d_renderer = css3d_renderer;
    this.createDefault = createDefault;
  }

  /** Makes the default view part; the owner sets `mavlink` first. */
  init(): void {
    if (!this.mavlink) throw new Error('mavlink must not be nil');
    const part = this.createDefault(
      this.mavlink,
      this.scene,
      this.renderer,
      this.camera,
      this.controls,
      this.settings,
      this.css3d_renderer,
    );
    this.parts.set(Parts.default, part);
  }

  /** Completes once the part's start has begun; its `init` is not waited for. `args` is not used. */
  async requestStart(p: Parts, _args?: unknown): Promise<void> {
    console.log('requestStart');
    await this.camera.reset();
    this.controls?.reset();
    if (this.current !== undefined && this.current !== Parts.unknown) this.requestStop(this.current);
    if (!this.mavlink) throw new Error('mavlink must not be nil');
    const part = this.parts.get(p);
    if (!part) throw new Error('no such part');
    console.log('start part', Parts[p] ?? p);
    part.init().catch((e) => console.error('view part start failed', e));
    this.current = p;
  }

  requestStop(p?: Parts): void {
    console.log('requestStop');
    const which = p || this.current;
    if (which !== undefined) {
      const part = this.parts.get(which);
      if (!part) return;
      part.dispose();
    }
    this.current = Parts.unknown;
  }

  update(): void {
    if (this.current === undefined) return;
    this.parts.get(this.current)?.update();
  }
}
