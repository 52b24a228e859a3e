/**
 * A small PX4-style test vehicle that speaks real MAVLink 2, written with node-mavlink so that it checks our own
 * codec from the outside.
 *
 * Start one:
 *   const v = await TestVehicle.udp({ targetPort })     // from 127.0.0.1:<ephemeral> to 127.0.0.1:targetPort
 *   const v = await TestVehicle.serial({ path })        // over a serial line (e.g. one end of a socat pty pair)
 *   ...
 *   await v.close()
 *
 * Options (all optional, see VehicleOptions): sysid/compid (1/1), vehicleType (MAV_TYPE, default 2 quadrotor),
 * rates (Hz per stream, default all 0 = off), mission (items served on download), params (name -> value),
 * files (MAVLink FTP file table, path -> bytes; uploads land here), componentInfo (URI and CRC answered to
 * REQUEST_MESSAGE 395), dropShare (0..1, share of replies silently dropped) with seed (the random generator's seed),
 * answers (false: a plain endpoint that only records and sends, e.g. as the ground station of a test).
 *
 * Streams: HEARTBEAT (PX4 custom modes), ATTITUDE_QUATERNION, LOCAL_POSITION_NED, GLOBAL_POSITION_INT,
 * HOME_POSITION, SERVO_OUTPUT_RAW. `setRate(stream, hz)` starts, changes or stops (0) one; the values sent come
 * from `state`, which tests may change at any time (`state.servo[0] = 1500`, `state.customMode = ...`).
 *
 * Answers: COMMAND_LONG with COMMAND_ACK (COMPONENT_ARM_DISARM sets or clears the armed bit of base_mode,
 * DO_SET_MODE sets base_mode from param1 and custom_mode from param2/param3 as PX4 main/sub mode, DO_REPOSITION
 * switches to Hold and stores `reposition` only with param2 bit 0 (change mode) set, else UNSUPPORTED, REQUEST_MESSAGE
 * 395 sends COMPONENT_INFORMATION; `commandResults` (command -> MAV_RESULT) makes it answer a command with that
 * result and leave its state alone, e.g. 1 TEMPORARILY_REJECTED as PX4 answers a mode it cannot enter); PARAM_REQUEST_LIST (one PARAM_VALUE per parameter). Two servers are installed
 * on every answering vehicle, each in its own file: the mission protocol (`missions`, vehicle_missions.ts: download
 * of `mission`, upload into `uploadedMission`) and MAVLink FTP as PX4 serves it (`ftp`, vehicle_ftp.ts, on `files`).
 * `handle(name, handler)` routes received messages of a name to a server.
 *
 * Observing: `received` holds every decoded message ({ name, msgid, sysid, compid, data, bytes }), `units` every
 * raw datagram or serial chunk that arrived, `sent` every unit the vehicle sent. `waitFor(name, predicate?)`
 * resolves with the first matching message, already received or still to come. `send(message)` sends any
 * node-mavlink message; `frame(message, { signed })` only serialises it; `sendRaw(bytes)` sends bytes as they are.
 */
import dgram from 'node:dgram';
import {
  MavLinkPacketParser,
  MavLinkPacketSplitter,
  MavLinkPacketSignature,
  MavLinkProtocolV2,
  type MavLinkData,
  type MavLinkPacket,
  MSG_ID_MAGIC_NUMBER,
  ardupilotmega,
  common,
  minimal,
  x25crc,
} from 'node-mavlink';
import { SerialPort } from 'serialport';
import { seeded } from './mavlink_frames';
import { MAV_MODE_FLAG, px4CustomMode } from '../../src/common/mavlink/enums';
import { FtpServer } from './vehicle_ftp';
import { MissionServer, type MissionItem } from './vehicle_missions';

export type { MissionItem } from './vehicle_missions';

const REGISTRY: Record<number, any> = { ...minimal.REGISTRY, ...common.REGISTRY, ...ardupilotmega.REGISTRY };

export type StreamName =
  | 'HEARTBEAT'
  | 'ATTITUDE_QUATERNION'
  | 'LOCAL_POSITION_NED'
  | 'GLOBAL_POSITION_INT'
  | 'HOME_POSITION'
  | 'SERVO_OUTPUT_RAW';

