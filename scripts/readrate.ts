/**
 * Read rate on the synthetic photo corpus: generates it (or reuses it), reads every photo with the pipeline of
 * `qarmin read` on all cores and compares each reading with what the generator drew. Prints, per category,
 * read / total (full tiles of our printer and of others apart), the readings of each stage, misreads (a wrong
 * symbol sequence or text reported as a reading) and false positives (a reading on a photo without a code)
 * against the goals, and writes the report to docs/readrate.md.
 *
 *   npm run readrate [-- --out corpus --seed 1 --per-layout 6 --jobs N --stages band,geometry --no-write]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CATEGORIES, type Expectation, type Printer } from './corpus/cases.ts';
import { generateCorpus, parseCorpusArgs } from './corpus.ts';
import { MSG_NO_TILE, STAGE_NAMES, type StageName } from '../src/imaging/index.ts';
import { poolSize, runPool } from '../src/platform/pool-node.ts';
import type { FileTimes, ReadLine } from '../src/platform/read-node.ts';
import type { ReadJob } from '../src/platform/read-worker.ts';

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
  printer: Printer | null;
  expect: Expectation;
  line: ReadLine;
  times: FileTimes;
  verdict: Verdict;
}

/** The columns of the readings per stage: the pipeline's stages in their order, the geometric stage among them. */
export const STAGES: readonly string[] = [...new Set([...STAGE_NAMES, 'geometry'])];

/** Share of the codes each category must read, and of all codes over every category. */
export const CATEGORY_GOAL = 0.85;
export const OVERALL_GOAL = 0.95;

interface Tally {
  passed: number;
  total: number;
}

export interface Row {
  category: string;
  kept: boolean;
  negative: boolean;
  total: number;
  /** Cases meeting their goal: the code read, or nothing read on a negative. */
  read: number;
  /** Full tiles of our printer and of others, read / total. */
  ours: Tally;
  other: Tally;
  /** Every case but other printers' full tiles: the figure comparable with the corpus before them. */
  comparable: Tally;
  misreads: number;
  textLost: number;
  falsePositives: number;
  stages: Record<string, number>;
  medianMs: number;
  goalMet: boolean;
}

function median(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
}

function tally(os: CaseOutcome[]): Tally {
  return { passed: os.filter((o) => passed(o.verdict)).length, total: os.length };
}

/**
 * Whether a category meets its goal: a negative reads nothing at all; a code category reads at least 85 % with
 * no misread, and one that read everything before other printers' tiles joined it still reads all of those.
 */
function goalMet(r: Omit<Row, 'goalMet'>): boolean {
  if (r.negative) return r.falsePositives === 0;
  if (r.misreads > 0 || r.read < CATEGORY_GOAL * r.total) return false;
  return !r.kept || r.comparable.passed === r.comparable.total;
}

export function tabulate(outcomes: CaseOutcome[]): Row[] {
  return CATEGORIES.map(({ name, kept }) => {
    const mine = outcomes.filter((o) => o.category === name);
    const stages: Record<string, number> = {};
    for (const o of mine) if (o.line.ok) stages[o.line.stage] = (stages[o.line.stage] ?? 0) + 1;
    const row = {
      category: name,
      kept,
      negative: name.startsWith('negative'),
      total: mine.length,
      read: mine.filter((o) => passed(o.verdict)).length,
      ours: tally(mine.filter((o) => o.printer === 'ours')),
      other: tally(mine.filter((o) => o.printer === 'other')),
      comparable: tally(mine.filter((o) => o.printer !== 'other')),
      textLost: mine.filter((o) => o.verdict === 'text-lost').length,
      misreads: mine.filter((o) => o.verdict === 'misread').length,
      falsePositives: mine.filter((o) => o.verdict === 'false-positive').length,
      stages,
      medianMs: median(mine.map((o) => Object.values(o.times).reduce((a, b) => a + (b ?? 0), 0))),
    };
    return { ...row, goalMet: goalMet(row) };
  }).filter((r) => r.total > 0);
}

const pct = (t: Tally) => (t.total ? `${Math.round((100 * t.passed) / t.total)} %` : '–');
const frac = (t: Tally) => (t.total ? `${t.passed} / ${t.total}` : '–');

function goalText(r: Row): string {
  if (r.negative) return 'none read';
  return r.kept ? `≥ ${CATEGORY_GOAL * 100} %, 100 % without other printers` : `≥ ${CATEGORY_GOAL * 100} %`;
}

