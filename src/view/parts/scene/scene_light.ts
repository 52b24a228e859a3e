// The sun of the 3D view and the debugging helpers drawn for it.

import { AxesHelper, DirectionalLight, DirectionalLightHelper, type Scene } from 'three';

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

export interface LightHelpers {
  dirLightHelper: DirectionalLightHelper | undefined;
  axes_helper: AxesHelper | undefined;
}

/** Adds the light's helper (only once a light exists) and the axes at the origin to the scene. */
export function addHelpers(scene: Scene, light: DirectionalLight | undefined): LightHelpers {
  const dirLightHelper = light ? new DirectionalLightHelper(light, 10) : undefined;
  const axes_helper = new AxesHelper(20);
  if (dirLightHelper) scene.add(dirLightHelper);
  scene.add(axes_helper);
  return { dirLightHelper, axes_helper };
}

/** Takes the helpers out of the scene and frees them. */
export function removeHelpers(scene: Scene, helpers: LightHelpers): void {
  for (const helper of [helpers.dirLightHelper, helpers.axes_helper]) {
    if (!helper) continue;
    scene.remove(helper);
    helper.dispose();
  }
}
