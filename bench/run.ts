/**
 * Benchmarks of the reader, in one run on this machine: each stage and the whole reading on a set of photos,
 * peak memory, the floor (one pass over a 1200 × 900 raster: red test and summed-area table), two QR readers
 * on a QR photo of the same size and framing, `qarmin read` over 200 photos on 1 and on 8 cores, and what checking an
 * issuer's signature costs (bench/signing.ts).
 * Writes the figures to docs/performance.md.
 *
 *   npm run bench [-- --runs 9 --no-write --skip-parallel]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes, writeBarcode } from 'zxing-wasm/full';
import {
  autoZoomRecognize,
  geometryRead,
  preparedCopy,
  readCode,
  robustSample,
  v5Search,
  type Picture,
} from '../src/imaging/index.ts';
import { poolSize, runPool } from '../src/platform/pool-node.ts';
import { loadPicture } from '../src/platform/raster-node.ts';
import { readPicture, type StageTimes } from '../src/platform/read-node.ts';
import { corpusCases, type CorpusCase } from '../scripts/corpus/cases.ts';
import { GENERATOR_VERSION, photoFile } from '../scripts/corpus.ts';
import { renderScene } from '../scripts/corpus/scene.ts';
import { parseCommandArgs, wholeNumber } from '../cli/args.ts';
import { benchPhotos, qrScene } from './photos.ts';
import { liveReport } from './live.ts';
import { whereReport } from './where.ts';
import { signingReport } from './signing.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Options {
  runs: number;
  write: boolean;
  parallel: boolean;
}

function parseArgs(args: readonly string[]): Options {
  const { values } = parseCommandArgs(args, {
    runs: { type: 'string' },
    'no-write': { type: 'boolean' },
    'skip-parallel': { type: 'boolean' },
  });
  return {
    runs: wholeNumber(values.runs, '--runs', 1) ?? 9,
    write: !values['no-write'],
    parallel: !values['skip-parallel'],
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Median wall time of fn over `runs` runs after two warm-up runs, in milliseconds; `setup` makes each run's
 * input outside the timing (a fresh prepared copy, so that no run profits from what an earlier one drew).
 */
async function time<S>(runs: number, fn: (s: S) => unknown, setup: () => S = () => undefined as S): Promise<number> {
  for (let i = 0; i < 2; i++) await fn(setup());
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = setup();
    const t0 = performance.now();
    await fn(s);
    t.push(performance.now() - t0);
  }
  return median(t);
}

/**
 * The floor: the least any reader of this kind must do — one pass over a 1200 × 900 RGBA raster computing a
 * red test per pixel and a summed-area table of the result.
 */
function floorPass(data: Uint8ClampedArray, W: number, H: number, sat: Int32Array): number {
  const W1 = W + 1;
  for (let y = 0; y < H; y++) {
    let acc = 0;
    for (let x = 0, i = y * W * 4; x < W; x++, i += 4) {
      const r = data[i];
      if (r > 90 && r - data[i + 1] > 25 && r - data[i + 2] > 25) acc++;
      sat[(y + 1) * W1 + x + 1] = sat[y * W1 + x + 1] + acc;
    }
  }
  return sat[sat.length - 1];
}

/** The decoded RGBA samples of an encoded photo, at its own size. */
async function rgbaOf(bytes: Buffer): Promise<{ data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number }> {
  const img = await loadImage(bytes);
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, img.width, img.height);
  return { data: new Uint8ClampedArray(d.data), width: img.width, height: img.height };
}

interface PhotoRow {
  name: string;
  what: string;
  size: string;
  decode: number;
  prep: number;
  band: number;
  crop: number;
  search: number;
  geometry: number;
  whole: number;
  stage: string;
  correct: boolean;
  /** The geometric stage alone from the file's bytes: decoding, prepared copy and the stage. */
  geoFile: number;
  geoCorrect: boolean;
}

