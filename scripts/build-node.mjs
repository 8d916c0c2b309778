#!/usr/bin/env node
/*
 * Compiles the Node side (the server, the command line and the worker modules: every .ts file under server/, cli/
 * and src/) into plain ES modules under dist/node/, once, so that nothing is transpiled at run time. Run by
 * `npm install` (prepare), `npm run build`, `npm start` and the test setup; takes a fraction of a second.
 *
 * The build mirrors the tree (server/app.ts → dist/node/server/app.js) and keeps two things as they are in the
 * sources, so a compiled module behaves exactly like its source:
 * - `import.meta.url` (and `dirname`, `filename`) name the module's source file, so files found relative to a
 *   module (the built page, the version record, the lexicon data, a command's module) are the same ones;
 * - relative imports of .ts files point at the compiled .js beside them. A module named at run time by its source
 *   URL is imported through `runnableModule` (src/platform/module-url.ts), which the build switches to dist/node
 *   with `import.meta.nodeBuild`.
 *
 * Without esbuild (an install without the dev dependencies, e.g. for the Android build alone) it says so and
 * stops without failing.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The compiled modules' folder, relative to the package; module-url.ts is told it through `import.meta.nodeBuild`. */
export const NODE_BUILD_DIR = 'dist/node/';
/** The folders compiled, whole: whatever modules they hold today. */
const SOURCE_DIRS = ['server', 'cli', 'src'];
/** Besides the modules, what a build depends on: this script and package.json (its version is compiled in). */
const BUILD_INPUTS = ['scripts/build-node.mjs', 'package.json'];
/** Names the inputs of the build in place, so an unchanged tree is not compiled again. */
const STAMP = '.inputs';

/** Every TypeScript module under `dir` (declaration files aside). */
function tsFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.d.ts'))
    .map((e) => join(e.parentPath, e.name));
}

// Prepended to every compiled module: the URL of its source file, from where it stands under dist/node/.
const SOURCE_URL_BANNER = [
  "import { fileURLToPath as __qarminFileURLToPath } from 'node:url';",
  `const __qarminSourceUrl = ((u, at = u.lastIndexOf(${JSON.stringify('/' + NODE_BUILD_DIR)})) =>`,
  `  u.slice(0, at + 1) + u.slice(at + ${NODE_BUILD_DIR.length + 1}, -'.js'.length) + '.ts')(import.meta.url);`,
  'const __qarminSourceFilename = __qarminFileURLToPath(__qarminSourceUrl);',
  "const __qarminSourceDirname = __qarminFileURLToPath(new URL('.', __qarminSourceUrl)).replace(/\\/$/, '');",
].join('\n');

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined; // no build yet
  }
}

/** Leaves every relative import of a .ts module as an import of the compiled .js beside it (no bundling). */
const compiledSiblings = {
  name: 'compiled-siblings',
  setup(build) {
    build.onResolve({ filter: /^\.\.?\/.*\.ts$/ }, (args) =>
      args.kind === 'entry-point' ? undefined : { path: args.path.replace(/\.ts$/, '.js'), external: true },
    );
  },
};

/** A digest of the names, sizes and times of every input file: any edit, new or removed module changes it. */
function inputsDigest(files) {
  const hash = createHash('sha256');
  for (const f of [...files].sort()) {
    const st = statSync(join(ROOT, f));
    hash.update(`${f}\0${st.size}\0${st.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

/**
 * Compiles into dist/node/ unless it already holds the build of the current files (`force` compiles anyway);
 * through a fresh folder swapped in at the end, so a reader never sees half a build. Resolves to whether dist/node
 * holds a build.
 */
export async function buildNode({ force = false } = {}) {
  const out = join(ROOT, NODE_BUILD_DIR);
  const entryPoints = SOURCE_DIRS.flatMap((d) => tsFiles(join(ROOT, d))).map((f) => relative(ROOT, f));
  const digest = inputsDigest([...entryPoints, ...BUILD_INPUTS]);
  if (!force && readText(join(out, STAMP)) === digest) return true;
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    console.log('build-node: esbuild is not installed (no dev dependencies), the Node tools are not compiled');
    return false;
  }
  const fresh = out.replace(/\/$/, '') + `.new-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints,
    outdir: fresh,
    outbase: '.',
    bundle: true, // only for the resolve hook above: relative .ts imports stay imports, packages stay external
    packages: 'external',
    plugins: [compiledSiblings],
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    banner: { js: SOURCE_URL_BANNER },
    define: {
      'import.meta.url': '__qarminSourceUrl',
      'import.meta.filename': '__qarminSourceFilename',
      'import.meta.dirname': '__qarminSourceDirname',
      'import.meta.nodeBuild': JSON.stringify(NODE_BUILD_DIR),
    },
  });
  writeFileSync(join(fresh, STAMP), digest);
  const old = out.replace(/\/$/, '') + `.old-${process.pid}`;
  if (existsSync(out)) renameSync(out, old);
  renameSync(fresh, out);
  rmSync(old, { recursive: true, force: true });
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildNode({ force: process.argv.includes('--force') }).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
