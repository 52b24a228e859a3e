/**
 * PX4's onboard link, as a second client beside the app: the test's own view of the autopilot.
 *   const onboard = await Px4Onboard.open(px4);     // binds 127.0.0.1:14540+N, sends to 14580+N
 *   onboard.state                                   // the latest HEARTBEAT (armed, custom_mode) and LOCAL_POSITION_NED
 *   await onboard.until((s) => s.armed, 'armed')    // polls the state
 *   await onboard.command(MAV_CMD, [p1, ...])       // COMMAND_LONG, sent again until its COMMAND_ACK; the result
 *   await onboard.uploadMission(items)              // the mission protocol, as a planner uploads
 *   await onboard.close()
 * Everything it reads comes from PX4 itself, never from the app.
 */
import dgram from 'node:dgram';
import { common, minimal, type MavLinkData } from 'node-mavlink';
import { mavlinkFrame } from './vehicle';
import { MavlinkWatch, type WatchedMessage } from './mavlink_watch';
import type { Px4 } from './px4_sitl';

const ARMED = 0x80;
const SYSID = 245; // an onboard computer's system id, unlike the app's 200
const COMPID = 191;

export interface Px4State {
  /** Date.now() of the last HEARTBEAT; 0 before the first. */
  heartbeatAt: number;
  armed: boolean;
  baseMode: number;
  customMode: number;
  /** PX4's main and sub mode, from custom_mode. */
  mainMode: number;
  subMode: number;
  local: { x: number; y: number; z: number; vx: number; vy: number; vz: number } | undefined;
  /** Heading in radians from ATTITUDE, when PX4 sends it. */
  yaw: number | undefined;
}

export interface MissionItemSpec {
  lat: number;
  lon: number;
  alt: number;
  command?: number;
  frame?: number;
}

export class Px4Onboard {
  readonly watch = new MavlinkWatch(
    new Set([
      'COMMAND_ACK',
      'FILE_TRANSFER_PROTOCOL',
      'MISSION_REQUEST_INT',
      'MISSION_REQUEST',
      'MISSION_ACK',
      'STATUSTEXT',
    ]),
  );
  readonly state: Px4State = {
    heartbeatAt: 0,
    armed: false,
    baseMode: 0,
    customMode: 0,
    mainMode: 0,
    subMode: 0,
    local: undefined,
    yaw: undefined,
  };
  private seq = 0;
  private readonly beat: NodeJS.Timeout;

  private constructor(
    private readonly socket: dgram.Socket,
    readonly px4: Px4,
  ) {
    this.watch.onMessage((m) => this.onMessage(m));
    // PX4 drops a link partner that stops beating; one beat a second keeps it, as a companion computer does.
    this.beat = setInterval(() => this.sendHeartbeat(), 1000);
  }

  static async open(px4: Px4): Promise<Px4Onboard> {
    const socket = dgram.createSocket('udp4');
    socket.on('error', (err) => console.warn('onboard link:', err.message));
    await new Promise<void>((resolve) => socket.bind(px4.onboardReplyPort, '127.0.0.1', resolve));
    const link = new Px4Onboard(socket, px4);
    socket.on('message', (msg) => link.watch.push(msg));
    link.sendHeartbeat();
    await link.until((s) => s.heartbeatAt > 0, 'a HEARTBEAT on the onboard link', 15_000);
    return link;
  }

  send(message: MavLinkData): void {
    const bytes = mavlinkFrame(message, { sysid: SYSID, compid: COMPID, seq: this.seq });
    this.seq = (this.seq + 1) & 0xff;
    this.socket.send(bytes, this.px4.onboardPort, '127.0.0.1');
  }

