// What the panels use of the objects they are handed.

import type { Bridge } from '../../common/control';
import type { CommandOutcome } from '../mavlink/mavlink_command';
import type { MissionState } from '../mavlink/mavlink_missions';

/** A command's completion: its outcome once the vehicle has answered or the tries are used up. */
export type CommandResult = Promise<CommandOutcome> | void;

/** The MAVLink session: its connection status, the commands of the MAVLink panel and its mission download. */
export interface PanelSession {
  /** "Connected" or "Closed"; not set before the relay connection has opened or failed. */
  readonly status?: string;
  arm(): CommandResult;
  disarm(): CommandResult;
  kill(): CommandResult;
  setFlightMode(base: number, main: number, sub: number): CommandResult;
  /** `mission`: how a download the session asked for went. */
  on?(event: 'mission', listener: (state: MissionState) => void): unknown;
  off?(event: 'mission', listener: (state: MissionState) => void): unknown;
}

/** The default view part, as far as the panel reads it. */
export interface PanelViewPart {
  /** The vehicle status's display text; may be unset. */
  readonly vehicle_status?: string;
  /** The connected gamepad's id text. */
  readonly gamepad_info?: string;
}

export interface PanelCamera {
  /** The camera's flight home; completes when the flight has ended. */
  resetPosition(duration?: number): Promise<unknown>;
}

export interface PanelControls {
  reset(): void;
}

/** The shell requests that the panels send and the replies they hear. */
export type PanelBridge = Pick<
  Bridge,
  | 'checkForUpdates'
  | 'recorded'
  | 'startMAVLinkRecorder'
  | 'stopMAVLinkRecorder'
  | 'startMAVLinkPlayer'
  | 'onReplyRecorded'
  | 'onReplyStartMAVLinkRecorder'
  | 'onReplyStopMAVLinkRecorder'
  | 'onReplyStartMAVLinkPlayer'
  | 'onReplyStopMAVLinkPlayer'
>;

/** The page's bridge, when the view runs inside the shell. */
export function pageBridge(): PanelBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.bridge;
}
