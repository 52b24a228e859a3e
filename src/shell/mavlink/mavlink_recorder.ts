// Writes the vehicle's units of bytes, back to back and as received, into one .mav file.
import type { WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { EventEmitter } from '../../common/emitter';
import { errorText } from '../util/log';

/** The file name for a recording started at `date`: its UTC ISO time, ":" replaced where names cannot hold it. */
export function recordingFileName(date: Date, platform: NodeJS.Platform = process.platform, suffix = 0): string {
  let stamp = date.toISOString();
  if (platform === 'win32') stamp = stamp.replace(/:/g, '-');
  // "_" sorts after ".", so a second file of the same millisecond lists after the first.
  return suffix === 0 ? `${stamp}.mav` : `${stamp}_${suffix}.mav`;
}

/** Events: `error` (a failure text) when the file can no longer be written; the recording has then ended. */
export class MAVLinkRecorder extends EventEmitter {
  stream: WriteStream | undefined;

  constructor(readonly path: string) {
    super();
    console.log(path);
  }

  /** Opens the file; an existing file is never overwritten (fails with EEXIST). */
  async init(): Promise<void> {
    const handle = await open(this.path, 'wx');
    const stream = handle.createWriteStream();
    stream.on('error', (err) => {
      console.error(`recording ${this.path} failed: ${errorText(err)}`);
      if (this.stream === stream) this.stream = undefined;
      this.emit('error', errorText(err));
    });
    this.stream = stream;
  }

  send(bytes: Uint8Array): void {
    this.stream?.write(bytes);
  }

  /**
   * Ends the file; completes once every byte written so far is on disk, and fails with the write error when the
   * last bytes could not be written (a full disk): the file then keeps what was written before.
   */
  dispose(): Promise<void> {
    console.log('dispose');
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
}
