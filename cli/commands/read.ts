/**
 * qarmin read IMAGE… [--json] [--key] [--matrix] [--jobs N] [--stages LIST] [--debug DIR] [--trust FILE]: reads the code in each
 * photo (PNG, JPEG, WebP) through the reading pipeline, on all cores; one line per image, in argument order.
 */

import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, join, sep } from 'node:path';
import { MAX_PHOTO_BYTES, systemReason } from '../../src/platform/files-node.ts';
import { MAX_PHOTO_PIXELS } from '../../src/platform/picture-size-node.ts';
import { freeMemoryBudget, poolSize, runPool } from '../../src/platform/pool-node.ts';
import { readingCost } from '../../src/platform/raster-node.ts';
import { STAGE_NAMES, type StageName } from '../../src/imaging/index.ts';
import { buildVerify } from '../../src/reading/verify.ts';
import { debugFileName } from '../../src/platform/debug-node.ts';
import {
  readImageFile,
  type FileReading,
  type FileReadOptions,
  type ReadFault,
  type ReadLine,
} from '../../src/platform/read-node.ts';
import type { ReadJob } from '../../src/platform/read-worker.ts';
import { NO_SIGNATURE, type SignatureCheck } from '../../src/reading/signature.ts';
import { loadTrustFile } from '../../src/platform/keys-node.ts';
import { UsageError, parseCommandArgs, runCommand, stageList, utf8Text, wholeNumber } from '../args.ts';
import { escapeControls, printableName, sayError } from '../terminal.ts';

export { printableName };

const STAGE_WORDS: Readonly<Record<StageName, string>> = {
  band: 'the band sampler',
  crop: 'the code-region crop',
  search: 'the whole-image unit search',
  geometry: 'the geometric stage (codes at any angle and in perspective)',
};

const USAGE = `usage: qarmin read IMAGE|FOLDER… [--json] [--key] [--matrix] [--jobs N] [--stages LIST] [--debug DIR]
       [--trust FILE]

Reads the Qarmin code in each image (PNG, JPEG or WebP; EXIF orientation applied; a folder stands for the
images directly in it, by name) on the device: prepared copy (longest side at most 1200 on the ground colour),
then the stages in turn until one locates a code, and the decoding cascade. The stages:
${STAGE_NAMES.map((n) => `  ${n.padEnd(10)}${STAGE_WORDS[n]}`).join('\n')}
Images are read in parallel. Only regular files of at most ${MAX_PHOTO_BYTES / 1e6} MB and ${MAX_PHOTO_PIXELS / 1e6} megapixels are read (the
size is taken from the file's header before anything is decoded).

  --json     one JSON line per image: {"file","ok","stage","layout","syms","symbol_str","text","ms","signature"}
             or {"file","ok":false,"kind","err","signature"}; "signature" is {"state","issuer"} (below)
  --key      add the key and fingerprint of each reading, as a phone shows them for a photo of the code
             (JSON: "key", "fingerprint"), to check a printed batch against its issued keys
  --matrix   add the located 37 × 37 matrix of each reading in the form "qarmin decode" reads (JSON:
             "matrix"; plain: on the next line, {"matrix": …} indented by two spaces); a refused reading
             carries the matrix it sampled too (as sampled), so that decode can be tried on it
  --jobs N   worker threads (default: one per core, as many as the free memory holds); whatever N, a photo
             starts only while the photos in work fit in two thirds of the free memory beside it
  --stages LIST  only these stages, in this order, comma-separated (default ${STAGE_NAMES.join(',')}),
             e.g. "geometry" or "band,geometry", to measure a stage alone
  --debug DIR    write a picture of each reading into the folder DIR (made when missing): NAME.debug.png after
             the image's name (images of one name in a batch get their path in it: a_x.jpg.debug.png, b_x.png…);
             the photo 1000 px wide and what each stage located, also when refused: the band sampler's box
             (green), the crop's region and its find (orange), the search's unit (magenta), the geometric
             outline (cyan); the deciding stage's module centres (yellow red, blue white, pale when unsure);
             the verdict, wrapped. A picture that cannot be written is said on standard error
  --trust FILE   the issuers whose signatures are accepted: a JSON array of the records "qarmin keygen"
             prints; without it every signed code is of an unknown issuer

The issuer's signature of a full tile ("signature"): state "valid" (issuer: the listed name), "invalid" (the
content differs from what the issuer signed), "unreadable" (the signature block, or the content it signs, did
not read cleanly), "unknown-issuer" (signed with a key not in the trust list) or "none" (no signature: the key
proves an exact reading, not who issued the code); issuer is null but for "valid". A plain line ends in
[signature …] for any state but none.

Without --json, one line per image: "FILE: SYMBOLS (layout, stage, ms)" or "FILE: WHAT — REASON"; control and
bidirectional-formatting characters in names are shown escaped (\\n, \\x1b, \\u202e, …; a backslash as \\\\), as
in every message on standard error.
Why an image gave no code (the kind, and its words in the plain line):
  no-code     "no code"       the picture was read; it holds no code the reader can read
  not-image   "not an image"  the file is not a PNG, JPEG or WebP picture that decodes
  unreadable  "cannot read"   the file (or a folder given) could not be read (missing, no permission, …)
  refused     "refused"       not read: not a regular file (a FIFO, a device …), larger than the limit, or
                              a picture of more pixels than the limit
  failed      "reading failed" the reading itself broke down
A folder without images is said on standard error and counts for nothing.

Exit status: 0 every image gave a code; 1 some image held no code; 3 some file was not-image, unreadable,
refused or failed (3 wins over 1); 2 bad arguments; 141 standard output was closed before all lines were out
(as in "qarmin read … | head -1"), said nowhere.
`;

