// The view's one MAVLink endpoint: the byte relay's client, the receive pipeline (splitter -> decoder -> target
// filter -> routing table -> `message`), and the sending half (frames, heartbeat, commands).
import { EventEmitter } from '../../common/emitter';
import { FrameDecoder } from '../../common/mavlink/decoder';
import { messageDefByName, messageIdByName } from '../../common/mavlink/definitions';
import { frameMessageId, type RawFrameHandler, scanFrames } from '../../common/mavlink/frame_scanner';
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import { FrameBuilder, type OutgoingMessage } from '../../common/mavlink/serializer';
import { DEBUG_ARRAY_OBJECTS, debugObjectRecords } from './debug_float_array';
import { PROTOCOL_MESSAGES, type ProtocolMessage, type RecordHandler } from './protocol_messages';

export { PROTOCOL_MESSAGES, type ProtocolMessage, type RecordHandler } from './protocol_messages';
import { ComponentInformationClient, type MAVLinkComponentMetadata } from './mavlink_component_metadata';
import { MAVLinkFtp, type UploadResult } from './mavlink_ftp';
import type { FtpOptions, MAVLinkFtpSession } from './mavlink_ftp_session';
import { MAVLinkMissions, type Missions } from './mavlink_missions';
import { MAVLinkCommands, type CommandOptions, type CommandOutcome } from './mavlink_command';
import { FLIGHT_MODE_NAMES, FLIGHT_MODES } from './flight_modes';
import {
  MAV_AUTOPILOT,
  MAV_CMD,
  MAV_DO_REPOSITION_FLAGS,
  MAV_MODE_FLAG,
  MAV_TYPE,
  PX4_AUTO_SUB_MODE,
  PX4_MAIN_MODE,
  SERIAL_CONTROL_DEV,
  SERIAL_CONTROL_FLAG,
  px4CustomMode,
} from '../../common/mavlink/enums';
import { BoundedLog } from '../bounded_log';
import { UnitBatch } from '../../common/unit_batch';

export type ConnectResult = 'connected' | 'closed';

/** The part of the page's WebSocket the session uses (the `ws` client has the same shape). */
export interface RelaySocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface MAVLinkOptions {
  /** Opens the relay connection; the page's WebSocket by default. */
  createSocket?: (url: string, protocols: string[]) => RelaySocket;
  /** WebSocket subprotocols to offer (the shell's relay takes its token this way). */
  protocols?: string[];
  /** Time-outs, retries and the download cap of file transfers; the protocol's figures by default. */
  ftp?: FtpOptions;
  /** The command protocol's time-out and tries; about a second and six tries by default. */
  commands?: CommandOptions;
  /**
   * Runs the send of the frames one task made, joined into one relay message, once that task is done (a microtask by
   * default). Tests that read each frame as it is made pass one that sends at once.
   */
  deferSend?: (send: () => void) => void;
}

/** Gamepad sticks: x, y, r in -1000..1000 and z in 0..1000, fractions allowed. */
export interface ManualControlEvent {
  x: number;
  y: number;
  z: number;
  r: number;
}

const SOCKET_OPEN = 1;
/** A relay message of joined frames is never made longer than this (the relay takes up to 64 KiB). */
const MAX_SEND_BYTES = 16 * 1024;

const HEARTBEAT_MS = 1000;
const SERVO_OUTPUT_RAW = messageIdByName('SERVO_OUTPUT_RAW');
// Mission-protocol messages the session does not handle but writes to the log whole.
const LOGGED_IDS = new Set(
  ['MISSION_WRITE_PARTIAL_LIST', 'MISSION_ITEM', 'MISSION_REQUEST', 'MISSION_REQUEST_LIST'].map(messageIdByName),
);
// The sender decides how many of these come: the console gets a few per period and a count.
const missionTrafficLog = new BoundedLog('MAVLink mission messages');
const parseFailureLog = new BoundedLog('Parse message failed', { level: 'error' });

