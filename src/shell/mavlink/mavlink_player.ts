// Opens a recording and reads it through; nothing read is sent anywhere.
import type { ReadStream } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorText } from '../util/log';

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

  constructor(readonly path: string) {
    console.log(path);
  }

  /** Opens the file for reading; fails when it cannot be opened or is not a regular file. */
  async init(): Promise<void> {
    const handle = await open(this.path, 'r');
    try {
      if (!(await handle.stat()).isFile()) throw new Error(`Not a recording file: ${this.path}`);
    } catch (err) {
      await handle.close();
      throw err;
    }
    const stream = handle.createReadStream();
    stream.on('data', (chunk) => console.log(`read ${chunk.length} bytes`));
    stream.on('error', (err) => console.warn(`error: ${errorText(err)}`));
    stream.on('end', () => console.log('close!'));
    this.stream = stream;
  }

  start(): void {}

  pause(): void {}

  dispose(): void {
    this.stream?.destroy();
    this.stream = undefined;
  }
}
