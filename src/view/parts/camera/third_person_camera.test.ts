/*
 * Checks the smoothing of ThirdPersonCamera against hand-worked numbers: single steps from the
 * origin, the ideal points for a turned and moved model, and the approach over many steps.
 */
import { describe, expect, it } from 'vitest';
import { Object3D, Vector3 } from 'three';
import { ThirdPersonCamera } from './third_person_camera';

describe('ThirdPersonCamera', () => {
  it('moves 0.445 % of the gap in one 0.02 s step from the origin behind an unrotated model', () => {
    const chase = new ThirdPersonCamera();
    chase.update(new Object3D(), 0.02);
    expect(chase.pos.x).toBeCloseTo(0, 9);
    expect(chase.pos.y).toBeCloseTo(2.2266, 3);
    expect(chase.pos.z).toBeCloseTo(-6.6797, 3);
    expect(chase.lookAt.toArray().map((v) => +v.toFixed(3))).toEqual([0, 0.445, 2.226]);
  });

  it.each([
    { dt: 0, t: 1 - Math.pow(0.8, 0.02) },
    { dt: undefined, t: 1 - Math.pow(0.8, 0.02) },
    { dt: 1, t: 0.2 },
  ])('with dt $dt closes the fraction $t of the gap', ({ dt, t }) => {
    // Both 0 and undefined fall back to 1/50 s, so a first frame without elapsed time still moves
    // the camera.
    const chase = new ThirdPersonCamera();
    chase.update(new Object3D(), dt);
    expect(chase.pos.z).toBeCloseTo(-1500 * t, 6);
  });

  it('turns the ideal points with the model and adds its position', () => {
    const obj = new Object3D();
    obj.position.set(100, 0, 0);
    obj.rotation.set(0, Math.PI / 2, 0); // yaw: local +Z now points to +X
    obj.updateMatrixWorld();
    const chase = new ThirdPersonCamera();
    const offset = chase.calculateIdealOffset(obj);
    // The yaw carries the offset's z of -1500 over to x, and adding the position gives (-1400,
    // 500, 0).
    expect(offset.distanceTo(new Vector3(100 - 1500, 500, 0))).toBeLessThan(1e-9);
    const look = chase.calculateIdealLookAt(obj);
    expect(look.distanceTo(new Vector3(600, 100, 0))).toBeLessThan(1e-9);
  });

  it('converges on the ideal position over many steps', () => {
    const chase = new ThirdPersonCamera();
    const obj = new Object3D();
    // These 3000 steps make 60 s, leaving 0.8^60 of a gap of about 1581, roughly 0.0024.
    for (let i = 0; i < 50 * 60; i++) chase.update(obj, 0.02);
    expect(chase.pos.distanceTo(new Vector3(0, 500, -1500))).toBeLessThan(1e-2);
  });
});
