import { defineConfig } from 'vite';

// The view is one page; the shell serves dist/view from its loopback origin.
// Model folders and media live in the repository's assets/ and are copied to dist/view/assets by the build.
export default defineConfig({
  root: 'src/view',
  base: './',
  publicDir: false,
  build: {
    outDir: '../../dist/view',
    assetsDir: 'app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
});
