/**
 * Raster parity between the two providers: the same committed photo bytes drawn scaled down with smoothing by the
 * Node provider (@napi-rs/canvas) through `scaledRaster`, and by Chromium's canvas exactly as the browser provider
 * draws (`drawOnCanvas`: a fresh canvas read frequently, smoothing on at the default quality, the ground filled
 * first when asked, one nine-argument drawImage, one getImageData). Both are Skia, so the band sampler must see
 * the same red pixels whichever side drew the raster.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type App } from './harness.ts';
import { GROUND_CSS, isRedPx, scaledRaster, type RgbaRaster } from '../../src/imaging/index.ts';
import { loadPicture } from '../../src/platform/raster-node.ts';

const PHOTOS = fileURLToPath(new URL('../fixtures/photos/', import.meta.url));

/** One draw compared on both sides; every cap scales the photo down. */
interface ParityCase {
  file: string;
  type: string;
  cap: number;
  ground: boolean;
}
// Measured with Chromium 156 and @napi-rs/canvas 1.2 (identical share · within ±2 · max difference · isRedPx agreement):
const CASES: ParityCase[] = [
  // 800 × 794 JPEG, the photo cap with ground and a smaller draw onto a transparent raster: 100% · 100% · 0 · 100%
  { file: 'clutter-tile-01.jpg', type: 'image/jpeg', cap: 720, ground: true },
  { file: 'clutter-tile-01.jpg', type: 'image/jpeg', cap: 400, ground: false },
  // 800 × 784 JPEG, where Chromium scales an image element another way: 62.5% · 93.0% · 22 · 99.25% at 400,
  // 63.2% · 94.5% · 16 · 99.67% at 300 (the browser's samples come out about 0.37 lighter on average)
  { file: 'clutter-sub-00.jpg', type: 'image/jpeg', cap: 400, ground: true },
  { file: 'clutter-sub-00.jpg', type: 'image/jpeg', cap: 300, ground: false },
  // 460 × 460 JPEG turned by its EXIF orientation (6), applied by both decoders: 63.2% · 98.0% · 7 · 99.83% at 400,
  // 60.3% · 95.3% · 9 · 99.74% at 200; an orientation applied on one side only would leave ~30% identical
  { file: 'exif-nine-00.jpg', type: 'image/jpeg', cap: 400, ground: true },
  { file: 'exif-nine-00.jpg', type: 'image/jpeg', cap: 200, ground: true },
  // 400 × 400 RGBA PNG, on the ground and with its own alpha: 100% · 100% · 0 · 100%
  { file: 'transparent-nine-00.png', type: 'image/png', cap: 300, ground: true },
  { file: 'transparent-nine-00.png', type: 'image/png', cap: 300, ground: false },
];

/*
 * The bounds hold every case above with some room (worst measured: 93.0% within ±2, max 22, 99.25% red agreement,
 * mean shift 0.48): the two decoders give the same samples at full size for every committed JPEG, and what differs
 * is only Chromium's downscaling of some image elements. A colour, gamma or orientation mismatch, or smoothing off (max 52 to 115 on these cases), falls outside them.
 */
const MIN_WITHIN_2 = 0.9;
const MAX_DIFF = 32;
const MIN_RED_AGREE = 0.99;
const MAX_MEAN_SHIFT = 1;

/** How far two rasters of the same size differ. */
interface Parity {
  /** share of samples (R, G, B and A) that are equal */
  identical: number;
  /** share of samples within ±2 */
  within2: number;
  /** mean of browser − Node over the colour samples: a brightness shift, which smoothing alone does not give */
  meanShift: number;
  maxDiff: number;
  /** share of pixels on which `isRedPx` gives the same answer */
  redAgree: number;
  redNode: number;
  redBrowser: number;
}

/** Compares the Node raster `a` with the browser raster `b` of the same size. */
function compare(a: RgbaRaster, b: RgbaRaster): Parity {
  const n = a.width * a.height;
  let identical = 0;
  let within2 = 0;
  let maxDiff = 0;
  let shift = 0;
  for (let i = 0; i < a.data.length; i++) {
    if ((i & 3) !== 3) shift += b.data[i] - a.data[i];
    const d = Math.abs(a.data[i] - b.data[i]);
    if (d === 0) identical++;
    if (d <= 2) within2++;
    if (d > maxDiff) maxDiff = d;
  }
  let agree = 0;
  let redNode = 0;
  let redBrowser = 0;
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const ra = isRedPx(a.data[i], a.data[i + 1], a.data[i + 2]);
    const rb = isRedPx(b.data[i], b.data[i + 1], b.data[i + 2]);
    if (ra === rb) agree++;
    if (ra) redNode++;
    if (rb) redBrowser++;
  }
  return {
    identical: identical / a.data.length,
    within2: within2 / a.data.length,
    meanShift: shift / (n * 3),
    maxDiff,
    redAgree: agree / n,
    redNode,
    redBrowser,
  };
}

/** Decodes the bytes in the page and draws them as the browser provider does; the samples come back as base64. */
async function browserDraw(page: Page, url: string, w: number, h: number, ground: boolean): Promise<RgbaRaster> {
  const out = await page.evaluate(
    async ({ url, w, h, ground, groundCss }) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const sw = img.naturalWidth || img.width;
      const sh = img.naturalHeight || img.height;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2D drawing surface');
      ctx.imageSmoothingEnabled = true;
      if (ground) {
        ctx.fillStyle = groundCss;
        ctx.fillRect(0, 0, w, h);
      }
      ctx.drawImage(img, 0, 0, sw, sh, 0, 0, w, h);
      const data = ctx.getImageData(0, 0, w, h).data;
      let bin = '';
      for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return { sw, sh, b64: btoa(bin) };
    },
    { url, w, h, ground, groundCss: GROUND_CSS },
  );
  const bytes = Buffer.from(out.b64, 'base64');
  return { width: w, height: h, data: new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

let app: App;
let page: Page;
beforeAll(async () => {
  app = await openApp();
  page = await app.page('');
});
afterAll(async () => {
  await app?.close();
});

describe('the Node and the browser provider draw the same photo alike', () => {
  it.each(CASES)('$file at cap $cap, ground $ground', async ({ file, type, cap, ground }) => {
    const bytes = readFileSync(PHOTOS + file);
    const node = scaledRaster(await loadPicture(bytes), cap, ground);
    expect(node.s).toBeLessThan(1);
    const url = `data:${type};base64,${bytes.toString('base64')}`;
    const browser = await browserDraw(page, url, node.raster.width, node.raster.height, ground);
    expect(browser.data.length).toBe(node.raster.data.length);

    const p = compare(node.raster, browser);
    const pct = (v: number) => `${(v * 100).toFixed(2)}%`;
    console.log(
      `${file} cap ${cap} ground ${ground} (${node.raster.width} × ${node.raster.height}): identical ${pct(p.identical)}, ` +
        `within ±2 ${pct(p.within2)}, max ${p.maxDiff}, mean shift ${p.meanShift.toFixed(3)}, ` +
        `isRedPx agrees ${pct(p.redAgree)} (red ${p.redNode} / ${p.redBrowser})`,
    );
    expect(p.within2).toBeGreaterThanOrEqual(MIN_WITHIN_2);
    expect(p.maxDiff).toBeLessThanOrEqual(MAX_DIFF);
    expect(p.redAgree).toBeGreaterThanOrEqual(MIN_RED_AGREE);
    expect(Math.abs(p.meanShift)).toBeLessThan(MAX_MEAN_SHIFT);
  });
});