export interface VehicleOptions {
  sysid?: number;
  compid?: number;
  vehicleType?: number;
  rates?: Partial<Record<StreamName, number>>;
  mission?: MissionItem[];
  params?: Record<string, number>;
  files?: Record<string, Uint8Array>;
  componentInfo?: { uri: string; crc: number };
  dropShare?: number;
  seed?: number;
  /** false: answer nothing (a plain endpoint, e.g. a ground station in a test); default true */
  answers?: boolean;
}

export interface ReceivedMessage {
  name: string;
  msgid: number;
  sysid: number;
  compid: number;
  data: any;
  bytes: Buffer;
}

export { px4CustomMode };

export const MAV_MODE_FLAG_SAFETY_ARMED = MAV_MODE_FLAG.SAFETY_ARMED;
export const MAV_MODE_FLAG_CUSTOM_MODE_ENABLED = MAV_MODE_FLAG.CUSTOM_MODE_ENABLED;

/** One MAVLink 2 frame as node-mavlink writes it (e.g. a ground station's command in a test). */
export function mavlinkFrame(
  message: MavLinkData,
  options: { sysid?: number; compid?: number; seq?: number; signed?: boolean; key?: Buffer } = {},
): Buffer {
  const flags = options.signed ? MavLinkProtocolV2.IFLAG_SIGNED : 0;
  const protocol = new MavLinkProtocolV2(options.sysid ?? 255, options.compid ?? 190, flags);
  let bytes = protocol.serialize(message, options.seq ?? 0);
  // node-mavlink cuts an all-zero payload to nothing; MAVLink 2 keeps its first byte.
  if (bytes[1] === 0) bytes = withFirstPayloadByte(bytes, (message.constructor as any).MSG_ID);
  if (options.signed) bytes = protocol.sign(bytes, 1, options.key ?? MavLinkPacketSignature.key('vantelo test'));
  return bytes;
}

function withFirstPayloadByte(frame: Buffer, msgid: number): Buffer {
  const out = Buffer.alloc(frame.length + 1);
  frame.copy(out, 0, 0, 10);
  out[1] = 1;
  out[10] = 0;
  out.writeUInt16LE(x25crc(out, 1, 2, MSG_ID_MAGIC_NUMBER[msgid]), 11);
  return out;
}

/** A ground station's HEARTBEAT frame (sysid 255 unless given). */
export function gcsHeartbeat(options: { sysid?: number; seq?: number } = {}): Buffer {
  const m = new minimal.Heartbeat();
  m.type = minimal.MavType.GCS;
  m.autopilot = minimal.MavAutopilot.INVALID;
  m.baseMode = 0 as minimal.MavModeFlag;
  m.customMode = 0;
  m.systemStatus = minimal.MavState.ACTIVE;
  m.mavlinkVersion = 3;
  return mavlinkFrame(m, options);
}

interface Transport {
  write(bytes: Buffer): void;
  close(): Promise<void>;
}

export class TestVehicle {
  readonly sysid: number;
  readonly compid: number;
  readonly received: ReceivedMessage[] = [];
  readonly units: Buffer[] = [];
  readonly sent: Buffer[] = [];
  /** The last accepted DO_REPOSITION: position in degrees and metres, and the yaw param (NaN: keep heading). */
  reposition: { lat: number; lon: number; alt: number; yaw: number } | undefined;
  readonly params: Map<string, number>;
  readonly missions: MissionServer;
  readonly ftp: FtpServer;
  componentInfo: { uri: string; crc: number };
  /** Commands answered with this MAV_RESULT instead of being carried out. */
  readonly commandResults = new Map<number, number>();
  dropShare: number;
  readonly answers: boolean;
  /** The UDP socket's local port (0 over serial). */
  localPort = 0;

  readonly state = {
    vehicleType: 2,
    baseMode: MAV_MODE_FLAG_CUSTOM_MODE_ENABLED | 0x1c,
    customMode: px4CustomMode(4, 3), // AUTO / LOITER, as PX4 starts
    systemStatus: 3, // STANDBY
    q: [1, 0, 0, 0],
    local: { x: 0, y: 0, z: 0, vx: 0, vy: 0, vz: 0 },
    global: { lat: 473977451, lon: 85455939, alt: 489280, relativeAlt: 0, hdg: 0 },
    home: { lat: 473977451, lon: 85455939, alt: 489280 },
    servo: [1000, 1000, 1000, 1000, 0, 0, 0, 0],
  };

