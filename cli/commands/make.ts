import { existsSync, writeFileSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Layout } from '../../src/matrix/index.ts';
import { runnableModule } from '../../src/platform/module-url.ts';
import { joinSymbols, type Symbol } from '../../src/symbols/index.ts';
import {
  DEFAULT_MODULE,
  DEFAULT_QUIET,
  V2_MAX_SYMS,
  V3_MAX_SYMS,
  parseSymbolList,
  printCode,
  printUnit,
  renderSvg,
  resolveRender,
  smallestLayout,
  type RenderOptions,
} from '../../src/issuing/index.ts';

const USAGE = `usage: qarmin make (--syms SYMBOLS [--text TEXT] | --text TEXT [--embed]) --out FILE.svg|FILE.png
       [--layout tile|sub|nine] [--unit] [--module PX] [--quiet MODULES] [--ground #RRGGBB]
  --syms    symbols in token form ("2n4"; separate the letter n from a following digit: "n 2")
  --text    with --syms: text embedded in a full tile; alone: the text to issue (symbols from the lexicon)
  --embed   with --text alone: a full tile that also carries the text
  --layout  default: the smallest that fits (nine ≤ 11 symbols, sub ≤ 39, tile ≤ 63); tile when text is embedded
  --unit    a single standalone unit (nine: 11 × 11, sub: 17 × 17) instead of the 37 × 37 square
  --module  pixels per module (default ${DEFAULT_MODULE}); --quiet: quiet zone in modules (default ${DEFAULT_QUIET})
  --ground  colour of the light modules and the quiet zone (default #FFFFFF)
Prints one JSON line describing the file written. Exit status 2 on bad arguments.`;

/** A bad argument: reported on standard error with exit status 2. */
class UsageError extends Error {}

interface MakeArgs {
  syms?: string;
  text?: string;
  embed: boolean;
  layout?: Layout;
  unit: boolean;
  render: RenderOptions;
  out: string;
  format: 'svg' | 'png';
}

function wholeNumber(v: string | undefined, name: string): number | undefined {
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v)) throw new UsageError(`${name} takes a whole number, got ${JSON.stringify(v)}`);
  return Number(v);
}

/** Reads and checks the arguments; throws UsageError for anything unusable. */
export function parseMakeArgs(args: string[]): MakeArgs {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        syms: { type: 'string' },
        text: { type: 'string' },
        embed: { type: 'boolean', default: false },
        layout: { type: 'string' },
        unit: { type: 'boolean', default: false },
        module: { type: 'string' },
        quiet: { type: 'string' },
        ground: { type: 'string' },
        out: { type: 'string' },
      },
    }));
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const str = (k: string) => values[k] as string | undefined;
  const out = str('out');
  if (!out) throw new UsageError('--out FILE.svg or FILE.png is required');
  const ext = extname(out).toLowerCase();
  if (ext !== '.svg' && ext !== '.png') throw new UsageError(`--out must end in .svg or .png, got ${JSON.stringify(out)}`);
  const layout = str('layout');
  if (layout !== undefined && layout !== 'tile' && layout !== 'sub' && layout !== 'nine') {
    throw new UsageError(`--layout is tile, sub or nine, got ${JSON.stringify(layout)}`);
  }
  const a: MakeArgs = {
    syms: str('syms'),
    text: str('text'),
    embed: values.embed === true,
    layout,
    unit: values.unit === true,
    render: { module: wholeNumber(str('module'), '--module'), quiet: wholeNumber(str('quiet'), '--quiet'), ground: str('ground') },
    out,
    format: ext === '.svg' ? 'svg' : 'png',
  };
  if (a.syms === undefined && a.text === undefined) throw new UsageError('give --syms or --text');
  if (a.embed && (a.syms !== undefined || a.text === undefined)) throw new UsageError('--embed goes with --text alone');
  try {
    resolveRender([[false]], a.render);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  return a;
}

/** Imports a module of this package when its file exists; undefined otherwise. */
async function optionalModule<T>(rel: string): Promise<T | undefined> {
  const url = new URL(rel, import.meta.url);
  return existsSync(fileURLToPath(url)) ? ((await import(runnableModule(url).href)) as T) : undefined;
}

interface IssuedText {
  syms: Symbol[];
  layout: Layout;
  rule?: string;
}

