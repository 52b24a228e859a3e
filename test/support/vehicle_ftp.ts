/**
 * The test vehicle's MAVLink FTP server, with PX4's behaviour (its mavlink_ftp module, v1.16, as seen on the wire;
 * test/live/ftp_wire.test.ts holds both to the same replies):
 * - one session, id 0: an open while a file is open is refused with NAK NoSessionsAvailable; TerminateSession and
 *   ResetSessions free it (TerminateSession with nothing open: NAK InvalidSession);
 * - every reply carries the request's sequence number + 1; a burst streams ACKs numbered on from there, without
 *   acknowledging the request itself, stops after `burstLimit` bytes with `burst_complete` set (PX4: 168 chunks of
 *   239 bytes, the first past 40000 bytes), or at the end with NAK EOF numbered after the last chunk;
 * - ReadFile returns the size asked for (0 too), at most 239 (more: NAK InvalidDataSize); WriteFile and CreateFile
 *   answer with 4 data bytes; Rename (old path, a zero, new path) replaces an existing target; RemoveFile;
 * - NAK replies carry the error code in data[0] (and errno in data[1] for FailErrno);
 * - the last reply, when it was small (4 data bytes or fewer: ACKs of open, write, close, and every NAK, a burst's
 *   closing NAK too), is kept and sent again unchanged to any request numbered one below it, whatever its opcode,
 *   without doing that request's work.
 * Files live in `files` (path without a leading "./" or "/" -> bytes); uploads land there.
 * `dropShare` (0..1) drops that share of FTP replies, `requestDropShare` that share of requests, each from its own
 * seeded generator (so the two directions lose independently).
 *   const ftp = new FtpServer(vehicle, { files }); ftp.install();
 */
import { common } from 'node-mavlink';
import { seeded } from './mavlink_frames';
import type { VehicleServerHost } from './vehicle_missions';

export const FTP = {
  TerminateSession: 1,
  ResetSessions: 2,
  ListDirectory: 3,
  OpenFileRO: 4,
  ReadFile: 5,
  CreateFile: 6,
  WriteFile: 7,
  RemoveFile: 8,
  Rename: 13,
  BurstReadFile: 15,
  ACK: 128,
  NAK: 129,
} as const;
export const FTP_ERR = {
  Fail: 1,
  FailErrno: 2,
  InvalidDataSize: 3,
  InvalidSession: 4,
  NoSessionsAvailable: 5,
  EOF: 6,
  UnknownCommand: 7,
  FileExists: 8,
  FileProtected: 9,
  FileNotFound: 10,
} as const;
const MAX_DATA = 239;
const EBADF = 9;
/** Stream chunks sent per event-loop turn, as PX4 fills its link's buffer once per send cycle. */
const CHUNKS_PER_TURN = 8;

export interface FtpServerOptions {
  files?: Record<string, Uint8Array>;
  burstLimit?: number;
  dropShare?: number;
  requestDropShare?: number;
  seed?: number;
}

/** "mftp://[...]etc/x", "./etc/x" and "/etc/x" all name the file "etc/x". */
export function normalisePath(path: string): string {
  return path
    .replace(/^mftp:\/\//, '')
    .replace(/^\[[^\]]*\]/, '')
    .replace(/^(\.\/|\/)+/, '');
}

interface Payload {
  seq: number;
  session: number;
  opcode: number;
  size: number;
  offset: number;
  data: Buffer;
}

export class FtpServer {
  readonly files = new Map<string, Uint8Array>();
  /** Each request as it arrived, in order. */
  readonly requests: Payload[] = [];
  burstLimit: number;
  dropShare: number;
  requestDropShare: number;
  private readonly rand: () => number;
  private readonly requestRand: () => number;
  private open: { path: string; write: boolean } | undefined;
  private lastReply: { seq: number; payload: Buffer } | undefined;
  private peer = { sysid: 0, compid: 0 };
  /** The buffers that uploaded files grow in. */
  private readonly capacity = new Map<string, Uint8Array>();
  private stream: { offset: number; seq: number; sent: number; timer: NodeJS.Immediate | undefined } | undefined;

