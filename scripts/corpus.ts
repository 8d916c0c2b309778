/**
 * Writes the synthetic photo corpus: `<case>.jpg|png` and `<case>.json` (category, seed, what it must read and
 * the scene drawn) for every case, and `index.json`. A corpus already written with the same settings is reused.
 *
 *   npm run corpus [-- --profile standard|heldout (--heldout) --out DIR --seed 1 --per-layout 6 --only fill,small --force --jobs N]
 *
 * The held-out profile draws with generator settings of its own (see corpus/profiles.ts) into corpus-heldout/.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseCommandArgs, wholeNumber } from '../cli/args.ts';
import { poolSize, runPool } from '../src/platform/pool-node.ts';
import { backdropPhotos, PHOTO_DIR } from './corpus/backdrop.ts';
import { corpusCases, printerName, printerOf, type CorpusCase, type Printer } from './corpus/cases.ts';
import { PROFILE_NAMES, type ProfileName } from './corpus/profiles.ts';
import { renderScene } from './corpus/scene.ts';

/** Bumped whenever a change of the generator changes the pictures, so that an old corpus is not reused. */
export const GENERATOR_VERSION = 5;

export interface CorpusOptions {
  profile: ProfileName;
  out: string;
  seed: number;
  perLayout: number;
  only?: readonly string[];
  force?: boolean;
  /** Worker threads drawing cases (default: one per core; 1 draws in this thread). */
  jobs?: number;
  log?: (line: string) => void;
}

export interface CorpusIndex {
  version: number;
  profile: ProfileName;
  seed: number;
  perLayout: number;
  /** What the backdrop categories drew behind the code: real photographs (when installed) or the texture. */
  backdrops: 'photo' | 'texture';
  /** On codes: who printed them (`by` the printer's name) and the layout ('unit' for a standalone unit). */
  cases: { name: string; category: string; file: string; printer?: Printer; by?: string; layout?: string }[];
}

/** The file name of a case's photo. */
export function photoFile(c: CorpusCase): string {
  return `${c.name}.${c.scene.format === 'png' ? 'png' : 'jpg'}`;
}

/** The expectation file of a case: what the generator drew, for the read-rate check. */
export function caseJson(c: CorpusCase): string {
  return (
    JSON.stringify(
      { case: c.name, file: photoFile(c), category: c.category, seed: c.seed, ...c.expect, scene: c.scene },
      null,
      1,
    ) + '\n'
  );
}

/** Writes one case's photo and expectation into `dir`. */
export function writeCase(dir: string, c: CorpusCase): void {
  writeFileSync(join(dir, photoFile(c)), renderScene(c.scene));
  writeFileSync(join(dir, `${c.name}.json`), caseJson(c));
}

function sameCorpus(dir: string, opts: CorpusOptions, cases: CorpusCase[]): boolean {
  const p = join(dir, 'index.json');
  if (!existsSync(p)) return false;
  try {
    const idx = JSON.parse(readFileSync(p, 'utf8')) as CorpusIndex;
    return (
      idx.version === GENERATOR_VERSION &&
      idx.profile === opts.profile &&
      idx.seed === opts.seed &&
      idx.perLayout === opts.perLayout &&
      idx.backdrops === backdropKind() &&
      idx.cases.length === cases.length &&
      cases.every((c) => existsSync(join(dir, photoFile(c))))
    );
  } catch {
    return false; // an unreadable index is simply rewritten
  }
}

/** Whether this machine draws backdrops from photographs or from the texture. */
export function backdropKind(): 'photo' | 'texture' {
  return backdropPhotos().length > 0 ? 'photo' : 'texture';
}

