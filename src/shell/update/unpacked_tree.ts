// The check of an unpacked update package before any of it is read or moved into place. The package becomes code
// that this app runs, so every link in it must stay inside its own folder: a symbolic link is followed here as the
// system would follow it, and refused the moment the walk steps above the folder (even when a later step would
// come back in); a file with more hard links than the folder holds shares its content with a file elsewhere.
// Setuid and setgid bits are cleared, so that an install never adds a program that runs as its owner.
import { chmod, lstat, readdir, readlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

/** More symbolic links than this on one path is a loop, as the system counts it. */
const maxLinkHops = 40;
const setIdBits = 0o6000;

/**
 * Walks `top` (leaving out the folder `skip`, checked on its own): throws when a link leaves `top`, clears the
 * setuid and setgid bits of what it holds.
 */
export async function confineTree(top: string, skip?: string): Promise<void> {
  const inodes = new Map<string, { seen: number; links: number; path: string }>();
  const walk = async (rel: string[]): Promise<void> => {
    for (const entry of await readdir(join(top, ...rel))) {
      const path = [...rel, entry];
      const full = join(top, ...path);
      const st = await lstat(full);
      if (full === skip && st.isDirectory()) continue;
      if (st.isSymbolicLink()) {
        if (!(await linkStaysInside(top, path)))
          throw new Error(`the update package holds a link that leaves its folder: ${path.join('/')}`);
        continue;
      }
      if (st.mode & setIdBits) await chmod(full, st.mode & 0o1777);
      if (st.isDirectory()) {
        await walk(path);
      } else if (st.nlink > 1) {
        const key = `${st.dev}:${st.ino}`;
        const known = inodes.get(key) ?? { seen: 0, links: st.nlink, path: path.join('/') };
        known.seen++;
        inodes.set(key, known);
      }
    }
  };
  await walk([]);
  for (const { seen, links, path } of inodes.values()) {
    if (seen < links) throw new Error(`the update package holds a hard link that leaves its folder: ${path}`);
  }
}

/** Follows the link at `rel` (components under `top`) step by step; false once a step is above `top`. */
async function linkStaysInside(top: string, rel: string[]): Promise<boolean> {
  const at = rel.slice(0, -1);
  let target = await readlink(join(top, ...rel));
  if (isAbsolute(target)) return false;
  const pending = target.split(/[\\/]/);
  for (let hops = 0; pending.length;) {
    const step = pending.shift()!;
    if (step === '' || step === '.') continue;
    if (step === '..') {
      if (!at.length) return false;
      at.pop();
      continue;
    }
    at.push(step);
    const st = await lstat(join(top, ...at)).catch(() => undefined);
    if (!st?.isSymbolicLink()) continue;
    if (++hops > maxLinkHops) return false;
    target = await readlink(join(top, ...at));
    if (isAbsolute(target)) return false;
    at.pop();
    pending.unshift(...target.split(/[\\/]/));
  }
  return true;
}