async function benchPhoto(
  runs: number,
  name: string,
  what: string,
  bytes: Buffer,
  expect: string | null,
): Promise<PhotoRow> {
  const pic = await loadPicture(bytes);
  const fresh = (): Picture => preparedCopy(pic);
  const r = readPicture(pic);
  const correct = expect === null ? !r.ok : r.ok && r.symbol_str === expect;
  const geo = readCode(pic, { stages: ['geometry'] });
  const geoCorrect = expect === null ? !geo.ok : geo.ok && geo.syms.join('') === expect;
  return {
    name,
    what,
    size: `${pic.width} × ${pic.height}`,
    decode: await time(runs, () => loadPicture(bytes)),
    prep: await time(runs, () => preparedCopy(pic)),
    band: await time(runs, (c) => robustSample(c), fresh),
    crop: await time(runs, (c) => autoZoomRecognize(c), fresh),
    search: await time(runs, (c) => v5Search(c), fresh),
    geometry: await time(runs, (c) => geometryRead(pic, { copy: c }), fresh),
    whole: await time(runs, () => readPicture(pic)),
    stage: r.ok ? r.stage : '—',
    correct,
    geoFile: await time(runs, async () => readCode(await loadPicture(bytes), { stages: ['geometry'] })),
    geoCorrect,
  };
}

/** A QR grid of version 5 (37 × 37, the size of a tile) from zxing-wasm's writer. */
async function qrGrid(): Promise<boolean[][]> {
  const out = await writeBarcode('QARMIN 2n4 b5 0bb BENCHMARK PEER PHOTO', {
    format: 'QRCode',
    scale: 1,
    withQuietZones: false,
    ecLevel: 'M',
    options: 'version=5',
  });
  if (out.error || !out.symbol) throw new Error(`QR writer: ${out.error}`);
  const { data, width, height } = out.symbol;
  return Array.from({ length: height }, (_, r) => Array.from({ length: width }, (_, c) => data[r * width + c] < 128));
}

interface PeerRow {
  name: string;
  ms: number;
  ok: boolean;
}

async function benchPeers(runs: number): Promise<{ rows: PeerRow[]; qrSize: number }> {
  const wasm = readFileSync(join(ROOT, 'node_modules/zxing-wasm/dist/full/zxing_full.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
  });
  const grid = await qrGrid();
  const jpeg = renderScene(qrScene(grid));
  const { data, width, height } = await rgbaOf(jpeg);
  const file = new Uint8Array(jpeg);
  const zxFile = await readBarcodes(file, { formats: ['QRCode'], maxNumberOfSymbols: 1 });
  // zxing-wasm reads an ImageData-shaped object; Node has no ImageData of its own.
  const img = { data, width, height, colorSpace: 'srgb' } as unknown as ImageData;
  const zx = await readBarcodes(img, { formats: ['QRCode'], maxNumberOfSymbols: 1 });
  const jq = jsQR(data, width, height);
  return {
    qrSize: grid.length,
    rows: [
      {
        name: 'zxing-wasm readBarcodes (QRCode, tryHarder default)',
        ms: await time(runs, () => readBarcodes(img, { formats: ['QRCode'], maxNumberOfSymbols: 1 })),
        ok: zx.length > 0 && zx[0].isValid,
      },
      { name: 'jsQR', ms: await time(runs, () => jsQR(data, width, height)), ok: jq !== null },
      {
        name: 'zxing-wasm readBarcodes from the JPEG file (decoding included)',
        ms: await time(runs, () => readBarcodes(file, { formats: ['QRCode'], maxNumberOfSymbols: 1 })),
        ok: zxFile.length > 0 && zxFile[0].isValid,
      },
    ],
  };
}

/**
 * The 200 photos of the parallel run: corpus cases of several categories, written once to a temporary folder named
 * after the corpus generator's version, so that photos drawn by an older generator are never benched again.
 */
async function parallelFolder(): Promise<{ dir: string; files: string[] }> {
  const dir = join(tmpdir(), `qarmin-bench-200-g${GENERATOR_VERSION}`);
  const cats = new Set(['fill', 'small', 'unit', 'turn', 'noise', 'light', 'jpeg', 'clutter', 'negative']);
  const cases: CorpusCase[] = corpusCases(12, 4242)
    .filter((c) => cats.has(c.category))
    .slice(0, 200);
  const files = cases.map((c) => join(dir, photoFile(c)));
  if (!files.every((f) => existsSync(f))) {
    mkdirSync(dir, { recursive: true });
    await runPool(
      new URL('../scripts/corpus/worker.ts', import.meta.url),
      cases.map((c) => ({ dir, c })),
      poolSize(cases.length, undefined, 700),
    );
  }
  return { dir, files };
}

