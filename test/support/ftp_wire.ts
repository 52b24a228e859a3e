/**
 * A bare MAVLink FTP client on a UDP socket, for tests that put exact requests on the wire and read the exact
 * replies: the same script against the test vehicle and against a live PX4.
 *   const wire = await FtpWire.udp({ targetPort, targetSystem, bindPort?, fromPort? });
 *   const replies = await wire.ask({ seq: 0, op: FTP.OpenFileRO, data: Buffer.from('./etc/x') });
 *   await wire.close();
 * `retarget(port)` sends to another port from then on (a peer bound after the wire).
 * `bindPort` is the local port (PX4's onboard link answers to a fixed one); `fromPort`, when set, takes FTP replies
 * only from that peer port (PX4 also sends its other links to the same local port).
 * `ask` sends one request and collects the FTP replies that follow until `until` holds (default: one reply) or
 * `quietMs` pass without one.
 */
import dgram from 'node:dgram';
import { MavLinkPacketParser, MavLinkPacketSplitter, type MavLinkPacket } from 'node-mavlink';
import { common } from 'node-mavlink';
import { mavlinkFrame } from './vehicle';

export interface FtpRequest {
  seq: number;
  op: number;
  session?: number;
  size?: number;
  offset?: number;
  data?: Uint8Array;
}

export interface FtpReply {
  seq: number;
  session: number;
  op: number;
  size: number;
  req: number;
  burstComplete: number;
  offset: number;
  data: Buffer;
}

const FTP_MSGID = 110;

export function ftpRequestMessage(
  r: FtpRequest,
  targetSystem: number,
  targetComponent = 1,
): common.FileTransferProtocol {
  const p = Buffer.alloc(251);
  p.writeUInt16LE(r.seq & 0xffff, 0);
  p[2] = r.session ?? 0;
  p[3] = r.op;
  p[4] = r.size ?? r.data?.length ?? 0;
  p.writeUInt32LE((r.offset ?? 0) >>> 0, 8);
  if (r.data) p.set(r.data, 12);
  const m = new common.FileTransferProtocol();
  m.targetNetwork = 0;
  m.targetSystem = targetSystem;
  m.targetComponent = targetComponent;
  m.payload = [...p];
  return m;
}

/** The FTP fields of a FILE_TRANSFER_PROTOCOL payload (MAVLink 2 cuts trailing zeros; they are put back). */
export function ftpReplyFields(messagePayload: Buffer): FtpReply {
  const whole = Buffer.alloc(254);
  messagePayload.copy(whole, 0, 0, Math.min(254, messagePayload.length));
  return ftpFields(whole.subarray(3));
}

/** The FTP fields of the 251-byte `payload` field itself. */
export function ftpFields(p: Buffer): FtpReply {
  return {
    seq: p.readUInt16LE(0),
    session: p[2],
    op: p[3],
    size: p[4],
    req: p[5],
    burstComplete: p[6],
    offset: p.readUInt32LE(8),
    data: Buffer.from(p.subarray(12, 12 + Math.min(p[4], 239))),
  };
}

export class FtpWire {
  readonly replies: FtpReply[] = [];
  private readonly waiters = new Set<() => void>();
  private seq = 0;

  private constructor(
    private readonly socket: dgram.Socket,
    private targetPort: number,
    private readonly targetSystem: number,
    private readonly sysid: number,
  ) {}

  static async udp(o: {
    targetPort: number;
    targetSystem: number;
    bindPort?: number;
    fromPort?: number;
    sysid?: number;
  }): Promise<FtpWire> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const wire = new FtpWire(socket, o.targetPort, o.targetSystem, o.sysid ?? 200);
    const splitter = new MavLinkPacketSplitter();
    splitter.pipe(new MavLinkPacketParser()).on('data', (packet: MavLinkPacket) => {
      if (packet.header.msgid !== FTP_MSGID) return;
      const reply = ftpReplyFields(packet.payload);
      if (reply.op !== 128 && reply.op !== 129) return;
      wire.replies.push(reply);
      for (const w of wire.waiters) w();
    });
    socket.on('message', (msg, from) => {
      if (o.fromPort === undefined || from.port === o.fromPort) splitter.write(msg);
    });
    socket.on('error', (err) => console.warn('ftp wire socket:', err.message));
    await new Promise<void>((resolve) => socket.bind(o.bindPort ?? 0, '127.0.0.1', resolve));
    return wire;
  }

  get localPort(): number {
    return this.socket.address().port;
  }

  /** Sends to another port from now on. */
  retarget(port: number): void {
    this.targetPort = port;
  }

  send(r: FtpRequest): void {
    const frame = mavlinkFrame(ftpRequestMessage(r, this.targetSystem), {
      sysid: this.sysid,
      compid: 190,
      seq: this.seq,
    });
    this.seq = (this.seq + 1) & 0xff;
    this.socket.send(frame, this.targetPort, '127.0.0.1');
  }

  /** Sends `r`; resolves with the replies after it once `until(replies)` holds or none came for `quietMs`. */
  async ask(r: FtpRequest, o: { until?: (got: FtpReply[]) => boolean; quietMs?: number } = {}): Promise<FtpReply[]> {
    const from = this.replies.length;
    const until = o.until ?? ((got) => got.length >= 1);
    const quietMs = o.quietMs ?? 1000;
    this.send(r);
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout>;
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(this.replies.slice(from));
      };
      const check = () => {
        if (until(this.replies.slice(from))) return done();
        clearTimeout(timer);
        timer = setTimeout(done, quietMs);
      };
      this.waiters.add(check);
      timer = setTimeout(done, quietMs);
      check();
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
