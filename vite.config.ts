import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { copyPublic, inlinePage } from './server/page-plugins.ts';

const root = fileURLToPath(new URL('./public/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/app/', import.meta.url));

// The page is built from public/ into dist/app: one self-contained index.html (logic and style inlined) beside
// the unchanged data scripts, offline worker, manifest and icons. Relative addresses keep the app movable.
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: Number.MAX_SAFE_INTEGER,
    reportCompressedSize: false,
  },
  plugins: [inlinePage(), copyPublic(root)],
});
