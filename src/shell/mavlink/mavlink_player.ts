// Opens a recording and reads it through; nothing read is sent anywhere.
import { constants, type ReadStream } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type Log, errorText } from '../util/log';

/**
 * The full path of the recording `name` in `dir`. Only a bare entry name of the folder is accepted, so a name
 * from the page cannot reach any other file; fails with a reason otherwise.
 */
export async function playbackPath(dir: string, name: string): Promise<string> {
  if (typeof name !== 'string' || !name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Not a recording name: ${JSON.stringify(name)}`);
  }
  const path = `${dir}/${name}`;
  const [real, realDir] = await Promise.all([realpath(path), realpath(dir)]);
  if (dirname(real) !== realDir) throw new Error(`Not a recording name: ${JSON.stringify(name)}`);
  return path;
}

export class MAVLinkPlayer {
  stream: ReadStream | undefined;

  constructor(
    readonly path: string,
    private readonly log: Log,
  ) {
    log(path);
  }

  /**
   * Opens the file for reading; fails when it cannot be opened or is not a regular file. The type is checked before
   * the file is opened, and the open does not wait: a named pipe or a device in the folder would otherwise block the
   * open, and with it every recording request queued behind this one.
   */
  async init(): Promise<void> {
    if (!(await lstat(await realpath(this.path))).isFile()) throw new Error(`Not a recording file: ${this.path}`);
    const handle = await open(this.path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      if (!(await handle.stat()).isFile()) throw new Error(`Not a recording file: ${this.path}`);
    } catch (err) {
      await handle.close();
      throw err;
    }
    const stream = handle.createReadStream();
    stream.on('data', (chunk) => this.log(`read ${chunk.length} bytes`));
    stream.on('error', (err) => this.log(`error: ${errorText(err)}`, 'warn'));
    stream.on('end', () => this.log('close!'));
    this.stream = stream;
  }

  start(): void {}

  pause(): void {}

  dispose(): void {
    this.stream?.destroy();
    this.stream = undefined;
  }
}
