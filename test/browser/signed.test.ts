/**
 * Signed codes in the page: a page built with a trust list (VITE_QARMIN_TRUST_LIST) verifies an issuer's signature
 * on the device, offline, through Chromium's WebCrypto or the library where the page has no WebCrypto, whether the
 * matrix is finalised on the page, read from a chosen photo in the reading worker or found by live scanning.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage } from '../../server/build-page.ts';
import { encodeTileBits, placeTileBits, printTile } from '../../src/issuing/index.ts';
import { tileFeatureCell } from '../../src/issuing/print.ts';
import { isReserved, readBlockBytes, writeBlockBytes, type TileMatrix } from '../../src/matrix/index.ts';
import { testIssuer } from '../helpers/signing.ts';
import { openApp, saveScreenshot, type App } from './harness.ts';
import { writeClip } from './live-clip.ts';
import { codePhoto } from './photo-fixtures.ts';

const A = testIssuer('示例发行方');
const UNLISTED = testIssuer('未列入');
const dir = mkdtempSync(join(tmpdir(), 'qarmin-signed-'));
let app: App;
let live: App;

const SIGNED = printTile(['2', 'n4'], '自然', { signer: A.signer });

beforeAll(async () => {
  const trust = join(dir, 'trust.json');
  writeFileSync(trust, JSON.stringify([A.record]));
  const appDir = join(dir, 'app');
  await buildPage(appDir, { mode: 'test', env: { VITE_QARMIN_TRUST_LIST: trust } });
  const clip = join(dir, 'signed.y4m');
  // held still in view: a frame while the code slides in, blurred, may end the scan with its text and signature
  // block too blurred to read (the card then says the signature is unreadable, as it should)
  writeClip(clip, { grid: SIGNED, slide: 0, settle: 0, still: 30 });
  [app, live] = await Promise.all([
    openApp({ appDir }),
    openApp({ appDir }, ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]),
  ]);
});
afterAll(async () => {
  await app?.close();
  await live?.close();
  rmSync(dir, { recursive: true, force: true });
});

const asRows = (m: TileMatrix) => m.map((row) => row.map((v) => (v ? 1 : 0)));
const resText = (page: Page) => page.locator('#res').innerText();

async function finalize(page: Page, m: TileMatrix): Promise<string> {
  await page.evaluate(
    (rows) => (window as unknown as { __qarmin: { finalize(r: unknown): void } }).__qarmin.finalize(rows),
    asRows(m),
  );
  await page.waitForSelector('#res .sig');
  return resText(page);
}

/** A's block on other symbols, every public check rewritten: what a forger prints. */
function forged(): TileMatrix {
  const bits = encodeTileBits(['2', 'n4', 'z'], '自然');
  writeBlockBytes(bits, readBlockBytes(encodeTileBits(['2', 'n4'], '自然', { signer: A.signer })));
  const m = placeTileBits(bits);
  for (let r = 0; r < 37; r++) for (let c = 0; c < 37; c++) if (isReserved(r, c)) m[r][c] = tileFeatureCell(r, c);
  return m;
}

describe('a page built with a trust list', () => {
  it('a listed issuer: the card says so with its name, in the red of a genuine reading', async () => {
    const page = await app.page('?qtest');
    const text = await finalize(page, SIGNED);
    expect(text).toContain('✅ 中国Qarmin识读成功（本机）');
    expect(text).toContain('🔏 发行方签名有效：示例发行方');
    expect(await page.locator('#res .kbox.sig').count()).toBe(1);
    await saveScreenshot(page, 'signed-card-390x844');
  });

  it.each([
    ['an unlisted issuer', () => printTile(['2', 'n4'], '', { signer: UNLISTED.signer }), '🔏 签名来自未列入的发行方'],
    ['a forged content', forged, '⚠ 发行方签名无效'],
    ['an unsigned tile', () => printTile(['2', 'n4']), '无发行方签名：密钥只证明码元读取准确，不证明此码的来源。'],
  ])('%s: said in grey', async (_name, make, want) => {
    const page = await app.page('?qtest');
    const text = await finalize(page, make());
    expect(text).toContain(want);
    expect(await page.locator('#res .kbox.sig').count()).toBe(0);
  });

  it('without WebCrypto (a page over plain http) the library verifies the same', async () => {
    const context = await app.browser.newContext({ serviceWorkers: 'block' });
    await context.addInitScript(() => Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined }));
    const page = await context.newPage();
    await page.goto(app.baseUrl + '?qtest');
    expect(await page.evaluate(() => typeof crypto.subtle)).toBe('undefined');
    expect(await finalize(page, SIGNED)).toContain('🔏 发行方签名有效：示例发行方');
    expect(await finalize(page, forged())).toContain('⚠ 发行方签名无效');
    await context.close();
  });

  it('a chosen photo of a signed code, read in the reading worker, verifies', async () => {
    const page = await app.page();
    const [chooser]: [FileChooser, void] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-act=album]'),
    ]);
    await chooser.setFiles({ name: 'signed.jpg', mimeType: 'image/jpeg', buffer: await codePhoto(SIGNED) });
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('🔏 发行方签名有效：示例发行方');
    expect(await page.locator('#announce').textContent()).toContain('发行方签名有效：示例发行方');
  });

  it('live scanning of a signed code ends in the card with the signature verified', async () => {
    const page = await live.page('', { permissions: ['camera'] });
    await page.click('[data-act=live]');
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('🔏 发行方签名有效：示例发行方');
  });
});
