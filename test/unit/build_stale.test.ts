// `npm start` and `npm run test:e2e` rebuild only when the build is older than what it is made from.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIsStale } from '../../scripts/build-if-stale.mjs';

/**
 * Checks the staleness decision on throwaway checkouts in the temp folder, where modification
 * times alone tell the cases apart. Each test builds a tree dated an hour before the build stamp,
 * may redate one path to an hour after it, and asks whether a rebuild is due. The fixed dates keep
 * the result independent of the clock.
 */
const BUILT = new Date('2026-06-01T12:00:00Z');
const BEFORE = new Date('2026-06-01T11:00:00Z');
const AFTER = new Date('2026-06-01T13:00:00Z');

describe('buildIsStale', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A checkout whose files and folders all date from before the build, then `touched` dated `when`. */
  function checkout(stamp: boolean, touched?: string, when = AFTER): string {
    dir = mkdtempSync(join(tmpdir(), 'vantelo-stale-'));
    const files = ['src/view/app.ts', 'src/shell/main.ts', 'package.json', 'vite.config.ts', 'tsconfig.base.json'];
    for (const f of files) {
      mkdirSync(dirname(join(dir, f)), { recursive: true });
      writeFileSync(join(dir, f), '');
    }
    // Dating comes after all the writes, since creating a file also updates its folder's time and
    // would leave `src/view` looking newer than the build.
    for (const p of [...files, 'src/view', 'src/shell', 'src']) utimesSync(join(dir, p), BEFORE, BEFORE);
    if (stamp) {
      mkdirSync(join(dir, 'dist'));
      writeFileSync(join(dir, 'dist/.build-stamp'), '');
      utimesSync(join(dir, 'dist/.build-stamp'), BUILT, BUILT);
    }
    // Redating a folder such as `src/shell` imitates an added file, which changes the folder's
    // time but none of the existing files.
    if (touched) utimesSync(join(dir, touched), when, when);
    return dir;
  }

  it.each([
    ['no build', false, undefined, true],
    ['a build newer than everything', true, undefined, false],
    ['a source edited after the build', true, 'src/view/app.ts', true],
    ['a file added to a source folder', true, 'src/shell', true],
    ['a build config edited after the build', true, 'tsconfig.base.json', true],
    ['the bundler config edited after the build', true, 'vite.config.ts', true],
  ])('%s', (_what, stamp, touched, stale) => {
    expect(buildIsStale(checkout(stamp, touched))).toBe(stale);
  });

  it('ignores an edit from before the build', () => {
    expect(buildIsStale(checkout(true, 'src/view/app.ts', BEFORE))).toBe(false);
  });
});
