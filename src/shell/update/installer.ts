// Installs a verified package into the packaged app's folder. The layout keeps every version in its own folder
// and one `current` link to the one that runs:
//   <root>/current -> versions/<version>      (what the launcher starts)
//   <root>/versions/<version>/dist/shell/main.js
// A package is unpacked beside the versions, checked, moved into place, and only then is `current` switched,
// by renaming a new link over it (one atomic step): an install that fails or is cut off leaves the old version
// starting as before.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { lstat, mkdir, rename, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import semver from 'semver';
import { packageInfoFile } from './package_info';
import { confineTree } from './unpacked_tree';

const run = promisify(execFile);

/** The folder a package unpacks to; its only entry. */
export const packageTop = 'vantelo';

export function mainOf(versionDir: string): string {
  return join(versionDir, 'dist', 'shell', 'main.js');
}

/** Unpacks the package at `archive` into `root` and makes `version` current; resolves with the new main script. */
export async function installPackage(archive: string, root: string, version: string): Promise<string> {
  if (semver.valid(version) !== version) throw new Error(`not a version: ${JSON.stringify(version)}`);
  const staging = join(root, `.staging-${randomBytes(6).toString('hex')}`);
  await mkdir(staging, { recursive: false });
  try {
    // GNU tar and bsdtar both refuse members with ".." or absolute names by default; the setuid and setgid bits
    // are dropped here (and once more by the check below, whatever tar kept)
    await run('tar', ['-xzf', archive, '-C', staging, '--no-same-owner', '--no-same-permissions'], {
      timeout: 120_000,
    });
    const unpacked = join(staging, packageTop, 'versions', version);
    // before anything in the package is read: the installed version must be whole in its own folder, and the
    // rest of the package inside the package
    await confineTree(staging, unpacked);
    if (!(await lstat(unpacked).catch(() => undefined))?.isDirectory())
      throw new Error('the update package holds no shell');
    await confineTree(unpacked);
    const stamped = readStampedVersion(unpacked);
    if (stamped !== version) {
      throw new Error(`the update package holds version ${JSON.stringify(stamped)}, not ${version}`);
    }
    if (!existsSync(mainOf(unpacked))) throw new Error('the update package holds no shell');
    const versions = join(root, 'versions');
    await mkdir(versions, { recursive: true });
    const target = join(versions, version);
    if (currentVersion(root) === version) throw new Error(`version ${version} is installed already`);
    await rm(target, { recursive: true, force: true });
    await rename(unpacked, target);
    const link = join(root, `.current-${randomBytes(6).toString('hex')}`);
    await symlink(join('versions', version), link);
    await rename(link, join(root, 'current'));
    return mainOf(join(root, 'current'));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** The version `current` points at, or undefined. */
export function currentVersion(root: string): string | undefined {
  try {
    const target = readlinkSync(join(root, 'current'));
    const m = /^versions[\\/](.+)$/.exec(target);
    return m && semver.valid(m[1]) === m[1] ? m[1] : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the versions that `current` no longer names, and leftovers of cut-off installs. */
export async function removeOldVersions(root: string): Promise<string[]> {
  const keep = currentVersion(root);
  if (!keep) return [];
  const removed: string[] = [];
  const versions = join(root, 'versions');
  for (const name of existsSync(versions) ? readdirSync(versions) : []) {
    if (name === keep) continue;
    await rm(join(versions, name), { recursive: true, force: true });
    removed.push(name);
  }
  for (const name of readdirSync(root)) {
    if (!/^\.(staging|current)-[0-9a-f]{12}$/.test(name)) continue;
    const st = await lstat(join(root, name));
    await rm(join(root, name), { recursive: st.isDirectory(), force: true });
    removed.push(name);
  }
  return removed;
}

function readStampedVersion(versionDir: string): string | undefined {
  try {
    const v = JSON.parse(readFileSync(join(versionDir, 'dist', packageInfoFile), 'utf8')).version;
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}