const { COMPONENT_ARM_DISARM, DO_SET_MODE, DO_REPOSITION } = MAV_CMD;
/** COMPONENT_ARM_DISARM param2 that disarms even in flight. */
const FORCE_DISARM = 21196;
// PX4 refuses a reposition without CHANGE_MODE unless the vehicle already holds.
const REPOSITION_CHANGE_MODE = MAV_DO_REPOSITION_FLAGS.CHANGE_MODE;
const { SAFETY_ARMED, MANUAL_INPUT_ENABLED, STABILIZE_ENABLED, GUIDED_ENABLED, CUSTOM_MODE_ENABLED } = MAV_MODE_FLAG;

const GCS_HEARTBEAT: OutgoingMessage = {
  _name: 'HEARTBEAT',
  type: MAV_TYPE.GCS,
  autopilot: MAV_AUTOPILOT.GENERIC,
  base_mode: 0,
  custom_mode: 0,
  system_status: 0,
  mavlink_version: 3,
};

function pageSocket(url: string, protocols: string[]): RelaySocket {
  return new WebSocket(url, protocols) as unknown as RelaySocket;
}

export class MAVLink extends EventEmitter {
  readonly url: string;
  status: 'Connected' | 'Closed' | undefined;
  conn: RelaySocket | undefined;
  /** Undefined when the own ids do not fit a byte: then nothing is sent (see the constructor). */
  readonly protocol: FrameBuilder | undefined;
  seq = 0;
  target_sys_id = 0;
  target_comp_id = 0;
  stopped = false;

  private readonly scanFrame: RawFrameHandler;
  private readonly decoder = new FrameDecoder();
  private ended = false;
  private heartbeatTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly createSocket: (url: string, protocols: string[]) => RelaySocket;
  private readonly protocols: string[];
  /** Message id -> internal handler; `null` keeps the record from `message` while no handler is installed yet. */
  private readonly routes: (RecordHandler | null | undefined)[] = [];
  /** The mission transfers (download, upload, their time-outs and retries). */
  readonly missionClient: MAVLinkMissions;
  /** Commands sent until acknowledged. */
  readonly commandClient: MAVLinkCommands;
  private readonly ftpClient: MAVLinkFtp;
  private readonly componentInformation: ComponentInformationClient;
  /** The frames of this task, sent as one relay message once it is done (see unit_batch.ts). */
  private readonly sends: UnitBatch;

  constructor(url: string, sys_id: number, comp_id = 190, options: MAVLinkOptions = {}) {
    super();
    this.url = url;
    this.createSocket = options.createSocket ?? pageSocket;
    this.protocols = options.protocols ?? [];
    let protocol: FrameBuilder | undefined;
    try {
      protocol = new FrameBuilder(sys_id, comp_id);
    } catch (err) {
      // Wrapping an id into a byte would speak as another station: send nothing instead.
      console.error('MAVLink sending disabled:', (err as Error).message);
    }
    this.protocol = protocol;
    this.sends = new UnitBatch(
      (message) => {
        if (this.conn !== undefined && this.conn.readyState === SOCKET_OPEN) this.conn.send(message);
      },
      // A microtask: no frame waits for a later task. (Called through a function of its own: the page's
      // queueMicrotask refuses any `this` but the window.)
      options.deferSend ?? ((send) => queueMicrotask(send)),
      MAX_SEND_BYTES,
    );
    for (const name of PROTOCOL_MESSAGES) this.route(name, null);
    this.route('DEBUG_FLOAT_ARRAY', (record) => this.ondebugfloatarray(record));
    this.commandClient = new MAVLinkCommands(this, options.commands);
    // The acknowledgement completes its command and still reaches the session's listeners.
    this.route('COMMAND_ACK', (record) => {
      this.commandClient.oncommandack(record);
      this.emit('message', record);
    });
    this.missionClient = new MAVLinkMissions(this);
    this.missionClient.install();
    this.ftpClient = new MAVLinkFtp(this, options.ftp);
    this.ftpClient.install();
    this.componentInformation = new ComponentInformationClient(this);
    this.componentInformation.install();
    this.scanFrame = this.setupStreamPipeline();
  }

