// Folder helpers for "/"-separated paths, as the recordings folder is built on every system.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import type { Log } from './log';

/** Creates every missing folder along the path, top down; existing folders are left as they are. */
export function mkdir(path: string): void {
  const parts = path.split('/');
  let at = path.startsWith('/') ? '' : '.';
  for (const part of parts) {
    if (!part) continue;
    at = at === '.' ? part : `${at}/${part}`;
    try {
      mkdirSync(at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Calls `callback` with the path, relative to `root` and starting with "/", of every file below it. */
export function ls(arg: { root: string; callback: (relative: string) => void; log: Log }): void {
  const { log } = arg;
  log(`ls path: ${arg.root}`);
  const walk = (relative: string) => {
    let names: string[];
    try {
      names = readdirSync(arg.root + relative);
    } catch (err) {
      log(`ls: ${(err as Error).message}`, 'warn');
      return;
    }
    for (const name of names) {
      const child = `${relative}/${name}`;
      try {
        if (statSync(arg.root + child).isDirectory()) walk(child);
        else arg.callback(child);
      } catch (err) {
        log(`ls: ${(err as Error).message}`, 'warn');
      }
    }
  };
  walk('');
}
