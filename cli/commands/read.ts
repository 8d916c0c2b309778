/**
 * qarmin read IMAGE… [--json] [--jobs N] [--stages LIST] [--debug DIR]: reads the code in each photo (PNG, JPEG,
 * WebP) through the reading pipeline, on all cores; one line per image, in argument order.
 */

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_PHOTO_BYTES } from '../../src/platform/files-node.ts';
import { poolSize, runPool } from '../../src/platform/pool-node.ts';
import { STAGE_NAMES, type StageName } from '../../src/imaging/index.ts';
import { readImageFile, type FileReadOptions, type ReadFault, type ReadLine } from '../../src/platform/read-node.ts';
import type { ReadJob } from '../../src/platform/read-worker.ts';
import { NO_SIGNATURE, type SignatureCheck } from '../../src/reading/signature.ts';
import { loadTrustFile } from '../../src/platform/keys-node.ts';
import { UsageError, parseCommandArgs, runCommand, utf8Text, wholeNumber } from '../args.ts';

const USAGE = `usage: qarmin read IMAGE|FOLDER… [--json] [--jobs N] [--stages LIST] [--debug DIR] [--trust FILE]

Reads the Qarmin code in each image (PNG, JPEG or WebP; EXIF orientation applied; a folder stands for the
images directly in it, by name) on the device:
prepared copy (longest side at most 1200 on the ground colour), then the band sampler, the code-region
crop and the whole-image unit search, and the decoding cascade. Images are read in parallel. Only regular
files of at most ${MAX_PHOTO_BYTES / 1e6} MB are read.

  --json     one JSON line per image: {"file","ok","stage","layout","syms","symbol_str","text","ms","signature"}
             or {"file","ok":false,"kind","err","signature"}; "signature" is {"state","issuer"} (below)
  --jobs N   worker threads (default: one per core; 1 reads in this process)
  --stages LIST  only these stages, in this order, comma-separated (default ${STAGE_NAMES.join(',')}),
             e.g. "geometry" or "band,geometry", to measure a stage alone
  --debug DIR    write a picture of each reading into DIR (IMAGE.debug.png): the photo, the outline found,
             the sampled module centres (yellow red, blue white, pale when unsure), the stage and the verdict
  --trust FILE   the issuers whose signatures are accepted: a JSON array of the records "qarmin keygen"
             prints; without it every signed code is of an unknown issuer

The issuer's signature of a full tile ("signature"): state "valid" (issuer: the listed name), "invalid" (the
content differs from what the issuer signed), "unreadable" (the signature block, or the text it covers, did not
read), "unknown-issuer" (signed with a key not in the trust list) or "none" (no signature: the key proves an
exact reading, not who issued the code); issuer is null but for "valid". A plain line ends in [signature …]
for any state but none.

Without --json, one line per image: "FILE: SYMBOLS (layout, stage, ms)" or "FILE: WHAT — REASON"; control
characters in names are shown escaped (\\n, \\x1b, …; a backslash as \\\\).
Why an image gave no code (the kind, and its words in the plain line):
  no-code     "no code"       the picture was read; it holds no code the reader can read
  not-image   "not an image"  the file is not a PNG, JPEG or WebP picture that decodes
  unreadable  "cannot read"   the file could not be read (missing, no permission, …)
  refused     "refused"       not read: not a regular file (a FIFO, a device …) or larger than the limit
  failed      "reading failed" the reading itself broke down

Exit status: 0 every image gave a code; 1 some image held no code; 3 some file was not-image, unreadable,
refused or failed (3 wins over 1); 2 bad arguments.
`;

interface ReadArgs {
  files: string[];
  json: boolean;
  jobs?: number;
  opts: FileReadOptions;
  trustFile?: string;
}

/** The stage list of `--stages`: known names, each once. */
export function stageList(v: string | undefined): StageName[] | undefined {
  if (v === undefined) return undefined;
  const names = v.split(',').map((s) => s.trim()).filter(Boolean);
  if (names.length === 0) throw new UsageError('--stages needs at least one stage');
  for (const n of names) {
    if (!(STAGE_NAMES as readonly string[]).includes(n)) throw new UsageError(`unknown stage ${JSON.stringify(n)} (stages: ${STAGE_NAMES.join(', ')})`);
  }
  if (new Set(names).size !== names.length) throw new UsageError('--stages names a stage twice');
  return names as StageName[];
}

