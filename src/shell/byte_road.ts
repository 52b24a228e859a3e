// The shell's byte road: every unit of MAVLink bytes that passes the shell, and where it goes.
//
//   vehicle link -> byte relay (the view), forwarder (a second station), recorder, in that order
//   byte relay   -> vehicle link      (the view's frames, one unit each)
//   forwarder    -> vehicle link      (the second station's datagrams)
//
// Nothing else reaches the vehicle, and only the vehicle's own bytes are relayed, forwarded or recorded. Every
// receiver is looked up when a unit passes, so one made later gets the units that follow its making, and a unit
// for a receiver that is not there is dropped.
import { eachFrame } from './relay_batch';
import { type Log, errorText } from './util/log';

/** The services on the road, as far as the road and the requests that make and end them use them. */
export interface VehicleLink {
  readonly port: number;
  send(bytes: Uint8Array): void;
  stop(): void | Promise<void>;
}

export interface Relay {
  /** `fromPeer`: the unit came from the link's peer, whose data the relay keeps before anyone else's. */
  send(bytes: Uint8Array, fromPeer?: boolean): void;
}

export interface Forwarder {
  send(bytes: Uint8Array): void;
  stop(): void | Promise<void>;
}

export interface Recorder {
  readonly path?: string;
  send(bytes: Uint8Array): void;
  dispose(): void | Promise<void>;
}

export interface Player {
  readonly path?: string;
  dispose(): void | Promise<void>;
}

/** Whoever holds the services, one of each at a time (Main), and the log their failures on the road go to. */
export interface ByteRoad {
  readonly log: Log;
  proxy?: Relay;
  mavlink_router?: VehicleLink;
  mavlink_forward?: Forwarder;
  mavlink_recorder?: Recorder;
  mavlink_player?: Player;
}

interface Source {
  on(event: 'message', listener: (bytes: Uint8Array) => void): unknown;
}

interface LinkSource {
  on(event: 'message', listener: (bytes: Uint8Array, fromPeer: boolean) => void): unknown;
}

/** The vehicle link's units go to the relay, the forwarder and the recorder. */
export function connectVehicle(road: ByteRoad, link: LinkSource): void {
  link.on('message', (bytes, fromPeer) => fromVehicle(road, bytes, fromPeer));
}

/** The view's frames, as the relay reads them, go to the vehicle, one unit per frame. */
export function connectView(road: ByteRoad, relay: Source): void {
  const send = (frame: Uint8Array) => toVehicle(road, frame);
  relay.on('message', (bytes) => eachFrame(bytes, send));
}

/** The second station's datagrams go to the vehicle, never to the view, back to the station or into a recording. */
export function connectStation(road: ByteRoad, forwarder: Source): void {
  forwarder.on('message', (bytes) => toVehicle(road, bytes));
}

/** One unit of vehicle bytes to each receiver that exists now; a failing receiver keeps no later one from its copy. */
export function fromVehicle(road: ByteRoad, bytes: Uint8Array, fromPeer = true): void {
  deliver(road, road.proxy, bytes, fromPeer);
  deliver(road, road.mavlink_forward, bytes, fromPeer);
  deliver(road, road.mavlink_recorder, bytes, fromPeer);
}

/** One unit towards the vehicle: sent on the current link, dropped while there is none. */
export function toVehicle(road: ByteRoad, bytes: Uint8Array): void {
  road.mavlink_router?.send(bytes);
}

function deliver(road: ByteRoad, receiver: Relay | undefined, bytes: Uint8Array, fromPeer: boolean): void {
  if (!receiver) return;
  try {
    receiver.send(bytes, fromPeer);
  } catch (err) {
    road.log(`vehicle bytes not delivered: ${errorText(err)}`, 'warn');
  }
}
