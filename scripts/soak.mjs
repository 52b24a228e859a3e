// Soak run of the vehicle link and the shell against hostile input, through the real shell and headless Chromium,
// on loopback only (other hosts are played by 127.0.0.2). Bounded: five phases of about ten seconds each, and the
// whole run is stopped after four minutes. Prints the figures, asserts nothing.
// Needs the build (npm run build) and the app's fixed ports: run it in a private network namespace,
//   unshare -n sh -c 'ip link set lo up && npm run soak'
// Phases can be named to run only those: npm run soak -- garbage fe
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The heap figures need an explicit collection: run again with --expose-gc.
if (typeof globalThis.gc !== 'function') {
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}
if (!existsSync(join(root, 'dist', 'view', 'index.html'))) {
  console.error('soak: no built view; run npm run build first');
  process.exit(1);
}

const guard = setTimeout(() => {
  console.error('soak: stopped after four minutes');
  process.exit(2);
}, 240_000);
guard.unref();

// Bundled inside dist/ so that the app's packages resolve from the repository's node_modules.
const outfile = join(root, 'dist', 'soak', 'run.mjs');
await build({
  entryPoints: [join(root, 'scripts', 'soak', 'run.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'error',
  plugins: [
    {
      // the view's code names the definitions package's files without extension, which Node's resolver needs
      name: 'definitions-by-file',
      setup(b) {
        b.onResolve({ filter: /^mavlink-mappings\/dist\/lib\/[\w-]+$/ }, (args) => ({
          path: `${args.path}.js`,
          external: true,
        }));
      },
    },
  ],
});
const { runSoak } = await import(pathToFileURL(outfile).href);
const code = await runSoak(root, process.argv.slice(2));
process.exit(code);