  /** The own system id frames are sent with; undefined when sending is disabled. */
  get own_sys_id(): number | undefined {
    return this.protocol?.sysId;
  }

  /** The own component id frames are sent with; undefined when sending is disabled. */
  get own_comp_id(): number | undefined {
    return this.protocol?.compId;
  }

  get connected(): boolean {
    return this.status === 'Connected';
  }

  /** Installs (or with undefined removes) the handler of a protocol's records. */
  setProtocolHandler(name: ProtocolMessage, handler: RecordHandler | undefined): void {
    this.route(name, handler ?? null);
  }

  private route(name: string, handler: RecordHandler | null): void {
    const def = messageDefByName(name);
    if (def === undefined) throw new Error(`no message ${name}`);
    this.routes[def.id] = handler;
  }

  // ---- receiving ----

  private setupStreamPipeline(): RawFrameHandler {
    return (bytes, offset) => this.onframe(bytes, offset);
  }

  /** Decoding, routing and every listener of one frame run under one guard, so one fault loses one frame. */
  private onframe(bytes: Uint8Array, offset: number): void {
    try {
      const record = this.decoder.decode(bytes, offset);
      if (record !== undefined) this.onmessage(record);
    } catch (err) {
      parseFailureLog.log('Parse message failed', frameMessageId(bytes, offset), err);
    }
  }

  private receive(data: unknown): void {
    if (this.ended) return;
    let bytes: Uint8Array;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (data instanceof Uint8Array) bytes = data;
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else return; // text is not MAVLink
    // Each relay message holds whole datagrams or whole frames: scanned on its own, a stray start byte at its end
    // cannot hold back the frames of the messages that follow.
    scanFrames(bytes, 0, bytes.length, this.scanFrame, true);
  }

  onmessage(record: LegacyMessage): void {
    if (
      this.target_sys_id !== 0 &&
      record._header.srcSystem !== this.target_sys_id &&
      record._id !== SERVO_OUTPUT_RAW
    ) {
      return;
    }
    const route = this.routes[record._id];
    if (route !== undefined) {
      if (route !== null) route(record);
      return;
    }
    this.emit('message', record);
    if (LOGGED_IDS.has(record._id)) missionTrafficLog.log('MAVLink', record._name, record);
  }

  ondebugfloatarray(record: LegacyMessage): void {
    const data = record.data as number[];
    for (let k = 0; k < DEBUG_ARRAY_OBJECTS; k++) {
      const [position, attitude] = debugObjectRecords(data, k);
      this.emit('message', position);
      this.emit('message', attitude);
    }
  }

  // ---- connection ----

  /** Opens the relay connection once; completes with "connected" or "closed", never with a failure. */
  connect(): Promise<ConnectResult> {
    return new Promise((resolve) => {
      const closed = () => {
        this.stopped = true;
        this.status = 'Closed';
        this.emit('closed');
      };
      let conn: RelaySocket;
      try {
        conn = this.createSocket(this.url, this.protocols);
      } catch (err) {
        console.error('MAVLink relay connection failed:', err);
        resolve('closed');
        closed();
        return;
      }
      this.conn = conn;
      conn.binaryType = 'arraybuffer';
      conn.onopen = () => {
        this.status = 'Connected';
        resolve('connected');
        this.emit('connected');
      };
      conn.onclose = () => {
        resolve('closed');
        closed();
      };
      // The close that follows an error completes the operation.
      conn.onerror = closed;
      conn.onmessage = (ev) => this.receive(ev.data);
    });
  }

  /** Stops the heartbeat and ends the receive pipeline; later relay data is dropped. The connection stays open. */
  dispose(): void {
    this.stop();
    this.commandClient.dispose();
    this.componentInformation.dispose();
    this.missionClient.dispose();
    this.ftpClient.dispose();
    this.ended = true;
  }

