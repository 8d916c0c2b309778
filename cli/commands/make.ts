/*
 * Turns symbols or a text into a code image on disk and describes it in one JSON record.
 * parseMakeArgs settles what can be judged from the arguments alone; make then obtains the
 * symbols, decides the layout, draws a boolean grid of modules and checks the pixel size, and only
 * after that writes the file. The layout stays undefined until something fixes it: the option, the
 * text issuer, embedding, a signature or, last, the symbol count. Bad input is raised as
 * UsageError before the write, so it leaves no new file behind.
 */
import { existsSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRedLoose, isRedPx, isRedVivid } from '../../src/imaging/red.ts';
import type { Layout } from '../../src/matrix/index.ts';
import { openOutputFile, writeOutputFile } from '../../src/platform/files-node.ts';
import { runnableModule } from '../../src/platform/module-url.ts';
import { joinSymbols, type Symbol } from '../../src/symbols/index.ts';
import {
  BRAND_RED,
  DEFAULT_MODULE,
  DEFAULT_QUIET,
  MAX_MODULE,
  MAX_QUIET,
  V2_MAX_SYMS,
  V3_MAX_SYMS,
  parseSymbolList,
  printCode,
  printUnit,
  renderSvg,
  resolveRender,
  signedTextCapacity,
  smallestLayout,
  type RenderOptions,
  type TileSigner,
} from '../../src/issuing/index.ts';
import { TILE_MAX_SYMS } from '../../src/matrix/index.ts';
import { toHex } from '../../src/reading/signature.ts';
import { UsageError, parseCommandArgs, runCommand, utf8Text, wholeNumber } from '../args.ts';

/**
 * The largest image side made, in pixels: the largest canvas browsers draw (16 384 × 16 384), the reader's page
 * among them; Node's canvas holds less than 23 170 × 23 170. A larger code could not be read back anyway.
 */
export const MAX_IMAGE_SIDE = 16_384;

/**
 * The template is evaluated when the module loads, so signedTextCapacity and the hoisted
 * firstCountWithoutText already run on import, even if no usage text is ever shown.
 */
const USAGE = `usage: qarmin make (--syms SYMBOLS [--text TEXT] | --text TEXT [--embed]) --out FILE.svg|FILE.png
       [--layout tile|sub|nine] [--unit] [--module PX] [--quiet MODULES] [--ground #RRGGBB] [--sign FILE.key]
  --syms    symbols in token form ("2n4"; separate the letter n from a following digit: "n 2")
  --text    with --syms: text embedded in a full tile; alone: the text to issue (symbols from the lexicon);
            UTF-8 only
  --embed   with --text alone: a full tile that also carries the text
  --layout  default: the smallest that fits (nine ≤ 11 symbols, sub ≤ 39, tile ≤ 63); tile when text is embedded
  --unit    a single standalone unit (nine: 11 × 11, sub: 17 × 17) instead of the 37 × 37 square
  --module  pixels per module, 1 to ${MAX_MODULE} (default ${DEFAULT_MODULE}); --quiet: quiet zone in modules, 0 to ${MAX_QUIET} (default ${DEFAULT_QUIET})
  --ground  colour of the light modules and the quiet zone (default #FFFFFF); modules are ${BRAND_RED}. A ground
            the reader takes for red is refused (the code could not be read)
  --sign    sign the code with the issuer's private key (made by qarmin keygen): a full tile (the default
            layout then) carries the signature of its symbols and embedded text in bits no decoder examines.
            Sub-code and nine-unit codes have no room for one; beside a signature a full tile embeds at most
            ${signedTextCapacity(1)} bytes of text with 1 symbol, ${signedTextCapacity(20)} with 20, none from ${firstCountWithoutText()} symbols on
The image is at most ${MAX_IMAGE_SIDE} × ${MAX_IMAGE_SIDE} pixels (side = (modules + 2 × quiet) × module), the largest a
canvas draws; a larger one is refused before anything is written.
Prints one JSON line describing the file written: file, format, layout, unit, syms, symbol_str, cnt, text, rule,
modules, module, quiet, size, key, fingerprint, with a text key_photo and, signed, signature {key_id, public_key}.
"key" is the key of the symbols with the text hint given; "key_photo" is the key a phone shows when it reads the
printed code from a photo (a photo binds no text into the key): compare a scanned code with key_photo, a typed-in
code and text with key.
FILE is written as a new file or over a regular one; anything else there (a FIFO, a device, a folder) is refused.
Exit status 0 written, 1 writing failed (a missing folder, no permission, not a regular file), 2 bad arguments
(nothing written).`;

