// The shell's vehicle link and forwarder, asked for from the view: the port and the forwarding target come from
// the settings at the moment of asking.

import type { Settings } from '../../settings';
import type { BridgeLike } from '../view_services';

/** Asks for the vehicle link on `port`; a negative port (or none) keeps the current link. */
export function restartLink(bridge: BridgeLike | undefined, port: unknown): void {
  if (typeof port === 'number' && port >= 0) bridge?.restartMAVLinkRouter(port);
}

/** Asks for forwarding to the stored host and port; a port of 0 or less asks for nothing. */
export function startForwarding(bridge: BridgeLike | undefined, settings: Settings): void {
  const port = settings.mavlink_udp_forward_port;
  if (port > 0) bridge?.enableMAVLinkForward(settings.mavlink_udp_forward_host, port);
}

export function stopForwarding(bridge: BridgeLike | undefined): void {
  bridge?.disableMAVLinkForward();
}
