/**
 * Read rate on the synthetic photo corpus: generates it (or reuses it), reads every photo with the pipeline of
 * `qarmin read` on all cores and compares each reading with what the generator drew. Prints, per category,
 * read / total, misreads (a wrong symbol sequence or text reported as a reading) and false positives (a reading
 * on a photo without a code), and writes the report to docs/readrate.md.
 *
 *   npm run readrate [-- --out corpus --seed 1 --per-layout 6 --jobs N --no-write]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CATEGORIES, type Expectation } from './corpus/cases.ts';
import { generateCorpus, parseCorpusArgs } from './corpus.ts';
import { MSG_NO_TILE } from '../src/imaging/index.ts';
import { poolSize, runPool } from '../src/platform/pool-node.ts';
import type { ReadLine, StageTimes } from '../src/platform/read-node.ts';

/**
 * How one case came out: read (the expected symbols; an embedded text, when one was printed, either read right
 * or lost to its check — "text-lost"), missed (no reading), misread (other symbols, or another text), a false
 * positive (a reading on a photo without a code) or rejected (a photo without a code that read nothing).
 */
export type Verdict = 'read' | 'text-lost' | 'missed' | 'misread' | 'false-positive' | 'rejected';

/** Compares a reading with the generator's expectation. */
export function judge(expect: Expectation, line: ReadLine): Verdict {
  if (!expect.read) return line.ok ? 'false-positive' : 'rejected';
  if (!line.ok) return 'missed';
  const sameSyms = line.symbol_str === expect.symbol_str && line.syms.length === expect.syms?.length;
  if (!sameSyms) return 'misread';
  const want = expect.text ?? '';
  if (line.text === want) return 'read';
  // The text block carries its own check: a damaged block reads as no text, never as another text.
  return line.text === '' ? 'text-lost' : 'misread';
}

/** Whether a verdict meets its case's goal (the code read, or nothing read on a negative). */
export function passed(v: Verdict): boolean {
  return v === 'read' || v === 'text-lost' || v === 'rejected';
}

interface CaseOutcome {
  name: string;
  category: string;
  expect: Expectation;
  line: ReadLine;
  times: StageTimes;
  verdict: Verdict;
}

interface Row {
  category: string;
  built: boolean;
  total: number;
  read: number;
  misreads: number;
  textLost: number;
  falsePositives: number;
  stages: Record<string, number>;
  medianMs: number;
}

function median(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
}

function tabulate(outcomes: CaseOutcome[]): Row[] {
  return CATEGORIES.map(({ name, built }) => {
    const mine = outcomes.filter((o) => o.category === name);
    const stages: Record<string, number> = {};
    for (const o of mine) if (o.line.ok) stages[o.line.stage] = (stages[o.line.stage] ?? 0) + 1;
    return {
      category: name,
      built,
      total: mine.length,
      read: mine.filter((o) => passed(o.verdict)).length,
      textLost: mine.filter((o) => o.verdict === 'text-lost').length,
      misreads: mine.filter((o) => o.verdict === 'misread').length,
      falsePositives: mine.filter((o) => o.verdict === 'false-positive').length,
      stages,
      medianMs: median(mine.map((o) => Object.values(o.times).reduce((a, b) => a + (b ?? 0), 0))),
    };
  }).filter((r) => r.total > 0);
}

function tableText(rows: Row[]): string {
  const head = '| category | goal | read / total | misreads | false positives | text lost | stages (band/crop/search) | median ms |';
  const sep = '|---|---|---|---|---|---|---|---|';
  const body = rows.map((r) => {
    const st = `${r.stages.band ?? 0}/${r.stages.crop ?? 0}/${r.stages.search ?? 0}`;
    const what = r.category === 'negative' ? 'rejected / total' : '';
    return `| ${r.category} | ${r.built ? '100%' : 'measured'} | ${r.read} / ${r.total}${what ? ` (${what})` : ''} | ${r.misreads} | ${r.falsePositives} | ${r.textLost} | ${st} | ${r.medianMs.toFixed(0)} |`;
  });
  return [head, sep, ...body].join('\n');
}