/** What reading a batch in the worker pool took: wall time, and sums over its photos (all in seconds). */
interface PoolSums {
  wall: number;
  /** File read and JPEG decoding, and the reading itself (the pipeline's steps). */
  load: number;
  stages: number;
  /** Each photo's own wall time in its worker, and of it the worker thread on a CPU and waiting for one. */
  photos: number;
  cpu: number;
  queued: number;
}

/** Reads `files` in `jobs` workers of the pool (bench/cpu-worker.ts: `qarmin read`'s worker, with its thread's CPU time). */
async function poolSums(files: string[], jobs: number): Promise<PoolSums> {
  const t0 = performance.now();
  const rs = await runPool<
    string,
    { times: StageTimes & { load?: number }; wall: number; cpu: number; queued: number }
  >(new URL('./cpu-worker.ts', import.meta.url), files, jobs);
  const sums: PoolSums = { wall: (performance.now() - t0) / 1000, load: 0, stages: 0, photos: 0, cpu: 0, queued: 0 };
  for (const r of rs) {
    if (!r.ok) continue;
    for (const [k, v] of Object.entries(r.value.times))
      if (k === 'load') sums.load += (v ?? 0) / 1000;
      else sums.stages += (v ?? 0) / 1000;
    sums.photos += r.value.wall / 1000;
    sums.cpu += r.value.cpu / 1000;
    sums.queued += r.value.queued / 1000;
  }
  return sums;
}

/** The CPU time of one thread doing the same work alone and among 8 (bench/contention.mjs), in milliseconds. */
function contention(): { cpu1: number; cpu8: number; mem1: number; mem8: number } | null {
  try {
    return JSON.parse(execFileSync(process.execPath, [join(ROOT, 'bench/contention.mjs')], { encoding: 'utf8' }));
  } catch {
    return null; // not Linux
  }
}

function runRead(dir: string, jobs: number): { ms: number; ok: number } {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, [join(ROOT, 'bin/qarmin'), 'read', '--json', '--jobs', String(jobs), dir], {
    maxBuffer: 64 << 20,
    encoding: 'utf8',
  });
  const ms = performance.now() - t0;
  // Exit status 1 only says that some photos (the negatives) gave no code.
  if (r.status !== 0 && r.status !== 1) throw new Error(`qarmin read --jobs ${jobs} failed (${r.status}): ${r.stderr}`);
  return {
    ms,
    ok: r.stdout
      .trim()
      .split('\n')
      .filter((l) => JSON.parse(l).ok).length,
  };
}

/** Peak memory of reading one file in a fresh process: the peak, and how far it rose above the loaded process. */
function peakMemory(file: string): { peak: number; mb: number; ok: boolean } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/peak.ts'), file], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  const r = JSON.parse(out) as { before: number; after: number; ok: boolean };
  return { peak: r.after / 1024, mb: (r.after - r.before) / 1024, ok: r.ok };
}

const f1 = (v: number) => v.toFixed(1);

/** The parallel run: the command's wall times, and the worker pool's own figures with 1 and 8 workers. */
interface Parallel {
  files: number;
  t1: number;
  t8: number;
  ok1: number;
  ok8: number;
  p1: PoolSums;
  p8: PoolSums;
  /** Seconds for 8 workers to start and answer one trivial item each. */
  boot: number;
  /** The same work on one thread alone and among 8. */
  side: ReturnType<typeof contention>;
  /** Load average as the parallel run began. */
  load: number;
}

/** Runs the benchmarks and writes the report unless told not to. */
const REPORT = join(ROOT, 'docs/performance.md');
/** Heading of the report's hand-written part (figures of earlier runs beside later ones), which a run keeps. */
const KEPT_HEADING = '## Changes measured';

/** The hand-written part of the report as it stands, from its heading to the end; empty when there is none. */
function keptSection(): string {
  const old = existsSync(REPORT) ? readFileSync(REPORT, 'utf8') : '';
  const at = old.indexOf(`\n${KEPT_HEADING}\n`);
  return at < 0 ? '' : old.slice(at);
}