  private transport!: Transport;
  private seq = 0;
  private readonly protocol: MavLinkProtocolV2;
  private readonly timers = new Map<StreamName, NodeJS.Timeout>();
  private readonly waiters = new Set<{
    test: (m: ReceivedMessage) => boolean;
    resolve: (m: ReceivedMessage) => void;
  }>();
  private readonly splitter = new MavLinkPacketSplitter();
  private readonly rand: () => number;
  private readonly startedAt = Date.now();
  private readonly handlers = new Map<string, (data: any, m: ReceivedMessage) => void>();

  private constructor(options: VehicleOptions) {
    this.sysid = options.sysid ?? 1;
    this.compid = options.compid ?? 1;
    this.state.vehicleType = options.vehicleType ?? 2;
    this.params = new Map(
      Object.entries(options.params ?? { MAV_SYS_ID: this.sysid, RTL_RETURN_ALT: 30, MIS_TAKEOFF_ALT: 2.5 }),
    );
    this.componentInfo = options.componentInfo ?? {
      uri: 'mftp://etc/extras/component_general.json.xz',
      crc: 0x73a99788,
    };
    this.dropShare = options.dropShare ?? 0;
    this.answers = options.answers ?? true;
    // Seeded, so that dropped replies are the same at every run.
    this.rand = seeded(options.seed ?? 1);
    this.protocol = new MavLinkProtocolV2(this.sysid, this.compid);
    this.handle('COMMAND_LONG', (d) => this.onCommand(d));
    this.handle('PARAM_REQUEST_LIST', () => this.onParamList());
    this.missions = new MissionServer(this, options.mission ?? []);
    this.missions.install();
    this.ftp = new FtpServer(this, { files: options.files, seed: options.seed });
    this.ftp.install();
    this.splitter.pipe(new MavLinkPacketParser()).on('data', (packet: MavLinkPacket) => this.onPacket(packet));
    for (const [name, hz] of Object.entries(options.rates ?? {})) this.setRate(name as StreamName, hz ?? 0);
  }

  /** A vehicle sending from 127.0.0.1 (ephemeral port) to 127.0.0.1:targetPort. */
  static async udp(options: VehicleOptions & { targetPort: number; host?: string }): Promise<TestVehicle> {
    const v = new TestVehicle(options);
    const socket = dgram.createSocket('udp4');
    socket.on('error', (err) => console.warn('test vehicle socket:', err.message));
    socket.on('message', (msg) => v.onBytes(msg));
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    v.localPort = socket.address().port;
    const host = options.host ?? '127.0.0.1';
    let target = options.targetPort;
    v.transport = {
      write: (bytes) => socket.send(bytes, target, host),
      close: () => new Promise((resolve) => socket.close(() => resolve())),
    };
    v.retarget = (port: number) => {
      target = port;
    };
    return v;
  }

  /** A vehicle on a serial line, e.g. one end of `socat pty,raw,echo=0 pty,raw,echo=0`. */
  static async serial(options: VehicleOptions & { path: string; baudRate?: number }): Promise<TestVehicle> {
    const v = new TestVehicle(options);
    const port = new SerialPort({ path: options.path, baudRate: options.baudRate ?? 115200, autoOpen: false });
    port.on('error', (err) => console.warn('test vehicle serial:', err.message));
    port.on('data', (chunk: Buffer) => v.onBytes(chunk));
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    v.transport = {
      write: (bytes) => port.write(bytes),
      close: () => new Promise((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve())),
    };
    return v;
  }

  /** UDP only: send to another port from now on. */
  retarget: (port: number) => void = () => {
    throw new Error('retarget is for UDP vehicles');
  };

  /** The mission served on download; an upload replaces it. */
  get mission(): MissionItem[] {
    return this.missions.mission;
  }

  set mission(items: MissionItem[]) {
    this.missions.mission = items;
  }

  get uploadedMission(): MissionItem[] | undefined {
    return this.missions.uploadedMission;
  }

  /** The FTP server's files (path without "./" -> bytes). */
  get files(): Map<string, Uint8Array> {
    return this.ftp.files;
  }

  /** Routes received messages of that name (node-mavlink's name) to `handler`, replacing an earlier one. */
  handle(name: string, handler: (data: any, m: ReceivedMessage) => void): void {
    this.handlers.set(name, handler);
  }

