/**
 * qarmin read IMAGE… [--json] [--jobs N]: reads the code in each photo (PNG, JPEG, WebP) through the prepared
 * copy and the three stages, on all cores; one line per image, in argument order.
 */

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { poolSize, runPool } from '../../src/platform/pool-node.ts';
import { readImageFile, type ReadLine } from '../../src/platform/read-node.ts';

const USAGE = `usage: qarmin read IMAGE|FOLDER… [--json] [--jobs N]

Reads the Qarmin code in each image (PNG, JPEG or WebP; EXIF orientation applied; a folder stands for the
images directly in it, by name) on the device:
prepared copy (longest side at most 1200 on the ground colour), then the band sampler, the code-region
crop and the whole-image unit search, and the decoding cascade. Images are read in parallel.

  --json     one JSON line per image: {"file","ok","stage","layout","syms","symbol_str","text","ms"}
             or {"file","ok":false,"err"}
  --jobs N   worker threads (default: one per core; 1 reads in this process)

Exit status: 0 when every image gave a code, 1 when some did not, 2 for bad arguments.
`;

interface ReadArgs {
  files: string[];
  json: boolean;
  jobs?: number;
}

function parseArgs(args: readonly string[]): ReadArgs | string {
  const out: ReadArgs = { files: [], json: false };
  let rest = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (rest || !a.startsWith('-') || a === '-') out.files.push(a);
    else if (a === '--') rest = true;
    else if (a === '--json') out.json = true;
    else if (a === '--jobs' || a.startsWith('--jobs=')) {
      const v = a === '--jobs' ? args[++i] : a.slice('--jobs='.length);
      const n = Number(v);
      if (!Number.isInteger(n) || n < 1) return `--jobs takes a whole number of at least 1, got ${JSON.stringify(v ?? '')}`;
      out.jobs = n;
    } else return `unknown option ${a}`;
  }
  if (out.files.length === 0) return 'no image given';
  return out;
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

/** The human form of one reading. */
function plainLine(l: ReadLine): string {
  if (!l.ok) return `${l.file}: no code — ${l.err}`;
  const text = l.text ? ` text ${JSON.stringify(l.text)}` : '';
  return `${l.file}: ${l.symbol_str} (${l.layout}, ${l.stage}, ${l.ms} ms)${text}`;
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
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(USAGE);
    return 0;
  }
  const parsed = parseArgs(args);
  if (typeof parsed === 'string') {
    process.stderr.write(`qarmin read: ${parsed}\n\n${USAGE}`);
    return 2;
  }
  const files = expandFolders(parsed.files);
  const { json } = parsed;
  if (files.length === 0) {
    process.stderr.write('qarmin read: no image in the folders given\n');
    return 1;
  }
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
      out += (json ? JSON.stringify(l) : plainLine(l)) + '\n';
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
      for (let i = 0; i < files.length; i++) settle(i, (await readImageFile(files[i])).line);
    } else {
      const entry = new URL('../../src/platform/read-worker.ts', import.meta.url);
      await runPool<string, Awaited<ReturnType<typeof readImageFile>>>(entry, files, jobs, (i, o) =>
        settle(i, o.ok ? o.value.line : { file: files[i], ok: false, err: o.error }));
    }
  } finally {
    bar.clear();
  }
  return lines.every((l) => l?.ok) ? 0 : 1;
}
