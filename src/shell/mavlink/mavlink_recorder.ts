// Writes the vehicle's units of bytes, back to back and as received, into one .mav file.
import type { WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { EventEmitter } from '../../common/emitter';
import { type Log, errorText } from '../util/log';

/**
 * The most recorded bytes that may wait for the disk. A vehicle sends well under 1 MiB/s, so this covers a disk that
 * stalls for many seconds; a disk that stays slower than the vehicle would otherwise grow the shell's memory without
 * end.
 */
export const RECORDING_BUFFER_BYTES = 16 * 1024 * 1024;

/** The file name for a recording started at `date`: its UTC ISO time, ":" replaced where names cannot hold it. */
export function recordingFileName(date: Date, platform: NodeJS.Platform = process.platform, suffix = 0): string {
  let stamp = date.toISOString();
  if (platform === 'win32') stamp = stamp.replace(/:/g, '-');
  // "_" sorts after ".", so a second file of the same millisecond lists after the first.
  return suffix === 0 ? `${stamp}.mav` : `${stamp}_${suffix}.mav`;
}

/**
 * Events: `error` (a failure text), once, when the file can no longer be written or the disk falls too far behind;
 * the recording has then ended, and the file keeps the units written before.
 */
export class MAVLinkRecorder extends EventEmitter {
  stream: WriteStream | undefined;
  private failed = false;

  constructor(
    readonly path: string,
    private readonly log: Log,
    private readonly bufferBytes = RECORDING_BUFFER_BYTES,
  ) {
    super();
    log(path);
  }

  /** Opens the file; an existing file is never overwritten (fails with EEXIST). */
  async init(): Promise<void> {
    const handle = await open(this.path, 'wx');
    const stream = handle.createWriteStream({ highWaterMark: this.bufferBytes });
    stream.on('error', (err) => {
      this.log(`recording ${this.path} failed: ${errorText(err)}`, 'error');
      if (this.stream === stream) this.stream = undefined;
      this.fail(errorText(err));
    });
    this.stream = stream;
  }

  send(bytes: Uint8Array): void {
    const stream = this.stream;
    if (!stream) return;
    // write() says false once the bytes waiting for the disk reach the bound: this unit is kept whole, the recording
    // ends there, and what waits is still written out.
    if (stream.write(bytes)) return;
    const waiting = stream.writableLength;
    this.stream = undefined;
    stream.end();
    const text = `the disk is slower than the vehicle (${(waiting / 1048576).toFixed(1)} MiB waiting to be written)`;
    this.log(`recording ${this.path} ended: ${text}`, 'error');
    this.fail(text);
  }

  /**
   * Ends the file; completes once every byte written so far is on disk, and fails with the write error when the
   * last bytes could not be written (a full disk): the file then keeps what was written before.
   */
  dispose(): Promise<void> {
    this.log('dispose');
    const stream = this.stream;
    this.stream = undefined;
    if (!stream || stream.closed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let failure: unknown;
      stream.once('error', (err) => (failure = err));
      stream.once('close', () => (failure === undefined ? resolve() : reject(failure)));
      stream.end();
    });
  }

  private fail(text: string): void {
    if (this.failed) return;
    this.failed = true;
    this.emit('error', text);
  }
}
