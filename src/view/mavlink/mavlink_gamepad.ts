// Flies the vehicle from a game controller: buttons become arm, disarm and flight-mode commands, the sticks one
// MANUAL_CONTROL per poll, scaled by the throttle strength. Reports the controller's name as `found` and `lost`.
import { EventEmitter } from '../../common/emitter';
import { FLIGHT_MODES, type FlightModeName } from './flight_modes';
import { Gamepad, type GamepadSource, type PadState, type StickMove } from './gamepad';
import type { GamepadLike } from '../parts/part_seams';

/** What the control uses of the MAVLink session. */
export interface GamepadSession {
  /** 0 while no vehicle is adopted. */
  target_sys_id: number;
  arm(): void;
  disarm(): void;
  kill(): void;
  setFlightMode(base: number, main: number, sub: number): void;
  sendManualControl(event: StickMove): void;
}

export type GamepadAction = FlightModeName | 'ARM' | 'DISARM' | 'KILL' | 'THROTTLE_STRENGTH';

export interface GamepadCalibration {
  buttons: ReadonlyMap<number, GamepadAction>;
}

const BUTTONS: ReadonlyMap<number, GamepadAction> = new Map([
  [0, 'POSITION'],
  [1, 'RETURN'],
  [2, 'ALTITUDE'],
  [3, 'HOLD'],
  [4, 'DISARM'],
  [5, 'ARM'],
  [8, 'THROTTLE_STRENGTH'],
]);

const THROTTLE_STEP = 0.25;

export class MAVLinkGamepad extends EventEmitter implements GamepadLike {
  readonly mavlink: GamepadSession;
  gamepad: Gamepad | undefined;
  readonly gamepad_calibration: GamepadCalibration = { buttons: BUTTONS };
  _throttle_strength = 1;
  /** What the listeners were last told, so that a controller's loss is reported once. */
  private reported: 'nothing' | 'found' | 'lost' = 'nothing';

  constructor(mavlink: GamepadSession, source?: GamepadSource) {
    super();
    this.mavlink = mavlink;
    const gamepad = source === undefined ? new Gamepad(10) : new Gamepad(10, source);
    gamepad.on('onconnect', (pad: PadState) => this.onconnect(pad));
    gamepad.on('ondisconnect', () => this.ondisconnect());
    gamepad.on('onclick', (i: number) => this.onclick(i));
    gamepad.on('onmove', (e: StickMove) => this.onmove(e));
    this.gamepad = gamepad;
  }

  get throttle_strength(): number {
    return this._throttle_strength;
  }

  set throttle_strength(v: number) {
    if (typeof v !== 'number' || !(v >= 0 && v <= 1)) {
      console.warn(`Invalid value ${v}`);
      return;
    }
    this._throttle_strength = v;
  }

  dispose(): void {
    const gamepad = this.gamepad;
    if (!gamepad) return;
    gamepad.stop();
    gamepad.dispose();
    this.gamepad = undefined;
    if (this.reported !== 'lost') this.lose();
  }

  private onconnect(pad: PadState): void {
    console.log('gamepad connected:', pad.id);
    this.gamepad?.start();
    this.reported = 'found';
    this.emit('found', String(pad.id));
  }

  private ondisconnect(): void {
    if (this.reported === 'found') this.lose();
  }

  private lose(): void {
    this.reported = 'lost';
    this.emit('lost');
  }

  /** Commands go to the adopted vehicle only: target 0 would reach every vehicle on the link. */
  private get adopted(): boolean {
    return this.mavlink.target_sys_id > 0;
  }

  private onclick(index: number): void {
    const action = this.gamepad_calibration.buttons.get(index);
    if (!action) return;
    if (action === 'THROTTLE_STRENGTH') {
      this.stepThrottleStrength();
      return;
    }
    if (!this.adopted) return;
    const m = this.mavlink;
    if (action === 'ARM') m.arm();
    else if (action === 'DISARM') m.disarm();
    else if (action === 'KILL') m.kill();
    else {
      const mode = FLIGHT_MODES[action];
      m.setFlightMode(mode.base, mode.main, mode.sub);
    }
  }

  /** 1, 0.75, 0.5, 0.25, then 1 again; the setting is not written. */
  private stepThrottleStrength(): void {
    const next = this._throttle_strength - THROTTLE_STEP;
    this._throttle_strength = next <= 0 ? 1 : next;
  }

  private onmove(e: StickMove): void {
    if (!this.adopted) return;
    const s = this._throttle_strength;
    this.mavlink.sendManualControl({ x: e.x * s, y: e.y * s, z: 500 + (e.z - 500) * s, r: e.r * s });
  }
}
