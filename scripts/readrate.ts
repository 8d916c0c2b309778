/**
 * Read rate on the synthetic photo corpus: generates it (or reuses it), reads every photo with the pipeline of
 * `qarmin read` on all cores and compares each reading with what the generator drew. Prints, per category,
 * read / total (codes of our printer and of others apart), the readings of each stage, misreads (a wrong
 * symbol sequence or text reported as a reading) and false positives (a reading on a photo without a code)
 * against the goals, and writes the report to docs/readrate.md with each printer apart, per layout and per trait.
 *
 *   npm run readrate [-- --out corpus --seed 1 --per-layout 6 --jobs N --stages band,geometry --no-write]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CATEGORIES, categoryGoal, type Expectation, type Printer } from './corpus/cases.ts';
import { PRINTER_NAMES, printerWhat } from './corpus/printers.ts';
import type { SceneSpec } from './corpus/scene.ts';
import { generateCorpus, parseCorpusArgs } from './corpus.ts';
import { STAGE_NAMES, type StageName } from '../src/imaging/index.ts';
import { stageList, UsageError } from '../cli/args.ts';
import { poolSize, runPool } from '../src/platform/pool-node.ts';
import type { FileTimes, ReadLine } from '../src/platform/read-node.ts';
import type { ReadJob } from '../src/platform/read-worker.ts';

/**
 * How one case came out: read (an expected reading; an embedded text, when one was printed, either read right
 * or lost to its check — "text-lost"), missed (no reading), misread (other symbols, or another text),
 * wrong-code (another code of the picture read whole, one the expectation does not accept), a false positive
 * (a reading on a photo without a code) or rejected (a photo without a code that read nothing).
 */
export type Verdict = 'read' | 'text-lost' | 'missed' | 'misread' | 'wrong-code' | 'false-positive' | 'rejected';

const sameSyms = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((t, i) => t === b[i]);

/** Compares a reading with the generator's expectation. */
export function judge(expect: Expectation, line: ReadLine): Verdict {
  if (!expect.read) return line.ok ? 'false-positive' : 'rejected';
  if (!line.ok) return 'missed';
  const accepted = expect.accept ?? (expect.syms ? [expect.syms] : []);
  const k = accepted.findIndex((a) => sameSyms(a, line.syms));
  if (k < 0) {
    return expect.others?.some((o) => sameSyms(o.syms, line.syms) && (line.text === o.text || line.text === ''))
      ? 'wrong-code'
      : 'misread';
  }
  const want = expect.texts?.[k] ?? expect.text ?? '';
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
  /** The printer's name ('ours' for our issuer); null on negatives. */
  by?: string | null;
  /** The code's layout, 'unit' for a standalone unit; null on negatives. */
  layout?: string | null;
  /** The print traits of another printer's code, as the report groups them. */
  traits?: Record<string, string>;
  expect: Expectation;
  line: ReadLine;
  times: FileTimes;
  verdict: Verdict;
}

/** The columns of the readings per stage: the pipeline's stages in their order, the geometric stage among them. */
export const STAGES: readonly string[] = [...new Set([...STAGE_NAMES, 'geometry'])];

/** Share of all codes the corpus must read, over every category with a goal. */
export const OVERALL_GOAL = 0.95;

interface Tally {
  passed: number;
  total: number;
}

