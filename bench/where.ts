/**
 * Where each millisecond goes from the file to the result, on photos of 1 to 12 megapixels, in `qarmin read
 * --jobs 1` (one Node process: file read, JPEG decoding, prepared copy, each stage as the whole reading runs them,
 * the matrix decoding) and in the page's reading worker (Chromium: the chosen file decoded into a bitmap there,
 * then the same steps); and the first reading of a fresh process or worker against a warm one.
 *
 *   node --import tsx bench/where.ts [RUNS]     (prints the section; `npm run bench` writes it into the report)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { readCode, STAGE_NAMES, type StageTimes } from '../src/imaging/index.ts';
import { MAX_PHOTO_BYTES, readRegularFile } from '../src/platform/files-node.ts';
import { loadPicture } from '../src/platform/raster-node.ts';
import { buildServer } from '../server/app.ts';
import { buildPage } from '../server/build-page.ts';
import { renderScene } from '../scripts/corpus/scene.ts';
import { benchPhotos } from './photos.ts';
import { chromiumPath, NAME_HELPER } from './live.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The photos of the table: 1.1, 1.9, 5 and 12 megapixels, with a code the first stage reads, one only the geometric stage reads, and none. */
const PHOTOS = [
  'code40-tile',
  'code40-tile-10deg',
  'no-code',
  'unit-page',
  'small-2592',
  'small-4000',
  'small-4000-slant',
];

/** The steps of one reading, in milliseconds. */
type Steps = Partial<Record<'read' | 'file' | 'prep' | (typeof STAGE_NAMES)[number] | 'decode' | 'total', number>>;

const STEP_COLUMNS = ['read', 'file', 'prep', ...STAGE_NAMES, 'decode', 'total'] as const;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function medians(all: Steps[]): Steps {
  const out: Steps = {};
  for (const k of STEP_COLUMNS) {
    const xs = all.map((s) => s[k]).filter((v): v is number => v !== undefined);
    if (xs.length) out[k] = median(xs);
  }
  return out;
}

function fromTimes(t: StageTimes): Steps {
  const out: Steps = {};
  for (const [k, v] of Object.entries(t)) out[k as keyof Steps] = v;
  return out;
}

/** One reading as `qarmin read` does it, step by step. */
async function nodeSteps(path: string): Promise<Steps> {
  const t0 = performance.now();
  const bytes = await readRegularFile(path, MAX_PHOTO_BYTES);
  const t1 = performance.now();
  const pic = await loadPicture(bytes);
  const t2 = performance.now();
  const r = readCode(pic);
  const t3 = performance.now();
  return { read: t1 - t0, file: t2 - t1, ...fromTimes(r.times), total: t3 - t0 };
}

/** The photos written to a folder; names and paths. */
function writePhotos(dir: string): { name: string; what: string; size: string; path: string }[] {
  const all = benchPhotos();
  return PHOTOS.map((name) => {
    const p = all.find((q) => q.name === name)!;
    const path = join(dir, `${name}.jpg`);
    writeFileSync(path, renderScene(p.scene));
    return { name, what: p.what, size: `${p.scene.width} × ${p.scene.height}`, path };
  });
}

/**
 * The first reading of a fresh process against its fourth, and a fresh process's warm-up reading followed by its
 * first reading, for each photo: medians over `runs` processes of each kind.
 */
function nodeFirst(
  paths: string[],
  runs: number,
): { first: number; warm: number; warmUp: number; afterWarmUp: number }[] {
  const script = join(ROOT, 'bench/first-reading.mjs');
  const laps = (args: string[]) =>
    JSON.parse(execFileSync(process.execPath, [script, ...args], { cwd: ROOT, encoding: 'utf8' })) as number[];
  return paths.map((path) => {
    const cold = Array.from({ length: runs }, () => laps([path, '4']));
    const warmed = Array.from({ length: runs }, () => laps([path, '1', 'warm']));
    return {
      first: median(cold.map((ms) => ms[0])),
      warm: median(cold.map((ms) => ms[ms.length - 1])),
      warmUp: median(warmed.map((ms) => ms[0])),
      afterWarmUp: median(warmed.map((ms) => ms[1])),
    };
  });
}

