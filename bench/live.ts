/**
 * The page in Chromium (Debian's, headless, at 390 × 844): the page's thread while a photo is read — the longest
 * task and all tasks over 50 ms, reading in the worker and, for comparison, on the page's own thread — and live
 * scanning through Chromium's fake camera playing clips we render: frames read per second at 1280 × 720 and the
 * time from the code's first whole frame to the card. Each also with the page's CPU slowed 4 × (CDP
 * Emulation.setCPUThrottlingRate; Chromium slows pages only, not their workers).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { buildServer } from '../server/app.ts';
import { buildPage } from '../server/build-page.ts';
import { renderScene } from '../scripts/corpus/scene.ts';
import { INDEX_BITS, MARK, writeClip } from '../test/browser/live-clip.ts';

/** Frames a second of the bench's camera clips. */
const CLIP_FPS = 15;
import { benchPhotos } from './photos.ts';
import { LIVE_STAGES } from '../src/shell/live.ts';

/** Debian's Chromium (CHROMIUM_PATH, else `chromium` on PATH); never downloaded. Throws when there is none. */
export function chromiumPath(): string {
  const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  if (!exe || !existsSync(exe)) throw new Error('no Chromium (apt-get install chromium, or set CHROMIUM_PATH)');
  return exe;
}

/** tsx names functions through a helper of its own; the page scripts below are sent as source and need it there. */
export const NAME_HELPER = { content: 'globalThis.__name = (f) => f;' };

const LAUNCH = ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage', '--disable-background-networking'];
const f0 = (v: number) => v.toFixed(0);
const f1 = (v: number) => v.toFixed(1);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Collects long tasks from before the page logic runs, and for live scanning the reading worker's answers (a
 * wrapper round the page's Worker, which itself costs the page's thread a long task now and then: photo readings
 * go without it). `page` takes the page's workers away, so that it reads on its own thread.
 */
function instrument(how: 'page' | 'worker' | 'live'): void {
  const noWorker = how === 'page';
  const w = window as unknown as Record<string, unknown>;
  const longs: number[] = [];
  const done: { at: number; ms: number }[] = [];
  w.__longs = longs;
  w.__done = done;
  // Only tasks that begin after a photo is chosen count: `__reset` starts a reading's count (the tap on the album
  // button and the test driver handing the file over come before the change event, in tasks of their own).
  let chosen = 0;
  w.__reset = () => {
    longs.length = 0;
    chosen = Infinity;
  };
  document.addEventListener('change', () => (chosen = performance.now()), true);
  new PerformanceObserver((l) => l.getEntries().forEach((e) => e.startTime > chosen && longs.push(e.duration))).observe(
    { type: 'longtask', buffered: true },
  );
  if (noWorker) {
    delete (window as { Worker?: unknown }).Worker;
    return;
  }
  if (how !== 'live') return;
  const Base = window.Worker;
  const sent = new Map<number, number>();
  window.Worker = class extends Base {
    constructor(url: string | URL, opts?: WorkerOptions) {
      super(url, opts);
      this.addEventListener('message', (ev: MessageEvent) => {
        const d = ev.data as { type?: string; id: number };
        if (d?.type !== 'done') return;
        const now = performance.now();
        done.push({ at: now, ms: now - (sent.get(d.id) ?? now) });
      });
    }
    override postMessage(msg: unknown, transfer?: unknown): void {
      sent.set((msg as { id: number }).id, performance.now());
      super.postMessage(msg, transfer as Transferable[]);
    }
  };
}

/**
 * Watches the live preview's frames (the clip's marks: the whole-code mark and the frame number) and when the card
 * appears. The time of the first whole frame is that frame's presentation, or, when the card came before it was
 * shown (the geometric stage reads a code whose turned corner still pokes out of the frame), the time it was due.
 */
