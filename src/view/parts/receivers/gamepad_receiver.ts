// The gamepad control: made on the session with the stored throttle strength; it reports the pad it found.

import type { GamepadLike, MAVLinkSessionLike } from '../part_seams';
import type { Receiver, ReceiverPart } from './receiver';

export interface GamepadServices {
  makeGamepad?(mavlink: MAVLinkSessionLike): GamepadLike;
}

export class GamepadReceiver implements Receiver {
  gamepad: GamepadLike | undefined;
  /** The connected pad's id text; "" when none. */
  info = '';

  constructor(private readonly services: GamepadServices) {}

  add(part: ReceiverPart): void {
    if (this.gamepad || !part.mavlink || !this.services.makeGamepad) return;
    const pad = this.services.makeGamepad(part.mavlink);
    pad.on('found', (id: string) => (this.info = String(id)));
    pad.on('lost', () => (this.info = ''));
    // The panel shows the stored throttle; the control must use it from the start.
    const throttle = part.settings.gamepad_throttle_strength;
    if (typeof throttle === 'number') pad.throttle_strength = throttle;
    this.gamepad = pad;
  }

  remove(): void {
    this.gamepad?.dispose();
    this.gamepad = undefined;
    this.info = '';
  }
}