/** Symbols (and the suggested layout) for a text from the lexicon, through the text issuer. */
async function symbolsOfText(text: string): Promise<IssuedText> {
  const issuing = await optionalModule<{ issueText?: (t: string) => IssuedText }>('../../src/issuing/text.ts');
  if (!issuing?.issueText) throw new Error('issuing from text is not available in this build (src/issuing/text.ts is missing)');
  const lexicon = await optionalModule<{ ensureLexicon?: () => unknown }>('../../src/platform/lexicon-node.ts');
  lexicon?.ensureLexicon?.();
  try {
    return issuing.issueText(text);
  } catch (e) {
    throw new UsageError(`cannot issue --text: ${(e as Error).message}`);
  }
}

/** The key fields of the symbols, when the key module is present. */
async function keyFields(syms: readonly Symbol[], text: string): Promise<Record<string, string>> {
  type Verify = { key: string; fingerprint: string };
  const mod = await optionalModule<{ buildVerify?: (s: readonly Symbol[], hint?: string) => Verify }>('../../src/reading/verify.ts');
  if (!mod?.buildVerify) return {};
  const v = mod.buildVerify(syms, text);
  const fields: Record<string, string> = { key: v.key, fingerprint: v.fingerprint };
  // A photo reading binds no text into the key, so a code issued with text shows this key when photographed.
  if (text !== '') fields.key_photo = mod.buildVerify(syms, '').key;
  return fields;
}

function unitLayout(layout: Layout | undefined, n: number): Layout {
  if (layout === 'tile') throw new UsageError('--unit prints a nine-unit or sub-code unit, not a full tile');
  if (layout) return layout;
  if (n <= V3_MAX_SYMS) return 'nine';
  if (n <= V2_MAX_SYMS) return 'sub';
  throw new UsageError(`a single unit carries at most ${V2_MAX_SYMS} symbols, got ${n}`);
}

/** Issues the code image described by the arguments; resolves to the JSON record of what was written. */
export async function make(a: MakeArgs): Promise<Record<string, unknown>> {
  let syms: Symbol[];
  let embedded = '';
  let layout = a.layout;
  let rule: string | undefined;
  if (a.syms !== undefined) {
    try {
      syms = parseSymbolList(a.syms);
    } catch (e) {
      throw new UsageError(`--syms: ${(e as Error).message}`);
    }
    if (syms.length === 0) throw new UsageError('--syms holds no symbol');
    embedded = a.text ?? '';
  } else {
    const issued = await symbolsOfText(a.text ?? '');
    syms = issued.syms;
    rule = issued.rule;
    if (a.embed) embedded = a.text ?? '';
    else layout ??= issued.layout;
  }
  if (embedded !== '') {
    if (a.unit || (layout !== undefined && layout !== 'tile')) throw new UsageError('embedded text needs a full tile (--layout tile)');
    layout = 'tile';
  }
  let grid: boolean[][];
  try {
    if (a.unit) {
      layout = unitLayout(layout, syms.length);
      grid = printUnit(layout, syms);
    } else {
      layout ??= smallestLayout(syms.length);
      grid = printCode(layout === 'tile' ? { layout, syms, text: embedded } : { layout, units: syms });
    }
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const r = resolveRender(grid, a.render);
  if (a.format === 'svg') writeFileSync(a.out, renderSvg(grid, a.render), 'utf8');
  else {
    const { renderPng } = await import('../../src/platform/render-node.ts');
    writeFileSync(a.out, renderPng(grid, a.render));
  }
  return {
    file: a.out,
    format: a.format,
    layout,
    unit: a.unit,
    syms,
    symbol_str: joinSymbols(syms),
    cnt: syms.length,
    text: embedded,
    ...(rule ? { rule } : {}),
    modules: grid.length,
    module: r.module,
    quiet: r.quiet,
    size: r.width,
    ...(await keyFields(syms, a.text ?? '')),
  };
}

/** `qarmin make`: writes the image, prints one JSON line; 2 on bad arguments, 1 when writing fails. */
export async function run(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  try {
    process.stdout.write(JSON.stringify(await make(parseMakeArgs(args))) + '\n');
    return 0;
  } catch (e) {
    process.stderr.write(`qarmin make: ${(e as Error).message}\n`);
    if (e instanceof UsageError) {
      process.stderr.write(USAGE + '\n');
      return 2;
    }
    return 1;
  }
}
