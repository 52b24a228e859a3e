// Automatic camera placement: the chase camera and the ground observer, paused while the user works the
// orbit controls and resumed a second after the last release.

import { Vector3, type Object3D, type PerspectiveCamera } from 'three';
import { ThirdPersonCamera } from './third_person_camera';

export const CONTROL_RESUME_MS = 1000;
export const GROUND_OBSERVER_SPREAD = 2000;

/** The camera settings read at every update (accessor names of the settings store). */
export interface CameraSettings {
  follow_enabled: boolean;
  ground_observer_enabled: boolean;
  track_enabled: boolean;
  camera_farthest: number;
}

/** The two flags of the orbit controls that the mode switches set. */
export interface ControlFlags {
  lookAtEnabled: boolean;
  eventEnabled: boolean;
}

export interface PlacementEnvironment {
  /** milliseconds, monotonic */
  now(): number;
  /** uniform in [0, 1) */
  random(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const defaultEnvironment: PlacementEnvironment = {
  now: () => performance.now(),
  random: Math.random,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** Seconds between two calls of getDelta; 0 at the first. */
export class FrameClock {
  private last: number | undefined;
  constructor(private readonly now: () => number) {}
  getDelta(): number {
    const t = this.now();
    const dt = this.last === undefined ? 0 : (t - this.last) / 1000;
    this.last = t;
    return dt;
  }
}

export class CameraPlacement {
  control_started = false;
  control_timeout_id: unknown;
  third_parser_camera: ThirdPersonCamera | undefined;
  readonly clock: FrameClock;
  private readonly env: PlacementEnvironment;
  private readonly target = new Vector3();

  constructor(env: PlacementEnvironment = defaultEnvironment) {
    this.env = env;
    this.clock = new FrameClock(env.now);
  }

  /** The orbit controls' `start`: pause placement and drop a pending resume. */
  readonly onControlStart = (): void => {
    this.control_started = true;
    this.cancelResume();
  };

  /** The orbit controls' `end`: resume a second later. Only one resume is ever pending, so a later press
   * cannot be ended early by the timer of an earlier release. */
  readonly onControlEnd = (): void => {
    this.cancelResume();
    this.control_timeout_id = this.env.setTimeout(() => {
      this.control_timeout_id = undefined;
      this.control_started = false;
    }, CONTROL_RESUME_MS);
  };

  /** Places the camera for this frame; returns false when placement is paused or there is no model root
   * yet, in which case the caller draws nothing else either. */
  update(camera: PerspectiveCamera, drone: Object3D | undefined, settings: CameraSettings): boolean {
    const dt = this.clock.getDelta();
    if (this.control_started) return false;
    if (!drone) return false;
    let look: Vector3 | undefined;
    if (settings.follow_enabled) {
      const chase = (this.third_parser_camera ??= new ThirdPersonCamera());
      chase.update(drone, dt);
      camera.position.copy(chase.pos);
      look = settings.track_enabled ? this.target.copy(drone.position) : this.target.copy(chase.lookAt);
    } else if (settings.ground_observer_enabled) {
      look = this.target.copy(drone.position);
      const farthest = settings.camera_farthest;
      if (drone.position.distanceTo(camera.position) > farthest) {
        // Keep the offset cube inside the sphere of radius `farthest`, or a small `farthest` would make the
        // camera jump again at every frame.
        const spread = Math.min(GROUND_OBSERVER_SPREAD, Math.max(0, farthest) / Math.sqrt(3));
        const oy = (this.env.random() * 2 - 1) * spread;
        const ox = (this.env.random() * 2 - 1) * spread;
        const oz = (this.env.random() * 2 - 1) * spread;
        camera.position.set(drone.position.x + ox, drone.position.y + oy, drone.position.z + oz);
      }
    }
    if (look) camera.lookAt(look);
    return true;
  }

  enableFollow(camera: PerspectiveCamera, controls: ControlFlags | undefined, drone: Object3D | undefined): void {
    setFlags(controls, false);
    camera.updateProjectionMatrix();
    if (drone) camera.lookAt(drone.position);
  }

  enableGroundObserver(
    camera: PerspectiveCamera,
    controls: ControlFlags | undefined,
    drone: Object3D | undefined,
  ): void {
    setFlags(controls, false);
    if (drone) camera.lookAt(drone.position);
  }

  /** Leaves the controls' own look-at off while the other automatic mode is still on. */
  disableFollow(camera: PerspectiveCamera, controls: ControlFlags | undefined, settings: CameraSettings): void {
    setFlags(controls, !settings.ground_observer_enabled);
    camera.updateProjectionMatrix();
  }

  disableGroundObserver(camera: PerspectiveCamera, controls: ControlFlags | undefined, settings: CameraSettings): void {
    setFlags(controls, !settings.follow_enabled);
    camera.updateProjectionMatrix();
  }

  private cancelResume(): void {
    if (this.control_timeout_id !== undefined) this.env.clearTimeout(this.control_timeout_id);
    this.control_timeout_id = undefined;
  }
}

function setFlags(controls: ControlFlags | undefined, lookAtEnabled: boolean): void {
  if (!controls) return;
  controls.lookAtEnabled = lookAtEnabled;
  controls.eventEnabled = true;
}