function watchLive(o: { mark: number; bits: number; fps: number }): void {
  const w = window as unknown as Record<string, unknown>;
  const seen: { whole?: number; last?: { idx: number; at: number }; card?: number } = {};
  w.__live = seen;
  const canvas = document.createElement('canvas');
  const look = () => {
    const v = document.getElementById('liveVideo') as
      (HTMLVideoElement & { requestVideoFrameCallback?: (cb: (now: number) => void) => void }) | null;
    if (!v?.requestVideoFrameCallback) return setTimeout(look, 10);
    const onFrame = (now: number) => {
      if (v.videoWidth > 0 && seen.card === undefined) {
        canvas.width = v.videoWidth;
        canvas.height = o.mark;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(v, 0, 0);
        const on = (x: number) => ctx.getImageData(x + o.mark / 2, o.mark / 2, 1, 1).data[0] > 128;
        let idx = 0;
        for (let b = 0; b < o.bits; b++) if (on(o.mark * (2 + b))) idx |= 1 << b;
        seen.last = { idx, at: now };
        if (seen.whole === undefined && on(0)) seen.whole = now;
      }
      v.requestVideoFrameCallback!(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  document.addEventListener('DOMContentLoaded', () => {
    look();
    new MutationObserver(() => {
      if (seen.card === undefined && document.querySelector('#res .scan-ok')) seen.card = performance.now();
    }).observe(document.getElementById('res')!, { childList: true, subtree: true });
  });
}

/**
 * Slows the page's CPU. Chromium throttles pages only ("Operation is only supported for pages, not workers" for
 * a worker target), so the reading worker runs at full speed: the ×4 figures slow the page's thread alone.
 */
async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

interface PhotoFigure {
  photo: string;
  mode: 'worker' | 'page';
  rate: number;
  longest: number;
  /** The longest task of any length, from a trace of the page's thread. */
  traced: number;
  over50: number;
  total: number;
  again: number;
}

/** A trace event, as much of it as `longestTraced` reads. */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** A task of the thread's scheduler: "toplevel" traces name it so, DevTools' own category `RunTask`. */
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/**
 * The longest task (ms) on the page's main thread from the task that handles a `change` event (the photo chosen)
 * up to the next click (the next reading's tap on the album button) or the trace's end: the tasks the long-task
 * observer counts and the choice's own, of any length, so a figure under 50 ms shows its margin. The page's thread
 * is the one that handled `change`.
 */
export function longestTraced(events: TraceEvent[]): number {
  const isTask = (e: TraceEvent) => e.ph === 'X' && TASK_EVENTS.has(e.name);
  const ofTask = (e: TraceEvent) =>
    events.find((t) => isTask(t) && t.tid === e.tid && t.pid === e.pid && t.ts <= e.ts && e.ts < t.ts + (t.dur ?? 0));
  const changes = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'change');
  if (changes.length === 0) return NaN;
  const { pid, tid } = changes[0];
  const clicks = events
    .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click' && e.pid === pid && e.tid === tid)
    .map((e) => e.ts);
  const tasks = events.filter((e) => isTask(e) && e.pid === pid && e.tid === tid);
  let longest = 0;
  for (const change of changes) {
    const task = ofTask(change);
    const from = task ? task.ts : change.ts;
    const to = Math.min(...clicks.filter((t) => t > from), Infinity);
    for (const t of tasks) if (t.ts >= from && t.ts < to) longest = Math.max(longest, (t.dur ?? 0) / 1000);
  }
  return longest;
}

/**
 * Reads a photo twice in a fresh page, chosen through the file chooser as a file on disk (so that the test driver
 * builds no copy of it in the page's memory): the longest task and the tasks over 50 ms on the page's thread from
 * choosing the file to the card, over both readings, and the time to each card — the first is the first reading of
 * a fresh page and its worker, the second a warm one.
 */
export async function readPhoto(
  browser: Browser,
  base: string,
  file: string,
  mode: 'worker' | 'page',
  rate: number,
): Promise<Omit<PhotoFigure, 'photo'>> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    const page = await ctx.newPage();
    await page.addInitScript(NAME_HELPER);
    await page.addInitScript(instrument, mode);
    await page.goto(base);
    await throttle(page, rate);
    // a person looks at the page for a moment before choosing a photo: the page's idle work (the reading worker
    // started and warmed up, the first card's layout) is done by then
    await page.waitForTimeout(1500);
    // the driver's own page script, compiled at its first wait, is no task of the page's
    await page.waitForFunction(() => true, null, { polling: 100 });
    const longs: number[] = [];
    const totals: number[] = [];
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => (window as unknown as { __reset: () => void }).__reset());
      const t0 = Date.now();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-act=album]')]);
      await chooser.setFiles(file);
      await page.waitForFunction(() => document.querySelector('#res .scan-ok, #res .scan-err .err-title'), null, {
        timeout: 120_000,
        polling: 100,
      });
      totals.push(Date.now() - t0);
      await page.waitForTimeout(200);
      longs.push(...(await page.evaluate(() => (window as unknown as { __longs: number[] }).__longs)));
    }
    const buf = await browser.stopTracing();
    const trace = JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] };
    return {
      mode,
      rate,
      longest: Math.max(0, ...longs),
      traced: longestTraced(trace.traceEvents),
      over50: longs.filter((d) => d > 50).length,
      total: totals[0],
      again: totals[1],
    };
  } finally {
    await ctx.close();
  }
}

