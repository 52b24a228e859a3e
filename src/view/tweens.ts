import { Easing, Group, Tween } from '@tweenjs/tween.js';
import type { Object3D } from 'three';

// The page's one tween group. The application steps it once per display frame; camera flights, view-part moves and
// on-screen cards add their tweens here, so clearing the group never touches tweens of another library.
export const tweens = new Group();

/**
 * Flies each object to the position and rotation of its target with exponential easing, each of the two moves
 * taking between `duration` and twice that. Plain records are tweened and copied over, so that the Euler's
 * quaternion follows. Each tween leaves `group` when it completes.
 */
export function flyToPoses(
  targets: readonly Object3D[],
  objects: readonly Object3D[],
  duration: number,
  group: Group,
): void {
  const ease = Easing.Exponential.InOut;
  const n = Math.min(targets.length, objects.length);
  for (let i = 0; i < n; i++) {
    const object = objects[i];
    const target = targets[i];
    const position = { x: object.position.x, y: object.position.y, z: object.position.z };
    const move: Tween = new Tween(position, group)
      .to({ x: target.position.x, y: target.position.y, z: target.position.z }, duration * (1 + Math.random()))
      .easing(ease)
      .onUpdate(() => object.position.set(position.x, position.y, position.z))
      .onComplete(() => group.remove(move))
      .start();
    const rotation = { x: object.rotation.x, y: object.rotation.y, z: object.rotation.z };
    const turn: Tween = new Tween(rotation, group)
      .to({ x: target.rotation.x, y: target.rotation.y, z: target.rotation.z }, duration * (1 + Math.random()))
      .easing(ease)
      .onUpdate(() => object.rotation.set(rotation.x, rotation.y, rotation.z))
      .onComplete(() => group.remove(turn))
      .start();
  }
}
