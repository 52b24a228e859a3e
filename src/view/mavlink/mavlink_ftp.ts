// The session's MAVLink FTP client: runs whole uploads and downloads one at a time. A transfer asked for while
// another runs waits for it (it never replaces it), and the next one starts only once the vehicle has closed the
// previous session, so a vehicle with a single FTP session is never asked to open a second one.
// An upload is written under a temporary name in the target's folder and renamed onto the target only once every
// byte is acknowledged, so a failed upload never leaves a partial file under the chosen name.
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import type { ProtocolMessage, RecordHandler } from './protocol_messages';
import {
  FTP_ERROR,
  FTP_MAX_DATA,
  FTP_OPCODE,
  MAVLinkFtpSession,
  RoundTrip,
  errorName,
  ftpPath,
  type FtpHost,
  type FtpOptions,
  type FtpPayload,
} from './mavlink_ftp_session';

const EEXIST = 17;

/** A NAK that says the rename's target exists. */
function refusedAsExisting(reply: FtpPayload): boolean {
  if (reply.opcode !== FTP_OPCODE.NAK) return false;
  return reply.data[0] === FTP_ERROR.FileExists || (reply.data[0] === FTP_ERROR.FailErrno && reply.data[1] === EEXIST);
}

/** The name an upload is written under, in the target's folder, until it is complete. */
export const UPLOAD_TEMP_NAME = '.upload.part';

/** The temporary path beside `path` ("./fs/microsd/fw.bin" -> "./fs/microsd/.upload.part"). */
export function uploadTempPath(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1) + UPLOAD_TEMP_NAME;
}

/** The longest target path an upload takes: the rename carries the temporary path, a zero and the target. */
export function maxUploadPathBytes(folder: string): number {
  return FTP_MAX_DATA - 1 - new TextEncoder().encode(uploadTempPath(`${folder}x`)).length;
}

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
  /** The link's round trip, measured across transfers. */
  private readonly roundTrip: RoundTrip;

  constructor(host: FtpClientHost, options: FtpOptions = {}) {
    this.host = host;
    this.options = options;
    this.roundTrip = new RoundTrip(options.timeoutMs);
  }

  install(): void {
    this.host.setProtocolHandler('FILE_TRANSFER_PROTOCOL', (r) => this.onfiletransferprotocol(r));
  }

  /** A transfer is running or waiting. */
  get busy(): boolean {
    return this.running || this.jobs.length > 0;
  }

  /**
   * Puts `data` on the vehicle at `uri`; completes with `{ res: "ok" }` once every byte is acknowledged and the file
   * renamed onto its name. On a failure the temporary file is removed.
   */
  requestUpload(uri: string, data: Uint8Array, size: number): Promise<UploadResult> {
    const target = ftpPath(uri);
    const temp = uploadTempPath(target);
    const renameBytes = new TextEncoder().encode(`${temp}\0${target}`).length;
    if (renameBytes > FTP_MAX_DATA) {
      return Promise.reject(
        new Error(
          `MAVLink FTP: path of ${renameBytes - temp.length - 1} bytes is too long for an upload's rename: ${target}`,
        ),
      );
    }
    return this.enqueue(
      () => this.session(temp, false, data, size),
      target,
      (t) => t.write(),
      async (t): Promise<UploadResult> => {
        await t.close();
        let reply = await t.rename(temp, target);
        // A file system that will not rename onto an existing file (EEXIST) gets the old file removed first; the
        // complete new one is already there under its temporary name.
        if (reply && refusedAsExisting(reply)) {
          await t.remove(target);
          reply = await t.rename(temp, target);
        }
        if (reply?.opcode === FTP_OPCODE.ACK) return { res: 'ok' };
        await t.remove(temp);
        throw new Error(
          `MAVLink FTP: ${reply ? `the vehicle refused to rename ${temp} to ${target}: ${errorName(reply.data[0])}` : `no answer to the rename of ${temp} to ${target}`}`,
        );
      },
      async (t) => {
        await t.close();
        // Nothing was created when the vehicle refused the open.
        if (t.touchedFile) await t.remove(temp);
      },
    );
  }

  /** Fetches the file at `uri`; `burst` streams it instead of asking chunk by chunk. */
  requestDownload(uri: string, burst = false): Promise<Uint8Array> {
    return this.enqueue(
      () => this.session(uri, true, undefined, 0),
      ftpPath(uri),
      (t) => (burst ? t.burst() : t.read()),
      // The bytes are handed on at once; the next transfer waits for the close.
      (t) => ({ value: t.data, after: t.close() }),
      (t) => t.close(),
    );
  }

  private session(uri: string, readonly: boolean, data: Uint8Array | undefined, size: number): MAVLinkFtpSession {
    return new MAVLinkFtpSession(this.host, uri, readonly, data, size, {
      ...this.options,
      seq: this.nextSeq,
      roundTrip: this.roundTrip,
    });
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
    path: string,
    first: (t: MAVLinkFtpSession) => void,
    done: Finish<T>,
    failed: (t: MAVLinkFtpSession) => Promise<void>,
  ): Promise<T> {
    if (this.disposed) return Promise.reject(new Error('MAVLink FTP: the session was closed'));
    return new Promise<T>((resolve, reject) => {
      const run = () => this.transfer(make(), path, first, done, failed, resolve, reject);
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
  private async transfer<T>(
    t: MAVLinkFtpSession,
    path: string,
    first: (t: MAVLinkFtpSession) => void,
    done: Finish<T>,
    failed: (t: MAVLinkFtpSession) => Promise<void>,
    resolve: (value: T) => void,
    reject: (err: Error) => void,
  ): Promise<void> {
    this.mavlink_ftp_session = t;
    const progress_cb = (fraction: number) => this.host.emit('progress', fraction, path);
    this.progress_cb = progress_cb;
    t.on('progress', progress_cb);
    const stopForwarding = () => {
      t.off('progress', progress_cb);
      if (this.progress_cb === progress_cb) this.progress_cb = undefined;
    };
    let aborted = false;
    try {
      const ok = await new Promise<boolean>((ended) => {
        t.on('opened', () => first(t));
        t.on('error', () => ended(false));
        t.on('transferred', () => ended(true));
        this.abort = (err) => {
          aborted = true;
          stopForwarding();
          t.dispose();
          reject(err);
          ended(false);
        };
        t.open();
      });
      if (aborted) return;
      stopForwarding();
      if (!ok) {
        reject(t.failure ?? new Error('MAVLink FTP: the transfer failed'));
        // A session the vehicle opened is closed again, so that it can serve the next transfer.
        await failed(t);
        return;
      }
      try {
        const finish = done(t);
        if (finish instanceof Promise) {
          resolve(await finish);
        } else {
          resolve(finish.value);
          await finish.after;
        }
      } catch (err) {
        if (!aborted) reject(err as Error);
      }
    } finally {
      this.abort = undefined;
      if (t.lastRequestSeq !== undefined) this.nextSeq = (t.lastRequestSeq + 1) & 0xffff;
    }
  }
}

/** What a transfer gives once its bytes are through: a result after more requests, or a result at once and the
 * requests the next transfer waits for. */
type Finish<T> = (t: MAVLinkFtpSession) => Promise<T> | { value: T; after: Promise<void> };
