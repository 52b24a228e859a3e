// A quadrotor whose rotors 1 and 3 are mounted on their side: they turn about their own Z axis.
import type { Object3D } from 'three';
import type { ActuatorControlFields, ServoOutputFields } from './vehicle';
import { SERVO_KEYS } from './vehicle';
import { Quadcopter, initRotorFiles, loadRotorFile } from './quadcopter';

export class Brindle extends Quadcopter {
  override get obj_path(): string {
    return 'assets/quad2';
  }

  override loadProp(parent: Object3D, index: number): Promise<Object3D> {
    return loadRotorFile(this, parent, index);
  }

  override initProps(object: Object3D, progress: (fraction: number) => void): Promise<void> {
    // The disposed state is passed as a function because the loader asks again before and after
    // each file.
    return initRotorFiles(this, object, progress, () => this.disposed);
  }

  override onservoOutputRaw(msg: ServoOutputFields): void {
    // Once this flag is set, servo outputs no longer turn the rotors, so the two message kinds do
    // not add up.
    if (this.actuator_control_target_exists) return;
    const unit = this.prop_rotation_unit_angle;
    for (let i = 0; i < this.numof_rotors; i++) {
      // An output of 1800 gives 900, which is one full unit angle per message; 1350 gives half of
      // that. A missing output counts as 0 and ends up negative, so the rotor stays still.
      const e = (msg[SERVO_KEYS[i]] ?? 0) - 900;
      const rotor = this.props[i];
      if (!(e > 0) || !rotor) continue;
      if (i % 2 === 0) rotor.rotation.y += (e / 900) * unit;
      else rotor.rotation.z -= (e / 900) * unit;
    }
  }

  override onactuatorControlTarget(msg: ActuatorControlFields): void {
    if (!this.latchActuators()) return;
    const unit = this.prop_rotation_unit_angle;
    for (let i = 0; i < this.numof_rotors; i++) {
      const control = msg.controls[i];
      // A NaN added to a rotation would stay there for good, so such a control is skipped.
      if (!Number.isFinite(control)) continue;
      if (i % 2 === 0) this.props[i].rotation.y += control * unit * 1000;
      else this.props[i].rotation.z += control * unit * 1000;
    }
  }
}
