/*
 * Supplies the asset folder and rotor count that Vehicle's code uses.
 */
import { Vehicle } from './vehicle';

export class Octacopter extends Vehicle {
  get obj_path(): string {
    return 'assets/octa';
  }

  get numof_rotors(): number {
    return 8;
  }
}
