import { Group, Tween } from '@tweenjs/tween.js';
import type { Object3D, Scene, WebGLRenderer } from 'three';
import type { CSS3DRenderer } from 'three/addons/renderers/CSS3DRenderer.js';
import type { CustomCamera } from '../custom_camera';
import type { Settings } from '../settings';
import type { TrackballControls } from '../trackball_controls';
import { flyToPoses, tweens } from '../tweens';

/**
 * One mode of the 3D view: holds the shared scene objects and offers the lifecycle that the registry drives.
 * A replacing `init` calls this one first; a replacing `update` or `dispose` calls this one last.
 */
export class ViewPart {
  scene: Scene;
  renderer: WebGLRenderer;
  camera: CustomCamera;
  controls: TrackballControls | undefined;
  settings: Settings;
  css3d_renderer: CSS3DRenderer | undefined;
  started = false;

  constructor(
    scene: Scene,
    renderer: WebGLRenderer,
    camera: CustomCamera,
    controls: TrackballControls | undefined,
    settings: Settings,
    css3d_renderer: CSS3DRenderer | undefined,
  ) {
    this.scene = scene;
    this.renderer = renderer;
    this.camera = camera;
    this.controls = controls;
    this.settings = settings;
    this.css3d_renderer = css3d_renderer;
  }

  /** Marks the part started one timer turn later. */
  init(): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(() => {
        this.started = true;
        resolve();
      }, 0);
    });
  }

  /** The per-frame hook. */
  update(): void {}

  /**
   * Moves each object to its target's position and rotation, each over a random time in [duration, 2 × duration)
   * ms, calling `update` at every step of a 2 × duration tween; completes when that tween ends.
   */
  transform(targets: Object3D[], objects: Object3D[], duration: number, group: Group = tweens): Promise<void> {
    flyToPoses(targets, objects, duration, group);
    return new Promise((resolve) => {
      const stepTween: Tween = new Tween({}, group)
        .to({}, 2 * duration)
        .onUpdate(() => this.update())
        .onComplete(() => {
          group.remove(stepTween);
          resolve();
        })
        .start();
    });
  }

  dispose(): void {
    this.started = false;
  }
}