  // ---- sending ----

  /**
   * Sends `msg` as one MAVLink 2 frame with the next sequence number, in one relay message with the other frames of
   * this task; dropped while the relay is not open.
   */
  sendMessage(msg: OutgoingMessage): void {
    const seq = this.seq++;
    if (this.protocol === undefined) return;
    let frame: Uint8Array;
    try {
      frame = this.protocol.build(msg, seq);
    } catch (err) {
      console.error('MAVLink send failed:', msg._name, (err as Error).message);
      return;
    }
    if (this.conn !== undefined && this.conn.readyState === SOCKET_OPEN) this.sends.add(frame);
  }

  /** Starts the ground-station heartbeat: one HEARTBEAT per second, the first one second from now. */
  start(): void {
    this.stopped = false;
    if (this.heartbeatTimer === undefined) this.heartbeatTimer = setTimeout(this.heartbeat, HEARTBEAT_MS);
  }

  /** Ends the heartbeat after the tick already scheduled. */
  stop(): void {
    this.stopped = true;
    console.log('stop!');
  }

  private readonly heartbeat = (): void => {
    this.heartbeatTimer = undefined;
    this.sendMessage(GCS_HEARTBEAT);
    if (!this.stopped) this.heartbeatTimer = setTimeout(this.heartbeat, HEARTBEAT_MS);
  };

  /**
   * Sends a COMMAND_LONG to the target until the target acknowledges it (see mavlink_command.ts); completes with
   * the outcome, never with a failure.
   */
  sendCommand(command: number, params: readonly number[], label?: string, overriding = false): Promise<CommandOutcome> {
    return this.commandClient.send({ command, params, label, overriding });
  }

  arm(): Promise<CommandOutcome> {
    return this.sendCommand(COMPONENT_ARM_DISARM, [1, 0], 'arm');
  }

  disarm(): Promise<CommandOutcome> {
    return this.sendCommand(COMPONENT_ARM_DISARM, [0, 0], 'disarm');
  }

  /** Forced disarm: stops the motors even in flight. No later arm or disarm displaces it while it is on its way. */
  kill(): Promise<CommandOutcome> {
    return this.sendCommand(COMPONENT_ARM_DISARM, [0, FORCE_DISARM], 'kill', true);
  }

  /** DO_SET_MODE with a triple of the flight-mode table. */
  setFlightMode(base: number, main: number, sub: number): Promise<CommandOutcome> {
    const name = FLIGHT_MODE_NAMES.find((n) => {
      const m = FLIGHT_MODES[n];
      return m.base === base && m.main === main && m.sub === sub;
    });
    return this.sendCommand(DO_SET_MODE, [base, main, sub], name?.toLowerCase() ?? 'mode');
  }

  /**
   * DO_REPOSITION: latitude and longitude in degrees, altitude in metres (NaN keeps the current altitude). The
   * vehicle may switch to its hold mode for it, and keeps its heading (a yaw of 0 would turn it north).
   */
  goto(lat: number, lon: number, altitude: number): Promise<CommandOutcome> {
    return this.sendCommand(DO_REPOSITION, [0, REPOSITION_CHANGE_MODE, 0, NaN, lat, lon, altitude], 'reposition');
  }

  sendManualControl(event: ManualControlEvent): void {
    this.sendMessage({
      _name: 'MANUAL_CONTROL',
      target: this.target_sys_id,
      x: event.x,
      y: event.y,
      z: event.z,
      r: event.r,
      buttons: 0,
      buttons2: 0,
      enabled_extensions: 0,
      s: 0,
      t: 0,
    });
  }

  requestParamList(): void {
    this.sendMessage({
      _name: 'PARAM_REQUEST_LIST',
      target_system: this.target_sys_id,
      target_component: this.target_comp_id,
    });
  }

