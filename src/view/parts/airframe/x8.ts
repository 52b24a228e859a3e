// Coaxial octocopter: four arms, each with a lower and an upper rotor. The frame is built from boxes and three
// STL files in millimetres; rotors sit at fixed positions and spin from servo outputs alone.
import { BoxGeometry, BufferGeometry, Group, Mesh, MeshStandardMaterial, Object3D, Vector3 } from 'three';
import type { MTLLoader } from 'three/addons/loaders/MTLLoader.js';
import type { ActuatorControlFields, ServoOutputFields } from './vehicle';
import { SERVO_KEYS, Vehicle, isMesh } from './vehicle';
import { readStl } from './model_files';

const TRACE_INTERVAL_MS = 2000;

function material(color: number, roughness: number): MeshStandardMaterial {
  return new MeshStandardMaterial({ color, roughness, metalness: 0 });
}

export class X8 extends Vehicle {
  // Model axes (nose +Z, top +Y, right -X), millimetres. Even rotors are the lower ones.
  readonly rotor_positions_mm: readonly Vector3[] = [
    new Vector3(-78, 78.8, 78),
    new Vector3(-78, 121.4, 78),
    new Vector3(78, 78.8, 78),
    new Vector3(78, 121.4, 78),
    new Vector3(-78, 78.8, -78),
    new Vector3(-78, 121.4, -78),
    new Vector3(78, 78.8, -78),
    new Vector3(78, 121.4, -78),
  ];
  _lastLogTime = 0;

  private readonly rotorMaterial = material(0x111111, 0.3);

  get obj_path(): string {
    return 'assets/x8';
  }

  get numof_rotors(): number {
    return 8;
  }

  override load_airframe_mtl(): Promise<MTLLoader.MaterialCreator | undefined> {
    return Promise.resolve(undefined);
  }

  /** Builds the frame; adds it to the scene only once all nine file parts are in. Fails with the first read error. */
  override load_airframe(_mtl?: MTLLoader.MaterialCreator): Promise<Object3D> {
    const root = new Group();
    const body = new Mesh(new BoxGeometry(150, 50, 150), material(0x333333, 0.8));
    body.position.set(0, 7, 0);
    const nose = new Mesh(new BoxGeometry(25, 8, 40), material(0xff331a, 0.5));
    nose.position.set(0, 40, 90);
    root.add(body, nose);

    return new Promise<Object3D>((resolve, reject) => {
      let awaited = 9;
      let failed = false;
      const partIn = () => {
        if (--awaited > 0) return;
        this.addToScene(root);
        root.traverse((node) => {
          if (!isMesh(node)) return;
          node.castShadow = true;
          node.receiveShadow = true;
          if (!node.geometry.boundingBox) node.geometry.computeBoundingBox();
          this.y_min = Math.min(this.y_min, node.geometry.boundingBox!.min.y);
        });
        resolve(root);
      };
      const fail = (err: unknown) => {
        if (failed) return;
        failed = true;
        reject(err);
      };

      readStl(`${this.obj_path}/frame.stl`).then((shape: BufferGeometry) => {
        if (failed) return;
        shape.rotateX(Math.PI / 2);
        const armMaterial = material(0x666666, 0.8);
        for (const at of this.rotor_positions_mm) {
          const arm = new Mesh(shape, armMaterial);
          arm.position.copy(at);
          root.add(arm);
          partIn();
        }
      }, fail);

      readStl(`${this.obj_path}/mid360.stl`).then((shape: BufferGeometry) => {
        if (failed) return;
        const head = new Mesh(shape, material(0x222222, 0.5));
        head.position.set(0, 200, 0);
        head.rotation.y = Math.PI / 2;
        root.add(head);
        partIn();
      }, fail);
    });
  }

  override async loadProp(parent: Object3D, index: number): Promise<Object3D> {
    const shape = await readStl(`${this.obj_path}/prop.stl`);
    const group = new Group();
    group.position.copy(this.rotor_positions_mm[index]);
    group.add(new Mesh(shape, this.rotorMaterial));
    parent.add(group);
    return group;
  }

  override async initProps(object: Object3D, progress: (fraction: number) => void): Promise<void> {
    for (let i = 0; i < 8; i++) {
      if (this.disposed) return;
      const rotor = await this.loadProp(object, i);
      if (this.disposed) return;
      this.props.push(rotor);
      progress(i / 8);
    }
  }

  override onservoOutputRaw(msg: ServoOutputFields): void {
    const now = Date.now();
    const traced = now - this._lastLogTime > TRACE_INTERVAL_MS;
    if (traced) {
      console.log('--- onservoOutputRaw DEBUG ---');
      console.log('msg:', msg);
      console.log('props count:', this.props.length);
      this._lastLogTime = now;
    }
    const unit = this.prop_rotation_unit_angle;
    for (let i = 0; i < 8; i++) {
      const k = i + 1;
      const r = msg[SERVO_KEYS[i]];
      if (r === undefined) {
        if (traced) console.log(`Servo ${k}: missing from the record`);
        continue;
      }
      if (traced) console.log(`Servo ${k}: raw=${r}`);
      // The raw output sets the turn, without the base's offset: outputs around 650 still spin.
      if (!(r > 100)) continue;
      const rotor = this.props[i];
      if (!rotor) {
        if (traced) console.log(`Rotor ${k}: missing from the rotor list`);
        continue;
      }
      rotor.rotation.y += (i % 2 === 0 ? 1 : -1) * (r / 1000) * unit;
    }
  }

  override onactuatorControlTarget(_msg: ActuatorControlFields): void {
    // Actuator records neither spin the rotors nor set the latch.
  }
}
