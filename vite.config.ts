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
    // The entry is inlined into index.html, so its chunk is named at the page's level: addresses Vite writes
    // relative to it (the reading worker's) then resolve from the page as they would from the chunk.
    rollupOptions: { output: { entryFileNames: '[name]-[hash].js' } },
  },
  // The reading worker is the one built file beside the page (a module worker needs a file of its own).
  worker: { format: 'es', rollupOptions: { output: { entryFileNames: '[name]-[hash].js' } } },
  plugins: [inlinePage(), copyPublic(root)],
});