export function tableText(rows: Row[]): string {
  const head = '| category | read / total | rate | full tiles ours | full tiles other | misreads | false positives | text lost | band / crop / search / geometry | median ms | goal | met |';
  const sep = '|---|---|---|---|---|---|---|---|---|---|---|---|';
  const body = rows.map((r) => {
    const st = STAGES.map((k) => r.stages[k] ?? 0).join(' / ');
    const all = { passed: r.read, total: r.total };
    return `| ${r.category} | ${frac(all)}${r.negative ? ' (rejected)' : ''} | ${pct(all)} | ${frac(r.ours)} | ${frac(r.other)} | ${r.misreads} | ${r.falsePositives} | ${r.textLost} | ${st} | ${r.medianMs.toFixed(0)} | ${goalText(r)} | ${r.goalMet ? 'yes' : 'no'} |`;
  });
  return [head, sep, ...body].join('\n');
}

/** The whole corpus against the goals: all codes read, the weakest category, misreads and false positives. */
export function summary(rows: Row[]) {
  const codes = rows.filter((r) => !r.negative);
  const sum = (f: (r: Row) => number, rs = codes) => rs.reduce((a, r) => a + f(r), 0);
  const all = { passed: sum((r) => r.read), total: sum((r) => r.total) };
  const ours = { passed: sum((r) => r.ours.passed), total: sum((r) => r.ours.total) };
  const other = { passed: sum((r) => r.other.passed), total: sum((r) => r.other.total) };
  const under = codes.filter((r) => r.read < CATEGORY_GOAL * r.total).map((r) => r.category);
  const misreads = sum((r) => r.misreads, rows);
  const falsePositives = sum((r) => r.falsePositives, rows);
  const met = all.passed >= OVERALL_GOAL * all.total && under.length === 0 && misreads === 0 && falsePositives === 0
    && rows.every((r) => r.goalMet);
  return { all, ours, other, under, misreads, falsePositives, met };
}

interface ReportInfo {
  cmd: string;
  seed: number;
  perLayout: number;
  backdrops: 'photo' | 'texture';
  stages: readonly string[] | null;
  wall: number;
  jobs: number;
}

function report(rows: Row[], outcomes: CaseOutcome[], info: ReportInfo): string {
  const s = summary(rows);
  const bad = outcomes.filter((o) => o.verdict !== 'read' && o.verdict !== 'rejected');
  const short = (t: string) => (t.length > 28 ? `${t.slice(0, 26)}…` : t);
  const list = bad.map((o) => {
    const got = o.line.ok ? `read ${short(o.line.symbol_str)} (${o.line.layout}, ${o.line.stage})` : o.line.err === MSG_NO_TILE ? 'nothing (no stage found a code)' : o.line.err;
    const want = o.expect.read ? `${short(o.expect.symbol_str ?? '')} (${o.expect.layout}${o.printer ? `, ${o.printer} printer` : ''})` : 'nothing';
    return `| ${o.name} | ${o.verdict} | ${want} | ${got} |`;
  });
  const backdrop = info.backdrops === 'photo'
    ? 'real photographs (the nature photos of Debian\'s `mate-backgrounds` package, GPL-2+, read at generation time only)'
    : 'the synthetic texture (no photographs were installed when the corpus was drawn: `apt-get install mate-backgrounds` draws real ones)';
  const lines = [
    '# Read rate on the synthetic photo corpus',
    '',
    `Reproduce with \`${info.cmd}\` (corpus seed ${info.seed}, ${info.perLayout} cases per layout and category;`,
    'the corpus is generated into `corpus/` from the print model and reused when it is already there).',
    `Stages run: ${info.stages ? info.stages.join(', ') : `all, in their order (${STAGE_NAMES.join(', ')})`}.`,
    `Backdrops of photo-bg and negative-photo: ${backdrop}.`,
    'Each photo is read as `qarmin read` reads it; expected readings come from the generator\'s input. "read" counts',
    'a reading with the expected symbols and text; on negatives it counts photos that read nothing. A misread is a',
    'reading with other symbols or text; a false positive is a reading on a negative. "text lost" counts full tiles',
    'read with the right symbols whose embedded text failed its own check (read as no text; counted as read).',
    'Full tiles are counted apart by printer: "ours" carry our issuer\'s check in header bits 8–23, "other" hold zero',
    'or any other value there, as other printers print them; half the full tiles of each category (and all of',
    '"printers") are other printers\'. The stage columns count the readings each stage made.',
    '',
    tableText(rows),
    '',
    `All codes: ${frac(s.all)} read (${pct(s.all)}; goal ≥ ${OVERALL_GOAL * 100} %) — full tiles of our printer ${frac(s.ours)},`,
    `of other printers ${frac(s.other)}. Categories under ${CATEGORY_GOAL * 100} %: ${s.under.length ? s.under.join(', ') : 'none'}.`,
    `Misreads: ${s.misreads}; false positives: ${s.falsePositives}. Goals ${s.met ? 'met' : 'not met'}.`,
    `Read ${outcomes.length} photos in ${info.wall.toFixed(1)} s on ${info.jobs} workers.`,
    '',
    '## Categories',
    '',
    ...CATEGORIES.map((c) => `- ${c.name}: ${c.what}${c.added > 1 ? ' (new with the corpus of what people photograph)' : ''}.`),
    '',
    '## Cases not read as expected',
    '',
    bad.length ? '| case | verdict | expected | got |\n|---|---|---|---|\n' + list.join('\n') : 'None.',
    '',
  ];
  return lines.join('\n');
}

