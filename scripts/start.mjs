// `npm start`: builds the shell and the view when a source is newer than the last build, then runs the shell in
// this same process (a second Node would add its own start-up to every launch).
// Arguments after `--` go to the shell (for example `npm start -- --headless`).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'dist/.build-stamp');
const inputs = ['src', 'assets', 'index.html', 'package.json', 'vite.config.ts', 'scripts/build-shell.mjs'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
if (Math.max(...inputs.map((p) => newest(join(root, p)))) > built) {
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// What --enable-source-maps gives a separate process: stack traces point into the sources.
process.setSourceMapsEnabled(true);
const { runShell } = await import(pathToFileURL(join(root, 'dist/shell/main.js')).href);
runShell();