export async function main(args: readonly string[]): Promise<void> {
  const opts = parseArgs(args);
  const load = loadavg()[0];
  const log = (s: string) => process.stderr.write(s + '\n');

  // Floor on a raster of the 1200 × 900 class.
  const W = 1200;
  const H = 900;
  const floorRaster = (await rgbaOf(renderScene(benchPhotos()[0].scene))).data;
  const sat = new Int32Array((W + 1) * (H + 1));
  const floor = await time(opts.runs * 3, () => floorPass(floorRaster, W, H, sat));
  log(`floor ${f1(floor)} ms`);

  const photos = benchPhotos();
  const rows: PhotoRow[] = [];
  const tmp = join(tmpdir(), 'qarmin-bench-photos');
  mkdirSync(tmp, { recursive: true });
  for (const p of photos) {
    const bytes = renderScene(p.scene);
    writeFileSync(join(tmp, `${p.name}.jpg`), bytes);
    const row = await benchPhoto(opts.runs, p.name, p.what, bytes, p.expect);
    rows.push(row);
    log(`${p.name}: whole ${f1(row.whole)} ms (${row.stage}${row.correct ? '' : ', WRONG'})`);
  }
  const peers = await benchPeers(opts.runs);
  const zx = peers.rows[0].ms;
  log(`zxing ${f1(zx)} ms, jsQR ${f1(peers.rows[1].ms)} ms`);

  const mem = [peakMemory(join(tmp, 'code40-tile.jpg')), peakMemory(join(tmp, 'small-4000.jpg'))];

  let par: Parallel | null = null;
  if (opts.parallel) {
    const { dir, files } = await parallelFolder();
    log(`parallel: ${files.length} photos in ${dir}`);
    const loadAtStart = loadavg()[0];
    const one = runRead(dir, 1);
    const eight = runRead(dir, 8);
    // Start-up of 8 workers: each reads one missing file, which fails at once.
    const boot = (
      await poolSums(
        Array.from({ length: 8 }, (_, i) => join(tmpdir(), `qarmin-bench-missing-${i}.jpg`)),
        8,
      )
    ).wall;
    par = {
      files: files.length,
      t1: one.ms,
      t8: eight.ms,
      ok1: one.ok,
      ok8: eight.ok,
      p1: await poolSums(files, 1),
      p8: await poolSums(files, 8),
      boot,
      side: contention(),
      load: loadAtStart,
    };
    log(`parallel: 1 job ${f1(one.ms / 1000)} s, 8 jobs ${f1(eight.ms / 1000)} s`);
  }

  const md =
    report(opts, floor, rows, peers, mem, par, load) +
    (await whereReport(log, opts.runs)) +
    (await liveReport(log, Math.min(5, opts.runs))) +
    (await signingReport(log));
  process.stdout.write(md);
  if (opts.write) writeFileSync(REPORT, md + keptSection());
}

