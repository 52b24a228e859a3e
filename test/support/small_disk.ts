/**
 * A full disk on demand, and a disk that falls behind, for tests of the shell's recorder.
 *
 * `smallDisk(dir, kib)`: a tmpfs of `kib` KiB mounted over the existing folder `dir` inside a mount namespace of its
 * own (`unshare -m`), so nothing outside the test sees it. This process reaches the mount through the namespace's
 * root, at `disk.path` (/proc/<pid>/root<dir>); `disk.close()` ends the namespace and the mount with it. Resolves
 * with `{ skip }` where no mount can be made (not root, no unshare).
 *
 * `holdFileThreads()`: occupies every thread of this process's file-system pool (each one blocked opening a named
 * pipe that nobody writes), so that file writes started now wait, as on a disk that stalls; `release()` lets them
 * go and resolves once the pool is free again.
 */
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The namespace's root as this process reaches it: `root + dir` is the mount. */
  readonly root: string;
  readonly path: string;
  close(): Promise<void>;
}

export async function smallDisk(dir: string, kib: number): Promise<SmallDisk | { skip: string }> {
  const child = spawn(
    'unshare',
    [
      '-m',
      '--propagation',
      'private',
      'sh',
      '-c',
      `mount -t tmpfs -o size=${kib}k vantelo-test "$0" && echo mounted && exec sleep 3600`,
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const mounted = await new Promise<boolean>((resolve) => {
    child.stdout!.on('data', (d) => String(d).includes('mounted') && resolve(true));
    child.on('exit', () => resolve(false));
    child.on('error', (e) => ((err += e.message), resolve(false)));
  });
  if (!mounted) return { skip: `no tmpfs in a mount namespace here (${err.trim() || 'unshare failed'})` };
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    root: `/proc/${child.pid}/root`,
    path: `/proc/${child.pid}/root${dir}`,
    async close() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export interface HeldThreads {
  release(): Promise<void>;
}

export async function holdFileThreads(): Promise<HeldThreads> {
  const size = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-held-'));
  const pipes = Array.from({ length: size }, (_, i) => join(dir, `p${i}`));
  for (const p of pipes) {
    const made = spawnSync('mkfifo', [p]);
    if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr}`);
  }
  const readers = pipes.map((p) => open(p, 'r'));
  // Every thread is taken once a file call started after them cannot complete.
  const probe = stat(dir).then(() => true);
  const free = await Promise.race([probe, new Promise<boolean>((r) => setTimeout(() => r(false), 300))]);
  if (free) throw new Error(`the file-system pool has more than ${size} threads`);
  return {
    async release() {
      // Opened without blocking, here on the main thread: each waiting reader's open completes.
      const writers = pipes.map((p) => openSync(p, constants.O_WRONLY | constants.O_NONBLOCK));
      for (const h of await Promise.all(readers)) await h.close();
      for (const w of writers) closeSync(w);
      await probe;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
