import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** The page's Vite configuration (root public/, output dist/app). */
export const VITE_CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

export interface PageBuildOptions {
  /** Vite's mode: 'production' (the default) for the shipped page, 'test' for the page with the test entry. */
  mode?: string;
  /** Build settings (`VITE_QARMIN_…`) for this build only, over those of the environment. */
  env?: Record<string, string>;
}

/**
 * Builds the page with Vite's API into dist/app, or into `outDir` when given (test runs build into a folder of their
 * own, so that a run never serves files another build is rewriting). Rejects with Vite's error when the build fails.
 */
export async function buildPage(outDir?: string, opts: PageBuildOptions = {}): Promise<void> {
  // Vite reads its settings from the process environment; the given ones stand there for this build only
  const saved = Object.keys(opts.env ?? {}).map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, opts.env);
  try {
    await build({
      configFile: VITE_CONFIG,
      logLevel: 'warn',
      mode: opts.mode ?? 'production',
      ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
    });
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
