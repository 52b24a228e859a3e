// `npm start`: builds the shell and the view when a source is newer than the last build, then runs the shell in
// this same process (a second Node would add its own start-up to every launch).
// Arguments after `--` go to the shell (for example `npm start -- --headless`).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfStale } from './build-if-stale.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
buildIfStale();

// What --enable-source-maps gives a separate process: stack traces point into the sources.
process.setSourceMapsEnabled(true);
const { runShell } = await import(pathToFileURL(join(root, 'dist/shell/main.js')).href);
runShell();
