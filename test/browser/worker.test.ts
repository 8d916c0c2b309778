/**
 * Photos read off the page's thread: the reading worker, its progress panels in their order, "✕ 取消" ending the
 * work, and the page reading on its own thread where no worker can run.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChooser, Page, Worker } from 'playwright-core';
import { openApp, type App } from './harness.ts';
import { CODES, codePhoto, photoWithoutCode } from './photo-fixtures.ts';
import { BUSY_CROP, BUSY_DECODING, BUSY_GEOMETRY, BUSY_SEARCH } from '../../src/flows/recognize.ts';
import { withExifOrientation } from '../../scripts/corpus/encode.ts';

let app: App;
let tile: Buffer;
let none: Buffer;
let big: Buffer;
beforeAll(async () => {
  app = await openApp();
  tile = await codePhoto(CODES[0].grid, { deg: 0 });
  none = await photoWithoutCode();
  big = bigNoise();
});
afterAll(async () => {
  await app?.close();
});

/** A 4000 × 3000 photo of coloured noise with reddish blobs: the slowest kind to read, and it has no code. */
function bigNoise(): Buffer {
  const canvas = createCanvas(4000, 3000);
  const ctx = canvas.getContext('2d');
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  ctx.fillStyle = '#d8d0c0';
  ctx.fillRect(0, 0, 4000, 3000);
  for (let i = 0; i < 3000; i++) {
    ctx.fillStyle = `rgb(${(150 + rnd() * 100) | 0},${(rnd() * 120) | 0},${(rnd() * 120) | 0})`;
    ctx.fillRect(rnd() * 4000, rnd() * 3000, 10 + rnd() * 80, 10 + rnd() * 80);
  }
  return canvas.toBuffer('image/jpeg', 85);
}

/** Records every text `res` shows, in order, from before the page logic runs; taps "✕ 取消" on a panel if asked. */
function recordRes(cancelOn: string): void {
  const seen: string[] = [];
  (window as unknown as { __seen: string[] }).__seen = seen;
  new MutationObserver(() => {
    const res = document.getElementById('res');
    const t = res?.innerText ?? '';
    if (t && seen[seen.length - 1] !== t) seen.push(t);
    if (cancelOn && t.startsWith(cancelOn)) res?.querySelector<HTMLElement>('[data-act=cancel]')?.click();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const previews: string[] = [];
  (window as unknown as { __previews: string[] }).__previews = previews;
  document.addEventListener(
    'load',
    (ev) => {
      const img = ev.target as HTMLImageElement;
      if (img.id === 'preview') previews.push(`${img.naturalWidth}x${img.naturalHeight}`);
    },
    true,
  );
}

async function open(
  opts: { noWorker?: boolean; cancelOn?: string } = {},
): Promise<{ page: Page; workers: Worker[]; closed: Set<Worker> }> {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const workers: Worker[] = [];
  const closed = new Set<Worker>();
  page.on('worker', (w) => {
    workers.push(w);
    w.once('close', () => closed.add(w));
  });
  if (opts.noWorker) await page.addInitScript(() => delete (window as { Worker?: unknown }).Worker);
  await page.addInitScript(recordRes, opts.cancelOn ?? '');
  await page.goto(app.baseUrl);
  return { page, workers, closed };
}

async function upload(page: Page, buffer: Buffer): Promise<void> {
  const [chooser]: [FileChooser, void] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.click('[data-act=album]'),
  ]);
  await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
const resText = (page: Page) => page.locator('#res').innerText();
const readerWorkers = (workers: Worker[]) => workers.filter((w) => /reader-worker-[\w-]+\.js$/.test(w.url()));

describe('reading in the worker', () => {
  it('a photo is read in the reading worker into the same card, the preview showing the prepared copy meanwhile', async () => {
    const { page, workers } = await open();
    await upload(page, tile);
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('「自」');
    expect(await resText(page)).toContain('识别引擎：qarmin-mobile-local');
    expect(readerWorkers(workers)).toHaveLength(1);
    // while it was read the preview showed the worker's JPEG of the prepared copy (1200 × 1600 → 900 × 1200, at 800)
    expect(await page.evaluate(() => (window as unknown as { __previews: string[] }).__previews)).toEqual(['600x800']);
    expect(await page.locator('#preview').isHidden()).toBe(true);
  });

  it('a chosen file is decoded in the worker, its EXIF orientation applied (a 300 × 200 photo turned upright)', async () => {
    const { page } = await open();
    const canvas = createCanvas(300, 200);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#e0dcd0';
    ctx.fillRect(0, 0, 300, 200);
    await upload(page, withExifOrientation(canvas.toBuffer('image/jpeg', 90), 6));
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('⚠ 识别失败');
    // orientation 6 turns the picture a quarter: the prepared copy, and so the preview, stand upright
    expect(await page.evaluate(() => (window as unknown as { __previews: string[] }).__previews)).toEqual(['200x300']);
  });

  it('a photo without a code: each stage panel shows in its order while the worker reads, then the failure card', async () => {
    const { page, workers } = await open();
    await upload(page, none);
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('⚠ 识别失败');
    const texts = (await seen(page)).map((t) => t.split('\n')[0]);
    const order = [BUSY_DECODING, BUSY_CROP, BUSY_SEARCH, BUSY_GEOMETRY, '⚠ 识别失败'];
    expect(texts.filter((t) => order.includes(t))).toEqual(order);
    expect(readerWorkers(workers)).toHaveLength(1);
  });

  it('where no worker can run the page reads on its own thread into the same cards', async () => {
    const { page, workers } = await open({ noWorker: true });
    await upload(page, none);
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('⚠ 识别失败');
    await upload(page, tile);
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('「自」');
    expect(workers).toHaveLength(0);
  });

  it('"✕ 取消" ends the worker and its reading shows nothing; the next photo gets a fresh worker', async () => {
    // tapped the moment the worker says its second stage starts, so the worker is surely at work
    const { page, workers, closed } = await open({ cancelOn: BUSY_CROP });
    await upload(page, big);
    await expect.poll(() => resText(page), { timeout: 20_000 }).toBe('已取消。可重新拍照或用「从相册选图」。');
    const first = readerWorkers(workers)[0];
    expect(first).toBeDefined();
    // the browser reports the ended worker when it gets to it, which on a loaded machine takes a while
    await expect.poll(() => closed.has(first), { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(1_500);
    expect(await resText(page)).toBe('已取消。可重新拍照或用「从相册选图」。');
    await upload(page, tile);
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('「自」');
    expect(readerWorkers(workers)).toHaveLength(2);
    expect((await seen(page)).filter((t) => t.startsWith('⚠ 识别失败'))).toEqual([]);
  });
});