export interface Row {
  category: string;
  kept: boolean;
  negative: boolean;
  /** Share of its codes the category must read; null for a category that is reported only. */
  goal: number | null;
  total: number;
  /** Cases meeting their goal: the code read, or nothing read on a negative. */
  read: number;
  /** Codes of our printer and of others, read / total. */
  ours: Tally;
  other: Tally;
  /** Every case but other printers' codes: the figure comparable with the corpus before them. */
  comparable: Tally;
  misreads: number;
  /** Another code of the picture read whole where the expectation asks for one of the others. */
  wrongCode: number;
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
 * Whether a category meets its goal: a negative reads nothing at all; a code category reads its share with no
 * misread, and one that read everything before other printers' codes joined it still reads all of those; a
 * category reported only has no goal but no misread.
 */
function goalMet(r: Omit<Row, 'goalMet'>): boolean {
  if (r.negative) return r.falsePositives === 0;
  if (r.misreads > 0) return false;
  if (r.goal === null) return true;
  if (r.read < r.goal * r.total) return false;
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
      goal: categoryGoal(name),
      total: mine.length,
      read: mine.filter((o) => passed(o.verdict)).length,
      ours: tally(mine.filter((o) => o.printer === 'ours')),
      other: tally(mine.filter((o) => o.printer === 'other')),
      comparable: tally(mine.filter((o) => o.printer !== 'other')),
      textLost: mine.filter((o) => o.verdict === 'text-lost').length,
      misreads: mine.filter((o) => o.verdict === 'misread').length,
      wrongCode: mine.filter((o) => o.verdict === 'wrong-code').length,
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
  if (r.goal === null) return 'reported';
  const g = `≥ ${Math.round(r.goal * 100)} %`;
  return r.kept ? `${g}, 100 % of ours` : g;
}

export function tableText(rows: Row[]): string {
  const head =
    '| category | read / total | rate | ours | other printers | misreads | wrong code | false positives | text lost | band / crop / search / geometry | median ms | goal | met |';
  const sep = '|---|---|---|---|---|---|---|---|---|---|---|---|---|';
  const body = rows.map((r) => {
    const st = STAGES.map((k) => r.stages[k] ?? 0).join(' / ');
    const all = { passed: r.read, total: r.total };
    return `| ${r.category} | ${frac(all)}${r.negative ? ' (rejected)' : ''} | ${pct(all)} | ${frac(r.ours)} | ${frac(r.other)} | ${r.misreads} | ${r.wrongCode} | ${r.falsePositives} | ${r.textLost} | ${st} | ${r.medianMs.toFixed(0)} | ${goalText(r)} | ${r.goalMet ? 'yes' : 'no'} |`;
  });
  return [head, sep, ...body].join('\n');
}

/** The layouts of the by-printer table: whole codes of each layout and standalone units. */
const LAYOUT_COLUMNS = ['nine', 'sub', 'tile', 'unit'] as const;

/** Codes read per printer (rows) and layout (columns), over every code category. */
export function printerTable(outcomes: CaseOutcome[]): string {
  const codes = outcomes.filter((o) => o.expect.read);
  const cell = (os: CaseOutcome[]) => (os.length ? `${frac(tally(os))} (${pct(tally(os))})` : '–');
  const rows = PRINTER_NAMES.filter((p) => codes.some((o) => o.by === p)).map((p) => {
    const mine = codes.filter((o) => o.by === p);
    return `| ${p} | ${LAYOUT_COLUMNS.map((l) => cell(mine.filter((o) => o.layout === l))).join(' | ')} | ${cell(mine)} |`;
  });
  return [
    `| printer | ${LAYOUT_COLUMNS.join(' | ')} | all |`,
    `|---|${LAYOUT_COLUMNS.map(() => '---|').join('')}---|`,
    ...rows,
  ].join('\n');
}

/** Other printers' codes read per print trait and value. */
export function traitTable(outcomes: CaseOutcome[]): string {
  const codes = outcomes.filter((o) => o.expect.read && o.traits);
  const keys = new Map<string, Set<string>>();
  for (const o of codes)
    for (const [k, v] of Object.entries(o.traits!)) (keys.get(k) ?? keys.set(k, new Set()).get(k)!).add(v);
  const rows: string[] = [];
  for (const [k, values] of keys) {
    for (const v of [...values].sort()) {
      const t = tally(codes.filter((o) => o.traits![k] === v));
      rows.push(`| ${k} | ${v} | ${frac(t)} | ${pct(t)} |`);
    }
  }
  return ['| trait | value | read / total | rate |', '|---|---|---|---|', ...rows].join('\n');
}

/**
 * The traits of a code's print that the report groups other printers' codes by: those the format leaves open,
 * each where the layout has it.
 */
export function printTraits(scene: SceneSpec | undefined): Record<string, string> | undefined {
  const code = scene?.code;
  const p = code?.print;
  if (!code || !p) return undefined;
  const t: Record<string, string> = { unexamined: p.unexamined, quiet: `${p.quiet} module${p.quiet === 1 ? '' : 's'}` };
  t.ink = p.spread > 0.05 ? 'spread' : p.spread < -0.05 ? 'shrunk' : 'true to size';
  if (code.layout === 'sub') t['sub frame'] = p.frame;
  if (code.layout !== 'tile' && !code.unit) t[code.layout === 'sub' ? 'sub gap' : 'nine separators'] = p.lines;
  if (code.layout === 'sub' && !code.unit && p.units?.some((u) => u === null)) t['empty places'] = p.empty;
  if (!code.unit && p.units)
    t['units'] =
      new Set(p.units.filter(Boolean).map((u) => u!.join(' '))).size > 1 ? 'different symbols' : 'same symbols';
  if (code.layout === 'nine' && !code.unit) {
    const turns = new Set(code.unitTurns ?? [0]);
    t['nine turns'] = turns.size > 1 ? 'each its own' : turns.has(0) ? 'upright' : 'all one turn';
  }
  return t;
}

/** The whole corpus against the goals: all codes read, the weakest category, misreads and false positives. */
export function summary(rows: Row[]) {
  const codes = rows.filter((r) => !r.negative && r.goal !== null);
  const sum = (f: (r: Row) => number, rs = codes) => rs.reduce((a, r) => a + f(r), 0);
  const all = { passed: sum((r) => r.read), total: sum((r) => r.total) };
  const ours = { passed: sum((r) => r.ours.passed), total: sum((r) => r.ours.total) };
  const other = { passed: sum((r) => r.other.passed), total: sum((r) => r.other.total) };
  const under = codes.filter((r) => r.read < (r.goal ?? 0) * r.total).map((r) => r.category);
  const misreads = sum((r) => r.misreads, rows);
  const falsePositives = sum((r) => r.falsePositives, rows);
  const met =
    all.passed >= OVERALL_GOAL * all.total &&
    under.length === 0 &&
    misreads === 0 &&
    falsePositives === 0 &&
    rows.every((r) => r.goalMet);
  return { all, ours, other, under, misreads, falsePositives, met };
}

interface ReportInfo {
  cmd: string;
  profile: string;
  seed: number;
  perLayout: number;
  backdrops: 'photo' | 'texture';
  stages: readonly string[] | null;
  wall: number;
  jobs: number;
  date: string;
}

function report(rows: Row[], outcomes: CaseOutcome[], info: ReportInfo): string {
  const s = summary(rows);
  const bad = outcomes.filter((o) => o.verdict !== 'read' && o.verdict !== 'rejected');
  const short = (t: string) => (t.length > 28 ? `${t.slice(0, 26)}…` : t);
  const list = bad.map((o) => {
    const got = o.line.ok ? `read ${short(o.line.symbol_str)} (${o.line.layout}, ${o.line.stage})` : o.line.err;
    const more = o.expect.accept && o.expect.accept.length > 1 ? ` or ${o.expect.accept.length - 1} more` : '';
    const want = o.expect.read
      ? `${short(o.expect.symbol_str ?? '')}${more} (${o.expect.layout}${o.by && o.by !== 'ours' ? `, ${o.by}` : ''})`
      : 'nothing';
    return `| ${o.name} | ${o.verdict} | ${want} | ${got} |`;
  });
  const backdrop =
    info.backdrops === 'photo'
      ? "real photographs (the nature photos of Debian's `mate-backgrounds` package, GPL-2+, read at generation time only)"
      : 'the synthetic texture (no photographs were installed when the corpus was drawn: `apt-get install mate-backgrounds` draws real ones)';
  const lines = [
    `# Read rate on the synthetic photo corpus${info.profile === 'standard' ? '' : ` (${info.profile} profile)`}`,
    '',
    `Measured ${info.date}. Reproduce with \`${info.cmd}\` (profile ${info.profile}, corpus seed ${info.seed}, ${info.perLayout} cases per`,
    'layout and category; the corpus is generated from the print model and reused when it is already there).',
    `Stages run: ${info.stages ? info.stages.join(', ') : `all, in their order (${STAGE_NAMES.join(', ')})`}.`,
    `Backdrops: ${backdrop}.`,
    'Each photo is read as `qarmin read` reads it; expected readings come from the generator\'s input. "read" counts',
    'a reading with an expected symbol sequence and text (a code whose units carry different symbols accepts any of',
    'them); on negatives it counts photos that read nothing. A misread is a reading with other symbols or text;',
    '"wrong code" a picture of two codes read as the code it does not ask for; a false positive is a reading on a',
    'negative. "text lost" counts full tiles read with the right symbols whose embedded text failed its own check',
    '(read as no text; counted as read). Codes are counted apart by printer: "ours" as our issuer prints them, "other"',
    'as other printers do (below); half the codes of every category and layout (all of "printers") are other',
    'printers\'. The stage columns count the readings each stage made. Categories marked "reported" have no goal.',
    '',
    tableText(rows),
    '',
    `All codes of categories with a goal: ${frac(s.all)} read (${pct(s.all)}; goal ≥ ${OVERALL_GOAL * 100} %) — our printer ${frac(s.ours)},`,
    `other printers ${frac(s.other)}. Categories under their goal: ${s.under.length ? s.under.join(', ') : 'none'}.`,
    `Misreads: ${s.misreads}; false positives: ${s.falsePositives}. Goals ${s.met ? 'met' : 'not met'}.`,
    `Read ${outcomes.length} photos in ${info.wall.toFixed(1)} s on ${info.jobs} workers.`,
    '',
    '## By printer and layout',
    '',
    'Codes read of every code category ("unit": standalone units).',
    '',
    printerTable(outcomes),
    '',
    ...PRINTER_NAMES.map((p) => `- ${p}: ${printerWhat(p)}.`),
    '',
    '## Other printers by trait',
    '',
    "Other printers' codes read, grouped by each choice the format leaves open (a code counts once under each trait).",
    '',
    traitTable(outcomes),
    '',
    '## Running it',
    '',
    '- `npm run readrate -- --jobs 4`: the standard corpus (generated into `corpus/` when it is not there) → this file.',
    '- `npm run readrate -- --heldout --jobs 4` (or `--profile heldout`): the held-out corpus, drawn with generator settings',
    '  of its own (other ink, paper and desk colours and light, a lens with a halo or stronger along one axis, shot noise,',
    '  other JPEG qualities, the camera nearer and further; its own case seeds) into `corpus-heldout/` →',
    '  [readrate-heldout.md](readrate-heldout.md). Tune nothing on it.',
    '- `npm run corpus -- [--heldout] [--seed N] [--per-layout N] [--only a,b] [--force]` draws a corpus without reading it;',
    '  `--stages band,geometry` on readrate runs only those stages; `--no-write` prints the table alone.',
    '',
    '## Categories',
    '',
    ...CATEGORIES.map((c) => `- ${c.name}: ${c.what}.`),
    '',
    '## Cases not read as expected',
    '',
    bad.length ? '| case | verdict | expected | got |\n|---|---|---|---|\n' + list.join('\n') : 'None.',
    '',
  ];
  return lines.join('\n');
}

/** The report of a profile's corpus: docs/readrate.md for the standard corpus, docs/readrate-<profile>.md else. */
export function reportFile(profile: string): string {
  return profile === 'standard' ? 'readrate.md' : `readrate-${profile}.md`;
}

/** The read-rate report's own options, taken out before the corpus options are parsed. */
export function parseReadRateArgs(args: readonly string[]): {
  write: boolean;
  stages: StageName[] | null;
  corpusArgs: string[];
} {
  let write = true;
  let stages: StageName[] | null = null;
  const corpusArgs: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--no-write') write = false;
    else if (args[i] === '--stages') {
      const v = args[++i];
      if (v === undefined) throw new UsageError('--stages needs a value');
      stages = stageList(v) ?? null;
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
    new URL('../src/platform/read-worker.ts', import.meta.url),
    jobsOf,
    jobs,
  );
  const wall = (performance.now() - t0) / 1000;
  const outcomes: CaseOutcome[] = index.cases.map((c, i) => {
    const written = JSON.parse(readFileSync(join(dir, `${c.name}.json`), 'utf8')) as Expectation & {
      scene?: SceneSpec;
    };
    const { scene, ...expect } = written;
    const r = results[i];
    const line: ReadLine = r.ok ? r.value.line : { file: files[i], ok: false, kind: 'failed', err: r.error };
    const times = r.ok ? r.value.times : {};
    return {
      name: c.name,
      category: c.category,
      printer: c.printer ?? null,
      by: c.by ?? null,
      layout: c.layout ?? null,
      traits: printTraits(scene),
      expect,
      line,
      times,
      verdict: judge(expect, line),
    };
  });
  const rows = tabulate(outcomes);
  process.stdout.write(tableText(rows) + '\n');
  process.stdout.write(`read ${files.length} photos in ${wall.toFixed(1)} s on ${jobs} workers\n`);
  if (write) {
    const cmd = ['npm run readrate', ...(args.length ? ['--', ...args.filter((a) => a !== '--no-write')] : [])].join(
      ' ',
    );
    const date = new Date().toISOString().slice(0, 10);
    writeFileSync(
      new URL(`../docs/${reportFile(opts.profile)}`, import.meta.url),
      report(rows, outcomes, {
        cmd,
        profile: opts.profile,
        seed: opts.seed,
        perLayout: opts.perLayout,
        backdrops: index.backdrops,
        stages,
        wall,
        jobs,
        date,
      }),
    );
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
