// The "Commands" folder's buttons, in order: each press calls the session at once, with no confirmation; the
// session sends it until the vehicle answers, and what a pilot must know of the outcome is put in words here.

import { FLIGHT_MODES, type FlightModeName } from '../mavlink/flight_modes';
import type { CommandOutcome } from '../mavlink/mavlink_command';
import type { CommandResult, PanelSession } from './panel_types';

export interface CommandButton {
  readonly label: string;
  readonly send: (session: PanelSession) => CommandResult;
}

/**
 * The note a command's outcome leaves under the folder: a refusal with the vehicle's reason, no answer, or a press
 * held back behind a forced disarm. Undefined for an accepted command and for one that a later press replaced.
 */
export function outcomeNote(label: string, outcome: CommandOutcome): string | undefined {
  switch (outcome.kind) {
    case 'refused':
      return `${label} refused by the vehicle: ${outcome.reason}`;
    case 'no answer':
      return `${label}: no answer from the vehicle (${outcome.tries} tries)`;
    case 'held':
      return `${label} not sent: ${outcome.by} is still being sent`;
    default:
      return undefined;
  }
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
