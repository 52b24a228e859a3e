// The gamepad control: made on the session with the stored throttle strength; it reports the pad it found.

import type { ReceiverHost } from './receiver_host';

export type GamepadHost = Pick<ReceiverHost, 'settings' | 'services' | 'mavlink' | 'gamepad' | 'gamepad_info'>;

/** Makes the gamepad control; the caller drops an old one first. */
export function createGamepad(p: GamepadHost): void {
  if (!p.mavlink || !p.services.makeGamepad) return;
  const pad = p.services.makeGamepad(p.mavlink);
  pad.on('found', (id: string) => (p.gamepad_info = String(id)));
  pad.on('lost', () => (p.gamepad_info = ''));
  // The panel shows the stored throttle; the control must use it from the start.
  const throttle = p.settings.gamepad_throttle_strength;
  if (typeof throttle === 'number') pad.throttle_strength = throttle;
  p.gamepad = pad;
}

export function disposeGamepad(p: Pick<ReceiverHost, 'gamepad' | 'gamepad_info'>): void {
  p.gamepad?.dispose();
  p.gamepad = undefined;
  p.gamepad_info = '';
}
