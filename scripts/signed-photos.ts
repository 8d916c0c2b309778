/**
 * Signed full tiles in photos: every full-tile case of the photo corpus generator (scripts/corpus, used as it is)
 * drawn once more with the same scene, but printed by our issuer with a signature block (a key made for the run;
 * a text too long to sit beside the signature is cut to what fits). Each photo is read as `qarmin read` reads it
 * and its signature checked against a trust list holding that key. Prints, per category, the photos read, those
 * of them whose signature verifies, the other states, and the byte errors the block's Reed–Solomon code repaired.
 *
 *   node --import tsx scripts/signed-photos.ts [--seed 1] [--per-category 24] [--jobs N]
 *
 * The goal: of the signed tiles that read, at least 99 % verify, and none reads "invalid".
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { isMainThread } from 'node:worker_threads';
import { parseCommandArgs, wholeNumber } from '../cli/args.ts';
import { printCode, signedTextCapacity, utf8Bytes } from '../src/issuing/index.ts';
import { readCode } from '../src/imaging/index.ts';
import { decodeMatrix, orientations, readBits, readBlockBytes, type TileMatrix } from '../src/matrix/index.ts';
import { poolSize, runPool } from '../src/platform/pool-node.ts';
import { platformVerifier } from '../src/platform/ed25519.ts';
import { signerOf } from '../src/platform/keys-node.ts';
import { loadPicture } from '../src/platform/raster-node.ts';
import {
  parseTrustList,
  publicRecord,
  readingTileSignature,
  verifyTileSignature,
  type PublicRecord,
  type SignatureState,
} from '../src/reading/signature.ts';
import type { Symbol } from '../src/symbols/index.ts';
import { CATEGORIES, makeCase, type Category } from './corpus/cases.ts';
import { renderScene } from './corpus/scene.ts';

/** One photo to draw and read: a corpus case, the run's key and its public record. */
interface Job {
  category: Category;
  i: number;
  seed: number;
  pem: string;
  record: PublicRecord;
}

/** How one signed photo came out. */
export interface Outcome {
  name: string;
  category: Category;
  /** The expected symbols and text were read. */
  read: boolean;
  /** A reading other than the printed one. */
  misread: boolean;
  state: SignatureState | null;
  /** Block bytes read wrong (before correction), when the reading found the code upright in some orientation. */
  byteErrors: number | null;
}

/** The longest head of `text` that fits beside a signature with `cnt` symbols. */
function fitting(text: string, cnt: number): string {
  const chars = Array.from(text);
  while (chars.length > 0 && utf8Bytes(chars.join('')).length > signedTextCapacity(cnt)) chars.pop();
  return chars.join('');
}

function blockErrors(m: TileMatrix, printed: TileMatrix, syms: readonly Symbol[], text: string): number | null {
  const truth = readBlockBytes(readBits(printed));
  for (const o of orientations(m)) {
    const d = decodeMatrix(o);
    if (!d.ok || d.syms.join(',') !== syms.join(',') || (d.text ?? '') !== text) continue;
    const raw = readBlockBytes(readBits(o));
    return raw.reduce((n, b, i) => n + (b === truth[i] ? 0 : 1), 0);
  }
  return null;
}

/** Draws, reads and checks one signed case (the worker's side of the pool). */
export async function handle(job: Job): Promise<Outcome | null> {
  const c = makeCase(job.category, 'tile', job.i, job.seed);
  const code = c.scene.code;
  if (!code || code.unit || code.layout !== 'tile' || code.grid) return null;
  const text = fitting(code.text ?? '', code.syms.length);
  const signer = signerOf(createPrivateKey(job.pem));
  const printed = printCode({ layout: 'tile', syms: code.syms, text, signer });
  // printed by our issuer: no other printer's header value or ink
  const scene = { ...c.scene, code: { ...code, text, grid: printed, header: undefined, print: undefined } };
  const pic = await loadPicture(renderScene(scene));
  const r = readCode(pic);
  const base = { name: c.name, category: c.category };
  if (!r.ok) return { ...base, read: false, misread: false, state: null, byteErrors: null };
  const read = r.syms.join(',') === code.syms.join(',') && r.text === text;
  const sig = await verifyTileSignature(readingTileSignature(r.m, r), parseTrustList([job.record]), platformVerifier());
  return {
    ...base,
    read,
    misread: !read,
    state: sig.state,
    byteErrors: read ? blockErrors(r.m, printed, code.syms, text) : null,
  };
}