interface ReadArgs {
  files: string[];
  json: boolean;
  key: boolean;
  jobs?: number;
  opts: FileReadOptions;
  trustFile?: string;
}

/**
 * The folder of `--debug`: made when missing; a bad argument when it cannot be made or is something else (a file
 * of that name would take no picture, and the run would end as if all were well).
 */
function debugFolder(dir: string): string {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTDIR')
      throw new UsageError(`--debug: cannot make the folder ${dir}: ${systemReason(e)}`);
  }
  let isFolder = false;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch {
    // a part of the path is a file: not a folder
  }
  if (!isFolder) throw new UsageError(`--debug ${dir} is not a folder`);
  return dir;
}

function readArgs(args: readonly string[]): ReadArgs {
  const { values, positionals } = parseCommandArgs(
    args,
    {
      json: { type: 'boolean' },
      key: { type: 'boolean' },
      matrix: { type: 'boolean' },
      jobs: { type: 'string' },
      stages: { type: 'string' },
      debug: { type: 'string' },
      trust: { type: 'string' },
    },
    true,
  );
  if (positionals.length === 0) throw new UsageError('no image given');
  if (values.debug === '') throw new UsageError('--debug needs a folder');
  const opts: FileReadOptions = { stages: stageList(values.stages as string | undefined) };
  if (values.matrix === true) opts.matrix = true;
  const jobs = wholeNumber(values.jobs, '--jobs', 1);
  if (typeof values.debug === 'string') opts.debugDir = debugFolder(values.debug);
  if (values.trust === '') throw new UsageError('--trust needs a file');
  const trustFile = utf8Text(values.trust as string | undefined, '--trust');
  return { files: positionals, json: values.json === true, key: values.key === true, jobs, opts, trustFile };
}

/** The trust list of `--trust`; a file that is no trust list is a bad argument. */
async function trustOf(file: string | undefined): Promise<FileReadOptions['trust']> {
  if (file === undefined) return undefined;
  try {
    return await loadTrustFile(file);
  } catch (e) {
    throw new UsageError(`--trust: ${(e as Error).message}`);
  }
}

const IMAGE_EXT = /\.(png|jpe?g|webp)$/i;

/** One argument after folders are opened: an image to read, or a folder that could not be listed. */
export type ReadItem = { image: string } | { failed: ReadLine };

/**
 * The arguments with each folder replaced by the image files directly in it, sorted by name. A folder that cannot
 * be listed is that argument's failure ("unreadable") and the others go on; a folder without images is named in
 * `empty`. `list` lists a folder (the file system's, unless a test gives another).
 */