function report(
  opts: Options,
  floor: number,
  rows: PhotoRow[],
  peers: { rows: PeerRow[]; qrSize: number },
  mem: { peak: number; mb: number; ok: boolean }[],
  par: Parallel | null,
  load: number,
): string {
  const zx = peers.rows[0].ms;
  const zxFile = peers.rows[2].ms;
  const code1200 = rows.filter((r) => r.name.startsWith('code40-'));
  const geoPhotos = rows.filter((r) => r.name === 'code40-tile' || r.name === 'code40-tile-10deg');
  const geoWorst = Math.max(...geoPhotos.map((r) => r.geoFile / zxFile));
  const slant = rows.find((r) => r.name === 'small-4000-slant')!;
  const worstRatio = Math.max(...code1200.map((r) => r.whole / zx));
  const noCode = rows.find((r) => r.name === 'no-code')!;
  const worstFloor = Math.max(...rows.map((r) => r.whole / floor));
  const worstName = rows.find((r) => r.whole / floor === worstFloor)!.name;
  const speedup = par ? par.t1 / par.t8 : NaN;
  const mark = (ok: boolean) => (ok ? 'met' : '**missed**');
  const cpu = cpus();
  const lines = [
    '# Performance',
    '',
    `Measured by \`npm run bench${opts.runs !== 9 ? ` -- --runs ${opts.runs}` : ''}\` in one run on this machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} cores,`,
    `${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}; load average ${load.toFixed(1)} when the run began (the machine is shared,`,
    `so figures move by some 20% from run to run). Times are medians of ${opts.runs} runs after two warm-ups, in milliseconds.`,
    'The photos are drawn by the corpus renderer from fixed scenes (bench/photos.ts) and encoded as JPEG (quality 90).',
    '',
    '"decode" is decoding the JPEG; "prep" drawing the prepared copy (longest side ≤ 1200 on the ground colour);',
    '"band", "crop" and "search" each stage run on its own over the prepared copy, to the end, whatever the others',
    'find; "whole" is the reading as `qarmin read` does it from the decoded picture: prepared copy, the stages in',
    'order until one finds the code, and the decoding cascade. "found by" is the stage that located the code.',
    '',
    '| photo | size | decode | prep | band | crop | search | geometry | whole | found by | ÷ floor | right |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.name} — ${r.what} | ${r.size} | ${f1(r.decode)} | ${f1(r.prep)} | ${f1(r.band)} | ${f1(r.crop)} | ${f1(r.search)} | ${f1(r.geometry)} | **${f1(r.whole)}** | ${r.stage} | ${f1(r.whole / floor)} | ${r.correct ? 'yes' : '**no**'} |`,
    ),
    '',
    '"geometry" is the geometric stage alone (outline → perspective grid → checked reading) given the prepared copy;',
    'it samples the picture itself at full resolution where the copy is too coarse. The geometric stage alone from',
    'the file (`qarmin read --stages geometry`: decoding, prepared copy and the stage):',
    '',
    '| photo | file → result, geometric stage alone | read it |',
    '|---|---|---|',
    ...rows.map((r) => `| ${r.name} | ${f1(r.geoFile)} | ${r.geoCorrect ? 'yes' : 'no'} |`),
    '',
    `Floor (one pass over a 1200 × 900 RGBA raster: red test and summed-area table): **${floor.toFixed(2)} ms**.`,
    '',
    `Peak memory of one reading in a fresh process (peak resident set; in brackets its rise over the process with`,
    `its modules loaded, decoding included): ${f1(mem[0].peak)} MB (+${f1(mem[0].mb)}) for the 1200 × 900 tile photo,`,
    `${f1(mem[1].peak)} MB (+${f1(mem[1].mb)}) for the 4000 × 3000 page.`,
    '',
    `## Peers on a QR photo of the same size and framing`,
    '',
    `A ${peers.qrSize} × ${peers.qrSize} QR symbol (version 5, from zxing-wasm's writer) printed black over 40% of a 1200 × 900`,
    'photo drawn under the same light, blur, noise and JPEG quality; each reader gets the decoded RGBA samples.',
    '',
    '| reader | ms | read it |',
    '|---|---|---|',
    ...peers.rows.map((p) => `| ${p.name} | ${f1(p.ms)} | ${p.ok ? 'yes' : 'no'} |`),
    ...code1200.map((r) => `| this reader, whole reading, ${r.name} | ${f1(r.whole)} | ${r.correct ? 'yes' : 'no'} |`),
    '',
    ...(code1200.some((r) => r.stage === 'crop')
      ? [
          `On ${code1200
            .filter((r) => r.stage === 'crop')
            .map((r) => r.name)
            .join(' and ')} the band sampler finds no code: at this size a module is`,
          `${f1(Math.sqrt(0.4 * 1200 * 900) / 37)} pixels and the white separator rows of the nine-unit and sub-code layouts are wider than the`,
          'band merge gap of 10 rows, so every band holds only part of the code; the code-region crop then reads it with the',
          'whole-image unit search on the cut-out, which costs most of the whole reading.',
          '',
        ]
      : []),
    '## Goals',
    '',
    '| goal | figure | status |',
    '|---|---|---|',
    `| whole reading of a 1200 × 900 photo with a code ÷ zxing-wasm on the QR photo ≤ 1.0 | worst ${worstRatio.toFixed(2)} (${code1200.map((r) => `${r.name.slice(7)} ${(r.whole / zx).toFixed(2)}`).join(', ')}) | ${mark(worstRatio <= 1)} |`,
    `| photo without a code ≤ 8 × floor through all four stages | ${(noCode.whole / floor).toFixed(1)} × (half red ${(rows.find((r) => r.name === 'half-red')!.whole / floor).toFixed(1)} ×) | ${mark(noCode.whole / floor <= 8)} |`,
    `| geometric stage alone, file → result, 1200 × 900 tile square on and turned 10° with keystone ≤ 0.5 × zxing-wasm from its JPEG file | worst ${geoWorst.toFixed(2)} (${geoPhotos.map((r) => `${r.name.slice(7)} ${f1(r.geoFile)} ms ÷ ${f1(zxFile)} ms`).join(', ')}) | ${mark(geoWorst <= 0.5 && geoPhotos.every((r) => r.geoCorrect))} |`,
    `| 4000 × 3000 photo with a small code only the geometric stage reads, whole reading ≤ 150 ms | ${f1(slant.whole)} ms (${slant.stage}${slant.correct ? '' : ', not read'}) | ${mark(slant.whole <= 150 && slant.correct && slant.stage === 'geometry')} |`,
    `| no photo of the set > 25 × floor | worst ${worstFloor.toFixed(1)} × (${worstName}) | ${mark(worstFloor <= 25)} |`,
    par
      ? `| \`qarmin read\` on 8 cores ≥ 6 × faster than on 1 over ${par.files} photos | ${(par.t1 / 1000).toFixed(1)} s → ${(par.t8 / 1000).toFixed(1)} s: ${speedup.toFixed(1)} × | ${mark(speedup >= 6)} |`
      : '| `qarmin read` on 8 cores vs 1 | not run (--skip-parallel) | — |',
    '',
    par
      ? `The parallel run reads ${par.files} corpus photos (fill, small, unit, turn, noise, light, jpeg, clutter, negative; mostly 1200 × 900 to 4032 × 3024 JPEG) with \`bin/qarmin read --json --jobs 1 FOLDER\` and \`--jobs 8\`, wall time of the whole command (start-up included); ${par.ok1} and ${par.ok8} of them gave a code.`
      : '',
    par
      ? [
          '',
          `Where the time goes (the same photos through the worker pool alone, without the command's start-up, load average`,
          `${par.load.toFixed(1)} as it began; per-photo figures summed over all photos, seconds; "on a CPU" and "waiting for`,
          "one\" are the worker thread's own, from Linux's schedstat: the JPEG decoding runs on Node's pool of four I/O",
          'threads, while the worker waits off the CPU):',
          '',
          '| workers | wall | photos summed | loading (file, JPEG) | reading | worker thread on a CPU | waiting for a CPU | off the CPU otherwise |',
          '|---|---|---|---|---|---|---|---|',
          ...[
            [1, par.p1],
            [8, par.p8],
          ].map(([n, p]) => {
            const q = p as PoolSums;
            return `| ${n} | ${f1(q.wall)} | ${f1(q.photos)} | ${f1(q.load)} | ${f1(q.stages)} | ${f1(q.cpu)} | ${f1(q.queued)} | ${f1(q.photos - q.cpu - q.queued)} |`;
          }),
          '',
          `8 workers read ${(par.p1.wall / par.p8.wall).toFixed(1)} × faster than one; starting 8 workers (the compiled reader and the canvas module`,
          `in each) takes ${f1(par.boot)} s. The same photos cost their worker threads ${((par.p8.cpu / par.p1.cpu - 1) * 100).toFixed(0)}% more CPU time side by side`,
          ...(par.side
            ? [
                `(the machine itself, bench/contention.mjs: a loop in registers takes ${f1(par.side.cpu1)} ms of one thread alone and ${f1(par.side.cpu8)} ms`,
                `a thread among 8, sweeps over a 48 MB buffer ${f1(par.side.mem1)} and ${f1(par.side.mem8)} ms: ${(par.side.mem8 / par.side.mem1).toFixed(1)} × — memory bandwidth is what`,
                'the threads share), and wait longer off the CPU for their decoding on the shared pool of four I/O threads.',
              ]
            : [
                '(memory bandwidth, which they share), and wait longer off the CPU for their decoding on the shared pool of I/O threads.',
              ]),
        ].join('\n')
      : '',
    '',
  ];
  return lines.join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((e) => {
    process.stderr.write(`bench: ${(e as Error).stack ?? e}\n`);
    process.exitCode = 1;
  });
}
