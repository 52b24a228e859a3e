// One MAVLink FTP transfer of one file: open, read (chunk by chunk or as bursts) or write in chunks, close; and the
// session-less requests around it (reset, rename, remove).
// Every reply is matched to the request it answers by sequence number and opcode; received data is placed by the
// reply's offset, so a lost burst chunk leaves a hole that is read again by offset, never a shifted file. Each
// request is sent again after a time-out that follows the measured round trip, and the transfer fails once its
// retries are used up.
//
// Numbering, as PX4 (v1.16) needs it: each reply is numbered request + 1 (a burst's chunks + 1, + 2, ..., its closing
// NAK after the last chunk), and every request carries the number of the latest reply. PX4 keeps its last reply when
// it is small (ACKs of open, write and close, every NAK) and sends it again, unchanged, to any request numbered one
// below it, whatever that request asks: such a reply is taken for its number and the request sent again renumbered.
//
// An upload keeps up to `FTP_WINDOW` writes in flight, as a round trip through the page and the shell costs far more
// than the vehicle's work on a chunk; but only as many as the link carries without a write waiting more than
// `FTP_QUEUE_MS` behind the others, so that on a slow radio a command sent meanwhile is not held up behind a queue of
// writes. Each write has a number of its own, one up from the previous request, so that none is ever numbered one
// below another's reply (which would draw that kept reply instead of the write); its reply is matched by number,
// opcode and offset, and the oldest write in flight is sent again under its own number when the window's one clock
// runs out (PX4 writes a repeated chunk again at the same offset, which is harmless).
import { EventEmitter } from '../../common/emitter';
import type { OutgoingMessage } from '../../common/mavlink/serializer';

export const FTP_OPCODE = {
  TerminateSession: 1,
  ResetSessions: 2,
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
/** Bytes asked for per read request. */
export const FTP_CHUNK = 128;
/** Writes an upload keeps in flight at most. It starts at one and grows by one for each write acknowledged in time
 * (see `FTP_QUEUE_MS`), so that the round trip is measured before many are sent (on a slow serial link a full window
 * takes longer than the first time-out) and the time-out follows it as the window fills; a time-out starts it again
 * from one. On loopback, where the page and the shell take their messages in bunches, it takes about 64 to keep
 * the vehicle busy. */
export const FTP_WINDOW = 64;
/** The window grows only while a write's round trip is at most this much above the upload's shortest one (the time
 * it waited behind the writes before it), and shrinks by one for each write that waited more than twice as long. */
export const FTP_QUEUE_MS = 20;
/** Bytes per write. PX4 takes up to the whole data area (239), which moves more per second, but the page's cost per
 * message grows with it, so that a window of 128-byte writes comes nearer what one client on the link can do. */
export const FTP_WRITE_CHUNK = FTP_CHUNK;
/** A request unanswered this long is sent again, until a round trip has been measured... */
export const FTP_TIMEOUT_MS = 300;
/** ...at most this many times, then the transfer fails (a silent vehicle after about 6 s). On a link that loses 30 %
 * each way a request and its reply get through together about half the time: 21 tries fail once in a million, so
 * a 782-chunk (100 kB) upload fails about once in 1600. */
export const FTP_RETRIES = 20;
/** The measured time-out never goes below this (a loopback round trip is about a millisecond; a request sent again
 * too early costs one datagram, as every request is safe to repeat). */
export const FTP_MIN_TIMEOUT_MS = 10;
/** Times a request is renumbered past the vehicle's repeated last reply before it waits for its own answer. */
const FTP_RENUMBERS = 3;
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
  /** The time-out before a round trip is measured, and the wait for the next chunk of a burst. */
  timeoutMs?: number;
  retries?: number;
  /** Downloads larger than this are refused at the open. */
  maxBytes?: number;
}

export interface FtpSessionOptions extends FtpOptions {
  /** The sequence number of the first request (0 by default). */
  seq?: number;
  /** The link's round-trip estimate, kept from transfer to transfer. */
  roundTrip?: RoundTrip;
}

/**
 * The link's round trip, smoothed as TCP does (mean and mean deviation); the time-out is the mean and four
 * deviations, between `FTP_MIN_TIMEOUT_MS` (or the initial time-out if smaller) and four times the initial one. Only
 * replies to requests sent once are measured: the reply to a repeated request could answer either send.
 */
