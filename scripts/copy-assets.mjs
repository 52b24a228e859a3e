// Copies the repository's assets/ (airframe models, media) beside the built page, and the dial's font from its
// package into fonts/ with its licence.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

if (existsSync('assets')) cpSync('assets', 'dist/view/assets', { recursive: true });

// Jura's regular face, Latin subset (the dial's digits and "m/s"); the page declares it in index.html.
const jura = dirname(createRequire(import.meta.url).resolve('@fontsource/jura/package.json'));
mkdirSync('dist/view/fonts', { recursive: true });
for (const kind of ['woff2', 'woff']) {
  cpSync(join(jura, 'files', `jura-latin-400-normal.${kind}`), `dist/view/fonts/Jura-Regular.${kind}`);
}
cpSync(join(jura, 'LICENSE'), 'dist/view/fonts/OFL.txt');