  setPositionFlightMode(): Promise<CommandOutcome> {
    // 216
    return this.sendCommand(DO_SET_MODE, [
      SAFETY_ARMED | MANUAL_INPUT_ENABLED | STABILIZE_ENABLED | GUIDED_ENABLED,
      0,
      0,
    ]);
  }

  setAltitudeFlightMode(): Promise<CommandOutcome> {
    // 192
    return this.sendCommand(DO_SET_MODE, [SAFETY_ARMED | MANUAL_INPUT_ENABLED, 0, 0]);
  }

  /** SET_MODE to AUTO/LAND, with the safety-armed, manual-input, stabilize and custom-mode flags (209). */
  land(): void {
    this.sendMessage({
      _name: 'SET_MODE',
      target_system: this.target_sys_id,
      base_mode: SAFETY_ARMED | MANUAL_INPUT_ENABLED | STABILIZE_ENABLED | CUSTOM_MODE_ENABLED,
      custom_mode: px4CustomMode(PX4_MAIN_MODE.AUTO, PX4_AUTO_SUB_MODE.LAND),
    });
  }

  /** Reboots the vehicle through its system shell. */
  reset(): void {
    this.sendMessage({
      _name: 'SERIAL_CONTROL',
      target_system: this.target_sys_id,
      target_component: this.target_comp_id,
      device: SERIAL_CONTROL_DEV.DEV_SHELL,
      flags: SERIAL_CONTROL_FLAG.RESPOND | SERIAL_CONTROL_FLAG.EXCLUSIVE | SERIAL_CONTROL_FLAG.MULTI, // 22
      timeout: 0,
      baudrate: 0,
      count: 7,
      data: [114, 98, 111, 111, 116, 10, 0], // "reboot\n\0"
    });
  }

  // ---- missions (the client in mavlink_missions.ts)

  get missions(): Missions | undefined {
    return this.missionClient.missions;
  }

  get requested_mission(): boolean {
    return this.missionClient.requested_mission;
  }

  requestMissions(): void {
    this.missionClient.requestMissions();
  }

  pushMissions(): void {
    this.missionClient.pushMissions();
  }

  requestMissionInt(i: number): void {
    this.missionClient.requestMissionInt(i);
  }

  sendMissionAsk(): void {
    this.missionClient.sendMissionAsk();
  }

  onmissioncount(record: LegacyMessage): void {
    this.missionClient.onmissioncount(record);
  }

  onmissionitemint(record: LegacyMessage): void {
    this.missionClient.onmissionitemint(record);
  }

  onmissionrequestint(record: LegacyMessage): void {
    this.missionClient.onmissionrequestint(record);
  }

  onmissionack(record: LegacyMessage): void {
    this.missionClient.onmissionack(record);
  }

  // ---- file transfers (the client in mavlink_ftp.ts)

  get mavlink_ftp_session(): MAVLinkFtpSession | undefined {
    return this.ftpClient.mavlink_ftp_session;
  }

  /** A transfer is running or waiting. */
  get ftp_busy(): boolean {
    return this.ftpClient.busy;
  }

  requestUpload(uri: string, data: Uint8Array, size: number): Promise<UploadResult> {
    return this.ftpClient.requestUpload(uri, data, size);
  }

  requestDownload(uri: string, burst = false): Promise<Uint8Array> {
    return this.ftpClient.requestDownload(uri, burst);
  }

  onfiletransferprotocol(record: LegacyMessage): void {
    this.ftpClient.onfiletransferprotocol(record);
  }

  // ---- component information (the client in mavlink_component_metadata.ts)

  get mavlink_comp_metadata(): MAVLinkComponentMetadata | undefined {
    return this.componentInformation.mavlink_comp_metadata;
  }

  requestAdditionalParamInfo(): void {
    this.componentInformation.requestAdditionalParamInfo();
  }

  /** Gives up a command still being repeated; it completes as cancelled. */
  cancelCommand(command: number): void {
    this.commandClient.cancel(command);
  }

  oncomponentmetadata(record: LegacyMessage): void {
    this.componentInformation.oncomponentmetadata(record);
  }
}
