// Runs `npm run build` when a source or a build config is newer than the last build (dist/.build-stamp, written by
// the build's last step). `npm start` and `npm run test:e2e` go through it: the app and the end-to-end tests use
// the build, and a test run against the previous build would pass or fail for code no longer in the tree.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const inputs = [
  'src',
  'assets',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.page.json',
  'scripts/build-shell.mjs',
  'scripts/copy-assets.mjs',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

/** True when the checkout at `root` has no build, or a source or build config newer than its build. */
export function buildIsStale(root = repoRoot) {
  const stamp = join(root, 'dist/.build-stamp');
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  return Math.max(...inputs.map((p) => newest(join(root, p)))) > built;
}

/** Builds when the build is stale; exits the process when the build fails. */
export function buildIfStale() {
  if (!buildIsStale()) return;
  const r = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) buildIfStale();