export async function liveRun(
  browser: Browser,
  base: string,
  rate: number,
  seconds: number,
  firstWhole = -1,
): Promise<{ whole?: number; card?: number; frames: number; perFrame: number; over50: number; longest: number }> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    permissions: ['camera'],
  });
  try {
    const page = await ctx.newPage();
    await page.addInitScript(NAME_HELPER);
    await page.addInitScript(instrument, 'live' as const);
    await page.addInitScript(watchLive, { mark: MARK, bits: INDEX_BITS, fps: CLIP_FPS });
    await page.goto(base);
    await throttle(page, rate);
    await page.click('[data-act=live]');
    const t0 = Date.now();
    await page
      .waitForFunction(
        () => (window as unknown as { __live: { card?: number } }).__live.card !== undefined || false,
        null,
        { timeout: seconds * 1000, polling: 50 },
      )
      .catch(() => {});
    const wall = (Date.now() - t0) / 1000;
    const r = await page.evaluate(() => {
      const w = window as unknown as {
        __live: { whole?: number; last?: { idx: number; at: number }; card?: number };
        __done: { at: number; ms: number }[];
        __longs: number[];
      };
      return { ...w.__live, done: w.__done, longs: w.__longs };
    });
    const done = r.done;
    const span = done.length > 1 ? (done[done.length - 1].at - done[0].at) / 1000 : wall;
    // the card before the first whole frame was shown: when that frame was due
    const due =
      r.last && firstWhole >= 0 && r.last.idx < firstWhole
        ? r.last.at + ((firstWhole - r.last.idx) * 1000) / CLIP_FPS
        : undefined;
    return {
      whole: r.whole ?? due,
      card: r.card,
      frames: done.length > 1 ? (done.length - 1) / span : 0,
      perFrame: median(done.map((d) => d.ms)),
      over50: r.longs.filter((d) => d > 50).length,
      longest: Math.max(0, ...r.longs),
    };
  } finally {
    await ctx.close();
  }
}

/**
 * What a run of this file alone measures: QN_LIVE_PART=photo the page's thread while a photo is read and no live
 * scanning (the report then holds that table alone); QN_LIVE_MODES=worker (or page) those rows alone.
 */
export interface LiveParts {
  photo: boolean;
  live: boolean;
  modes: readonly ('page' | 'worker')[];
}

const ALL_PARTS: LiveParts = { photo: true, live: true, modes: ['page', 'worker'] };

function partsFromEnv(env: NodeJS.ProcessEnv): LiveParts {
  const part = env.QN_LIVE_PART;
  const modes = ALL_PARTS.modes.filter((m) => !env.QN_LIVE_MODES || env.QN_LIVE_MODES.split(',').includes(m));
  return { photo: part !== 'live', live: part !== 'photo', modes };
}

