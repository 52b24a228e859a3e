import { Object3D, PerspectiveCamera, Vector3 } from 'three';
import { Easing, Group, Tween } from '@tweenjs/tween.js';
import { tweens } from './tweens';

const kHome = new Vector3(0, 1000, 2000);

/** Aspect ratio of a page area; a 0x0 area (a hidden or not yet laid out window) gives 1 instead of NaN. */
export function aspectOf(width: number, height: number): number {
  return width > 0 && height > 0 ? width / height : 1;
}

/**
 * The main view's one perspective camera and its timed flights to a pose.
 * Each flight begins one timer turn after the call and completes 2 × duration later.
 */
export class CustomCamera {
  readonly onRender: () => void;
  readonly camera: PerspectiveCamera;
  /** The destination pose of the next flight; never part of a scene, its rotation stays (0, 0, 0). */
  readonly object = new Object3D();
  readonly kTweenDuration = 1000;
  private readonly tweens: Group;

  constructor(onRender: () => void, group: Group = tweens) {
    this.onRender = onRender;
    this.tweens = group;
    const w = typeof window === 'undefined' ? 0 : window.innerWidth;
    const h = typeof window === 'undefined' ? 0 : window.innerHeight;
    this.camera = new PerspectiveCamera(50, aspectOf(w, h), 10, 50000);
    this.camera.position.copy(kHome);
    this.camera.updateProjectionMatrix();
    this.resetPosition().catch((e) => console.error('camera reset failed', e));
  }

  resetPosition(duration?: number): Promise<void> {
    this.object.position.copy(kHome);
    return this.zoom(this.object, duration);
  }

  reset(): Promise<void> {
    return this.resetPosition();
  }

  move(target: Object3D, k?: number, duration?: number): Promise<void> {
    this.object.position.copy(target.position).multiplyScalar(k || 1);
    return this.zoom(this.object, duration);
  }

  zoomIn(delta?: number): Promise<void> {
    this.object.position.z /= delta || 2;
    return this.zoom(this.object);
  }

  zoomOut(delta?: number): Promise<void> {
    this.object.position.z *= delta || 2;
    return this.zoom(this.object);
  }

  zoomWithDistance(distance: number): Promise<void> {
    this.object.position.z = distance;
    return this.zoom(this.object);
  }

  /** Flies the camera to the pose: position and rotation over d ms, renders for 2 × d ms, then completes. */
  zoom(pose: Object3D, duration?: number): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(() => {
        const d = duration || this.kTweenDuration;
        const camera = this.camera;
        const target = pose.position;
        const group = this.tweens;
        const ease = Easing.Exponential.InOut;

        // Plain records are tweened and copied over: tween.js walks its target's own keys, which on a Vector3 or an
        // Euler would skip the Euler's quaternion update.
        const position = { x: camera.position.x, y: camera.position.y, z: camera.position.z };
        const moveTween = new Tween(position, group)
          .to({ x: target.x, y: target.y, z: target.z }, d)
          .easing(ease)
          .onUpdate(() => {
            camera.position.set(position.x, position.y, position.z);
            camera.lookAt(target);
          })
          .onComplete(() => {
            camera.lookAt(target);
            group.remove(moveTween);
          })
          .start();

        const rotation = { x: camera.rotation.x, y: camera.rotation.y, z: camera.rotation.z };
        const turnTween = new Tween(rotation, group)
          .to({ x: pose.rotation.x, y: pose.rotation.y, z: pose.rotation.z }, d)
          .easing(ease)
          .onUpdate(() => camera.rotation.set(rotation.x, rotation.y, rotation.z))
          .onComplete(() => group.remove(turnTween))
          .start();

        const renderTween = new Tween({}, group)
          .to({}, 2 * d)
          .easing(ease)
          .onUpdate(() => this.onRender())
          .onComplete(() => {
            group.remove(renderTween);
            camera.lookAt(target);
            resolve();
          })
          .start();
      }, 0);
    });
  }
}
