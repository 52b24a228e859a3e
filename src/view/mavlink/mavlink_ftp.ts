// The session's MAVLink FTP client: runs whole uploads and downloads one at a time. A transfer asked for while
// another runs waits for it (it never replaces it), and the next one starts only once the vehicle has closed the
// previous session, so a vehicle with a single FTP session is never asked to open a second one.
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import type { ProtocolMessage, RecordHandler } from './protocol_messages';
import { MAVLinkFtpSession, type FtpHost, type FtpOptions } from './mavlink_ftp_session';

/** What the client needs of its session. */
export interface FtpClientHost extends FtpHost {
  /** The station's own ids; replies addressed elsewhere answer another station. */
  readonly own_sys_id: number | undefined;
  readonly own_comp_id: number | undefined;
  /** `path`: the transfer's remote path as sent ("./fs/microsd/x"), for a listener that follows one transfer. */
  emit(event: 'progress', fraction: number, path: string): unknown;
  setProtocolHandler(name: ProtocolMessage, handler: RecordHandler | undefined): void;
}

export interface UploadResult {
  res: 'ok';
}

type Job = () => Promise<void>;

export class MAVLinkFtp {
  /** The current (or last) transfer. */
  mavlink_ftp_session: MAVLinkFtpSession | undefined;
  /** The listener forwarding the current transfer's progress to the session. */
  progress_cb: ((fraction: number) => void) | undefined;

  private readonly host: FtpClientHost;
  private readonly options: FtpOptions;
  private readonly jobs: { run: Job; cancel: (err: Error) => void }[] = [];
  private running = false;
  private disposed = false;
  /**
   * The first sequence number of the next transfer: one past the last request, never 0 again. A vehicle that keeps
   * its last small reply (PX4) sends that reply again for a request numbered like the one it answered, so a new
   * transfer that started at 0 would get the previous transfer's answer to its open.
   */
  private nextSeq = 0;
  /** Ends the running transfer with a failure (the session is going away). */
  private abort: ((err: Error) => void) | undefined;

  constructor(host: FtpClientHost, options: FtpOptions = {}) {
    this.host = host;
    this.options = options;
  }

  install(): void {
    this.host.setProtocolHandler('FILE_TRANSFER_PROTOCOL', (r) => this.onfiletransferprotocol(r));
  }

  /** A transfer is running or waiting. */
  get busy(): boolean {
    return this.running || this.jobs.length > 0;
  }

  /** Puts `data` on the vehicle at `uri`; completes with `{ res: "ok" }` once every byte is acknowledged. */
  requestUpload(uri: string, data: Uint8Array, size: number): Promise<UploadResult> {
    return this.enqueue(
      () => new MAVLinkFtpSession(this.host, uri, false, data, size, { ...this.options, seq: this.nextSeq }),
      (t) => t.write(),
      (): UploadResult => ({ res: 'ok' }),
    );
  }

  /** Fetches the file at `uri`; `burst` streams it instead of asking chunk by chunk. */
  requestDownload(uri: string, burst = false): Promise<Uint8Array> {
    return this.enqueue(
      () => new MAVLinkFtpSession(this.host, uri, true, undefined, 0, { ...this.options, seq: this.nextSeq }),
      (t) => (burst ? t.burst() : t.read()),
      (t) => t.data,
    );
  }

  onfiletransferprotocol(record: LegacyMessage): void {
    const own = this.host.own_sys_id;
    if (record.target_system !== 0 && record.target_system !== own) return;
    const comp = this.host.own_comp_id;
    if (record.target_component !== 0 && record.target_component !== comp) return;
    const transfer = this.mavlink_ftp_session;
    if (transfer === undefined) {
      console.log('expected that mavlink_ftp_session must exist');
      return;
    }
    transfer.onmessage(record);
  }

  dispose(): void {
    this.disposed = true;
    const closed = () => new Error('MAVLink FTP: the session was closed');
    this.abort?.(closed());
    for (const job of this.jobs.splice(0)) job.cancel(closed());
  }

  private enqueue<T>(
    make: () => MAVLinkFtpSession,
    first: (t: MAVLinkFtpSession) => void,
    result: (t: MAVLinkFtpSession) => T,
  ): Promise<T> {
    if (this.disposed) return Promise.reject(new Error('MAVLink FTP: the session was closed'));
    return new Promise<T>((resolve, reject) => {
      const run = () => this.transfer(make(), first, result, resolve, reject);
      this.jobs.push({ run, cancel: reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.jobs.length > 0 && !this.disposed) await this.jobs.shift()!.run();
    this.running = false;
  }

  /** Runs one transfer; resolves once its remote session is closed and the next may start. */
  private transfer<T>(
    t: MAVLinkFtpSession,
    first: (t: MAVLinkFtpSession) => void,
    result: (t: MAVLinkFtpSession) => T,
    resolve: (value: T) => void,
    reject: (err: Error) => void,
  ): Promise<void> {
    return new Promise<void>((idle) => {
      this.mavlink_ftp_session = t;
      const progress_cb = (fraction: number) => this.host.emit('progress', fraction, t.uri);
      this.progress_cb = progress_cb;
      t.on('progress', progress_cb);
      const stopForwarding = () => {
        t.off('progress', progress_cb);
        if (this.progress_cb === progress_cb) this.progress_cb = undefined;
      };
      t.on('opened', () => first(t));
      t.on('error', (err: Error) => {
        stopForwarding();
        reject(err);
        // A session the vehicle opened is closed again, so that it can serve the next transfer.
        void t.close().then(() => idle());
      });
      t.on('transferred', () => {
        stopForwarding();
        const closing = t.close();
        resolve(result(t));
        void closing.then(() => idle());
      });
      this.abort = (err) => {
        stopForwarding();
        t.dispose();
        reject(err);
        idle();
      };
      t.open();
    }).finally(() => {
      this.abort = undefined;
      if (t.lastRequestSeq !== undefined) this.nextSeq = (t.lastRequestSeq + 1) & 0xffff;
    });
  }
}
