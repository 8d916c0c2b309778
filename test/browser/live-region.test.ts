/**
 * Results said for screen readers: the status and alert regions exist from start-up, each final card's short
 * text goes into one of them (readings politely, failures at once), and the focus moves to a photo card's title
 * but stays in the scanner field in text mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type App } from './harness.ts';
import { photoWithoutCode } from './photo-fixtures.ts';

let app: App;
let none: Buffer;
beforeAll(async () => {
  app = await openApp();
  none = await photoWithoutCode();
});
afterAll(async () => {
  await app?.close();
});

const said = (page: Page) =>
  page.evaluate(() => ({
    status: document.getElementById('announce')?.textContent ?? null,
    alert: document.getElementById('announceAlert')?.textContent ?? null,
  }));

describe('results said', () => {
  it('both regions are there, empty, before anything happens; the result areas are not live themselves', async () => {
    const page = await app.page();
    expect(await page.getAttribute('#announce', 'role')).toBe('status');
    expect(await page.getAttribute('#announceAlert', 'role')).toBe('alert');
    expect(await said(page)).toEqual({ status: '', alert: '' });
    expect(await page.getAttribute('#res', 'aria-live')).toBeNull();
    expect(await page.getAttribute('#gun_res', 'aria-live')).toBeNull();
  });

  it('text mode: a reading is said politely and a parse failure at once; the focus stays in the scanner field', async () => {
    const page = await app.page();
    await page.click('[data-act=mode-text]');
    await page.fill('#gun', '2n4');
    await page.press('#gun', 'Enter');
    await expect.poll(async () => (await said(page)).status).toMatch(/^识读成功：数码 \S+，内容 自/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gun');
    await page.fill('#gun', '???');
    await page.press('#gun', 'Enter');
    await expect.poll(async () => (await said(page)).alert).toMatch(/^解析失败：/);
    expect((await said(page)).status).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gun');
  });

  it('a photo without a code: its failure card said at once, the focus on the card title', async () => {
    const page = await app.page();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-act=album]')]);
    await chooser.setFiles({ name: 'IMG.jpg', mimeType: 'image/jpeg', buffer: none });
    await expect.poll(async () => (await said(page)).alert, { timeout: 20_000 }).toMatch(/^识别失败：/);
    // the title is focused once the card's frame has laid it out
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('err-title');
  });

  it('status and failure panels are said too: the chooser notice politely, its cancellation at once', async () => {
    const page = await app.page();
    await page.click('[data-act=album]');
    expect((await said(page)).status).toBe('⏳ 正在打开相册…');
    // the cancel watch listens for the window's focus from 500 ms after the chooser opened
    await page.waitForTimeout(600);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(async () => (await said(page)).alert).toBe('未选择照片（已取消）。');
  });
});
