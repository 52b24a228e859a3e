// What the panels use of the objects they are handed.

import type { Bridge } from '../../common/control';

/** The MAVLink session: its connection status and the commands of the MAVLink panel. */
export interface PanelSession {
  /** "Connected" or "Closed"; not set before the relay connection has opened or failed. */
  readonly status?: string;
  arm(): void;
  disarm(): void;
  kill(): void;
  setFlightMode(base: number, main: number, sub: number): void;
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
