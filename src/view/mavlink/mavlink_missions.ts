// The session's mission client for the flight plan (mission type 0): download on request with the mission protocol's
// time-outs and retries, passive collection of another station's download, and the answers of an upload.
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import type { OutgoingMessage } from '../../common/mavlink/serializer';
import type { ProtocolMessage, RecordHandler } from './protocol_messages';
import { missionItemsBySeq } from './mission_items';
import type { MissionItemIntRecord, MissionsRecord } from './records';
import { MAV_CMD, MAV_MISSION_RESULT, MAV_MISSION_TYPE } from '../../common/mavlink/enums';
import { BoundedLog } from '../bounded_log';

// A line per item would cost a long download more than the download itself, and the vehicle decides how many
// items and answers come: the console gets a few per period and a count.
const itemLog = new BoundedLog('MISSION_ITEM_INT');
const requestLog = new BoundedLog('requestMissionInt');
const ackLog = new BoundedLog('MISSION_ACK');
// A lossy link repeats many requests of a long mission.
const retryLog = new BoundedLog('mission retries', { level: 'warn' });

export const MISSIONS_ID = 9000;
const { NAV_WAYPOINT, NAV_LAND, NAV_TAKEOFF } = MAV_CMD;

/**
 * A request unanswered for 1000 ms is sent again. PX4 ends its side of a transfer after 5 s without a request, so
 * five sends fall inside that window; a lost answer does not end it, so an item is asked for up to ten times. Once
 * the vehicle has ended the transfer (it says so, or a request stays unanswered), the download starts again from the
 * list request, at most twice: PX4 serves items only in order and only inside a transfer.
 */
export const MISSION_TIMEOUT_MS = 1000;
export const MISSION_RETRIES = 9;
/** Retries of the list request and of an upload's count. */
export const MISSION_LIST_RETRIES = 5;
export const MISSION_RESTARTS = 2;

/** What the session says about a download it asked for: the panel shows a failure under its "Mission" row. */
export type MissionState =
  | { readonly state: 'started' }
  | { readonly state: 'complete' }
  | { readonly state: 'failed'; readonly reason: string };

/** The held list: the vehicle's count and the items received so far, keyed by `seq` in ascending order. */
export interface Missions {
  n: number;
  items: Map<number, LegacyMessage>;
}

/** The synthetic record that carries a whole downloaded mission on the session's `message` event. */
export type { MissionsRecord } from './records';

/** What the client needs of its session. */
export interface MissionHost {
  readonly target_sys_id: number;
  readonly target_comp_id: number;
  /** The station's own system id; undefined when it sends nothing. */
  readonly own_sys_id: number | undefined;
  sendMessage(msg: OutgoingMessage): void;
  emit(event: 'message', record: MissionsRecord): unknown;
  emit(event: 'mission', state: MissionState): unknown;
  setProtocolHandler(name: ProtocolMessage, handler: RecordHandler | undefined): void;
}

export interface MissionOptions {
  timeoutMs?: number;
  retries?: number;
  listRetries?: number;
  restarts?: number;
}

export class MAVLinkMissions {
  missions: Missions | undefined;
  requested_mission = false;

  private readonly host: MissionHost;
  /** How long an answer may take before the request goes again; tests of the retries shorten it. */
  timeoutMs: number;
  private readonly maxRetries: number;
  private readonly listRetries: number;
  private readonly maxRestarts: number;
  // The request to send again when its answer does not come, how often it may be and has been sent again.
  private pending: { what: string; send: () => void; retries: number } | undefined;
  private retries = 0;
  private restarts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  // The held list came from our own download: a repeated last item means the vehicle missed our ACK.
  private ownList = false;
  private uploadStarted = false;

  constructor(host: MissionHost, options: MissionOptions = {}) {
    this.host = host;
    this.timeoutMs = options.timeoutMs ?? MISSION_TIMEOUT_MS;
    this.maxRetries = options.retries ?? MISSION_RETRIES;
    this.listRetries = options.listRetries ?? MISSION_LIST_RETRIES;
    this.maxRestarts = options.restarts ?? MISSION_RESTARTS;
  }

