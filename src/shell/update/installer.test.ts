/*
 * Runs the installer against real folders, links and archives made by the system's `tar`, so its
 * checks meet what unpacking leaves on disk. Each test gets a fresh install root where 1.0.0 is
 * current, and packages come from `makePackage`, whose `shape` callback can deform the staged
 * files before packing. Failure tests expect a rejection and an untouched install: `current` still
 * names 1.0.0 and the root lists just `current` and `versions`, which also shows that the staging
 * folder was removed.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentVersion, installPackage, removeOldVersions } from './installer';

/**
 * Scratch folder of one test; the stages, the archives and the install root all lie in it, so one
 * removal clears everything.
 */
let dir: string;
let root: string;

/**
 * A package as the packaging script lays it out, holding `stamped` as its version; `shape` changes the staged
 * files (given the package's top folder and the version's dist folder) before they are packed.
 */
function makePackage(version: string, stamped = version, shape?: (top: string, dist: string) => void): string {
  const stage = mkdtempSync(join(dir, 'stage-'));
  const v = join(stage, 'vantelo', 'versions', version, 'dist');
  mkdirSync(join(v, 'shell'), { recursive: true });
  writeFileSync(join(v, 'shell', 'main.js'), `console.log(${JSON.stringify(version)})\n`);
  // A `stamped` that differs from `version` makes the folder name and the stamp disagree, which
  // the installer must notice.
  writeFileSync(join(v, 'packaged.json'), JSON.stringify({ version: stamped }));
  // Runs once the normal files exist, so a callback can replace `main.js` or move the version
  // folder.
  shape?.(join(stage, 'vantelo'), v);
  const archive = join(dir, `vantelo-${version}-${stamped}.tar.gz`);
  // `-C stage` makes `vantelo` the only top entry, and tar stores links as links, so they arrive
  // unresolved.
  execFileSync('tar', ['-czf', archive, '-C', stage, 'vantelo']);
  return archive;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantelo-install-'));
  root = join(dir, 'app');
  mkdirSync(join(root, 'versions', '1.0.0'), { recursive: true });
  // The target is relative because `currentVersion` accepts only link text that starts with
  // `versions/`. The 1.0.0 folder can stay empty, since only that text is read.
  symlinkSync(join('versions', '1.0.0'), join(root, 'current'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('installing a package', () => {
  it('moves the new version in beside the old one and switches current to it', async () => {
    const main = await installPackage(makePackage('1.1.0'), root, '1.1.0');
    // The returned path goes through `current`, not through `versions/1.1.0`.
    expect(main).toBe(join(root, 'current', 'dist', 'shell', 'main.js'));
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.0'));
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    expect(readdirSync(root).sort()).toEqual(['current', 'versions']);
    // Installing leaves 1.0.0 in place; it goes only now, because `current` names 1.1.0.
    expect(await removeOldVersions(root)).toEqual(['1.0.0']);
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.1.0']);
  });

  // The packages are built by functions because `dir` has no value until `beforeEach` runs, after
  // this table is evaluated.
  it.each([
    [
      'holds another version than the feed named',
      () => makePackage('1.1.0', '1.2.0'),
      /holds version "1.2.0", not 1.1.0/,
    ],
    [
      'is not an archive',
      () => {
        const f = join(dir, 'junk.tar.gz');
        writeFileSync(f, 'not a tar file');
        return f;
      },
      /tar/,
    ],
  ])('leaves the old version current when the package %s', async (_n, make, why) => {
    await expect(installPackage(make(), root, '1.1.0')).rejects.toThrow(why);
    expect(currentVersion(root)).toBe('1.0.0');
    expect(existsSync(join(root, 'versions', '1.1.0'))).toBe(false);
    expect(readdirSync(root).sort()).toEqual(['current', 'versions']);
  });

  /** main.js replaced by a symbolic link to `target`. */
  const mainLinkedTo = (target: string | (() => string)) => (_top: string, dist: string) => {
    // The file has to go first: `symlinkSync` fails when the path exists.
    unlinkSync(join(dist, 'shell', 'main.js'));
    symlinkSync(typeof target === 'string' ? target : target(), join(dist, 'shell', 'main.js'));
  };
  const outside = () => {
    // The target really exists, so a refusal comes from where the link leads and not from a
    // missing file.
    writeFileSync(join(dir, 'outside.js'), 'process.exit(66)\n');
    return join(dir, 'outside.js');
  };
  // `main.js` lies two folders below its version (`dist`, `shell`), so the third `..` of a link
  // steps above it. That refuses the long climb to `outside.js` and also the link to 1.0.0,
  // although the latter would end inside `versions`.
  it.each([
    ['main.js links to an absolute path outside', mainLinkedTo(outside), /link that leaves its folder: .*main\.js/],
    [
      'main.js links up out of its version',
      mainLinkedTo('../../../../../outside.js'),
      /link that leaves its folder: .*main\.js/,
    ],
    // "top/../outside.js" reads as a file beside main.js; through `top` (the version's folder) it is above it
    [
      'main.js links out through a link to a shallower folder',
      (top: string, dist: string) => {
        // From `dist/shell`, `../..` is the version folder, so this link alone is allowed.
        // Following `top/../outside.js` uses up both folders through `top`, and the next `..` has
        // nothing left to remove, so `main.js` is refused.
        symlinkSync('../..', join(dist, 'shell', 'top'));
        mainLinkedTo('top/../outside.js')(top, dist);
      },
      /link that leaves its folder: .*main\.js/,
    ],
    [
      'main.js links to a sibling version',
      mainLinkedTo('../../../1.0.0/dist/shell/main.js'),
      /link that leaves its folder: .*main\.js/,
    ],
    [
      'main.js is a hard link to a file outside its version',
      (top: string, dist: string) => {
        // Both names are in the archive, so the unpacked file has two links. The first walk skips
        // the version folder and sees one of the two, which is what it refuses.
        linkSync(join(dist, 'shell', 'main.js'), join(top, 'vantelo'));
      },
      /hard link that leaves its folder/,
    ],
    [
      'another file of the package links outside the package',
      (top: string) => symlinkSync('/etc', join(top, 'etc')),
      /link that leaves its folder: vantelo\/etc/,
    ],
    [
      'the version folder is itself a link',
      (top: string) => {
        const real = join(top, 'elsewhere');
        execFileSync('mv', [join(top, 'versions', '1.1.0'), real]);
        // The link resolves to `vantelo/elsewhere`, still inside the package, so the link check
        // lets it pass. The later `lstat` stops it, because a link is not a directory.
        symlinkSync(join('..', 'elsewhere'), join(top, 'versions', '1.1.0'));
      },
      /holds no shell/,
    ],
  ])('refuses a package where %s, and leaves the old version current', async (_n, shape, why) => {
    // Version and stamp agree here, so only the change made by `shape` can cause the refusal.
    await expect(installPackage(makePackage('1.1.0', '1.1.0', shape), root, '1.1.0')).rejects.toThrow(why);
    expect(currentVersion(root)).toBe('1.0.0');
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
    expect(readdirSync(root).sort()).toEqual(['current', 'versions']);
  });

  it('installs links that stay inside the version, and drops setuid and setgid bits but keeps the others', async () => {
    const archive = makePackage('1.1.0', '1.1.0', (_top, dist) => {
      writeFileSync(join(dist, 'shell', 'tool'), '#!/bin/sh\n');
      // Set by `chmodSync` because the mode of a newly created file is subject to the umask.
      chmodSync(join(dist, 'shell', 'tool'), 0o6755);
      mkdirSync(join(dist, 'shared'));
      chmodSync(join(dist, 'shared'), 0o2775);
      symlinkSync('../shell/tool', join(dist, 'shared', 'tool'));
      // Two names of one file, both inside the version: the walk sees 2 of 2 links and accepts
      // them.
      linkSync(join(dist, 'shell', 'tool'), join(dist, 'shell', 'tool2'));
    });
    await installPackage(archive, root, '1.1.0');
    const dist = join(root, 'versions', '1.1.0', 'dist');
    expect(statSync(join(dist, 'shell', 'tool')).mode & 0o7777).toBe(0o755);
    // Only the two special bits are compared, since tar applies the umask and the group write bit
    // of 0o2775 may not survive.
    expect(statSync(join(dist, 'shared')).mode & 0o6000).toBe(0);
    expect(readlinkSync(join(dist, 'shared', 'tool'))).toBe('../shell/tool');
    expect(statSync(join(dist, 'shell', 'tool2')).ino).toBe(statSync(join(dist, 'shell', 'tool')).ino);
    expect(currentVersion(root)).toBe('1.1.0');
  });

  it('clears what an install cut off at any step left behind, and keeps current', async () => {
    // The leftovers stand for three points of an install: unpacking, the new link not yet renamed,
    // and a version moved in before the switch. The names need exactly 12 hex digits to match the
    // cleanup pattern.
    mkdirSync(join(root, '.staging-0123456789ab'));
    symlinkSync(join('versions', '9.9.9'), join(root, '.current-0123456789ab'));
    mkdirSync(join(root, 'versions', '1.1.0'));
    expect((await removeOldVersions(root)).sort()).toEqual(['.current-0123456789ab', '.staging-0123456789ab', '1.1.0']);
    expect(currentVersion(root)).toBe('1.0.0');
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
  });

  it('never uses a version that is not semver in a path', async () => {
    // The package itself is good; only the requested version is wrong. It is refused before the
    // staging folder is made, so the root stays unchanged.
    await expect(installPackage(makePackage('1.1.0'), root, '../1.1.0')).rejects.toThrow(/not a version/);
    expect(readdirSync(root).sort()).toEqual(['current', 'versions']);
    expect(currentVersion(root)).toBe('1.0.0');
  });
});
