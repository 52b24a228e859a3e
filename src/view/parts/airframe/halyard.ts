// The quadrotor model: one rotor file per arm, no fallback rotors.
import type { Object3D } from 'three';
import { Quadcopter, initRotorFiles, loadRotorFile } from './quadcopter';

export class Halyard extends Quadcopter {
  override loadProp(parent: Object3D, index: number): Promise<Object3D> {
    return loadRotorFile(this, parent, index);
  }

  override initProps(object: Object3D, progress: (fraction: number) => void): Promise<void> {
    return initRotorFiles(this, object, progress, () => this.disposed);
  }
}
