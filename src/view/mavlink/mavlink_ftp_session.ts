// One MAVLink FTP transfer of one file: open, read (chunk by chunk or as bursts) or write in chunks, close.
// Every reply is matched to the request it answers by sequence number and opcode; received data is placed by the
// reply's offset, so a lost burst chunk leaves a hole that is read again by offset, never a shifted file. Each
// request is sent again after a time-out and the transfer fails once its retries are used up.
import { EventEmitter } from '../../common/emitter';
import type { OutgoingMessage } from '../../common/mavlink/serializer';

export const FTP_OPCODE = {
  TerminateSession: 1,
  ResetSessions: 2,
  OpenFileRO: 4,
  ReadFile: 5,
  CreateFile: 6,
  WriteFile: 7,
  BurstReadFile: 15,
  ACK: 128,
  NAK: 129,
} as const;

/** The error code a NAK carries in its first data byte. */
export const FTP_ERROR = {
  None: 0,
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

const OPCODE_NAMES = new Map<number, string>(Object.entries(FTP_OPCODE).map(([k, v]) => [v, k]));
const ERROR_NAMES = new Map<number, string>(Object.entries(FTP_ERROR).map(([k, v]) => [v, k]));

export const FTP_PAYLOAD_LENGTH = 251;
/** The data area of the payload. */
export const FTP_MAX_DATA = 239;
/** Bytes asked for or written per request. */
export const FTP_CHUNK = 128;
/** A request unanswered this long is sent again... */
export const FTP_TIMEOUT_MS = 300;
/** ...at most this many times, then the transfer fails (a silent vehicle after 2.7 s). Eight retries carry a
 * 100 kB transfer through a link that loses a third of the replies with a chance of failure of about 1 in 60. */
export const FTP_RETRIES = 8;
/** The largest file a download accepts. */
export const FTP_MAX_DOWNLOAD = 16 * 1024 * 1024;

export enum State {
  none = 0,
  open = 1,
  opened = 2,
  transfer = 3,
  transferred = 4,
  close = 5,
  closed = 6,
  error = 7,
}

const STATE_EVENTS: Partial<Record<State, string>> = {
  [State.opened]: 'opened',
  [State.transferred]: 'transferred',
  [State.closed]: 'closed',
  [State.error]: 'error',
};

/** What a transfer needs of its MAVLink session. */
export interface FtpHost {
  readonly target_sys_id: number;
  readonly target_comp_id: number;
  sendMessage(msg: OutgoingMessage): void;
}

export interface FtpOptions {
  timeoutMs?: number;
  retries?: number;
  /** Downloads larger than this are refused at the open. */
  maxBytes?: number;
}

export interface FtpSessionOptions extends FtpOptions {
  /** The sequence number of the first request (0 by default). */
  seq?: number;
}

/** One FTP payload as read from a reply. */
export interface FtpPayload {
  seq_number: number;
  session: number;
  opcode: number;
  size: number;
  req_opcode: number;
  burst_complete: number;
  offset: number;
  data: Uint8Array;
}

export function readPayload(payload: ArrayLike<number>): FtpPayload | undefined {
  if (payload.length < 12) return undefined;
  const bytes = Uint8Array.from(payload);
  const size = bytes[4];
  // A size beyond the data area cannot be a real reply.
  if (size > FTP_MAX_DATA || 12 + size > bytes.length) return undefined;
  return {
    seq_number: bytes[0] | (bytes[1] << 8),
    session: bytes[2],
    opcode: bytes[3],
    size,
    req_opcode: bytes[5],
    burst_complete: bytes[6],
    offset: (bytes[8] | (bytes[9] << 8) | (bytes[10] << 16) | (bytes[11] << 24)) >>> 0,
    data: bytes.subarray(12, 12 + size),
  };
}

/** "mftp://fs/microsd/x" (or the same without the p) as the path the vehicle opens: "./fs/microsd/x". */
export function ftpPath(uri: string): string {
  const rest = uri.replace(/^mftp:\//, '').replace(/^mft:\//, '');
  return rest.startsWith('/') ? `.${rest}` : `./${rest}`;
}

export const opcodeName = (op: number): string => OPCODE_NAMES.get(op) ?? `opcode ${op}`;
export const errorName = (code: number | undefined): string =>
  code === undefined ? 'no error code' : (ERROR_NAMES.get(code) ?? `error ${code}`);

interface Pending {
  opcode: number;
  seq: number;
  offset: number;
  payload: Uint8Array;
  /** A burst answered with at least one chunk since it was sent. */
  answered: boolean;
}

export class MAVLinkFtpSession extends EventEmitter {
  readonly mavlink: FtpHost;
  readonly uri: string;
  readonly readonly: boolean;
  private _state = State.none;
  session = 0;
  /** Bytes transferred: for a download the length of the leading part received without a hole. */
  offset = 0;
  /** Size of the last chunk written. */
  size = 0;
  seq = 0;
  data: Uint8Array;
  file_size = 0;
  is_burst = false;
  /** Why the transfer failed, once it has. */
  failure: Error | undefined;
  /** The sequence number of the latest request sent. */
  lastRequestSeq: number | undefined;

  private readonly pathBytes: Uint8Array;
  private readonly timeoutMs: number;
  private readonly maxRetries: number;
  private readonly maxBytes: number;
  private pending: Pending | undefined;
  private retries = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Download: ranges [start, end) received beyond `offset`, sorted and apart. */
  private ahead: [number, number][] = [];
  private opened = false;
  /** Bytes held at the last request for more, and how many requests since then brought nothing new. */
  private heldAtAdvance = -1;
  private stalls = 0;

  constructor(mavlink: FtpHost, uri: string, readonly: boolean, data?: Uint8Array, file_size = 0, options: FtpSessionOptions = {}) {
    super();
    this.seq = (options.seq ?? 0) & 0xffff;
    this.mavlink = mavlink;
    this.uri = ftpPath(uri);
    this.readonly = readonly;
    this.timeoutMs = options.timeoutMs ?? FTP_TIMEOUT_MS;
    this.maxRetries = options.retries ?? FTP_RETRIES;
    this.maxBytes = options.maxBytes ?? FTP_MAX_DOWNLOAD;
    this.pathBytes = new TextEncoder().encode(this.uri);
    if (readonly) {
      this.data = new Uint8Array(0);
    } else {
      this.data = data ?? new Uint8Array(0);
      // The bytes are what is sent; a size that says otherwise would write past them or stop short.
      this.file_size = this.data.length;
      if (file_size !== this.data.length) console.warn(`ftp!! size ${file_size} given for ${this.data.length} bytes`);
      console.log(`ftp!! ${this.file_size}`);
    }
  }

  get state(): State {
    return this._state;
  }

  set state(value: State) {
    if (value === this._state) return;
    this._state = value;
    const event = STATE_EVENTS[value];
    if (event === 'error') this.emit('error', this.failure);
    else if (event) this.emit(event);
  }

  /** True once the transfer has ended, well or not. */
  get finished(): boolean {
    return this._state === State.closed || this._state === State.error || this._state === State.transferred;
  }

  // ---- requests

  open(): void {
    if (this.pathBytes.length > FTP_MAX_DATA) {
      this.fail(`path of ${this.pathBytes.length} bytes does not fit the ${FTP_MAX_DATA}-byte data area: ${this.uri}`);
      return;
    }
    const opcode = this.readonly ? FTP_OPCODE.OpenFileRO : FTP_OPCODE.CreateFile;
    this.request(opcode, this.pathBytes.length, 0, this.pathBytes);
    this.state = State.open;
  }

  read(): void {
    console.debug(`read on session: ${this.session}, seq: ${this.seq}`);
    this.request(FTP_OPCODE.ReadFile, Math.max(0, Math.min(FTP_CHUNK, this.file_size - this.offset)), this.offset);
  }

  burst(): void {
    this.is_burst = true;
    console.log(`burst on session: ${this.session}, seq: ${this.seq}`);
    console.log(`current offset: ${this.offset}`);
    this.request(FTP_OPCODE.BurstReadFile, FTP_CHUNK, this.offset);
  }

  write(): void {
    // An empty file is whole once it is created.
    if (this.file_size === 0) {
      this.emit('progress', 1);
      this.state = State.transferred;
      return;
    }
    this.size = Math.min(FTP_CHUNK, this.file_size - this.offset);
    this.request(FTP_OPCODE.WriteFile, this.size, this.offset, this.data.subarray(this.offset, this.offset + this.size));
  }

  /** Sends TerminateSession; resolves once the vehicle has answered it or its retries are used up. */
  close(): Promise<void> {
    console.log(`close the session : ${this.uri}`);
    const done = new Promise<void>((resolve) => {
      this.once('terminated', resolve);
    });
    if (this.opened) this.request(FTP_OPCODE.TerminateSession, 0, 0);
    else this.emit('terminated');
    if (this._state !== State.error) this.state = State.closed;
    return done;
  }

  /** Ends the transfer at once (the session is going away): no more requests, no more time-outs. */
  dispose(): void {
    this.stopWaiting();
    this.removeAllListeners();
  }

  private request(opcode: number, size: number, offset: number, data?: Uint8Array): void {
    const payload = new Uint8Array(FTP_PAYLOAD_LENGTH);
    payload[0] = this.seq & 0xff;
    payload[1] = (this.seq >> 8) & 0xff;
    payload[2] = opcode === FTP_OPCODE.OpenFileRO || opcode === FTP_OPCODE.CreateFile ? 0 : this.session;
    payload[3] = opcode;
    payload[4] = size;
    payload[8] = offset & 0xff;
    payload[9] = (offset >>> 8) & 0xff;
    payload[10] = (offset >>> 16) & 0xff;
    payload[11] = (offset >>> 24) & 0xff;
    if (data) payload.set(data, 12);
    this.stopWaiting();
    // Each request has its own retries; a repeat goes through `ontimeout`, not here.
    this.retries = 0;
    this.pending = { opcode, seq: this.seq, offset, payload, answered: false };
    this.lastRequestSeq = this.seq;
    this.send(payload);
    this.arm();
  }

  private send(payload: Uint8Array): void {
    this.mavlink.sendMessage({
      _name: 'FILE_TRANSFER_PROTOCOL',
      target_network: 0,
      target_system: this.mavlink.target_sys_id,
      target_component: this.mavlink.target_comp_id,
      payload,
    });
  }

  // ---- time-outs

  private arm(): void {
    this.timer = setTimeout(() => this.ontimeout(), this.timeoutMs);
  }

  private stopWaiting(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private ontimeout(): void {
    this.timer = undefined;
    const pending = this.pending;
    if (pending === undefined) return;
    // A burst that went quiet after sending data has ended (its last reply may be lost): go on from the hole.
    if (pending.opcode === FTP_OPCODE.BurstReadFile && pending.answered) {
      this.advance();
      return;
    }
    if (this.retries >= this.maxRetries) {
      const what = `${opcodeName(pending.opcode)}${pending.opcode === FTP_OPCODE.TerminateSession ? '' : ` at offset ${pending.offset}`}`;
      this.pending = undefined;
      if (pending.opcode === FTP_OPCODE.TerminateSession) {
        console.warn(`MAVLink FTP: no answer to ${what} of ${this.uri}`);
        this.emit('terminated');
        return;
      }
      if (pending.opcode === FTP_OPCODE.OpenFileRO || pending.opcode === FTP_OPCODE.CreateFile) {
        // The vehicle may have opened the file and only its answers were lost; a vehicle with one session (PX4:
        // id 0) would then refuse every later open. The close that follows the failure releases it.
        this.opened = true;
        this.session = 0;
      }
      this.fail(`no answer to ${what} after ${this.maxRetries} retries of ${this.timeoutMs} ms`);
      return;
    }
    this.retries++;
    console.warn(`MAVLink FTP: no answer to ${opcodeName(pending.opcode)} in ${this.timeoutMs} ms, retry ${this.retries} of ${this.maxRetries}`);
    this.send(pending.payload);
    this.arm();
  }

  // ---- replies

  onmessage(record: { readonly [field: string]: unknown }): void {
    const reply = readPayload((record.payload ?? []) as ArrayLike<number>);
    const pending = this.pending;
    if (reply === undefined || pending === undefined) return;
    if (reply.opcode !== FTP_OPCODE.ACK && reply.opcode !== FTP_OPCODE.NAK) return;
    if (reply.req_opcode !== pending.opcode) return;
    const after = (reply.seq_number - pending.seq) & 0xffff;
    // A burst streams replies with rising numbers; every other request has exactly one reply, numbered one up.
    if (pending.opcode === FTP_OPCODE.BurstReadFile ? after === 0 || after > 0x8000 : after !== 1) return;
    const opening = pending.opcode === FTP_OPCODE.OpenFileRO || pending.opcode === FTP_OPCODE.CreateFile;
    if (!opening && reply.session !== this.session) {
      console.log(`received session ${reply.session}, previous session ${this.session}`);
      return;
    }
    this.seq = reply.seq_number;
    this.retries = 0;
    if (pending.opcode === FTP_OPCODE.TerminateSession) {
      this.stopWaiting();
      this.pending = undefined;
      this.emit('terminated');
      return;
    }
    if (this._state === State.open) this.onmessage_open(reply);
    else if (this._state === State.transfer) this.onmessage_transfer(reply, pending);
  }

  private onmessage_open(reply: FtpPayload): void {
    this.stopWaiting();
    this.pending = undefined;
    this.session = reply.session;
    if (reply.opcode === FTP_OPCODE.NAK) {
      this.fail(`the vehicle refused to open ${this.uri}: ${errorName(reply.data[0])}`);
      return;
    }
    this.opened = true;
    console.log('remote file opened');
    if (reply.size !== 4) console.log(`4 expected, but actual size: ${reply.size}`);
    if (this.readonly) {
      if (reply.size < 4) {
        this.fail(`the vehicle gave no file size for ${this.uri}`);
        return;
      }
      this.file_size = (reply.data[0] | (reply.data[1] << 8) | (reply.data[2] << 16) | (reply.data[3] << 24)) >>> 0;
      if (this.file_size > this.maxBytes) {
        this.fail(`${this.uri} has ${this.file_size} bytes, more than the ${this.maxBytes} a download takes`);
        return;
      }
      this.data = new Uint8Array(this.file_size);
    }
    this.offset = 0;
    this._state = State.transfer;
    // The entry point sends the first read, burst or write on this event.
    this.emit('opened');
  }

  private onmessage_transfer(reply: FtpPayload, pending: Pending): void {
    if (this.readonly) this.ondownloadreply(reply, pending);
    else this.onuploadreply(reply);
  }

  private onuploadreply(reply: FtpPayload): void {
    this.stopWaiting();
    this.pending = undefined;
    if (reply.opcode === FTP_OPCODE.NAK) {
      this.fail(`the vehicle refused the write at ${this.offset} of ${this.file_size} bytes: ${errorName(reply.data[0])}`);
      return;
    }
    this.offset += this.size;
    this.emit('progress', this.offset / this.file_size);
    if (this.offset < this.file_size) this.write();
    else this.state = State.transferred;
  }

  private ondownloadreply(reply: FtpPayload, pending: Pending): void {
    const bursting = pending.opcode === FTP_OPCODE.BurstReadFile;
    if (reply.opcode === FTP_OPCODE.NAK) {
      this.stopWaiting();
      this.pending = undefined;
      const code = reply.size > 0 ? reply.data[0] : undefined;
      if (code !== FTP_ERROR.EOF) {
        this.fail(`the vehicle ended the read of ${this.uri} at ${this.offset} of ${this.file_size} bytes: ${errorName(code)}`);
        return;
      }
      if (this.offset >= this.file_size) {
        this.state = State.transferred;
        return;
      }
      // The end of a burst, or a hole still to read.
      if (bursting || this.ahead.length > 0) {
        this.advance();
        return;
      }
      this.fail(`the vehicle ended ${this.uri} at ${this.offset} of ${this.file_size} bytes`);
      return;
    }
    const before = this.held;
    this.place(reply.offset, reply.data);
    if (this.held > before && this.file_size > 0) this.emit('progress', this.held / this.file_size);
    if (bursting) {
      if (this.held > before) pending.answered = true;
      if (this.offset >= this.file_size) {
        this.stopWaiting();
        this.pending = undefined;
        this.state = State.transferred;
        return;
      }
      if (reply.burst_complete) {
        this.advance();
        return;
      }
      this.stopWaiting();
      this.arm();
      return;
    }
    this.stopWaiting();
    this.pending = undefined;
    // Read mode ends with a read of 0 bytes at the end, answered by NAK EOF; an answer with data ends it as well.
    if (pending.offset >= this.file_size) this.state = State.transferred;
    else this.advance();
  }

  /** Asks for what is still missing: the next chunk, a hole by offset, or a new burst for the untouched rest. */
  private advance(): void {
    // A vehicle that answers without ever sending new bytes would keep the transfer asking for good.
    const held = this.held;
    if (held === this.heldAtAdvance) {
      if (++this.stalls > this.maxRetries) {
        this.fail(`the vehicle sends no new data of ${this.uri} at ${this.offset} of ${this.file_size} bytes`);
        return;
      }
    } else {
      this.stalls = 0;
      this.heldAtAdvance = held;
    }
    if (this.is_burst) {
      if (this.offset >= this.file_size) {
        this.stopWaiting();
        this.pending = undefined;
        this.state = State.transferred;
        return;
      }
      if (this.ahead.length > 0) this.read();
      else this.burst();
      return;
    }
    this.read();
  }

  private get held(): number {
    let n = this.offset;
    for (const [a, b] of this.ahead) n += b - a;
    return n;
  }

  /** Copies received bytes to their place in the file; bytes past the announced size are dropped. */
  private place(at: number, bytes: Uint8Array): void {
    const end = Math.min(at + bytes.length, this.file_size);
    if (end <= at) return;
    this.data.set(bytes.subarray(0, end - at), at);
    if (at <= this.offset) {
      if (end > this.offset) this.offset = end;
    } else {
      this.addAhead(at, end);
    }
    // Join the ranges the new bytes have reached.
    while (this.ahead.length > 0 && this.ahead[0][0] <= this.offset) {
      const [, b] = this.ahead.shift()!;
      if (b > this.offset) this.offset = b;
    }
  }

  private addAhead(a: number, b: number): void {
    const list = this.ahead;
    let i = 0;
    while (i < list.length && list[i][1] < a) i++;
    let start = a;
    let end = b;
    while (i < list.length && list[i][0] <= end) {
      start = Math.min(start, list[i][0]);
      end = Math.max(end, list[i][1]);
      list.splice(i, 1);
    }
    list.splice(i, 0, [start, end]);
  }

  private fail(message: string): void {
    this.stopWaiting();
    this.pending = undefined;
    this.failure = new Error(`MAVLink FTP: ${message}`);
    this.state = State.error;
  }
}