/** The read-rate report's own options, taken out before the corpus options are parsed. */
export function parseReadRateArgs(args: readonly string[]): { write: boolean; stages: StageName[] | null; corpusArgs: string[] } {
  let write = true;
  let stages: StageName[] | null = null;
  const corpusArgs: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--no-write') write = false;
    else if (args[i] === '--stages') {
      const v = args[++i];
      if (v === undefined) throw new Error('--stages needs a value');
      const names = v.split(',').map((x) => x.trim()).filter(Boolean);
      const known = (x: string): x is StageName => (STAGE_NAMES as readonly string[]).includes(x);
      if (names.length === 0 || !names.every(known)) throw new Error(`--stages takes a list of ${STAGE_NAMES.join(', ')}`);
      stages = names.filter(known);
    } else corpusArgs.push(args[i]);
  }
  return { write, stages, corpusArgs };
}

/** Runs the read-rate check; resolves to the table rows (and writes the report unless told not to). */
export async function readRate(args: readonly string[]): Promise<{ rows: Row[]; outcomes: CaseOutcome[] }> {
  const { write, stages, corpusArgs } = parseReadRateArgs(args);
  const opts = parseCorpusArgs(corpusArgs);
  const index = await generateCorpus({ ...opts, log: (l) => process.stderr.write(l + '\n') });
  const dir = resolve(opts.out);
  const files = index.cases.map((c) => join(dir, c.file));
  const t0 = performance.now();
  const jobs = poolSize(files.length, opts.jobs);
  const jobsOf: ReadJob[] = files.map((path) => (stages ? { path, opts: { stages } } : path));
  const results = await runPool<ReadJob, { line: ReadLine; times: FileTimes }>(
    new URL('../src/platform/read-worker.ts', import.meta.url), jobsOf, jobs);
  const wall = (performance.now() - t0) / 1000;
  const outcomes: CaseOutcome[] = index.cases.map((c, i) => {
    const expect = JSON.parse(readFileSync(join(dir, `${c.name}.json`), 'utf8')) as Expectation;
    const r = results[i];
    const line: ReadLine = r.ok ? r.value.line : { file: files[i], ok: false, kind: 'failed', err: r.error };
    const times = r.ok ? r.value.times : {};
    return { name: c.name, category: c.category, printer: c.printer ?? null, expect, line, times, verdict: judge(expect, line) };
  });
  const rows = tabulate(outcomes);
  process.stdout.write(tableText(rows) + '\n');
  process.stdout.write(`read ${files.length} photos in ${wall.toFixed(1)} s on ${jobs} workers\n`);
  if (write) {
    const cmd = ['npm run readrate', ...(args.length ? ['--', ...args.filter((a) => a !== '--no-write')] : [])].join(' ');
    writeFileSync(new URL('../docs/readrate.md', import.meta.url), report(rows, outcomes, {
      cmd, seed: opts.seed, perLayout: opts.perLayout, backdrops: index.backdrops, stages, wall, jobs,
    }));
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