  async close(): Promise<void> {
    this.ftp.dispose();
    for (const t of this.timers.values()) clearInterval(t);
    this.timers.clear();
    await this.transport.close();
  }

  // ---- sending ----

  /** Serialises one MAVLink 2 frame with the next sequence number; optionally signed (link 1). */
  frame(message: MavLinkData, options: { signed?: boolean; key?: Buffer } = {}): Buffer {
    const bytes = mavlinkFrame(message, { sysid: this.sysid, compid: this.compid, seq: this.seq, ...options });
    this.seq = (this.seq + 1) & 0xff;
    return bytes;
  }

  send(message: MavLinkData, options: { signed?: boolean } = {}): Buffer {
    const bytes = this.frame(message, options);
    this.sendRaw(bytes);
    return bytes;
  }

  sendRaw(bytes: Uint8Array): void {
    const b = Buffer.from(bytes);
    this.sent.push(b);
    this.transport.write(b);
  }

  /** Sends a reply, unless the drop share takes it. */
  reply(message: MavLinkData): void {
    if (this.dropShare > 0 && this.rand() < this.dropShare) {
      this.seq = (this.seq + 1) & 0xff; // a lost frame still used its sequence number
      return;
    }
    this.send(message);
  }

  setRate(stream: StreamName, hz: number): void {
    const old = this.timers.get(stream);
    if (old) clearInterval(old);
    this.timers.delete(stream);
    if (hz > 0)
      this.timers.set(
        stream,
        setInterval(() => this.send(this.streamMessage(stream)), 1000 / hz),
      );
  }

  private bootMs(): number {
    return (Date.now() - this.startedAt) >>> 0;
  }

  streamMessage(stream: StreamName): MavLinkData {
    const s = this.state;
    switch (stream) {
      case 'HEARTBEAT': {
        const m = new minimal.Heartbeat();
        m.type = s.vehicleType;
        m.autopilot = minimal.MavAutopilot.PX4;
        m.baseMode = s.baseMode;
        m.customMode = s.customMode;
        m.systemStatus = s.systemStatus;
        m.mavlinkVersion = 3;
        return m;
      }
      case 'ATTITUDE_QUATERNION': {
        const m = new common.AttitudeQuaternion();
        m.timeBootMs = this.bootMs();
        [m.q1, m.q2, m.q3, m.q4] = s.q;
        m.reprOffsetQ = [0, 0, 0, 0];
        return m;
      }
      case 'LOCAL_POSITION_NED': {
        const m = new common.LocalPositionNed();
        m.timeBootMs = this.bootMs();
        Object.assign(m, s.local);
        return m;
      }
      case 'GLOBAL_POSITION_INT': {
        const m = new common.GlobalPositionInt();
        m.timeBootMs = this.bootMs();
        m.lat = s.global.lat;
        m.lon = s.global.lon;
        m.alt = s.global.alt;
        m.relativeAlt = s.global.relativeAlt;
        m.vx = Math.round(s.local.vx * 100);
        m.vy = Math.round(s.local.vy * 100);
        m.vz = Math.round(s.local.vz * 100);
        m.hdg = s.global.hdg;
        return m;
      }
      case 'HOME_POSITION': {
        const m = new common.HomePosition();
        m.latitude = s.home.lat;
        m.longitude = s.home.lon;
        m.altitude = s.home.alt;
        m.q = [1, 0, 0, 0];
        m.timeUsec = BigInt(Date.now()) * 1000n;
        return m;
      }
      case 'SERVO_OUTPUT_RAW': {
        const m = new common.ServoOutputRaw();
        m.timeUsec = (this.bootMs() * 1000) >>> 0;
        m.port = 0;
        const keys = [
          'servo1Raw',
          'servo2Raw',
          'servo3Raw',
          'servo4Raw',
          'servo5Raw',
          'servo6Raw',
          'servo7Raw',
          'servo8Raw',
        ];
        keys.forEach((k, i) => ((m as any)[k] = s.servo[i] ?? 0));
        return m;
      }
    }
  }

  // ---- receiving ----

  private onBytes(chunk: Buffer): void {
    this.units.push(Buffer.from(chunk));
    this.splitter.write(chunk);
  }