  constructor(
    private readonly vehicle: VehicleServerHost & { readonly sysid: number; readonly compid: number },
    options: FtpServerOptions = {},
  ) {
    for (const [path, bytes] of Object.entries(options.files ?? {})) this.files.set(normalisePath(path), bytes);
    this.burstLimit = options.burstLimit ?? 40_000;
    this.dropShare = options.dropShare ?? 0;
    this.requestDropShare = options.requestDropShare ?? 0;
    this.rand = seeded(options.seed ?? 1);
    this.requestRand = seeded((options.seed ?? 1) + 7919);
  }

  install(): void {
    this.vehicle.handle('FILE_TRANSFER_PROTOCOL', (d, m) => this.onRequest(d, m));
  }

  /** Stops a running burst (the vehicle is closing). */
  dispose(): void {
    this.stopStream();
  }

  private onRequest(d: common.FileTransferProtocol, from: { sysid: number; compid: number }): void {
    const forUs =
      (d.targetSystem === 0 || d.targetSystem === this.vehicle.sysid) &&
      (d.targetComponent === 0 || d.targetComponent === this.vehicle.compid);
    if (!forUs) return;
    const p = Buffer.from(d.payload);
    const req: Payload = {
      seq: p.readUInt16LE(0),
      session: p[2],
      opcode: p[3],
      size: p[4],
      offset: p.readUInt32LE(8),
      data: p.subarray(12, 12 + Math.min(p[4], MAX_DATA)),
    };
    // Another server's reply is no request.
    if (req.opcode === FTP.ACK || req.opcode === FTP.NAK) return;
    if (this.requestDropShare > 0 && this.requestRand() < this.requestDropShare) return;
    this.requests.push(req);
    // Replies, the burst's too, go to the station that asked last.
    this.peer = { sysid: from.sysid, compid: from.compid };
    const last = this.lastReply;
    if (last && ((req.seq + 1) & 0xffff) === last.seq) {
      this.send(last.payload);
      return;
    }
    this.lastReply = undefined;
    const result = req.size > MAX_DATA ? { error: FTP_ERR.InvalidDataSize } : this.work(req);
    if (result === 'stream') return;
    const out = this.payload((req.seq + 1) & 0xffff, req.opcode, req.offset);
    if ('error' in result) {
      out[3] = FTP.NAK;
      out[4] = result.errno === undefined ? 1 : 2;
      out[12] = result.error;
      if (result.errno !== undefined) out[13] = result.errno;
    } else {
      out[3] = FTP.ACK;
      out[4] = result.data.length;
      out.set(result.data, 12);
    }
    this.sendKept(out);
  }

  /** Sends a reply and keeps it for a repeated request when it is small. */
  private sendKept(out: Buffer): void {
    if (out[4] <= 4) this.lastReply = { seq: out.readUInt16LE(0), payload: out };
    this.send(out);
  }

