// The sun of the 3D view and the debugging helpers drawn for it.

import { AxesHelper, DirectionalLight, DirectionalLightHelper } from 'three';

/** A white sun at (x, y, z) x 1500 towards the origin, casting shadows over the flying area. */
export function createDirectLight(x: number, y: number, z: number): DirectionalLight {
  const light = new DirectionalLight(0xffffff, 1);
  light.position.set(x, y, z).multiplyScalar(1500);
  light.target.position.set(0, 0, 0);
  light.castShadow = true;
  light.shadow.mapSize.set(4096, 4096);
  const cam = light.shadow.camera;
  cam.left = -5000;
  cam.right = 5000;
  cam.top = 5000;
  cam.bottom = -5000;
  cam.far = 50000;
  light.shadow.bias = -0.0001;
  return light;
}

/** The light's helper (only once a light exists) and the axes at the origin. */
export function createHelpers(light: DirectionalLight | undefined): {
  dirLightHelper: DirectionalLightHelper | undefined;
  axes_helper: AxesHelper;
} {
  return { dirLightHelper: light ? new DirectionalLightHelper(light, 10) : undefined, axes_helper: new AxesHelper(20) };
}
