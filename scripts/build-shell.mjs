// Bundles the shell (src/shell, src/common) into dist/shell for Node; packages stay external.
import { copyFileSync } from 'node:fs';
import { build } from 'esbuild';

await build({
  entryPoints: ['src/shell/main.ts'],
  outdir: 'dist/shell',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

// The serial link reads its board table from beside the running shell.
copyFileSync('src/shell/mavlink/USBBoardInfo.json', 'dist/shell/USBBoardInfo.json');
