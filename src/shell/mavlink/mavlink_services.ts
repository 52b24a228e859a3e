// What the shell does on the view's link, forwarding, recording and playback requests. The functions act on the
// owner of the services (Main), so that each service stays a plain object with one job.
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import type { NoticeKind, ReplyResult } from '../../common/control';
import { type ByteRoad, connectStation, connectVehicle, type Recorder } from '../byte_road';
import { mkdir } from '../util/fs';
import { type Log, errorText } from '../util/log';
import { UdpMAVLinkForwarder } from './mavlink_forwarder';
import { MAVLinkPlayer, playbackPath } from './mavlink_player';
import { MAVLinkRecorder, recordingFileName } from './mavlink_recorder';
import {
  type MAVLinkRouter,
  SerialMAVLinkRouter,
  type SerialOptions,
  UdpMAVLinkRouter,
  type UdpOptions,
} from './mavlink_router';

export const LINK_ERROR_TITLE = '[Error] MAVLinkRouter';

/** The owner of the services on the byte road, which also reaches the page. Its `log` is every service's log. */
export interface TransportHost extends ByteRoad {
  /** Sends a notice (here: the error notice with a failure text) to the page. */
  sendNotice(kind: NoticeKind, payload: unknown): void;
  /** Shows the shell's error box (drawn in the page, logged without one). */
  showErrorBox(title: string, text: string): unknown;
}

/** Makes the link for `port`, writing its lines to `log` (the host's). */
export interface LinkFactory {
  (port: number, log: Log): MAVLinkRouter;
}

export function linkFactory(serial: SerialOptions = {}, udp: UdpOptions = {}): LinkFactory {
  return (port, log) =>
    port === 0 ? new SerialMAVLinkRouter({ ...serial, log }) : new UdpMAVLinkRouter(port, { ...udp, log });
}

function stopQuietly(host: TransportHost, service: { stop(): void | Promise<void> } | undefined): void {
  if (!service) return;
  Promise.resolve(service.stop()).catch((err) => host.log(`stop failed: ${errorText(err)}`, 'warn'));
}

function linkFailed(host: TransportHost, text: string): void {
  host.log(`mavlink router error: ${text}`, 'error');
  host.sendNotice('error', text);
  Promise.resolve(host.showErrorBox(LINK_ERROR_TITLE, text)).catch((err) =>
    host.log(`error box: ${errorText(err)}`, 'warn'),
  );
}

/**
 * Switches the vehicle link to `port` (0: the USB-serial link). Completes with the reply to send, or with nothing
 * when the link for that port already runs or this request was overtaken by a later one.
 */
export async function restartMAVLinkRouter(
  host: TransportHost,
  port: number,
  makeLink: LinkFactory = linkFactory(),
): Promise<ReplyResult | undefined> {
  host.log(`restartMAVLinkRouter ${port}`);
  if (host.mavlink_router && host.mavlink_router.port === port) return undefined;
  stopQuietly(host, host.mavlink_router);
  host.mavlink_router = undefined;
  const link = makeLink(port, host.log);
  host.mavlink_router = link;
  try {
    await link.init();
    if (host.mavlink_router !== link) {
      link.stop();
      return undefined;
    }
    connectVehicle(host, link);
    link.on('error', (text) => linkFailed(host, text));
    link.on('close', () => {
      // Gone for good (board unplugged): the next request for this port opens it afresh.
      if (host.mavlink_router === link) host.mavlink_router = undefined;
    });
    await link.start();
    if (host.mavlink_router !== link) return undefined;
    return { res: true };
  } catch (err) {
    if (host.mavlink_router !== link) return undefined;
    const text = errorText(err);
    linkFailed(host, text);
    link.stop();
    host.mavlink_router = undefined;
    return { res: false, reason: text };
  }
}

export async function enableMAVLinkForward(host: TransportHost, address: string, port: number): Promise<void> {
  stopQuietly(host, host.mavlink_forward);
  host.mavlink_forward = undefined;
  const forward = new UdpMAVLinkForwarder(address, port, host.log);
  host.mavlink_forward = forward;
  await forward.init();
  if (host.mavlink_forward !== forward) return;
  connectStation(host, forward);
}

export function disableMAVLinkForward(host: TransportHost): void {
  stopQuietly(host, host.mavlink_forward);
  host.mavlink_forward = undefined;
}

/** A refused enable: the old forwarder, whose target the view no longer asks for, stops, and the page hears why. */
export function refuseMAVLinkForward(host: TransportHost, why: string): void {
  disableMAVLinkForward(host);
  host.sendNotice('error', `Forwarding stopped: ${why}`);
}