function readArgs(args: readonly string[]): ReadArgs {
  const { values, positionals } = parseCommandArgs(
    args,
    { json: { type: 'boolean' }, jobs: { type: 'string' }, stages: { type: 'string' }, debug: { type: 'string' }, trust: { type: 'string' } },
    true,
  );
  if (positionals.length === 0) throw new UsageError('no image given');
  if (values.debug === '') throw new UsageError('--debug needs a folder');
  const opts: FileReadOptions = { stages: stageList(values.stages as string | undefined) };
  if (typeof values.debug === 'string') opts.debugDir = values.debug;
  if (values.trust === '') throw new UsageError('--trust needs a file');
  const trustFile = utf8Text(values.trust as string | undefined, '--trust');
  return { files: positionals, json: values.json === true, jobs: wholeNumber(values.jobs, '--jobs', 1), opts, trustFile };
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

/** The arguments with each folder replaced by the image files directly in it, sorted by name. */
function expandFolders(args: readonly string[]): string[] {
  return args.flatMap((a) => {
    let dir = false;
    try {
      dir = statSync(a).isDirectory();
    } catch {
      // not there: left as it is, so its reading reports that it cannot be read
    }
    if (!dir) return [a];
    return readdirSync(a).filter((n) => IMAGE_EXT.test(n)).sort().map((n) => join(a, n));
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

const CONTROL_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/**
 * A file name for a terminal: control characters (C0, DEL, C1) escaped, so that a name can neither send
 * terminal escapes nor break the one line per image; the backslash doubled, so that the escaping is unambiguous.
 */
export function printableName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f-\u009f\\]/g, (c) => CONTROL_ESCAPES[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** The human form of one reading. */
export function plainLine(l: ReadLine): string {
  const file = printableName(l.file);
  if (!l.ok) return `${file}: ${FAULT_WORDS[l.kind]} — ${l.err}`;
  // JSON escapes the C0 controls of an embedded text; DEL and C1 are escaped as well (the text comes from the code).
  const quoted = JSON.stringify(l.text).replace(/[\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const text = l.text ? ` text ${quoted}` : '';
  return `${file}: ${l.symbol_str} (${l.layout}, ${l.stage}, ${l.ms} ms)${text}${signatureWords(l.signature)}`;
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

/** The JSON form of one reading: every line carries its signature (none where there is no reading). */
export function jsonLine(l: ReadLine): string {
  return JSON.stringify(l.signature ? l : { ...l, signature: NO_SIGNATURE });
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
  const files = expandFolders(parsed.files);
  const { json } = parsed;
  parsed.opts.trust = await trustOf(parsed.trustFile);
  if (files.length === 0) throw new UsageError('no image in the folders given');
  const lines: (ReadLine | undefined)[] = new Array(files.length);
  let printed = 0;
  const bar = progress(files.length);
  let done = 0;
  // Lines go out in argument order as soon as every earlier one is known.
  const settle = (i: number, line: ReadLine) => {
    lines[i] = line;
    done++;
    let out = '';
    while (printed < files.length && lines[printed]) {
      const l = lines[printed++]!;
      out += (json ? jsonLine(l) : plainLine(l)) + '\n';
    }
    if (out) {
      bar.clear();
      process.stdout.write(out);
    }
    bar.draw(done);
  };
  bar.draw(0);
  const jobs = poolSize(files.length, parsed.jobs);
  try {
    if (jobs === 1) {
      for (let i = 0; i < files.length; i++) settle(i, (await readImageFile(files[i], parsed.opts)).line);
    } else {
      const entry = new URL('../../src/platform/read-worker.ts', import.meta.url);
      const jobsIn: ReadJob[] = files.map((path) => ({ path, opts: parsed.opts }));
      await runPool<ReadJob, Awaited<ReturnType<typeof readImageFile>>>(entry, jobsIn, jobs, (i, o) =>
        settle(i, o.ok ? o.value.line : { file: files[i], ok: false, kind: 'failed', err: o.error }));
    }
  } finally {
    bar.clear();
  }
  return readStatus(lines);
}