export function expandFolders(
  args: readonly string[],
  list: (dir: string) => string[] = (dir) => readdirSync(dir),
): { items: ReadItem[]; empty: string[] } {
  const empty: string[] = [];
  const items = args.flatMap((a): ReadItem[] => {
    let dir = false;
    try {
      dir = statSync(a).isDirectory();
    } catch {
      // not there: left as it is, so its reading reports that it cannot be read
    }
    if (!dir) return [{ image: a }];
    let names: string[];
    try {
      names = list(a);
    } catch (e) {
      return [{ failed: { file: a, ok: false, kind: 'unreadable', err: systemReason(e) } }];
    }
    const images = names.filter((n) => IMAGE_EXT.test(n)).sort();
    if (images.length === 0) empty.push(a);
    return images.map((n) => ({ image: join(a, n) }));
  });
  return { items, empty };
}

/**
 * The debug picture names of a batch, in image order: NAME.debug.png after the image's name where that is the
 * only one of its name (as always); images whose names would meet get their path, its folders joined by "_"
 * ("a/x.jpg" → "a_x.jpg.debug.png"), and a number where even those meet.
 */
export function debugFileNames(images: readonly string[]): string[] {
  const plain = images.map(debugFileName);
  const count = (names: readonly string[], n: string) => names.filter((m) => m === n).length;
  const named = plain.map((n, i) => {
    if (count(plain, n) === 1) return n;
    const path = images[i]
      .split(sep)
      .filter((part) => part !== '' && part !== '.' && part !== '..')
      .join('_');
    return `${path.replace(/^\.+/, '') || basename(images[i], extname(images[i]))}.debug.png`;
  });
  const seen = new Map<string, number>();
  return named.map((n) => {
    const k = (seen.get(n) ?? 0) + 1;
    seen.set(n, k);
    return k === 1 ? n : n.replace(/\.debug\.png$/, `-${k}.debug.png`);
  });
}

/** The words of each fault in a plain line. */
const FAULT_WORDS: Readonly<Record<ReadFault, string>> = {
  'no-code': 'no code',
  'not-image': 'not an image',
  unreadable: 'cannot read',
  refused: 'refused',
  failed: 'reading failed',
};

/** A reading's line with the key and fingerprint a phone shows for a photo of the code: a photo binds no text hint. */
export type KeyedLine = ReadLine & { key?: string; fingerprint?: string };

function withKey(l: ReadLine): KeyedLine {
  if (!l.ok) return l;
  const { key, fingerprint } = buildVerify(l.syms, '');
  const { matrix, ...rest } = l;
  return { ...rest, key, fingerprint, ...(matrix ? { matrix } : {}) };
}

/** The human form of one reading; with its matrix (a refused one's too), on a second line indented by two spaces. */
export function plainLine(l: KeyedLine): string {
  const file = printableName(l.file);
  const matrix = l.matrix ? `\n  ${JSON.stringify({ matrix: l.matrix })}` : '';
  if (!l.ok) return `${file}: ${FAULT_WORDS[l.kind]} — ${escapeControls(l.err)}${matrix}`;
  // JSON escapes the C0 controls of an embedded text; DEL, C1 and bidi controls are escaped as well (the text comes from the code).
  const quoted = escapeControls(JSON.stringify(l.text));
  const text = l.text ? ` text ${quoted}` : '';
  const key = l.key ? ` key ${l.key} ${l.fingerprint}` : '';
  return `${file}: ${l.symbol_str} (${l.layout}, ${l.stage}, ${l.ms} ms)${key}${text}${signatureWords(l.signature)}${matrix}`;
}

/** The end of a plain line for a signature: nothing for none, else its state in brackets. */
export function signatureWords(sig: SignatureCheck | undefined): string {
  switch (sig?.state) {
    case 'valid':
      return ` [signature valid: ${printableName(sig.issuer ?? '')}]`;
    case 'invalid':
      return ' [signature invalid]';
    case 'unreadable':
      return ' [signature unreadable]';
    case 'unknown-issuer':
      return ' [signature of an unknown issuer]';
    default:
      return '';
  }
}

/** The JSON form of one reading: every line carries its signature (none where there is no reading), before a matrix. */
export function jsonLine(l: KeyedLine): string {
  const { signature, matrix, ...rest } = l as KeyedLine & { matrix?: unknown };
  return JSON.stringify({ ...rest, signature: signature ?? NO_SIGNATURE, ...(matrix ? { matrix } : {}) });
}

/** The exit status of a run: 3 when a file was at fault, else 1 when an image held no code, else 0. */
export function readStatus(lines: readonly (ReadLine | undefined)[]): number {
  if (lines.some((l) => !l || (!l.ok && l.kind !== 'no-code'))) return 3;
  return lines.some((l) => !l!.ok) ? 1 : 0;
}

