/*
 * Runs the folder helpers against a real temporary folder, whose path the test stores in a shared
 * variable so that the hook can delete it afterwards even when an assertion fails.
 */
import { mkdtemp, rm, writeFile, mkdir as mkdirp } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ls, mkdir } from './fs';

let root: string | undefined;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

it('mkdir makes every missing folder and leaves existing ones; ls walks every file below a root', async () => {
  root = await mkdtemp(join(tmpdir(), 'vantelo-fs-'));
  await mkdirp(join(root, 'a'));
  await writeFile(join(root, 'a', 'keep'), 'x');
  mkdir(`${root}/a/b/c`);
  // The repeat meets EEXIST at each part of the path, which mkdir must swallow.
  mkdir(`${root}/a/b/c`);
  expect(existsSync(join(root, 'a', 'b', 'c'))).toBe(true);
  expect(existsSync(join(root, 'a', 'keep'))).toBe(true);
  await writeFile(join(root, 'a', 'b', 'c', 'f.mav'), 'y');
  const files: string[] = [];
  const lines: string[] = [];
  ls({ root, callback: (p) => files.push(p), log: (line) => lines.push(line) });
  // Sorted because the order of a directory listing is not something to rely on.
  expect(files.sort()).toEqual(['/a/b/c/f.mav', '/a/keep']);
  expect(lines).toEqual([`ls path: ${root}`]); // and no failure
});