  private work(req: Payload): { data: Uint8Array } | { error: number; errno?: number } | 'stream' {
    const session = () => req.session === 0 && this.open !== undefined;
    switch (req.opcode) {
      case FTP.OpenFileRO:
      case FTP.CreateFile: {
        if (this.open) return { error: FTP_ERR.NoSessionsAvailable };
        const path = normalisePath(req.data.toString('utf8').replace(/\0.*$/s, ''));
        const write = req.opcode === FTP.CreateFile;
        if (write) {
          this.files.set(path, new Uint8Array(0));
          this.capacity.delete(path);
        }
        const file = this.files.get(path);
        if (!file) return { error: FTP_ERR.FileNotFound };
        this.open = { path, write };
        this.stopStream();
        return { data: u32(file.length) };
      }
      case FTP.ReadFile: {
        if (!session()) return { error: FTP_ERR.InvalidSession };
        const file = this.files.get(this.open!.path)!;
        if (req.offset >= file.length) return { error: FTP_ERR.EOF };
        return { data: file.subarray(req.offset, req.offset + req.size) };
      }
      case FTP.BurstReadFile: {
        if (!session()) return { error: FTP_ERR.InvalidSession };
        this.stopStream();
        this.stream = { offset: req.offset, seq: (req.seq + 1) & 0xffff, sent: 0, timer: undefined };
        this.stream.timer = setImmediate(() => this.streamTurn());
        return 'stream';
      }
      case FTP.WriteFile: {
        if (!session()) return { error: FTP_ERR.InvalidSession };
        if (!this.open!.write) return { error: FTP_ERR.FailErrno, errno: EBADF };
        // The file grows into a buffer of doubling capacity, so a long upload does not copy itself at every chunk.
        const path = this.open!.path;
        const old = this.files.get(path)!;
        const end = Math.max(old.length, req.offset + req.data.length);
        let store = this.capacity.get(path);
        if (!store || store.length < end) {
          const bigger = new Uint8Array(Math.max(end, 2 * (store?.length ?? 0), 4096));
          bigger.set(old);
          store = bigger;
          this.capacity.set(path, store);
        }
        store.set(req.data, req.offset);
        this.files.set(path, store.subarray(0, end));
        return { data: u32(req.data.length) };
      }
      case FTP.TerminateSession:
        if (!session()) return { error: FTP_ERR.InvalidSession };
        this.open = undefined;
        this.stopStream();
        return { data: new Uint8Array(0) };
      case FTP.ResetSessions:
        this.open = undefined;
        this.stopStream();
        return { data: new Uint8Array(0) };
      case FTP.Rename: {
        const [from, to] = req.data.toString('utf8').split('\0').map(normalisePath);
        const file = this.files.get(from);
        if (!file || !to) return { error: FTP_ERR.FileNotFound };
        this.files.delete(from);
        this.files.set(to, file);
        this.capacity.delete(to);
        const store = this.capacity.get(from);
        this.capacity.delete(from);
        if (store) this.capacity.set(to, store);
        return { data: new Uint8Array(0) };
      }
      case FTP.RemoveFile: {
        const path = normalisePath(req.data.toString('utf8').replace(/\0.*$/s, ''));
        if (!this.files.delete(path)) return { error: FTP_ERR.FileNotFound };
        this.capacity.delete(path);
        return { data: new Uint8Array(0) };
      }
      default:
        return { error: FTP_ERR.UnknownCommand };
    }
  }

  private streamTurn(): void {
    const s = this.stream;
    if (!s || !this.open) return;
    s.timer = undefined;
    const file = this.files.get(this.open.path)!;
    for (let n = 0; n < CHUNKS_PER_TURN; n++) {
      const out = this.payload(s.seq, FTP.BurstReadFile, s.offset);
      s.seq = (s.seq + 1) & 0xffff;
      if (s.offset >= file.length) {
        out[3] = FTP.NAK;
        out[4] = 1;
        out[12] = FTP_ERR.EOF;
        this.stream = undefined;
        this.sendKept(out);
        return;
      }
      const chunk = file.subarray(s.offset, s.offset + MAX_DATA);
      out[3] = FTP.ACK;
      out[4] = chunk.length;
      out.set(chunk, 12);
      s.offset += chunk.length;
      s.sent += chunk.length;
      if (s.sent > this.burstLimit) {
        out[6] = 1; // burst_complete: the ground station asks for the next burst
        this.stream = undefined;
        this.send(out);
        return;
      }
      this.send(out);
    }
    s.timer = setImmediate(() => this.streamTurn());
  }

  private stopStream(): void {
    if (this.stream?.timer) clearImmediate(this.stream.timer);
    this.stream = undefined;
  }

  private payload(seq: number, reqOpcode: number, offset: number): Buffer {
    const out = Buffer.alloc(251);
    out.writeUInt16LE(seq, 0);
    out[2] = 0;
    out[5] = reqOpcode;
    out.writeUInt32LE(offset >>> 0, 8);
    return out;
  }

  private send(payload: Buffer): void {
    if (this.dropShare > 0 && this.rand() < this.dropShare) return;
    const m = new common.FileTransferProtocol();
    m.targetNetwork = 0;
    m.targetSystem = this.peer.sysid;
    m.targetComponent = this.peer.compid;
    m.payload = [...payload];
    this.vehicle.reply(m);
  }
}

function u32(n: number): Uint8Array {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}
