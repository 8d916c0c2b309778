import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** The page's Vite configuration (root public/, output dist/app). */
export const VITE_CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

/** Builds the page into dist/app with Vite's API; rejects with Vite's error when the build fails. */
export async function buildPage(): Promise<void> {
  await build({ configFile: VITE_CONFIG, logLevel: 'warn' });
}