  /** Polls `state` until the predicate holds; fails with the last state. */
  async until(predicate: (s: Px4State) => boolean, what: string, timeoutMs = 20_000): Promise<Px4State> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate(this.state)) {
      if (Date.now() > deadline) throw new Error(`PX4 never showed ${what}; last state: ${JSON.stringify(this.state)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.state;
  }

  /** Sends COMMAND_LONG (confirmation counting up) until PX4 acks it; resolves with the MAV_RESULT. */
  async command(command: number, params: number[] = [], tries = 5): Promise<number> {
    for (let confirmation = 0; confirmation < tries; confirmation++) {
      const from = this.watch.received.length;
      const m = new common.CommandLong();
      m.targetSystem = this.px4.sysid;
      m.targetComponent = 1;
      m.command = command;
      m.confirmation = confirmation;
      const p = [...params, 0, 0, 0, 0, 0, 0, 0];
      [m._param1, m._param2, m._param3, m._param4, m._param5, m._param6, m._param7] = p;
      this.send(m);
      const ack = await this.watch
        .waitFor('COMMAND_ACK', (d) => d.command === command, 1000, from)
        .catch(() => undefined);
      if (ack && ack.data.result !== common.MavResult.IN_PROGRESS) return ack.data.result;
    }
    throw new Error(`PX4 never acked command ${command}`);
  }

  /** Asks PX4 to send a message at `hz` on this link. */
  async messageRate(msgid: number, hz: number): Promise<void> {
    const result = await this.command(common.MavCmd.SET_MESSAGE_INTERVAL, [msgid, 1e6 / hz]);
    if (result !== common.MavResult.ACCEPTED)
      throw new Error(`PX4 refused a rate for message ${msgid}: result ${result}`);
  }

  /** Uploads a mission (MISSION_COUNT, then each MISSION_ITEM_INT PX4 asks for) and resolves at its MISSION_ACK. */
  async uploadMission(items: MissionItemSpec[], timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const count = new common.MissionCount();
    count.targetSystem = this.px4.sysid;
    count.targetComponent = 1;
    count.count = items.length;
    count.missionType = common.MavMissionType.MISSION;
    count.opaqueId = 0;
    let from = this.watch.received.length;
    this.send(count);
    for (;;) {
      if (Date.now() > deadline) throw new Error('mission upload: no MISSION_ACK in time');
      const next = await Promise.race([
        this.watch.waitFor('MISSION_REQUEST_INT', () => true, 1500, from),
        this.watch.waitFor('MISSION_REQUEST', () => true, 1500, from),
        this.watch.waitFor('MISSION_ACK', () => true, 1500, from),
      ]).catch(() => undefined);
      if (!next) {
        this.send(count);
        continue;
      }
      from = this.watch.received.indexOf(next) + 1;
      if (next.name === 'MISSION_ACK') {
        if (next.data.type !== common.MavMissionResult.ACCEPTED)
          throw new Error(`mission upload refused: ${next.data.type}`);
        return;
      }
      const seq = next.data.seq as number;
      const spec = items[seq];
      const item = new common.MissionItemInt();
      item.targetSystem = this.px4.sysid;
      item.targetComponent = 1;
      item.seq = seq;
      item.frame = spec.frame ?? common.MavFrame.GLOBAL_RELATIVE_ALT_INT;
      item.command = spec.command ?? common.MavCmd.NAV_WAYPOINT;
      item.current = 0;
      item.autocontinue = 1;
      item.param1 = 0;
      item.param2 = 0;
      item.param3 = 0;
      item.param4 = NaN;
      item.x = Math.round(spec.lat * 1e7);
      item.y = Math.round(spec.lon * 1e7);
      item.z = spec.alt;
      item.missionType = common.MavMissionType.MISSION;
      this.send(item);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.beat);
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }

  private sendHeartbeat(): void {
    const m = new minimal.Heartbeat();
    m.type = minimal.MavType.ONBOARD_CONTROLLER;
    m.autopilot = minimal.MavAutopilot.INVALID;
    m.baseMode = 0 as minimal.MavModeFlag;
    m.customMode = 0;
    m.systemStatus = minimal.MavState.ACTIVE;
    m.mavlinkVersion = 3;
    this.send(m);
  }

  private onMessage(m: WatchedMessage): void {
    if (m.sysid !== this.px4.sysid) return;
    const d = m.data;
    switch (m.name) {
      case 'HEARTBEAT':
        if (m.compid !== 1) return;
        this.state.heartbeatAt = m.at;
        this.state.baseMode = d.baseMode;
        this.state.armed = (d.baseMode & ARMED) !== 0;
        this.state.customMode = d.customMode;
        this.state.mainMode = (d.customMode >> 16) & 0xff;
        this.state.subMode = (d.customMode >> 24) & 0xff;
        break;
      case 'LOCAL_POSITION_NED':
        this.state.local = { x: d.x, y: d.y, z: d.z, vx: d.vx, vy: d.vy, vz: d.vz };
        break;
      case 'ATTITUDE':
        this.state.yaw = d.yaw;
        break;
    }
  }
}