export class RoundTrip {
  private srtt = 0;
  private rttvar = 0;
  samples = 0;
  readonly initialMs: number;
  private readonly minMs: number;
  private readonly maxMs: number;

  constructor(initialMs = FTP_TIMEOUT_MS) {
    this.initialMs = initialMs;
    this.minMs = Math.min(FTP_MIN_TIMEOUT_MS, initialMs);
    this.maxMs = 4 * initialMs;
  }

  get timeoutMs(): number {
    if (this.samples === 0) return this.initialMs;
    return Math.round(Math.min(this.maxMs, Math.max(this.minMs, this.srtt + 4 * this.rttvar)));
  }

  /** The time-out of the `tries`-th repeat: a quarter longer each time (the round trip may have grown, and a reply to
   * a repeat is never measured), up to twice the measured one or the initial one. Before any measurement it stays the
   * initial one, so that a silent vehicle fails in a known time. */
  backoffMs(tries: number): number {
    const base = this.timeoutMs;
    if (this.samples === 0) return base;
    return Math.round(Math.min(Math.max(this.initialMs, 2 * base), base * 1.25 ** tries));
  }

  sample(ms: number): void {
    if (this.samples === 0) {
      this.srtt = ms;
      this.rttvar = ms / 2;
    } else {
      this.rttvar = 0.75 * this.rttvar + 0.25 * Math.abs(this.srtt - ms);
      this.srtt = 0.875 * this.srtt + 0.125 * ms;
    }
    this.samples++;
  }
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

/** "mftp://fs/microsd/x" (or the same without the p) as the path the vehicle opens: "./fs/microsd/x"; a path
 * already in that form stays as it is. */
export function ftpPath(uri: string): string {
  const rest = uri.replace(/^mftp:\//, '').replace(/^mft:\//, '');
  if (rest.startsWith('./')) return rest;
  return rest.startsWith('/') ? `.${rest}` : `./${rest}`;
}

export const opcodeName = (op: number): string => OPCODE_NAMES.get(op) ?? `opcode ${op}`;
export const errorName = (code: number | undefined): string =>
  code === undefined ? 'no error code' : (ERROR_NAMES.get(code) ?? `error ${code}`);

/** Requests that need no open session; their replies carry no session to check. */
const SESSIONLESS: ReadonlySet<number> = new Set([
  FTP_OPCODE.OpenFileRO,
  FTP_OPCODE.CreateFile,
  FTP_OPCODE.ResetSessions,
  FTP_OPCODE.RemoveFile,
  FTP_OPCODE.Rename,
]);

interface Pending {
  opcode: number;
  seq: number;
  offset: number;
  payload: Uint8Array;
  /** A burst answered with new bytes since it was sent. */
  answered: boolean;
  /** Answered only with bytes already held. */
  stale: boolean;
  /** Repeats sent after a time-out. */
  tries: number;
  /** The most repeats before giving up. */
  maxTries: number;
  /** Times renumbered past the vehicle's repeated last reply. */
  renumbered: number;
  sentAt: number;
  /** When it was first sent. */
  firstSentAt: number;
  /** A reply has been measured for the round trip. */
  measured: boolean;
  /** A request outside the transfer's steps (close, reset, rename, remove): its reply, or undefined when none came. */
  done?: (reply: FtpPayload | undefined) => void;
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
  private readonly roundTrip: RoundTrip;
  private pending: Pending | undefined;
  /** Upload: the writes in flight, oldest first; the offset of the next chunk to send; bytes acknowledged. */
  private writes: Pending[] = [];
  private writeAt = 0;
  private written = 0;
  private window = 1;
  /** The upload's shortest round trip of a write: the link's own, with nothing queued before it. */
  private quickestWriteMs = Infinity;
  /** The write the window's clock waits for (see `clockWrites`), and that clock. */
  private clockedWrite: Pending | undefined;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Download: ranges [start, end) received beyond `offset`, sorted and apart. */
  private ahead: [number, number][] = [];
  /** The vehicle answered the open: its session is held until closed. */
  private opened = false;
  /** The open went unanswered: the vehicle may hold a session all the same. */
  private maybeOpened = false;
  /** The open was refused for a held session once, and ResetSessions sent. */
  private resetAtOpen = false;
  private closing: Promise<void> | undefined;
  private disposed = false;
  /** Bytes held at the last request for more, and how many requests since then brought nothing new. */
  private heldAtAdvance = -1;
  private stalls = 0;

  constructor(
    mavlink: FtpHost,
    uri: string,
    readonly: boolean,
    data?: Uint8Array,
    file_size = 0,
    options: FtpSessionOptions = {},
  ) {
    super();
    this.seq = (options.seq ?? 0) & 0xffff;
    this.mavlink = mavlink;
    this.uri = ftpPath(uri);
    this.readonly = readonly;
    this.timeoutMs = options.timeoutMs ?? FTP_TIMEOUT_MS;
    this.maxRetries = options.retries ?? FTP_RETRIES;
    this.maxBytes = options.maxBytes ?? FTP_MAX_DOWNLOAD;
    this.roundTrip = options.roundTrip ?? new RoundTrip(this.timeoutMs);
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

  /** The vehicle opened (or created) the file, or may have: its open was answered or went unanswered. */
  get touchedFile(): boolean {
    return this.opened || this.maybeOpened;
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
    // A hole left by a burst is read whole, as far as one reply carries; plain reads go chunk by chunk.
    const end = this.is_burst
      ? Math.min(this.ahead[0]?.[0] ?? this.file_size, this.offset + FTP_MAX_DATA)
      : this.offset + FTP_CHUNK;
    this.request(FTP_OPCODE.ReadFile, Math.max(0, Math.min(end, this.file_size) - this.offset), this.offset);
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
    while (this.writes.length < this.window && this.writeAt < this.file_size && !this.finished) {
      this.size = Math.min(FTP_WRITE_CHUNK, this.file_size - this.writeAt);
      const payload = this.payload(FTP_OPCODE.WriteFile, this.size, this.writeAt);
      payload.set(this.data.subarray(this.writeAt, this.writeAt + this.size), 12);
      const w = this.newPending(FTP_OPCODE.WriteFile, this.writeAt, payload, {});
      this.writeAt += this.size;
      this.writes.push(w);
      this.sendWrite(w);
    }
  }

  /** Sends a write of the window under a number of its own (one up from the latest request) or, repeated, under the
   * number it had. */
  private sendWrite(w: Pending, renumber = true): void {
    if (renumber) {
      w.seq = this.seq;
      this.seq = (this.seq + 1) & 0xffff;
    }
    this.transmit(w);
    if (w === this.writes[0]) this.clockWrites(true);
  }

  /**
   * One clock for the window, as TCP keeps: it waits for the oldest write in flight, from the moment that write became
   * the oldest (or was sent again). A write queued behind others on a slow link is so waited for once those are
   * through, not from its own send; and lost writes are sent again one at a time, each once the one before is
   * through, as a link that loses a run of replies would otherwise lose the same ones again in the next run.
   * Restarted only when the oldest write is another one, or with `restart`.
   */
  private clockWrites(restart = false): void {
    const oldest = this.writes[0];
    if (oldest === this.clockedWrite && !restart) return;
    if (this.writeTimer !== undefined) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    this.clockedWrite = oldest;
    if (oldest === undefined) return;
    const ms = oldest.tries > 0 ? this.roundTrip.backoffMs(oldest.tries) : this.roundTrip.timeoutMs;
    this.writeTimer = setTimeout(this.onwritetimeout, ms);
  }

  private readonly onwritetimeout = (): void => {
    this.writeTimer = undefined;
    const w = this.clockedWrite;
    if (w === undefined || w !== this.writes[0]) return;
    if (w.tries >= w.maxTries) {
      this.fail(
        `no answer to WriteFile at offset ${w.offset} after ${w.maxTries} retries in ${((Date.now() - w.firstSentAt) / 1000).toFixed(1)} s`,
      );
      return;
    }
    // A loss (or a link slower than the window): no new writes until those in flight are through, then grow again.
    this.window = 1;
    w.tries++;
    console.warn(`MAVLink FTP: no answer to WriteFile at offset ${w.offset}, retry ${w.tries} of ${w.maxTries}`);
    this.sendWrite(w, false);
  };

  /** Stops every write of the window: no more repeats. */
  private dropWrites(): void {
    this.writes = [];
    this.clockWrites();
  }

  /**
   * Frees the vehicle's session: TerminateSession when the open was answered, then ResetSessions if the close goes
   * unanswered; ResetSessions alone when the open went unanswered. Resolves once that is done or given up.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    console.log(`close the session : ${this.uri}`);
    this.stopWaiting();
    this.pending = undefined;
    this.dropWrites();
    if (this._state !== State.error) this.state = State.closed;
    this.closing = (async () => {
      const closeTries = Math.ceil(this.maxRetries / 2);
      if (this.opened) {
        // Answered with ACK, or NAK when nothing is open: the session is free either way.
        if ((await this.command(FTP_OPCODE.TerminateSession, undefined, closeTries)) !== undefined) return;
        console.warn(`MAVLink FTP: no answer to TerminateSession of ${this.uri}; resetting the vehicle's sessions`);
      } else if (!this.maybeOpened) return;
      if ((await this.command(FTP_OPCODE.ResetSessions, undefined, closeTries)) === undefined) {
        console.warn(`MAVLink FTP: no answer to ResetSessions after ${this.uri}`);
      }
    })();
    return this.closing;
  }

  /** Renames `from` onto `to` (replacing it); resolves with the reply, or undefined when none came. */
  rename(from: string, to: string): Promise<FtpPayload | undefined> {
    const a = new TextEncoder().encode(ftpPath(from));
    const b = new TextEncoder().encode(ftpPath(to));
    const data = new Uint8Array(a.length + 1 + b.length);
    data.set(a);
    data.set(b, a.length + 1);
    return this.command(FTP_OPCODE.Rename, data, this.maxRetries);
  }

  /** Removes the file at `path`; resolves with the reply, or undefined when none came. */
  remove(path: string): Promise<FtpPayload | undefined> {
    return this.command(FTP_OPCODE.RemoveFile, new TextEncoder().encode(ftpPath(path)), Math.ceil(this.maxRetries / 2));
  }

  /** Ends the transfer at once (the session is going away): no more requests, no more time-outs. */
  dispose(): void {
    this.disposed = true;
    this.stopWaiting();
    this.dropWrites();
    const done = this.pending?.done;
    this.pending = undefined;
    this.removeAllListeners();
    done?.(undefined);
  }

  /** One request outside the transfer's steps; resolves with its reply (ACK or NAK) or undefined when none came. */
  private command(opcode: number, data: Uint8Array | undefined, maxTries: number): Promise<FtpPayload | undefined> {
    if (this.disposed || (data !== undefined && data.length > FTP_MAX_DATA)) return Promise.resolve(undefined);
    return new Promise((done) => this.request(opcode, data?.length ?? 0, 0, data, { done, maxTries }));
  }

  private request(
    opcode: number,
    size: number,
    offset: number,
    data?: Uint8Array,
    o: { done?: Pending['done']; maxTries?: number } = {},
  ): void {
    const payload = this.payload(opcode, size, offset);
    if (data) payload.set(data, 12);
    this.stopWaiting();
    this.pending = this.newPending(opcode, offset, payload, o);
    this.sendPending(this.pending, this.roundTrip.timeoutMs);
  }

  /** A request's payload without its number and data. */
  private payload(opcode: number, size: number, offset: number): Uint8Array {
    const payload = new Uint8Array(FTP_PAYLOAD_LENGTH);
    payload[2] = SESSIONLESS.has(opcode) ? 0 : this.session;
    payload[3] = opcode;
    payload[4] = size;
    payload[8] = offset & 0xff;
    payload[9] = (offset >>> 8) & 0xff;
    payload[10] = (offset >>> 16) & 0xff;
    payload[11] = (offset >>> 24) & 0xff;
    return payload;
  }

  private newPending(
    opcode: number,
    offset: number,
    payload: Uint8Array,
    o: { done?: Pending['done']; maxTries?: number },
  ): Pending {
    return {
      opcode,
      seq: this.seq,
      offset,
      payload,
      answered: false,
      stale: false,
      tries: 0,
      maxTries: o.maxTries ?? this.maxRetries,
      renumbered: 0,
      sentAt: 0,
      firstSentAt: Date.now(),
      measured: false,
      done: o.done,
    };
  }

  /** Sends the pending request under its current number and waits `waitMs` for an answer. */
  private sendPending(pending: Pending, waitMs: number): void {
    this.transmit(pending);
    this.arm(waitMs);
  }

  /** Sends a request under its current number. */
  private transmit(pending: Pending): void {
    pending.payload[0] = pending.seq & 0xff;
    pending.payload[1] = (pending.seq >> 8) & 0xff;
    pending.sentAt = Date.now();
    this.lastRequestSeq = pending.seq;
    this.mavlink.sendMessage({
      _name: 'FILE_TRANSFER_PROTOCOL',
      target_network: 0,
      target_system: this.mavlink.target_sys_id,
      target_component: this.mavlink.target_comp_id,
      payload: pending.payload,
    });
  }

  // ---- time-outs

  private arm(ms: number): void {
    this.stopWaiting();
    this.timer = setTimeout(() => this.ontimeout(), ms);
  }

  private stopWaiting(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private ontimeout(): void {
    this.timer = undefined;
    const pending = this.pending;
    if (pending === undefined) return;
    // A burst that went quiet after sending data has ended (its last replies may be lost): go on from the hole.
    if (pending.opcode === FTP_OPCODE.BurstReadFile && pending.answered) {
      this.advance();
      return;
    }
    if (pending.tries >= pending.maxTries) {
      this.pending = undefined;
      // The next request gets a number of its own: one numbered like this one could draw the vehicle's kept
      // answer to it, were that answer only lost on the way.
      this.seq = (pending.seq + 1) & 0xffff;
      const what = `${opcodeName(pending.opcode)}${pending.done ? '' : ` at offset ${pending.offset}`}`;
      if (pending.done) {
        pending.done(undefined);
        return;
      }
      if (pending.opcode === FTP_OPCODE.OpenFileRO || pending.opcode === FTP_OPCODE.CreateFile) this.maybeOpened = true;
      if (pending.stale) {
        this.fail(`the vehicle sends no new data of ${this.uri} at ${this.offset} of ${this.file_size} bytes`);
        return;
      }
      this.fail(
        `no answer to ${what} after ${pending.maxTries} retries in ${((Date.now() - pending.firstSentAt) / 1000).toFixed(1)} s`,
      );
      return;
    }
    pending.tries++;
    console.warn(
      `MAVLink FTP: no answer to ${opcodeName(pending.opcode)}, retry ${pending.tries} of ${pending.maxTries}`,
    );
    this.sendPending(pending, this.roundTrip.backoffMs(pending.tries));
  }

  // ---- replies

  onmessage(record: { readonly [field: string]: unknown }): void {
    const reply = readPayload((record.payload ?? []) as ArrayLike<number>);
    if (reply !== undefined && this.writes.length > 0 && this.pending === undefined) {
      this.onwritereply(reply);
      return;
    }
    const pending = this.pending;
    if (reply === undefined || pending === undefined) return;
    if (reply.opcode !== FTP_OPCODE.ACK && reply.opcode !== FTP_OPCODE.NAK) return;
    const after = (reply.seq_number - pending.seq) & 0xffff;
    if (reply.req_opcode !== pending.opcode) {
      // The vehicle's kept reply to an earlier request, sent again because this one is numbered like a repeat of
      // it: this request was not carried out. Sent again under the next number, it is.
      if (after === 1 && pending.renumbered < FTP_RENUMBERS) {
        pending.renumbered++;
        pending.measured = true;
        pending.seq = reply.seq_number;
        this.seq = reply.seq_number;
        this.sendPending(pending, this.roundTrip.timeoutMs);
      }
      return;
    }
    // A burst streams replies with rising numbers; every other request has exactly one reply, numbered one up.
    if (pending.opcode === FTP_OPCODE.BurstReadFile ? after === 0 || after > 0x8000 : after !== 1) return;
    if (!SESSIONLESS.has(pending.opcode) && reply.session !== this.session) {
      console.log(`received session ${reply.session}, previous session ${this.session}`);
      return;
    }
    if (((reply.seq_number - this.seq) & 0xffff) < 0x8000) this.seq = reply.seq_number;
    if (!pending.measured) {
      pending.measured = true;
      if (pending.tries === 0) this.roundTrip.sample(Date.now() - pending.sentAt);
    }
    if (pending.done) {
      this.stopWaiting();
      this.pending = undefined;
      pending.done(reply);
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
      const code = reply.data[0];
      // A session left open (a reload mid-transfer, a close that was lost, another station): reset it, once.
      if (code === FTP_ERROR.NoSessionsAvailable && !this.resetAtOpen) {
        this.resetAtOpen = true;
        console.warn(`MAVLink FTP: no session free for ${this.uri}; resetting the vehicle's sessions`);
        void this.command(FTP_OPCODE.ResetSessions, undefined, this.maxRetries).then(() => {
          if (this._state === State.open && !this.disposed) this.open();
        });
        return;
      }
      this.fail(`the vehicle refused to open ${this.uri}: ${errorName(code)}`);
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
  }

  /** A reply while writes are in flight: matched to its write by number, opcode and offset. */
  private onwritereply(reply: FtpPayload): void {
    if (reply.opcode !== FTP_OPCODE.ACK && reply.opcode !== FTP_OPCODE.NAK) return;
    const i = this.writes.findIndex((w) => ((w.seq + 1) & 0xffff) === reply.seq_number);
    if (i < 0) return;
    const w = this.writes[i];
    if (reply.req_opcode !== FTP_OPCODE.WriteFile) {
      // The vehicle's kept reply to an earlier request: this write was not carried out; it goes again numbered anew.
      if (w.renumbered < FTP_RENUMBERS) {
        w.renumbered++;
        w.measured = true;
        this.sendWrite(w);
      }
      return;
    }
    if (reply.offset !== w.offset) return;
    if (reply.session !== this.session) {
      console.log(`received session ${reply.session}, previous session ${this.session}`);
      return;
    }
    let waitedMs: number | undefined;
    if (!w.measured) {
      w.measured = true;
      if (w.tries === 0) {
        const ms = Date.now() - w.sentAt;
        this.roundTrip.sample(ms);
        this.quickestWriteMs = Math.min(this.quickestWriteMs, ms);
        waitedMs = ms - this.quickestWriteMs;
      }
    }
    if (reply.opcode === FTP_OPCODE.NAK) {
      this.fail(`the vehicle refused the write at ${w.offset} of ${this.file_size} bytes: ${errorName(reply.data[0])}`);
      return;
    }
    this.writes.splice(i, 1);
    this.written += w.payload[4];
    // A write that queued too long behind the others shrinks the window; one in time grows it, unless repeats are
    // still out: they are let through on their own first. A reply not measured (to a repeat) changes nothing.
    if (waitedMs !== undefined) {
      if (waitedMs > 2 * FTP_QUEUE_MS) this.window = Math.max(1, this.window - 1);
      else if (waitedMs <= FTP_QUEUE_MS && this.window < FTP_WINDOW && !this.writes.some((x) => x.tries > 0))
        this.window++;
    }
    // The leading part acknowledged without a hole.
    this.offset = this.writes.length > 0 ? this.writes[0].offset : this.writeAt;
    this.emit('progress', this.written / this.file_size);
    this.clockWrites();
    if (this.written < this.file_size) this.write();
    else this.state = State.transferred;
  }

  private ondownloadreply(reply: FtpPayload, pending: Pending): void {
    const bursting = pending.opcode === FTP_OPCODE.BurstReadFile;
    if (reply.opcode === FTP_OPCODE.NAK) {
      this.stopWaiting();
      this.pending = undefined;
      const code = reply.size > 0 ? reply.data[0] : undefined;
      if (code !== FTP_ERROR.EOF) {
        this.fail(
          `the vehicle ended the read of ${this.uri} at ${this.offset} of ${this.file_size} bytes: ${errorName(code)}`,
        );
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
    const grew = this.held > before;
    if (grew && this.file_size > 0) this.emit('progress', this.held / this.file_size);
    if (bursting) {
      // Only new bytes keep a burst alive: a vehicle that sends one chunk again and again is not making progress.
      if (grew) {
        pending.answered = true;
        this.arm(Math.max(this.timeoutMs, this.roundTrip.timeoutMs));
      } else pending.stale = true;
      // The burst ends at the vehicle's NAK (end of file), which it numbers after the last chunk; a close sent
      // before it would carry the last chunk's number and draw that NAK again instead of closing.
      if (reply.burst_complete) this.advance();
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
    this.dropWrites();
    this.failure = new Error(`MAVLink FTP: ${message}`);
    this.state = State.error;
  }
}
