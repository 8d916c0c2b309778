import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** The page's Vite configuration (root public/, output dist/app). */
export const VITE_CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

/**
 * Builds the page with Vite's API into dist/app, or into `outDir` when given (test runs build into a folder of their
 * own, so that a run never serves files another build is rewriting). Rejects with Vite's error when the build fails.
 */
export async function buildPage(outDir?: string): Promise<void> {
  await build({ configFile: VITE_CONFIG, logLevel: 'warn', ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}) });
}
