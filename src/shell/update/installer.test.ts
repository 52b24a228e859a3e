import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentVersion, installPackage, removeOldVersions } from './installer';

let dir: string;
let root: string;

/** A package as the packaging script lays it out, holding `stamped` as its version. */
function makePackage(version: string, stamped = version): string {
  const stage = mkdtempSync(join(dir, 'stage-'));
  const v = join(stage, 'vantelo', 'versions', version, 'dist');
  mkdirSync(join(v, 'shell'), { recursive: true });
  writeFileSync(join(v, 'shell', 'main.js'), `console.log(${JSON.stringify(version)})\n`);
  writeFileSync(join(v, 'packaged.json'), JSON.stringify({ version: stamped }));
  const archive = join(dir, `vantelo-${version}-${stamped}.tar.gz`);
  execFileSync('tar', ['-czf', archive, '-C', stage, 'vantelo']);
  return archive;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantelo-install-'));
  root = join(dir, 'app');
  mkdirSync(join(root, 'versions', '1.0.0'), { recursive: true });
  symlinkSync(join('versions', '1.0.0'), join(root, 'current'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('installing a package', () => {
  it('moves the new version in beside the old one and switches current to it', async () => {
    const main = await installPackage(makePackage('1.1.0'), root, '1.1.0');
    expect(main).toBe(join(root, 'current', 'dist', 'shell', 'main.js'));
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.0'));
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    expect(readdirSync(root).sort()).toEqual(['current', 'versions']);
    expect(await removeOldVersions(root)).toEqual(['1.0.0']);
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.1.0']);
  });

  it.each([
    ['holds another version than the feed named', () => makePackage('1.1.0', '1.2.0'), /holds version "1.2.0", not 1.1.0/],
    ['is not an archive', () => {
      const f = join(dir, 'junk.tar.gz');
      writeFileSync(f, 'not a tar file');
      return f;
    }, /tar/],
  ])('leaves the old version current when the package %s', async (_n, make, why) => {
    await expect(installPackage(make(), root, '1.1.0')).rejects.toThrow(why);
    expect(currentVersion(root)).toBe('1.0.0');
    expect(existsSync(join(root, 'versions', '1.1.0'))).toBe(false);
    expect(readdirSync(root).sort()).toEqual(['current', 'versions']);
  });

  it('clears what an install cut off at any step left behind, and keeps current', async () => {
    mkdirSync(join(root, '.staging-0123456789ab'));
    symlinkSync(join('versions', '9.9.9'), join(root, '.current-0123456789ab'));
    mkdirSync(join(root, 'versions', '1.1.0'));
    expect((await removeOldVersions(root)).sort()).toEqual(['.current-0123456789ab', '.staging-0123456789ab', '1.1.0']);
    expect(currentVersion(root)).toBe('1.0.0');
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
  });

  it('never uses a version that is not semver in a path', async () => {
    await expect(installPackage(makePackage('1.1.0'), root, '../1.1.0')).rejects.toThrow(/not a version/);
    expect(readdirSync(root).sort()).toEqual(['current', 'versions']);
    expect(currentVersion(root)).toBe('1.0.0');
  });
});