  private onPacket(packet: MavLinkPacket): void {
    const clazz = REGISTRY[packet.header.msgid];
    const data = clazz ? packet.protocol.data(packet.payload, clazz) : undefined;
    const m: ReceivedMessage = {
      name: clazz?.MSG_NAME ?? `UNKNOWN_${packet.header.msgid}`,
      msgid: packet.header.msgid,
      sysid: packet.header.sysid,
      compid: packet.header.compid,
      data,
      bytes: packet.buffer,
    };
    this.received.push(m);
    for (const w of [...this.waiters]) {
      if (w.test(m)) {
        this.waiters.delete(w);
        w.resolve(m);
      }
    }
    if (data && this.answers) {
      try {
        this.handlers.get(m.name)?.(data, m);
      } catch (err) {
        console.warn('test vehicle could not answer', m.name, err);
      }
    }
  }

  /** The first message of that name (and predicate), already received or still to come. */
  waitFor(
    name: string,
    predicate: (data: any, m: ReceivedMessage) => boolean = () => true,
    timeoutMs = 15_000,
  ): Promise<ReceivedMessage> {
    const test = (m: ReceivedMessage) => m.name === name && predicate(m.data, m);
    const found = this.received.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const w = {
        test,
        resolve: (m: ReceivedMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(w);
        reject(new Error(`test vehicle: no ${name} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(w);
    });
  }

  /** Resolves once `count` raw units have arrived. */
  async waitForUnits(count: number, timeoutMs = 15_000): Promise<Buffer[]> {
    const until = Date.now() + timeoutMs;
    while (this.units.length < count) {
      if (Date.now() > until) throw new Error(`test vehicle: ${this.units.length} of ${count} units arrived`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return this.units;
  }

  private onCommand(d: common.CommandLong): void {
    const ack = new common.CommandAck();
    ack.command = d.command;
    ack.result = common.MavResult.ACCEPTED;
    ack.targetSystem = 0;
    ack.targetComponent = 0;
    let follow: MavLinkData | undefined;
    const refusal = this.commandResults.get(d.command);
    if (refusal !== undefined) {
      ack.result = refusal;
      this.reply(ack);
      return;
    }
    switch (d.command) {
      case common.MavCmd.COMPONENT_ARM_DISARM:
        if (d._param1 === 1) this.state.baseMode |= MAV_MODE_FLAG_SAFETY_ARMED;
        else this.state.baseMode &= ~MAV_MODE_FLAG_SAFETY_ARMED;
        break;
      case common.MavCmd.DO_SET_MODE:
        this.state.baseMode =
          (d._param1 & ~MAV_MODE_FLAG_SAFETY_ARMED) | (this.state.baseMode & MAV_MODE_FLAG_SAFETY_ARMED);
        this.state.customMode = px4CustomMode(d._param2, d._param3);
        break;
      case common.MavCmd.DO_REPOSITION:
        // As PX4: refused unless the vehicle may switch to Hold for it; a finite param4 is the yaw to face.
        if ((d._param2 & 1) === 0) {
          ack.result = common.MavResult.UNSUPPORTED;
          break;
        }
        this.state.customMode = px4CustomMode(4, 3);
        this.reposition = { lat: d._param5, lon: d._param6, alt: d._param7, yaw: d._param4 };
        break;
      case common.MavCmd.REQUEST_MESSAGE:
        if (d._param1 === 395) {
          const info = new common.ComponentInformation();
          info.timeBootMs = this.bootMs();
          info.generalMetadataFileCrc = this.componentInfo.crc;
          info.generalMetadataUri = this.componentInfo.uri;
          info.peripheralsMetadataFileCrc = 0;
          info.peripheralsMetadataUri = '';
          follow = info;
        } else if (d._param1 === 0) {
          follow = this.streamMessage('HEARTBEAT');
        } else {
          ack.result = common.MavResult.UNSUPPORTED;
        }
        break;
      default:
        ack.result = common.MavResult.UNSUPPORTED;
    }
    this.reply(ack);
    if (follow) this.reply(follow);
  }

  private onParamList(): void {
    const names = [...this.params.keys()];
    names.forEach((name, i) => {
      const m = new common.ParamValue();
      m.paramId = name;
      m.paramValue = this.params.get(name)!;
      m.paramType = common.MavParamType.REAL32;
      m.paramCount = names.length;
      m.paramIndex = i;
      this.reply(m);
    });
  }
}
