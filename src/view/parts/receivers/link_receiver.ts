// The shell's vehicle link and its forwarding to a second ground station, asked for from the view: the port and
// the forwarding target come from the settings at the moment of asking. The shell holds both; the bridge is asked
// for at each request.

import type { BridgeLike } from '../part_seams';
import type { Receiver, ReceiverPart } from './receiver';

export interface LinkServices {
  bridge(): BridgeLike | undefined;
}

export class LinkReceiver implements Receiver {
  constructor(private readonly services: LinkServices) {}

  /** Forwarding to the stored host and port; a port of 0 or less asks for nothing. */
  add(part: ReceiverPart): void {
    const port = part.settings.mavlink_udp_forward_port;
    if (port > 0) this.services.bridge()?.enableMAVLinkForward(part.settings.mavlink_udp_forward_host, port);
  }

  /** Forwarding stops; the vehicle link stays. */
  remove(): void {
    this.services.bridge()?.disableMAVLinkForward();
  }

  /** Asks for the vehicle link on `port`; a negative port (or none) keeps the current link. */
  restart(port: unknown): void {
    if (typeof port === 'number' && port >= 0) this.services.bridge()?.restartMAVLinkRouter(port);
  }
}
