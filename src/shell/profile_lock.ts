// One running app per profile: a lock file holding the owner's process id, taken before anything else starts.
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class AlreadyRunningError extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class ProfileLock {
  private constructor(private readonly file: string) {}

  /** Takes the lock of the profile folder, or throws `AlreadyRunningError` while a live process holds it. */
  static acquire(profileDir: string, appName: string): ProfileLock {
    mkdirSync(profileDir, { recursive: true });
    const file = join(profileDir, `${appName}.lock`);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        writeFileSync(file, String(process.pid), { flag: 'wx' });
        return new ProfileLock(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new AlreadyRunningError(`${appName} is already running (profile ${profileDir}, process ${pid})`);
      }
      // left behind by a process that died: take it over
      unlinkSync(file);
    }
    throw new AlreadyRunningError(`${appName} is already running (profile ${profileDir})`);
  }

  release(): void {
    try {
      unlinkSync(this.file);
    } catch {
      // already gone
    }
  }
}
