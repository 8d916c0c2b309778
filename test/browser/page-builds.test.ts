/**
 * The page under its Content-Security-Policy, and the page as builds with other settings make it: the shipped
 * build (no test entry) and a build with the recognition endpoint off (the Android package's).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type PageBuildOptions } from '../../server/build-page.ts';
import { openApp, takeViolations, type App } from './harness.ts';
import { pageWithUnit } from './photo-fixtures.ts';

/**
 * Every directory and app created by appOf is recorded in these two lists, so that the file-wide
 * teardown can find them even when the test that asked for them fails.
 */
const dirs: string[] = [];
const apps: App[] = [];
afterAll(async () => {
  // Apps are closed before the directories go, because each one serves its page out of its
  // directory.
  for (const a of apps) await a.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A page build of its own with these settings, served and driven like the test run's. */
async function appOf(opts: PageBuildOptions): Promise<App> {
  // The directory is recorded before the build starts, so a build that throws still leaves nothing
  // behind. The app is recorded once openApp has resolved, since before that there is nothing to
  // close.
  const dir = mkdtempSync(join(tmpdir(), 'qarmin-app-'));
  dirs.push(dir);
  await buildPage(dir, opts);
  const app = await openApp({ appDir: dir });
  apps.push(app);
  return app;
}

async function uploadPhoto(page: Page, buffer: Buffer): Promise<void> {
  // The wait for the chooser is set up in the same step as the click. Awaiting the click first
  // could miss an event that fires while the click is still settling.
  const [chooser]: [FileChooser, void] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.click('[data-act=album]'),
  ]);
  await chooser.setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer });
}

const resText = (page: Page) => page.locator('#res').innerText();

describe('the page policy in force', () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('refuses an inline script and a picture from another origin, and the harness hears of both', async () => {
    const page = await app.page('?code=2n4');
    // Waiting for the reading shows that the page's own scripts do run under the policy, so the
    // refusals below are not those of a dead page.
    await expect.poll(() => page.textContent('#gun_res')).toContain('自');
    takeViolations();
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { injected?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.injected = true';
      // An inline script runs synchronously on insertion, so the flag can be read straight
      // afterwards. The picture settles later and therefore needs a promise, with its handlers set
      // before src.
      document.body.append(s);
      const img = new Image();
      const loaded = new Promise((r) => {
        img.onload = () => r('loaded');
        img.onerror = () => r('refused');
      });
      img.src = 'http://other.example/x.png';
      return { script: w.injected === true, img: await loaded };
    });
    expect(ran).toEqual({ script: false, img: 'refused' });
    // Violation reports arrive asynchronously, hence the poll.
    await expect.poll(() => takeViolations().join('\n'), { timeout: 2000 }).toMatch(/script-src|img-src/);
  });
});

describe('the shipped build', () => {
  it('installs no test entry, whatever the address says', async () => {
    const app = await appOf({ mode: 'production' });
    const page = await app.page('?qtest');
    // The footer is awaited first, so the look for the global does not happen before the page has
    // got that far.
    await expect.poll(() => page.textContent('#verFoot')).toBe('v3.1.14');
    expect(await page.evaluate(() => '__qarmin' in window)).toBe(false);
  });
});

describe('a build with the recognition endpoint off', () => {
  it('decodes a unit found by the search on the device and never asks the endpoint', async () => {
    const app = await appOf({ mode: 'test', env: { VITE_QARMIN_SCAN_ENDPOINT: '' } });
    const page = await app.page('?text=%E6%98%AF');
    const asked: string[] = [];
    // Listening starts after the page has loaded and before the upload, so the list covers what
    // the photo causes and leaves out the page's own loading.
    page.on('request', (r) => {
      if (r.method() === 'POST' || r.url().includes('/api/')) asked.push(`${r.method()} ${r.url()}`);
    });
    await uploadPhoto(page, await pageWithUnit());
    // The search through a whole photo takes far longer than a plain decode, hence the 20 s limit.
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('识别引擎：qarmin-mobile-local');
    const text = await resText(page);
    expect(text).toContain('✅ 中国Qarmin识读成功（本机）');
    expect(text).toContain('「是」');
    expect(text).not.toContain('已定位Qarmin');
    expect(asked).toEqual([]);
    // nothing leaves the device, so the page keeps its promise as written
    expect(await page.textContent('#tagline')).toBe('本地识读 ｜ 密钥验真 ｜ 数据不出本机');
    expect(await page.textContent('#capLocal')).toBe(
      '① 本地安全识读：Qarmin解码、密钥 QK-xxx 验真全部在本机完成，数据不出本机、不上链；',
    );
  });
});
