// The chase camera's smoothed position and look-at point behind and above the vehicle model.

import { Vector3, type Object3D } from 'three';

const IDEAL_OFFSET = new Vector3(0, 500, -1500);
const IDEAL_LOOK_AT = new Vector3(0, 100, 500);

export class ThirdPersonCamera {
  readonly pos = new Vector3();
  readonly lookAt = new Vector3();
  readonly defaultTimeElapse = 1 / 50;
  private readonly idealOffset = new Vector3();
  private readonly idealLookAt = new Vector3();

  /** (0, 500, -1500) turned by the object's orientation, plus its position (both relative to its parent). */
  calculateIdealOffset(obj: Object3D, target = new Vector3()): Vector3 {
    return target.copy(IDEAL_OFFSET).applyQuaternion(obj.quaternion).add(obj.position);
  }

  calculateIdealLookAt(obj: Object3D, target = new Vector3()): Vector3 {
    return target.copy(IDEAL_LOOK_AT).applyQuaternion(obj.quaternion).add(obj.position);
  }

  /** One smoothing step; dt in seconds, 0 or absent taken as 1/50 s. One second of steps leaves 0.8 of the gap. */
  update(obj: Object3D, dt?: number): void {
    const step = dt ? dt : this.defaultTimeElapse;
    const t = 1 - Math.pow(0.8, step);
    // Reuse scratch vectors: this runs every frame.
    this.pos.lerp(this.calculateIdealOffset(obj, this.idealOffset), t);
    this.lookAt.lerp(this.calculateIdealLookAt(obj, this.idealLookAt), t);
  }
}
