// The white ground plane with its grid, centred at the origin of the scene.

import { GridHelper, Mesh, MeshLambertMaterial, PlaneGeometry, type Scene } from 'three';

export class Ground {
  scene: Scene | undefined;
  ground: Mesh<PlaneGeometry, MeshLambertMaterial> | undefined;
  grid_helper: GridHelper | undefined;

  constructor(scene: Scene) {
    this.scene = scene;
    const plane = new PlaneGeometry(100000, 100000);
    plane.rotateX(-Math.PI / 2);
    this.ground = new Mesh(plane, new MeshLambertMaterial({ color: 0xffffff }));
    this.ground.receiveShadow = true;
    this.grid_helper = new GridHelper(400000, 100, 0x222222, 0x888888);
    scene.add(this.ground);
    scene.add(this.grid_helper);
  }

  dispose(): void {
    if (this.scene) {
      if (this.ground) this.scene.remove(this.ground);
      if (this.grid_helper) this.scene.remove(this.grid_helper);
    }
    // Free the GPU buffers too, so switching position display on and off does not leak.
    this.ground?.geometry.dispose();
    this.ground?.material.dispose();
    this.grid_helper?.dispose();
    this.ground = undefined;
    this.grid_helper = undefined;
    this.scene = undefined;
  }
}
