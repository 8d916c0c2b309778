/**
 * What checking an issuer's signature costs: the whole check of a signed full tile (finding and repairing the block,
 * building the signed message, Ed25519 through WebCrypto, and through the library where WebCrypto lacks Ed25519) and
 * the part that every reading of an unsigned full tile pays (looking for a block). On Node, and in Chromium on the
 * page's thread and in a worker (the reader's code bundled as the page bundles it).
 *
 *   node --import tsx bench/signing.ts [--runs 50]
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { parseCommandArgs, wholeNumber } from '../cli/args.ts';
import { printTile } from '../src/issuing/index.ts';
import { signerOf } from '../src/platform/keys-node.ts';
import { publicRecord } from '../src/reading/signature.ts';
import type { Symbol } from '../src/symbols/index.ts';
import { timeSigning, type SigningJob, type SigningTimes } from './signing-worker.ts';

const ENTRY = fileURLToPath(new URL('./signing-worker.ts', import.meta.url));
const ORIGIN = 'https://bench.qarmin.test';

/** A signed and an unsigned tile of a word with its text, and the trust list of the signer. */
export function signingJob(runs: number): SigningJob {
  const signer = signerOf(generateKeyPairSync('ed25519').privateKey);
  const syms: Symbol[] = ['2', 'n4', 'b', 'z'];
  const text = '自然之美';
  return {
    signed: printTile(syms, text, { signer }),
    unsigned: printTile(syms, text),
    syms,
    text,
    records: [publicRecord('基准发行方', signer.publicKey)],
    runs,
  };
}

function chromiumPath(): string {
  const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  if (!exe || !existsSync(exe)) throw new Error('no Chromium (apt-get install chromium, or set CHROMIUM_PATH)');
  return exe;
}

/** The timing loop as one script for the browser; `globalName` exposes `timeSigning` on the page. */
async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    globalName: '__signing',
    write: false,
    target: 'es2020',
    platform: 'browser',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Times the checks in Chromium: on a page of a secure origin (WebCrypto needs one) and in a worker of it. */
async function inChromium(job: SigningJob): Promise<{ page: SigningTimes; worker: SigningTimes }> {
  const code = await bundle();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) => {
      const js = route.request().url().endsWith('.js');
      return route.fulfill({
        status: 200,
        contentType: js ? 'text/javascript' : 'text/html',
        body: js ? code : '<!doctype html><title>bench</title>',
      });
    });
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ url: `${ORIGIN}/signing.js` });
    const onPage = (await page.evaluate(
      (j) =>
        (window as unknown as { __signing: { timeSigning(j: unknown): Promise<unknown> } }).__signing.timeSigning(j),
      job,
    )) as SigningTimes;
    const inWorker = (await page.evaluate(
      (j) =>
        new Promise((resolve, reject) => {
          const w = new Worker(`${location.origin}/signing.js`);
          w.onmessage = (ev) => resolve(ev.data);
          w.onerror = (e) => reject(new Error(e.message));
          w.postMessage(j);
        }),
      job,
    )) as SigningTimes;
    return { page: onPage, worker: inWorker };
  } finally {
    await browser.close();
  }
}

const f3 = (v: number) => v.toFixed(3);

/** The report section of the signature checks. */
export async function signingReport(log: (s: string) => void, runs = 50): Promise<string> {
  const job = signingJob(runs);
  const node = await timeSigning(job);
  log(
    `signing: Node WebCrypto ${f3(node.webcrypto)} ms, library ${f3(node.library)} ms, unsigned ${f3(node.unsigned)} ms`,
  );
  const chrome = await inChromium(job);
  log(`signing: Chromium worker WebCrypto ${f3(chrome.worker.webcrypto)} ms, library ${f3(chrome.worker.library)} ms`);
  const ok = (t: SigningTimes) => (t.webcryptoValid && t.libraryValid ? 'yes' : '**no**');
  const row = (where: string, t: SigningTimes) =>
    `| ${where} | ${f3(t.webcrypto)} | ${f3(t.library)} | ${f3(t.unsigned)} | ${ok(t)} |`;
  const worst = chrome.worker.webcrypto;
  return [
    '## Signature checks',
    '',
    `The issuer's signature of a full tile (docs/signing.md), checked as every reading flow checks it (\`checkReadingSignature\`):`,
    'the block looked for in the orientation that reads, repaired, the signed message built and the Ed25519 signature',
    'verified. "unsigned" is what a reading of an unsigned full tile pays (looking for a block; nothing is verified).',
    `Medians over ${runs} batches of 20 checks (the library: ${Math.max(3, runs >> 3)} batches), ms per check; Chromium is Debian's, headless.`,
    '',
    '| where | WebCrypto | library (@noble/ed25519) | unsigned | verified |',
    '|---|---|---|---|---|',
    row('Node', node),
    row("Chromium, page's thread", chrome.page),
    row('Chromium, worker', chrome.worker),
    '',
    '| goal | figure | status |',
    '|---|---|---|',
    `| verifying costs ≤ 2 ms on the page's worker (WebCrypto) | ${f3(worst)} ms (the library alone ${f3(chrome.worker.library)} ms) | ${worst <= 2 ? 'met' : '**missed**'} |`,
    `| nothing measurable added to a reading without a signature | ${f3(chrome.page.unsigned)} ms on the page's thread per unsigned full tile | ${chrome.page.unsigned < 0.5 ? 'met' : '**missed**'} |`,
    '',
  ].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseCommandArgs(process.argv.slice(2), { runs: { type: 'string' } });
  signingReport((s) => process.stderr.write(s + '\n'), wholeNumber(values.runs, '--runs', 1) ?? 50)
    .then((md) => process.stdout.write(md))
    .catch((e) => {
      process.stderr.write(`bench signing: ${(e as Error).message}\n`);
      process.exitCode = 1;
    });
}