/** Runs the page benchmarks; returns the report's section (markdown), or a note when Chromium is missing. */
export async function liveReport(log: (s: string) => void, runs = 5, parts: LiveParts = ALL_PARTS): Promise<string> {
  let exe: string;
  try {
    exe = chromiumPath();
  } catch {
    return "\n## The page's thread and live scanning\n\nNot measured: no Chromium here (apt-get install chromium, or set CHROMIUM_PATH).\n";
  }
  const dir = mkdtempSync(join(tmpdir(), 'qarmin-bench-live-'));
  const appDir = join(dir, 'app');
  await buildPage(appDir);
  const server = await buildServer({ appDir, logger: false } as Parameters<typeof buildServer>[0]);
  const base = (await server.listen({ port: 0, host: '127.0.0.1' })) + '/';
  const browsers: Browser[] = [];
  const launch = async (args: string[] = []) => {
    const b = await chromium.launch({ executablePath: exe, args: [...LAUNCH, ...args], headless: true });
    browsers.push(b);
    return b;
  };
  try {
    // the page's thread while a photo is read
    const all = benchPhotos();
    const small = all.find((p) => p.name === 'small-4000')!;
    const photos = [
      { name: 'code40-tile (1200 × 900, tile code)', scene: all.find((p) => p.name === 'code40-tile')!.scene },
      { name: 'small-4000 (4000 × 3000, small tile code)', scene: small.scene },
      { name: '4000 × 3000 page without a code', scene: { ...small.scene, code: null } },
    ].map((p, i) => {
      const file = join(dir, `IMG_000${i + 1}.jpg`);
      writeFileSync(file, renderScene(p.scene));
      return { name: p.name, file };
    });
    const browser = await launch();
    const rows: PhotoFigure[] = [];
    for (const p of parts.photo ? photos : []) {
      for (const mode of parts.modes) {
        for (const rate of [1, 4]) {
          const figs: Omit<PhotoFigure, 'photo'>[] = [];
          for (let i = 0; i < Math.max(3, Math.ceil(runs / 2)); i++)
            figs.push(await readPhoto(browser, base, p.file, mode, rate));
          const row = {
            photo: p.name,
            mode,
            rate,
            longest: median(figs.map((f) => f.longest)),
            traced: median(figs.map((f) => f.traced)),
            over50: median(figs.map((f) => f.over50)),
            total: median(figs.map((f) => f.total)),
            again: median(figs.map((f) => f.again)),
          };
          rows.push(row);
          log(
            `page thread: ${p.name}, ${mode}, ×${rate}: longest ${f0(row.longest)} ms (traced ${f0(row.traced)}), ${row.over50} over 50 ms, ${f0(row.total)} ms to the first card, ${f0(row.again)} to the second`,
          );
        }
      }
    }

    if (!parts.live) return photoSection(rows, runs);
    // live scanning at 1280 × 720
    const empty = join(dir, 'empty-720.y4m');
    const code = join(dir, 'code-720.y4m');
    writeClip(empty, { width: 1280, height: 720, empty: true, slide: 5, settle: 5, still: 5 });
    const clip = writeClip(code, { width: 1280, height: 720, fps: CLIP_FPS });
    const cam = (file: string) => ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
    const emptyBrowser = await launch(cam(empty));
    const codeBrowser = await launch(cam(code));
    const fps: { rate: number; frames: number; perFrame: number; over50: number; longest: number }[] = [];
    for (const rate of [1, 4]) {
      const r = await liveRun(emptyBrowser, base, rate, 6);
      fps.push({ rate, frames: r.frames, perFrame: r.perFrame, over50: r.over50, longest: r.longest });
      log(`live ×${rate}: ${f1(r.frames)} frames read a second, ${f1(r.perFrame)} ms a frame in the worker`);
    }
    const toCard: { rate: number; whole: number; misses: number; perFrame: number }[] = [];
    for (const rate of [1, 4]) {
      const whole: number[] = [];
      const perFrame: number[] = [];
      let misses = 0;
      for (let i = 0; i < runs; i++) {
        const r = await liveRun(codeBrowser, base, rate, 15, clip.whole);
        perFrame.push(r.perFrame);
        if (r.card === undefined || r.whole === undefined) {
          misses += 1;
          continue;
        }
        whole.push(r.card - r.whole);
      }
      toCard.push({ rate, whole: median(whole), misses, perFrame: median(perFrame) });
      log(`live ×${rate}: first whole frame → card ${f0(median(whole))} ms, ${misses} of ${runs} without a card`);
    }
    return section(rows, fps, toCard, clip, runs);
  } finally {
    for (const b of browsers) await b.close().catch(() => {});
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The table of the page's thread while a photo is read, under its heading. */
function photoTable(rows: PhotoFigure[], runs: number): string[] {
  return [
    "### The page's thread while a photo is read",
    '',
    'A fresh page reads the photo twice, chosen through the file chooser as a file on disk; from choosing the photo',
    'to its card: the longest task on the page\'s thread over both readings (PerformanceObserver "longtask", which',
    "reports tasks over 50 ms; 0 means none), the longest of any length from a trace of the page's thread (CDP",
    'tracing; with the task that handles the choice itself), how many tasks over 50 ms, and the time to the first',
    'card (the first reading of a fresh page and its worker) and to the second. "page" reads on the page\'s own',
    'thread (as where no worker can run); "worker" is the page as it ships (the file decoded in the reading worker,',
    `which the page starts and warms up while idle). Medians of ${Math.max(3, Math.ceil(runs / 2))} pages.`,
    '',
    '| photo | reads | CPU | longest task ms | longest task ms, traced | tasks > 50 ms | ms to the first card | ms to the second |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.photo} | ${r.mode} | ×${r.rate} | ${f0(r.longest)} | ${f0(r.traced)} | ${r.over50} | ${f0(r.total)} | ${f0(r.again)} |`,
    ),
  ];
}

/** The longest task of the worker rows at `rate`, and whether it is within 50 ms. */
function workerGoal(rows: PhotoFigure[]): string {
  const worst = (rate: number) =>
    Math.max(...rows.filter((r) => r.mode === 'worker' && r.rate === rate).map((r) => r.traced));
  const mark = (ok: boolean) => (ok ? 'met' : '**missed**');
  return `| no task over 50 ms on the page's thread while a photo is read in the worker | longest ${f0(worst(1))} ms, ×4 ${f0(worst(4))} ms (traced) | ${mark(worst(1) <= 50)}, ×4 ${mark(worst(4) <= 50)} |`;
}

/** The report of a photo-only run. */
function photoSection(rows: PhotoFigure[], runs: number): string {
  return ['', ...photoTable(rows, runs), '', '| goal | figure | status |', '|---|---|---|', workerGoal(rows), ''].join(
    '\n',
  );
}

function section(
  rows: PhotoFigure[],
  fps: { rate: number; frames: number; perFrame: number; over50: number; longest: number }[],
  toCard: { rate: number; whole: number; misses: number; perFrame: number }[],
  clip: { frames: number; slide: number; whole: number; steady: number },
  runs: number,
): string {
  const mark = (ok: boolean) => (ok ? 'met' : '**missed**');
  const card4 = toCard.find((t) => t.rate === 4)!;
  return [
    '',
    "## The page's thread and live scanning",
    '',
    "Measured in Debian's Chromium (headless, 390 × 844, the built page from the project's server) by the same",
    '`npm run bench`. "×4" is the page\'s CPU slowed four times (CDP `Emulation.setCPUThrottlingRate`), about a',
    'mid-range phone. Chromium slows pages only: it refuses the call for a worker, so the reading worker runs at full',
    'speed in the ×4 rows; on such a phone its share of each time (the "ms a frame" column) would be about 4 × longer.',
    '',
    ...photoTable(rows, runs),
    '',
    '### Live scanning',
    '',
    `Chromium's fake camera plays a 1280 × 720 clip at 15 frames a second in a loop. Frames read a second: a clip`,
    'without a code, so that every frame is read to the end, over 6 s; the reading worker takes at most one frame',
    'in about 60 ms and skips frames while busy. "ms a frame" is from handing the frame to the worker to its answer.',
    '',
    '| CPU | frames read a second | ms a frame (median) | frames a second the worker could read | page tasks > 50 ms | longest page task ms |',
    '|---|---|---|---|---|---|',
    ...fps.map(
      (f) =>
        `| ×${f.rate} | ${f1(f.frames)} | ${f1(f.perFrame)} | ${f0(1000 / f.perFrame)} | ${f.over50} | ${f0(f.longest)} |`,
    ),
    '',
    `From the code's first whole frame to the card: the clip (${clip.frames} frames) slides a full tile in turned 16° and`,
    `out of focus (frames 0–${clip.slide - 1}; the whole code is inside the frame from frame ${clip.whole} on), turns it square and`,
    `brings it into focus (${clip.slide}–${clip.steady - 1}), then holds it still;`,
    'marks in the clip (a corner mark and the frame number) tell a frame callback on the preview which presented frame is',
    'the first whole one (when the card comes first, the time that frame was due: a negative figure is a code read',
    'while a corner of it was still outside the frame);',
    `the card is the result card in \`res\`. Stages: ${LIVE_STAGES.join(', then ')}. Medians of ${runs} scans.`,
    '',
    '| CPU | first whole frame → card ms | scans without a card | ms a frame with the code in view (median) |',
    '|---|---|---|---|',
    ...toCard.map((t) => `| ×${t.rate} | ${f0(t.whole)} | ${t.misses} | ${f1(t.perFrame)} |`),
    '',
    '| goal | figure | status |',
    '|---|---|---|',
    workerGoal(rows),
    `| code's first whole frame → card ≤ 500 ms, CPU ×4 | ${f0(card4.whole)} ms | ${mark(card4.whole <= 500)} |`,
    '',
  ].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void liveReport(
    (s) => process.stderr.write(s + '\n'),
    Number(process.env.QN_LIVE_RUNS ?? 5),
    partsFromEnv(process.env),
  ).then((md) => process.stdout.write(md));
}