  /** Routes the session's mission records to this client. */
  install(): void {
    this.host.setProtocolHandler('MISSION_COUNT', (r) => this.onmissioncount(r));
    this.host.setProtocolHandler('MISSION_ITEM_INT', (r) => this.onmissionitemint(r));
    this.host.setProtocolHandler('MISSION_REQUEST_INT', (r) => this.onmissionrequestint(r));
    this.host.setProtocolHandler('MISSION_ACK', (r) => this.onmissionack(r));
  }

  dispose(): void {
    this.stopWaiting();
  }

  // ---- download ----

  requestMissions(): void {
    this.restarts = 0;
    this.host.emit('mission', { state: 'started' });
    this.requestList();
  }

  private requestList(): void {
    this.requested_mission = true;
    this.missions = undefined;
    this.ownList = false;
    this.expect(
      'MISSION_REQUEST_LIST',
      () => this.send({ _name: 'MISSION_REQUEST_LIST', ...this.target(), mission_type: MAV_MISSION_TYPE.MISSION }),
      this.listRetries,
    );
  }

  onmissioncount(record: LegacyMessage): void {
    // Fence and rally points use the same messages; only the flight plan is held.
    if (record.mission_type !== MAV_MISSION_TYPE.MISSION) return;
    const n = Number(record.count);
    this.missions = { n, items: new Map() };
    this.ownList = false;
    if (!this.requested_mission) return;
    if (n === 0) {
      this.complete();
      return;
    }
    this.requestMissionInt(0);
  }

  onmissionitemint(record: LegacyMessage): void {
    itemLog.log('MISSION_ITEM_INT', record);
    const list = this.missions;
    if (list === undefined || record.mission_type !== MAV_MISSION_TYPE.MISSION) return;
    const seq = Number(record.seq);
    // An item the count does not cover belongs to no list of ours.
    if (!(seq >= 0 && seq < list.n)) return;
    list.items.set(seq, record);
    if (list.items.size === list.n) {
      this.complete();
      return;
    }
    if (this.requested_mission) this.requestMissionInt(this.firstMissing(list));
  }

  requestMissionInt(i: number): void {
    this.expect(
      `MISSION_REQUEST_INT ${i}`,
      () => {
        requestLog.log(`${i}: requestMissionInt`);
        this.send({ _name: 'MISSION_REQUEST_INT', ...this.target(), seq: i, mission_type: MAV_MISSION_TYPE.MISSION });
      },
      this.maxRetries,
    );
  }

  sendMissionAsk(type = MAV_MISSION_RESULT.ACCEPTED): void {
    this.send({ _name: 'MISSION_ACK', ...this.target(), type, mission_type: MAV_MISSION_TYPE.MISSION });
  }

  private complete(): void {
    const list = this.missions!;
    const requested = this.requested_mission || this.ownList;
    this.stopWaiting();
    // Another station's download is that station's to acknowledge.
    if (requested) this.sendMissionAsk();
    this.ownList = requested;
    this.requested_mission = false;
    if (requested) this.host.emit('mission', { state: 'complete' });
    if (list.items.size > 1) list.items = new Map(missionItemsBySeq(list.items));
    // A completed download holds only the decoded MISSION_ITEM_INT records it received.
    const data = list.items as unknown as Map<number, MissionItemIntRecord>;
    this.host.emit('message', { _name: 'MISSIONS', _id: MISSIONS_ID, data });
  }

  private firstMissing(list: Missions): number {
    for (let seq = 0; seq < list.n; seq++) if (!list.items.has(seq)) return seq;
    return list.n;
  }

  // ---- upload ----

  /** Announces the held list to the vehicle, which then asks for each item. */
  pushMissions(): void {
    const list = this.missions;
    if (list === undefined || list.n === 0) throw new Error('no mission');
    this.uploadStarted = false;
    this.expect(
      'MISSION_COUNT',
      () =>
        this.send({ _name: 'MISSION_COUNT', ...this.target(), count: list.n, mission_type: MAV_MISSION_TYPE.MISSION }),
      this.listRetries,
    );
  }

  onmissionrequestint(record: LegacyMessage): void {
    // Another station's upload.
    if (record.target_system !== this.host.own_sys_id) return;
    if (record.mission_type !== MAV_MISSION_TYPE.MISSION) return;
    const list = this.missions;
    if (list === undefined || list.n === 0) throw new Error('no mission');
    // From the first request on the vehicle drives the upload and repeats its own requests.
    if (this.pending?.what === 'MISSION_COUNT') this.stopWaiting();
    this.uploadStarted = true;
    const seq = Number(record.seq);
    const item = list.items.get(seq);
    if (item === undefined) {
      this.sendMissionAsk(MAV_MISSION_RESULT.INVALID_SEQUENCE);
      return;
    }
    this.send(uploadItem(item, seq, list.n, this.target()));
  }

