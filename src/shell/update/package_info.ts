// A packaged build carries a stamp beside its shell (dist/packaged.json), written by the packaging script:
// its version, the update host fixed at packaging time (none when the packaging was given none), and the
// platform it was made for. A development build has none, and so never configures the updater.
import { readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import semver from 'semver';

export const packageInfoFile = 'packaged.json';

export interface PackageInfo {
  version: string;
  /** The update host's base address, e.g. https://updates.example.org; undefined when none was set at packaging. */
  updateServer: string | undefined;
  /** The feed's platform name ("linux", "mac", "win"). */
  os: string;
  arch: string;
  /** The install folder holding `current` and `versions/`. */
  root: string;
}

/** Reads the stamp of the build whose dist folder is `distDir`; undefined for a development build. */
export function readPackageInfo(distDir: string): PackageInfo | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(distDir, packageInfoFile), 'utf8'));
  } catch {
    return undefined;
  }
  const r = raw as Record<string, unknown>;
  const versionDir = dirname(resolve(distDir));
  if (
    typeof r?.version !== 'string' ||
    semver.valid(r.version) !== r.version ||
    (r.updateServer !== undefined && typeof r.updateServer !== 'string') ||
    typeof r.os !== 'string' ||
    typeof r.arch !== 'string' ||
    basename(dirname(versionDir)) !== 'versions'
  ) {
    return undefined;
  }
  return {
    version: r.version,
    updateServer: r.updateServer,
    os: r.os,
    arch: r.arch,
    root: dirname(dirname(versionDir)),
  };
}

/** "darwin" is "mac" and "win32" is "win" in feed and package names. */
export function osName(platform: string): string {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : platform;
}