/**
 * A progress bar on standard error, only when it is a terminal: cleared before result lines are written and
 * drawn again after them, so that the two never mix on one line.
 */
function progress(total: number): { clear: () => void; draw: (done: number) => void } {
  const tty = process.stderr.isTTY === true && total > 1;
  let shown = false;
  return {
    clear: () => {
      if (shown) process.stderr.write('\r\x1b[K');
      shown = false;
    },
    draw: (done) => {
      if (!tty || done >= total) return;
      const width = 30;
      const full = Math.round((done / total) * width);
      process.stderr.write(`\r[${'#'.repeat(full)}${'-'.repeat(width - full)}] ${done}/${total}`);
      shown = true;
    },
  };
}

/** Runs the command; resolves to the exit status. */
export async function run(args: string[]): Promise<number> {
  // A failure of the batch itself (a worker that cannot start) is a fault, not "no code": status 3.
  return runCommand('qarmin read', USAGE, args, () => readAll(readArgs(args)), 3);
}

/** Reads every image of the arguments, printing each line as soon as the earlier ones are out. */
async function readAll(parsed: ReadArgs): Promise<number> {
  const { items, empty } = expandFolders(parsed.files);
  const { json } = parsed;
  parsed.opts.trust = await trustOf(parsed.trustFile);
  const noImageIn = (dirs: readonly string[]) =>
    `no image in ${dirs.join(', ')} (PNG, JPEG or WebP directly in the folder)`;
  // With nothing left to read the empty folders are the bad argument itself: said once, with the help pointer.
  if (items.length === 0) throw new UsageError(empty.length > 0 ? noImageIn(empty) : 'no image in the folders given');
  for (const dir of empty) sayError(`qarmin read: ${noImageIn([dir])}`);
  const lines = new Array<ReadLine | undefined>(items.length);
  let printed = 0;
  const bar = progress(items.length);
  let done = 0;
  // Lines go out in argument order as soon as every earlier one is known.
  const settle = (i: number, line: ReadLine, debugError?: string) => {
    lines[i] = line;
    done++;
    if (debugError !== undefined) {
      bar.clear();
      sayError(`qarmin read: no debug picture of ${line.file}: ${debugError}`);
    }
    let out = '';
    while (printed < items.length && lines[printed]) {
      const l = parsed.key ? withKey(lines[printed++]!) : lines[printed++]!;
      out += (json ? jsonLine(l) : plainLine(l)) + '\n';
    }
    if (out) {
      bar.clear();
      process.stdout.write(out);
    }
    bar.draw(done);
  };
  bar.draw(0);
  // the images to read, by their place among the items; a folder that could not be listed is settled at once
  const images: { at: number; path: string }[] = [];
  items.forEach((item, at) => ('image' in item ? images.push({ at, path: item.image }) : undefined));
  const debugNames = debugFileNames(images.map((m) => m.path));
  const optsOf = (k: number): FileReadOptions =>
    parsed.opts.debugDir === undefined ? parsed.opts : { ...parsed.opts, debugName: debugNames[k] };
  const jobsIn: ReadJob[] = images.map((m, k) => ({ path: m.path, opts: optsOf(k) }));
  items.forEach((item, at) => ('failed' in item ? settle(at, item.failed) : undefined));
  const jobs = poolSize(images.length, parsed.jobs);
  try {
    if (jobs === 1) {
      for (let k = 0; k < images.length; k++) {
        const r = await readImageFile(images[k].path, optsOf(k));
        settle(images[k].at, r.line, r.debugError);
      }
    } else {
      const entry = new URL('../../src/platform/read-worker.ts', import.meta.url);
      const memory = {
        budget: freeMemoryBudget(),
        cost: (job: ReadJob) => readingCost(typeof job === 'string' ? job : job.path),
      };
      await runPool<ReadJob, FileReading>(
        entry,
        jobsIn,
        jobs,
        (k, o) => {
          const { at, path } = images[k];
          if (o.ok) settle(at, o.value.line, o.value.debugError);
          else settle(at, { file: path, ok: false, kind: 'failed', err: o.error });
        },
        memory,
      );
    }
  } finally {
    bar.clear();
  }
  return readStatus(lines);
}