/** <home>/Documents/vantelo, joined with "/" on every system. */
export function record_dir(home: string = homedir()): string {
  return `${home}/Documents/vantelo`;
}

/** Every entry name of the recordings folder, or none while it does not exist. */
export async function recorded(dir: string, log: Log): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`recordings list failed: ${errorText(err)}`, 'warn');
    return [];
  }
}

// Recording and playback requests run one after the other, so that a start and a stop cannot cross while a
// file is being opened or flushed.
const queues = new WeakMap<TransportHost, Promise<unknown>>();

function inTurn<T>(host: TransportHost, job: () => Promise<T>): Promise<T> {
  const run = (queues.get(host) ?? Promise.resolve()).then(job, job);
  queues.set(
    host,
    run.catch(() => undefined),
  );
  return run;
}

/** Ends a recording; completes with why bytes were lost, or with nothing when every byte is on disk. */
async function endRecording(host: TransportHost, recorder: Recorder): Promise<string | undefined> {
  try {
    await recorder.dispose();
    return undefined;
  } catch (err) {
    host.log(`recording ${recorder.path} ended with bytes lost: ${errorText(err)}`, 'error');
    return errorText(err);
  }
}

export function startMAVLinkRecorder(
  host: TransportHost,
  dir: string,
  now: () => Date = () => new Date(),
): Promise<ReplyResult> {
  return inTurn(host, async () => {
    host.log('create a recorder instance');
    const started = now();
    try {
      mkdir(dir);
    } catch (err) {
      return { res: false, reason: errorText(err) };
    }
    const running = host.mavlink_recorder;
    if (running) {
      host.mavlink_recorder = undefined;
      // Its failure was told to the page as it happened; the new recording starts all the same.
      await endRecording(host, running);
    }
    for (let suffix = 0; ; suffix++) {
      const recorder = new MAVLinkRecorder(`${dir}/${recordingFileName(started, process.platform, suffix)}`, host.log);
      try {
        await recorder.init();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST' && suffix < 1000) continue;
        host.log(`recording not started: ${errorText(err)}`, 'error');
        return { res: false, reason: errorText(err) };
      }
      recorder.on('error', (text: string) => {
        host.sendNotice('error', `Recording stopped: ${text}`);
        if (host.mavlink_recorder !== recorder) return; // being stopped or replaced: that request answers
        host.mavlink_recorder = undefined;
        // The recording ended without a stop request: the page hears it as the answer to one, so that its record
        // row turns off and the next press starts a new recording.
        host.sendNotice('reply-stop-mavlink-recorder', { res: false, reason: text } satisfies ReplyResult);
      });
      host.mavlink_recorder = recorder;
      return { res: true, path: recorder.path };
    }
  });
}

export function stopMAVLinkRecorder(host: TransportHost): Promise<ReplyResult> {
  return inTurn(host, async () => {
    host.log('stop recorder instance');
    const recorder = host.mavlink_recorder;
    if (!recorder) return { res: false, reason: 'Unknown error' };
    host.mavlink_recorder = undefined;
    const lost = await endRecording(host, recorder);
    return lost === undefined ? { res: true } : { res: false, reason: lost };
  });
}

export function startMAVLinkPlayer(host: TransportHost, dir: string, name: string): Promise<ReplyResult> {
  return inTurn(host, async () => {
    host.log(`create a player instance ${name}`);
    let path: string;
    try {
      path = await playbackPath(dir, name);
    } catch (err) {
      return { res: false, reason: errorText(err) };
    }
    if (host.mavlink_player) {
      await host.mavlink_player.dispose();
      host.mavlink_player = undefined;
    }
    const player = new MAVLinkPlayer(path, host.log);
    try {
      await player.init();
    } catch (err) {
      return { res: false, reason: errorText(err) };
    }
    host.mavlink_player = player;
    return { res: true, path };
  });
}

export function stopMAVLinkPlayer(host: TransportHost): Promise<ReplyResult> {
  return inTurn(host, async () => {
    host.log('stop recorder instance');
    const player = host.mavlink_player;
    if (!player) return { res: false, reason: 'Unknown error' };
    host.mavlink_player = undefined;
    await player.dispose();
    return { res: true };
  });
}

/** At process exit: every recorded byte onto disk, then the forwarder closed. */
export async function closeTransportAtExit(host: TransportHost): Promise<void> {
  const recorder = host.mavlink_recorder;
  host.mavlink_recorder = undefined;
  if (recorder) await endRecording(host, recorder);
  disableMAVLinkForward(host);
}
