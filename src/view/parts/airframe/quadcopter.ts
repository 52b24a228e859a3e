// Four-rotor airframes; the quadrotor models read one rotor file per arm (see Halyard and Brindle).
import { Object3D, Vector3 } from 'three';
import { Vehicle, delay, isMesh } from './vehicle';
import { readObj } from './model_files';

export abstract class Quadcopter extends Vehicle {
  get obj_path(): string {
    return 'assets/quad';
  }

  get numof_rotors(): number {
    return 4;
  }
}

/** Reads `prop_00<index>.obj`, which holds rotor `index` at its own place on the frame, and adds it to `parent`. */
export async function loadRotorFile(model: Vehicle, parent: Object3D, index: number): Promise<Object3D> {
  await delay(0);
  const rotor = await readObj(`${model.obj_path}/prop_00${index}.obj`);
  parent.add(rotor);
  return rotor;
}

/** Loads the rotor files one after the other; each mesh is re-centred so that it spins in place. */
export async function initRotorFiles(
  model: Vehicle,
  object: Object3D,
  progress: (fraction: number) => void,
  isDisposed: () => boolean,
): Promise<void> {
  const n = model.numof_rotors;
  for (let i = 0; i < n; i++) {
    if (isDisposed()) return;
    const rotor = await model.loadProp(object, i);
    if (isDisposed()) return;
    rotor.traverse((node) => {
      if (!isMesh(node)) return;
      model.props.push(node);
      node.castShadow = true;
      node.receiveShadow = true;
      node.geometry.computeBoundingBox();
      const centre = node.geometry.boundingBox!.getCenter(new Vector3());
      node.geometry.translate(-centre.x, -centre.y, -centre.z);
      node.position.copy(centre);
      node.geometry.computeVertexNormals();
    });
    progress(i / n);
  }
}
