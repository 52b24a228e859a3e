/*
 * A model that differs from Vehicle in asset folder and rotor count.
 */
import { Vehicle } from './vehicle';

export class Hexacopter extends Vehicle {
  get obj_path(): string {
    return 'assets/hexa';
  }

  get numof_rotors(): number {
    return 6;
  }
}
