import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { copyPublic, inlinePage, pagePolicy, workerCore } from './server/page-plugins.ts';
import { trustList } from './server/trust-plugin.ts';

const root = fileURLToPath(new URL('./public/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/app/', import.meta.url));

// The page is built from public/ into dist/app: one self-contained index.html (logic and style inlined, its
// Content-Security-Policy beside them) next to the reading worker, the unchanged data scripts, the offline worker
// with the core list of this build, the manifest and the icons. Relative addresses keep the app movable.
// Settings come from the environment or .env files beside this file (VITE_QARMIN_…; the issuers' trust list too,
// server/trust-plugin.ts); `--mode test` builds the page
// with the test entry that the browser tests drive, which no other build contains.
export default defineConfig({
  root,
  envDir: fileURLToPath(new URL('./', import.meta.url)),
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
  plugins: [
    copyPublic(root),
    inlinePage(),
    pagePolicy(),
    workerCore(),
    trustList(fileURLToPath(new URL('./', import.meta.url))),
  ],
});