  onmissionack(record: LegacyMessage): void {
    ackLog.log('MISSION_ACK', record);
    if (record.mission_type !== MAV_MISSION_TYPE.MISSION) return;
    if (this.uploadStarted) this.uploadStarted = false;
    // The vehicle refusing a request of our download has left the transfer (PX4 does so on an item out of order):
    // only a new list request brings the items again.
    const forUs =
      record.target_system === undefined || record.target_system === 0 || record.target_system === this.host.own_sys_id;
    if (this.requested_mission && forUs && record.type !== MAV_MISSION_RESULT.ACCEPTED) {
      this.restartOrFail(`the vehicle refused the transfer (MISSION_ACK ${String(record.type)})`);
    }
  }

  // ---- time-outs ----

  /** Sends a request now and again after each time-out, until an answer moves on or the retries are used up. */
  private expect(what: string, send: () => void, retries: number): void {
    this.stopWaiting();
    this.pending = { what, send, retries };
    send();
    this.arm();
  }

  private arm(): void {
    this.timer = setTimeout(() => this.ontimeout(), this.timeoutMs);
  }

  private ontimeout(): void {
    this.timer = undefined;
    const pending = this.pending;
    if (pending === undefined) return;
    if (this.retries >= pending.retries) {
      const why = `no answer to ${pending.what} after ${pending.retries} retries (${this.timeoutMs} ms each)`;
      if (this.requested_mission) this.restartOrFail(why);
      else this.fail(why);
      return;
    }
    this.retries++;
    retryLog.log(
      `Mission transfer: no answer to ${pending.what} in ${this.timeoutMs} ms, retry ${this.retries} of ${pending.retries}`,
    );
    pending.send();
    this.arm();
  }

  /** A download whose transfer the vehicle has left starts again from the list request, a bounded number of times. */
  private restartOrFail(why: string): void {
    if (this.restarts >= this.maxRestarts) {
      this.fail(`${why}, after ${this.restarts} new starts`);
      return;
    }
    this.restarts++;
    console.warn(`Mission download: ${why}; asking for the list again (${this.restarts} of ${this.maxRestarts})`);
    this.requestList();
  }

  private fail(why: string): void {
    console.error(`Mission transfer failed: ${why}`);
    const downloading = this.requested_mission;
    this.stopWaiting();
    this.requested_mission = false;
    if (!downloading) return;
    // Lets a vehicle that is still in the transfer leave it.
    this.sendMissionAsk(MAV_MISSION_RESULT.OPERATION_CANCELLED);
    this.host.emit('mission', { state: 'failed', reason: why });
  }

  private stopWaiting(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
    this.retries = 0;
  }

  private target(): { target_system: number; target_component: number } {
    return { target_system: this.host.target_sys_id, target_component: this.host.target_comp_id };
  }

  private send(msg: OutgoingMessage): void {
    this.host.sendMessage(msg);
  }
}

/** The answer to an upload request: the held item as it is, with a command chosen by position when it has none. */
function uploadItem(
  item: LegacyMessage,
  seq: number,
  n: number,
  target: { target_system: number; target_component: number },
): OutgoingMessage {
  const positional = seq === 0 ? NAV_TAKEOFF : seq === n - 1 ? NAV_LAND : NAV_WAYPOINT;
  // A held item with its own command keeps it and its parameters: rewriting them would change the flight plan.
  const own = typeof item.command === 'number';
  const num = (v: unknown, fallback: number) => (typeof v === 'number' ? v : fallback);
  return {
    _name: 'MISSION_ITEM_INT',
    ...target,
    seq,
    command: own ? item.command : positional,
    current: seq === 0 ? 1 : 0,
    autocontinue: 1,
    param1: own ? num(item.param1, 0) : 0,
    param2: own ? num(item.param2, 0) : 0,
    param3: own ? num(item.param3, 0) : 0,
    param4: own ? num(item.param4, NaN) : NaN,
    x: item.x,
    y: item.y,
    z: item.z,
    frame: num(item.frame, 0),
    mission_type: MAV_MISSION_TYPE.MISSION,
  };
}
