/**
 * The timing loop of the signature benchmark, bundled for a browser worker (and for the page's own thread) by
 * bench/signing.ts: the reader's own signature check on a signed full tile (WebCrypto, and the library alone),
 * and the part of it every reading of an unsigned full tile goes through (looking for a block).
 */
import { libraryVerifier, platformVerifier } from '../src/platform/ed25519.ts';
import {
  checkReadingSignature,
  parseTrustList,
  readingTileSignature,
  type PublicRecord,
} from '../src/reading/signature.ts';
import type { TileMatrix } from '../src/matrix/index.ts';
import type { Symbol } from '../src/symbols/index.ts';

/** What a run gets: a signed and an unsigned tile of the same content, the trust list, and the runs to time. */
export interface SigningJob {
  signed: TileMatrix;
  unsigned: TileMatrix;
  syms: Symbol[];
  text: string;
  records: PublicRecord[];
  runs: number;
}

/** Median milliseconds per call of each check, and whether the signed tile verified through each verifier. */
export interface SigningTimes {
  webcrypto: number;
  library: number;
  unsigned: number;
  webcryptoValid: boolean;
  libraryValid: boolean;
  subtle: boolean;
}

/** Calls timed together, so that a browser's coarse clock (0.1 ms steps) still resolves one call. */
const BATCH = 20;

/** Median milliseconds per call over `runs` batches of calls, after a warm-up batch. */
async function median(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < BATCH; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    for (let k = 0; k < BATCH; k++) await fn();
    t.push((performance.now() - t0) / BATCH);
  }
  t.sort((a, b) => a - b);
  return t[t.length >> 1];
}

/** Times the three checks. */
export async function timeSigning(job: SigningJob): Promise<SigningTimes> {
  const trust = parseTrustList(job.records);
  const reading = { layout: 'tile', syms: job.syms, text: job.text };
  const web = platformVerifier();
  const lib = libraryVerifier;
  const webcryptoValid = (await checkReadingSignature(job.signed, reading, trust, web)).state === 'valid';
  const libraryValid = (await checkReadingSignature(job.signed, reading, trust, lib)).state === 'valid';
  return {
    webcrypto: await median(job.runs, () => checkReadingSignature(job.signed, reading, trust, web)),
    library: await median(Math.max(3, job.runs >> 3), () => checkReadingSignature(job.signed, reading, trust, lib)),
    unsigned: await median(job.runs, () => readingTileSignature(job.unsigned, reading)),
    webcryptoValid,
    libraryValid,
    subtle: typeof (globalThis as { crypto?: { subtle?: unknown } }).crypto?.subtle === 'object',
  };
}

/** In a worker: answers one job with its times. */
const scope = globalThis as unknown as {
  onmessage?: (ev: { data: SigningJob }) => void;
  postMessage?: (m: unknown) => void;
  document?: unknown;
};
if (typeof scope.document === 'undefined' && typeof scope.postMessage === 'function') {
  scope.onmessage = (ev) => void timeSigning(ev.data).then((t) => scope.postMessage!(t));
}