/** The reason a ground colour cannot carry red modules: when any red test of the reader calls it red. */
export function groundProblem(hex: string): string | null {
  const m = /^#([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})$/.exec(hex);
  if (!m) return null; // the format is checked with the other render options
  // slice(1) drops the full match and keeps the three hex pairs: #FF8000 gives 255, 128, 0.
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  // One red test firing is enough to refuse the ground; it must fail all three to be accepted.
  if (!isRedPx(r, g, b) && !isRedLoose(r, g, b) && !isRedVivid(r, g, b)) return null;
  return `--ground ${hex} is too close to the red of the modules: the reader's red tests take it for red, so the modules could not be told from the ground`;
}

/** The smallest symbol count whose signed full tile has no room for any text. */
function firstCountWithoutText(): number {
  // Counts up from one symbol and stops at the first count with no capacity left; the bound
  // TILE_MAX_SYMS ends the loop in any case.
  let n = 1;
  while (n < TILE_MAX_SYMS && signedTextCapacity(n) > 0) n++;
  return n;
}

/**
 * Three combinations of syms and text are accepted: syms alone, syms with a text to embed, or text
 * alone as the source of the symbols. embed has a meaning only in the last case.
 */
interface MakeArgs {
  sign?: string;
  syms?: string;
  text?: string;
  embed: boolean;
  layout?: Layout;
  unit: boolean;
  render: RenderOptions;
  out: string;
  format: 'svg' | 'png';
}