/** The report of a run: one row per category and the totals. */
export function report(outcomes: readonly Outcome[]): string {
  const rows: string[] = [
    '| category | read / photos | verify / read | invalid | unreadable | other states | block bytes repaired (max) |',
    '|---|---|---|---|---|---|---|',
  ];
  const line = (name: string, list: readonly Outcome[]) => {
    const read = list.filter((o) => o.read);
    const valid = read.filter((o) => o.state === 'valid').length;
    const invalid = list.filter((o) => o.state === 'invalid').length;
    const unreadable = list.filter((o) => o.state === 'unreadable').length;
    const other = list.filter((o) => o.state !== null && !['valid', 'invalid', 'unreadable'].includes(o.state)).length;
    const maxErr = Math.max(0, ...read.map((o) => o.byteErrors ?? 0));
    const repaired = read.filter((o) => (o.byteErrors ?? 0) > 0).length;
    return `| ${name} | ${read.length} / ${list.length} | ${valid} / ${read.length} | ${invalid} | ${unreadable} | ${other} | ${repaired} (${maxErr}) |`;
  };
  for (const { name } of CATEGORIES) {
    const list = outcomes.filter((o) => o.category === name);
    if (list.length > 0) rows.push(line(name, list));
  }
  rows.push(line('**all**', outcomes));
  const read = outcomes.filter((o) => o.read);
  const valid = read.filter((o) => o.state === 'valid').length;
  const hist = new Map<number, number>();
  for (const o of read) hist.set(o.byteErrors ?? -1, (hist.get(o.byteErrors ?? -1) ?? 0) + 1);
  const spread = [...hist.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ');
  const share = read.length > 0 ? (100 * valid) / read.length : 0;
  rows.push('');
  rows.push(
    `Read ${read.length} of ${outcomes.length} signed photos; ${valid} of them verify (${share.toFixed(1)} %; goal ≥ 99 %).`,
  );
  rows.push(`Block bytes read wrong per photo read (bytes: photos): ${spread}.`);
  const named = (list: readonly Outcome[]) =>
    list.length === 0 ? 'none' : list.map((o) => `${o.name} (${o.state})`).join(', ');
  rows.push(`Read but not verified: ${named(read.filter((o) => o.state !== 'valid'))}.`);
  rows.push(
    `Misreads (other symbols or text than printed; the signature state in brackets): ${named(outcomes.filter((o) => o.misread))}.`,
  );
  return rows.join('\n');
}

async function main(): Promise<void> {
  const { values } = parseCommandArgs(process.argv.slice(2), {
    seed: { type: 'string' },
    'per-category': { type: 'string' },
    jobs: { type: 'string' },
  });
  const seed = wholeNumber(values.seed, '--seed', 0) ?? 1;
  const per = wholeNumber(values['per-category'], '--per-category', 1) ?? 24;
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  const record = publicRecord('测试发行方', signerOf(privateKey).publicKey);
  // no full tile to sign (units, negatives), or two codes in one picture (the expectation is about which one reads)
  const skip = new Set(['unit', 'two', 'negative', 'negative-photo']);
  const jobs: Job[] = [];
  for (const { name } of CATEGORIES)
    if (!skip.has(name)) for (let i = 0; i < per; i++) jobs.push({ category: name, i, seed, pem, record });
  const t0 = performance.now();
  const n = poolSize(jobs.length, wholeNumber(values.jobs, '--jobs', 1), 700);
  const outcomes = await runPool<Job, Outcome | null>(new URL(import.meta.url), jobs, n);
  const failed = outcomes.find((o) => !o.ok);
  if (failed && !failed.ok) throw new Error(failed.error);
  const list = outcomes.flatMap((o) => (o.ok && o.value ? [o.value] : []));
  process.stdout.write(
    report(list) +
      `\nSeed ${seed}, ${per} per category; ${((performance.now() - t0) / 1000).toFixed(1)} s on ${n} workers.\n`,
  );
}

// the pool's workers load this module for `handle`, with the same command line: only the main thread runs it
if (isMainThread && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    process.stderr.write(`signed-photos: ${(e as Error).message}\n`);
    process.exitCode = 1;
  });
}
