// The "Commands" folder's buttons, in order: each press calls the session at once, with no confirmation, and
// shows nothing; the vehicle's acknowledgement is not awaited.

import { FLIGHT_MODES, type FlightModeName } from '../mavlink/flight_modes';
import type { PanelSession } from './panel_types';

export interface CommandButton {
  readonly label: string;
  readonly send: (session: PanelSession) => void;
}

const mode = (label: string, name: FlightModeName): CommandButton => {
  const { base, main, sub } = FLIGHT_MODES[name];
  return { label, send: (s) => s.setFlightMode(base, main, sub) };
};

export const COMMAND_BUTTONS: readonly CommandButton[] = [
  { label: 'arm', send: (s) => s.arm() },
  { label: 'disarm', send: (s) => s.disarm() },
  mode('position', 'POSITION'),
  mode('stabilized', 'STABILIZED'),
  mode('altitude', 'ALTITUDE'),
  mode('manual', 'MANUAL'),
  mode('hold', 'HOLD'),
  mode('return', 'RETURN'),
  mode('mission', 'MISSION'),
  mode('offboard', 'OFFBOARD'),
  mode('rattitude', 'RATTITUDE'),
  mode('followme', 'FOLLOW_ME'),
  // Forced disarm: stops the motors even in flight.
  { label: 'kill', send: (s) => s.kill() },
];