/** Generates (or reuses) the corpus, drawing cases on all cores; resolves to its index. */
export async function generateCorpus(opts: CorpusOptions): Promise<CorpusIndex> {
  const dir = resolve(opts.out);
  const log = opts.log ?? (() => {});
  let cases = corpusCases(opts.perLayout, opts.seed, opts.profile);
  if (opts.only?.length) cases = cases.filter((c) => opts.only!.includes(c.category));
  const index: CorpusIndex = {
    version: GENERATOR_VERSION,
    profile: opts.profile,
    seed: opts.seed,
    perLayout: opts.perLayout,
    backdrops: backdropKind(),
    cases: cases.map((c) => {
      const printer = printerOf(c);
      const code = c.scene.code;
      const layout = code ? (code.unit ? 'unit' : code.layout) : undefined;
      return {
        name: c.name,
        category: c.category,
        file: photoFile(c),
        ...(printer ? { printer, by: printerName(c)!, layout } : {}),
      };
    }),
  };
  if (!opts.force && !opts.only?.length && sameCorpus(dir, opts, cases)) {
    log(`corpus: reusing ${cases.length} cases in ${dir}`);
    return index;
  }
  mkdirSync(dir, { recursive: true });
  const t0 = performance.now();
  // A 4000 × 3000 case holds some 600 MB of float planes while it is drawn.
  const jobs = poolSize(cases.length, opts.jobs, 700);
  let n = 0;
  if (jobs === 1) {
    for (const c of cases) {
      writeCase(dir, c);
      log(`corpus: ${++n}/${cases.length} ${photoFile(c)}`);
    }
  } else {
    const outcomes = await runPool<{ dir: string; c: CorpusCase }, string>(
      new URL('./corpus/worker.ts', import.meta.url),
      cases.map((c) => ({ dir, c })),
      jobs,
      (i) => log(`corpus: ${++n}/${cases.length} ${photoFile(cases[i])}`),
    );
    const failed = outcomes.findIndex((o) => !o.ok);
    if (failed >= 0) throw new Error(`case ${cases[failed].name}: ${(outcomes[failed] as { error: string }).error}`);
  }
  if (!opts.only?.length) writeFileSync(join(dir, 'index.json'), JSON.stringify(index, null, 1) + '\n');
  log(
    `corpus: backdrops from ${index.backdrops === 'photo' ? `the photographs in ${PHOTO_DIR}` : 'the synthetic texture (no photographs installed)'}`,
  );
  log(`corpus: wrote ${cases.length} cases in ${((performance.now() - t0) / 1000).toFixed(1)} s to ${dir}`);
  return index;
}

/** Command-line options: --profile (or --heldout), --out, --seed, --per-layout, --only a,b, --force, --jobs. */
export function parseCorpusArgs(args: readonly string[]): CorpusOptions {
  const { values } = parseCommandArgs(args, {
    profile: { type: 'string' },
    heldout: { type: 'boolean' },
    out: { type: 'string' },
    seed: { type: 'string' },
    'per-layout': { type: 'string' },
    only: { type: 'string' },
    force: { type: 'boolean' },
    jobs: { type: 'string' },
  });
  const profile = (values.heldout ? 'heldout' : (values.profile ?? 'standard')) as ProfileName;
  if (!PROFILE_NAMES.includes(profile)) throw new Error(`--profile takes ${PROFILE_NAMES.join(' or ')}`);
  return {
    profile,
    out: values.out ?? (profile === 'standard' ? 'corpus' : `corpus-${profile}`),
    seed: wholeNumber(values.seed, '--seed', 0) ?? 1,
    perLayout: wholeNumber(values['per-layout'], '--per-layout', 1) ?? 6,
    ...(values.only !== undefined ? { only: values.only.split(',') } : {}),
    ...(values.force ? { force: true } : {}),
    ...(values.jobs !== undefined ? { jobs: wholeNumber(values.jobs, '--jobs', 1) } : {}),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const opts = parseCorpusArgs(process.argv.slice(2));
    await generateCorpus({ ...opts, log: (l) => process.stderr.write(l + '\n') });
  } catch (e) {
    process.stderr.write(`corpus: ${(e as Error).message}\n`);
    process.exitCode = 2;
  }
}