interface WorkerFigures {
  steps: Steps[];
  /** The first reading in a fresh worker, in one started cold and in one warmed up first, and a warm one. */
  cold: number[];
  warmed: number[];
  warm: number[];
}

/** The same photos in the page's reading worker: decoded from the file there, then read; `runs` rounds interleaved. */
async function workerFigures(names: string[], runs: number): Promise<WorkerFigures[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qarmin-bench-where-'));
  const appDir = join(dir, 'app');
  await buildPage(appDir);
  for (const n of names)
    writeFileSync(join(appDir, `${n}.jpg`), renderScene(benchPhotos().find((p) => p.name === n)!.scene));
  const workerFile = readdirSync(appDir).find((f) => /^reader-worker-.*\.js$/.test(f))!;
  const server = await buildServer({ appDir, logger: false } as Parameters<typeof buildServer>[0]);
  const base = (await server.listen({ port: 0, host: '127.0.0.1' })) + '/';
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
    headless: true,
  });
  try {
    const page = await browser.newPage();
    await page.addInitScript(NAME_HELPER);
    await page.goto(base);
    const out: WorkerFigures[] = names.map(() => ({ steps: [], cold: [], warmed: [], warm: [] }));
    for (let r = 0; r < runs; r++) {
      for (let i = 0; i < names.length; i++) {
        const got = await page.evaluate(
          async ({ workerFile, name }) => {
            const file = await (await fetch(`${name}.jpg`)).blob();
            type Done = {
              reading: { times: Record<string, number> };
              steps: { file: number; prep: number };
              ms: number;
            };
            const job = (w: Worker) =>
              new Promise<Done>((resolve, reject) => {
                const t0 = performance.now();
                w.onmessage = (ev) => {
                  if (ev.data.type === 'done') resolve({ ...ev.data, ms: performance.now() - t0 });
                  else if (ev.data.type === 'undecodable' || ev.data.type === 'failed') reject(new Error(ev.data.type));
                };
                w.postMessage({ file });
              });
            const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
            const cold = new Worker(workerFile, { type: 'module' });
            await settle(300); // started, its module loaded, nothing compiled
            const first = await job(cold);
            const again = [await job(cold), await job(cold), await job(cold)];
            cold.terminate();
            const warmed = new Worker(workerFile, { type: 'module' });
            warmed.postMessage({ warmUp: true });
            await settle(1500);
            const firstWarmed = await job(warmed);
            warmed.terminate();
            const last = again[again.length - 1];
            return {
              cold: first.ms,
              warmed: firstWarmed.ms,
              warm: last.ms,
              steps: { ...last.steps, ...last.reading.times, total: last.ms },
            };
          },
          { workerFile, name: names[i] },
        );
        out[i].steps.push(got.steps);
        out[i].cold.push(got.cold);
        out[i].warmed.push(got.warmed);
        out[i].warm.push(got.warm);
      }
    }
    return out;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const f1 = (v: number | undefined) => (v === undefined ? '—' : v.toFixed(1));

/** Measures and returns the report's section (markdown). */
export async function whereReport(log: (s: string) => void, runs = 9): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'qarmin-bench-where-'));
  const load = loadavg()[0];
  try {
    const photos = writePhotos(dir);
    // node: two warm-up rounds, then `runs` rounds over all photos in turn, so that a change of the machine's load
    // falls on every photo alike
    const node: Steps[][] = photos.map(() => []);
    for (let r = 0; r < runs + 2; r++) {
      for (let i = 0; i < photos.length; i++) {
        const s = await nodeSteps(photos[i].path);
        if (r >= 2) node[i].push(s);
      }
    }
    log('where: node done');
    const first = nodeFirst(
      photos.map((p) => p.path),
      Math.max(3, Math.ceil(runs / 2)),
    );
    log('where: first readings done');
    let worker: WorkerFigures[] | null = null;
    try {
      worker = await workerFigures(PHOTOS, Math.max(3, Math.ceil(runs / 2)));
    } catch (e) {
      log(`where: no worker figures (${(e as Error).message})`);
    }
    const rows = photos.flatMap((p, i) => {
      const lines = [{ where: '`qarmin read`', s: medians(node[i]) }];
      if (worker) lines.push({ where: 'page worker', s: medians(worker[i].steps) });
      return lines.map(
        ({ where, s }) =>
          `| ${p.name} | ${p.size} | ${where} | ${STEP_COLUMNS.map((k) => (k === 'total' ? `**${f1(s[k])}**` : f1(s[k]))).join(' | ')} |`,
      );
    });
    const firstRows = photos.map((p, i) => {
      const n = first[i];
      const w = worker?.[i];
      const ratio = (a: number, b: number) => (a / b).toFixed(1);
      const inWorker = w
        ? `${f1(median(w.cold))} | ${f1(median(w.warmed))} | ${f1(median(w.warm))} | ${ratio(median(w.cold), median(w.warm))} × / ${ratio(median(w.warmed), median(w.warm))} ×`
        : '— | — | — | —';
      return `| ${p.name} | ${f1(n.first)} | ${f1(n.warm)} | ${ratio(n.first, n.warm)} × | ${f1(n.warmUp)} + ${f1(n.afterWarmUp)} | ${inWorker} |`;
    });
    return [
      '',
      '## Where the time goes',
      '',
      `Load average ${load.toFixed(1)} as this part began. Medians of ${runs} readings of each photo after two warm-ups, the photos taken in turn;`,
      'milliseconds. "read" is reading',
      'the file, "file" decoding the JPEG (in the worker: `createImageBitmap` on the file, reading included), "prep" the',
      'prepared copy, then each stage as the whole reading runs it (a stage that found the code ends the reading), "decode"',
      'the matrix decoding, "total" file to result. `qarmin read` is one Node process (as `--jobs 1`); the page worker is',
      "the page's reading worker in Debian's Chromium, handed the chosen file (Chromium does not slow workers).",
      "The geometric stage's own steps are measured with the stage (`--stages geometry`).",
      '',
      `| photo | size | where | ${STEP_COLUMNS.join(' | ')} |`,
      `|---|---|---|${STEP_COLUMNS.map(() => '---|').join('')}`,
      ...rows,
      '',
      'The first reading of a fresh process or worker against a warm one (the fourth in the same process, or a later',
      'job of the same worker), file to result: `qarmin read FILE` in a new Node process (and a new process that first',
      "makes the warm-up reading of src/platform/warm-up.ts: its time + the first reading's); in a new worker started",
      'cold, and in one that the page started and warmed up on its built-in code while idle (as the page does). A',
      'warm-up pays where nobody waits for it (the page while idle, the live view while the camera opens); `qarmin read`',
      "of one photo would wait for it, and makes none. The first reading's extra time is the reader's code running",
      'before V8 has optimised it; compiling the modules is ~12 ms of it and lazy compiling ~10 ms (a CPU profile of a',
      'first reading), which is all a code cache could save, so `qarmin read` keeps none.',
      '',
      '| photo | node first | node warm | first ÷ warm | node warm-up + first | worker first, cold | worker first, warmed up | worker warm | first ÷ warm (cold / warmed up) |',
      '|---|---|---|---|---|---|---|---|---|',
      ...firstRows,
      '',
    ].join('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void whereReport((s) => process.stderr.write(s + '\n'), Number(process.argv[2] ?? 9)).then((md) =>
    process.stdout.write(md),
  );
}