/** Reads and checks the arguments; throws UsageError for anything unusable. */
export function parseMakeArgs(args: string[]): MakeArgs {
  const { values } = parseCommandArgs(args, {
    syms: { type: 'string' },
    text: { type: 'string' },
    embed: { type: 'boolean', default: false },
    layout: { type: 'string' },
    unit: { type: 'boolean', default: false },
    module: { type: 'string' },
    quiet: { type: 'string' },
    ground: { type: 'string' },
    out: { type: 'string' },
    sign: { type: 'string' },
  });
  const out = utf8Text(values.out, '--out');
  if (!out) throw new UsageError('--out FILE.svg or FILE.png is required');
  // Lower-cased, so that CODE.PNG is taken as a PNG; the extension alone decides the format.
  const ext = extname(out).toLowerCase();
  if (ext !== '.svg' && ext !== '.png')
    throw new UsageError(`--out must end in .svg or .png, got ${JSON.stringify(out)}`);
  const layout = values.layout;
  if (layout !== undefined && layout !== 'tile' && layout !== 'sub' && layout !== 'nine') {
    throw new UsageError(`--layout is tile, sub or nine, got ${JSON.stringify(layout)}`);
  }
  // An option that was not given stays undefined here and is not replaced by a default, because
  // later steps tell "not given" from a value: resolveRender fills in the render options, and make
  // picks a layout.
  const a: MakeArgs = {
    syms: utf8Text(values.syms, '--syms'),
    text: utf8Text(values.text, '--text'),
    embed: values.embed === true,
    layout,
    unit: values.unit === true,
    render: {
      module: wholeNumber(values.module, '--module', 1, MAX_MODULE),
      quiet: wholeNumber(values.quiet, '--quiet', 0, MAX_QUIET),
      ground: values.ground,
    },
    out,
    format: ext === '.svg' ? 'svg' : 'png',
    sign: utf8Text(values.sign, '--sign'),
  };
  if (a.sign === '') throw new UsageError('--sign needs a key file');
  // These two checks let make switch a signed code to a full tile without asking again: an
  // explicit sub or nine layout, or a unit, never gets past this point together with --sign.
  if (a.sign !== undefined && a.unit)
    throw new UsageError('--sign: a standalone unit has no room for a signature; only a full tile carries one');
  if (a.sign !== undefined && layout !== undefined && layout !== 'tile') {
    throw new UsageError(
      `--sign: a ${layout === 'sub' ? 'sub-code' : 'nine-unit'} tile has no room for a signature; only a full tile carries one (--layout tile)`,
    );
  }
  if (a.syms === undefined && a.text === undefined) throw new UsageError('give --syms or --text');
  // With --syms the text is embedded anyway, so the flag would say nothing there; without a text
  // there is nothing to embed.
  if (a.embed && (a.syms !== undefined || a.text === undefined)) throw new UsageError('--embed goes with --text alone');
  try {
    // A trial run on a grid of one module: the result is thrown away, and only the error for an
    // unusable render option matters. It comes before the ground test, which lets a malformed
    // colour pass as no problem.
    resolveRender([[false]], a.render);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  // A missing ground becomes an empty string, which does not match the colour pattern and so
  // yields null: the default ground is not tested.
  const ground = groundProblem(a.render.ground ?? '');
  if (ground) throw new UsageError(ground);
  return a;
}

/** Imports a module of this package when its file exists; undefined otherwise. */
async function optionalModule<T>(rel: string): Promise<T | undefined> {
  const url = new URL(rel, import.meta.url);
  // Only a missing file gives undefined; an error raised while an existing module loads still
  // reaches the caller.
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
  // A plain Error and not a UsageError, since the arguments are not at fault when the module is
  // absent.
  if (!issuing?.issueText)
    throw new Error('issuing from text is not available in this build (src/issuing/text.ts is missing)');
  const lexicon = await optionalModule<{ ensureLexicon?: () => unknown }>('../../src/platform/lexicon-node.ts');
  // Runs before issueText and outside the try, so a failure to prepare the lexicon is not reported
  // as a bad text. The result is not awaited: the lexicon has to be ready when the call returns.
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
  const mod = await optionalModule<{ buildVerify?: (s: readonly Symbol[], hint?: string) => Verify }>(
    '../../src/reading/verify.ts',
  );
  // An empty object adds nothing when spread into the record, so the key fields are simply left
  // out.
  if (!mod?.buildVerify) return {};
  const v = mod.buildVerify(syms, text);
  const fields: Record<string, string> = { key: v.key, fingerprint: v.fingerprint };
  // A photo reading binds no text into the key, so a code issued with text shows this key when photographed.
  if (text !== '') fields.key_photo = mod.buildVerify(syms, '').key;
  return fields;
}

/**
 * An explicit nine or sub is returned without looking at n; a count too large for it is left to
 * printUnit. Otherwise the smaller unit is tried first: with the limits in the usage text, 11
 * symbols give nine, 12 give sub and 40 are refused.
 */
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
    // Without --embed the text only chooses the symbols and embedded stays empty. The issuer's
    // suggested layout is used only if --layout gave none.
    if (a.embed) embedded = a.text ?? '';
    else layout ??= issued.layout;
  }
  if (embedded !== '') {
    // Tested before the layout is set to tile, so that a conflicting --layout or --unit is refused
    // and not silently overridden.
    if (a.unit || (layout !== undefined && layout !== 'tile'))
      throw new UsageError('embedded text needs a full tile (--layout tile)');
    layout = 'tile';
  }
  const signer = a.sign === undefined ? undefined : await signerOf(a.sign);
  // Replaces a smaller layout the text issuer may have suggested. An explicit one cannot be lost
  // here, given arguments from parseMakeArgs.
  if (signer) layout = 'tile';
  let grid: boolean[][];
  try {
    if (a.unit) {
      layout = unitLayout(layout, syms.length);
      grid = printUnit(layout, syms);
    } else {
      layout ??= smallestLayout(syms.length);
      // Only the full tile is given the text and the signer; the other layouts receive just the
      // symbols, as their units.
      grid = printCode(layout === 'tile' ? { layout, syms, text: embedded, signer } : { layout, units: syms });
    }
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  // The side is (modules + 2 × quiet) × module: 37 modules with a quiet zone of 4 at 10 pixels
  // each make (37 + 8) × 10 = 450. The check uses these resolved values, so defaults are counted
  // too.
  const r = resolveRender(grid, a.render);
  if (r.width > MAX_IMAGE_SIDE || r.height > MAX_IMAGE_SIDE) {
    throw new UsageError(
      `the image would be ${r.width} × ${r.height} pixels, more than ${MAX_IMAGE_SIDE} × ${MAX_IMAGE_SIDE}: ` +
        `take a smaller --module or --quiet (${grid.length} modules + 2 × ${r.quiet} quiet, ${r.module} pixels each)`,
    );
  }
  // a new or regular file only: a FIFO or a device in its place is refused, never waited on
  if (a.format === 'svg') await writeOutputFile(a.out, renderSvg(grid, a.render));
  else {
    // Loaded only for PNG, so writing an SVG does not depend on the PNG renderer.
    const { writePng } = await import('../../src/platform/render-node.ts');
    await writePng(await openOutputFile(a.out), grid, a.render);
  }
  // The text field holds what was embedded, while the key is computed from the text given. A text
  // issued without --embed therefore shows as empty here and still enters the key as its hint.
  // Optional fields are spread in, so an absent one leaves no entry.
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
    ...(signer ? { signature: { key_id: toHex(signer.keyId), public_key: toHex(signer.publicKey) } } : {}),
  };
}

/** The signer of `--sign`; a file that is no Ed25519 private key is a bad argument. */
async function signerOf(file: string): Promise<TileSigner & { publicKey: Uint8Array }> {
  const { loadSigner } = await import('../../src/platform/keys-node.ts');
  try {
    // The await matters: without it a rejected promise would leave the function past this catch
    // and not become a UsageError.
    return await loadSigner(file);
  } catch (e) {
    throw new UsageError(`--sign: ${(e as Error).message}`);
  }
}

/** `qarmin make`: writes the image, prints one JSON line; 2 on bad arguments, 1 when writing fails. */
export async function run(args: string[]): Promise<number> {
  return runCommand('qarmin make', USAGE, args, async () => {
    // Parsing happens inside the callback, so its UsageErrors reach runCommand as well. The record
    // is printed only once make has resolved, so a failed write prints none.
    process.stdout.write(JSON.stringify(await make(parseMakeArgs(args))) + '\n');
    return 0;
  });
}