function report(rows: Row[], outcomes: CaseOutcome[], cmd: string, corpusSeed: number, perLayout: number): string {
  const built = rows.filter((r) => r.built);
  const builtRead = built.reduce((a, r) => a + r.read, 0);
  const builtTotal = built.reduce((a, r) => a + r.total, 0);
  const misreads = rows.reduce((a, r) => a + r.misreads, 0);
  const fps = rows.reduce((a, r) => a + r.falsePositives, 0);
  const bad = outcomes.filter((o) => o.verdict !== 'read' && o.verdict !== 'rejected');
  const short = (t: string) => (t.length > 28 ? `${t.slice(0, 26)}…` : t);
  const list = bad.map((o) => {
    const got = o.line.ok ? `read ${short(o.line.symbol_str)} (${o.line.layout}, ${o.line.stage})` : o.line.err === MSG_NO_TILE ? 'nothing (no stage found a code)' : o.line.err;
    const want = o.expect.read ? `${short(o.expect.symbol_str ?? '')} (${o.expect.layout})` : 'nothing';
    return `| ${o.name} | ${o.verdict} | ${want} | ${got} |`;
  });
  const lines = [
    '# Read rate on the synthetic photo corpus',
    '',
    `Reproduce with \`${cmd}\` (corpus seed ${corpusSeed}, ${perLayout} cases per layout and category;`,
    'the corpus is generated into `corpus/` from the print model and reused when it is already there).',
    'Each photo is read as `qarmin read` reads it: prepared copy (longest side ≤ 1200 on #FDFAF0), band sampler,',
    'code-region crop, whole-image unit search, decoding cascade. Expected readings come from the generator\'s',
    'input. "read" counts a reading with the expected symbols and text; on negatives it counts photos that read',
    'nothing. A misread is a reading with other symbols or text; a false positive is a reading on a negative.',
    '"text lost" counts full tiles read with the right symbols whose embedded text failed its own check (read as',
    'no text; counted as read).',
    '',
    tableText(rows),
    '',
    `Categories the stages are built for: ${builtRead} / ${builtTotal} read; misreads in all categories: ${misreads};`,
    `false positives: ${fps}.`,
    '',
    'Categories marked "measured" (tilt, perspective, JPEG below quality 60) show where the stages stop; they are',
    'not goals of the present stages.',
    '',
    '## Cases not read as expected',
    '',
    bad.length ? '| case | verdict | expected | got |\n|---|---|---|---|\n' + list.join('\n') : 'None.',
    '',
  ];
  return lines.join('\n');
}

/** Runs the read-rate check; resolves to the table rows (and writes the report unless told not to). */
export async function readRate(args: readonly string[]): Promise<{ rows: Row[]; outcomes: CaseOutcome[] }> {
  const write = !args.includes('--no-write');
  const corpusArgs = args.filter((a) => a !== '--no-write');
  const opts = parseCorpusArgs(corpusArgs);
  const index = await generateCorpus({ ...opts, log: (l) => process.stderr.write(l + '\n') });
  const dir = resolve(opts.out);
  const files = index.cases.map((c) => join(dir, c.file));
  const t0 = performance.now();
  const jobs = poolSize(files.length, opts.jobs);
  const results = await runPool<string, { line: ReadLine; times: StageTimes }>(
    new URL('../src/platform/read-worker.ts', import.meta.url), files, jobs);
  const wall = (performance.now() - t0) / 1000;
  const outcomes: CaseOutcome[] = index.cases.map((c, i) => {
    const expect = JSON.parse(readFileSync(join(dir, `${c.name}.json`), 'utf8')) as Expectation;
    const r = results[i];
    const line: ReadLine = r.ok ? r.value.line : { file: files[i], ok: false, err: r.error };
    const times = r.ok ? r.value.times : {};
    return { name: c.name, category: c.category, expect, line, times, verdict: judge(expect, line) };
  });
  const rows = tabulate(outcomes);
  process.stdout.write(tableText(rows) + '\n');
  process.stdout.write(`read ${files.length} photos in ${wall.toFixed(1)} s on ${jobs} workers\n`);
  if (write) {
    const cmd = ['npm run readrate', ...(corpusArgs.length ? ['--', ...corpusArgs] : [])].join(' ');
    writeFileSync(new URL('../docs/readrate.md', import.meta.url), report(rows, outcomes, cmd, opts.seed, opts.perLayout));
  }
  return { rows, outcomes };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { rows } = await readRate(process.argv.slice(2));
    const misreads = rows.reduce((a, r) => a + r.misreads + r.falsePositives, 0);
    process.exitCode = misreads > 0 ? 1 : 0;
  } catch (e) {
    process.stderr.write(`readrate: ${(e as Error).message}\n`);
    process.exitCode = 2;
  }
}
