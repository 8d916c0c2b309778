/**
 * The web-app form in a real browser: the update bar against records served by the test, the offline worker,
 * the manifest and installability, and the cleanup inside a simulated native package.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { coreListOf } from '../helpers/sw-core.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanRoutes } from '../../server/routes/scan.ts';
import { versionRoutes } from '../../server/routes/version.ts';
import { chromiumPath, openApp, PHONE, watchPolicy, type App } from './harness.ts';

/**
 * The leading glob leaves the origin and base path open, and the trailing star admits the query
 * string, which carries the changing t value.
 */
const VERSION_URL = '**/installers/mobile/version.json*';
/**
 * Must equal the cache name used by the served worker, because the tests compare the complete list
 * of caches with it. Two tests below repeat the name as a literal inside functions that run in the
 * page, where this constant is out of reach, so a new name has to be entered there too.
 */
const CACHE = 'qarmin-mobile-v4';

let app: App;
/**
 * Collects what newContext creates so that one hook can close it all. A test may close its own
 * context earlier, as the version table does.
 */
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  // The catch keeps one failed close from stopping the loop, so the remaining contexts and the app
  // are still closed.
  for (const c of contexts) await c.close().catch(() => {});
  await app?.close();
});

/**
 * Tests that answer requests through a route handler pass 'block', since a request handled by a
 * service worker can bypass Playwright's routing. Tests of the worker itself pass 'allow'.
 */
async function newContext(serviceWorkers: 'allow' | 'block', bypassCSP = false): Promise<BrowserContext> {
  const context = await app.browser.newContext({ viewport: PHONE, locale: 'zh-CN', serviceWorkers, bypassCSP });
  contexts.push(context);
  return context;
}

interface Answer {
  status?: number;
  body: string;
  contentType?: string;
}

const json = (record: unknown, status = 200): Answer => ({ status, body: JSON.stringify(record) });

interface Opened {
  page: Page;
  /** Addresses of the version requests the page sent. */
  hits: string[];
  /**
   * Uncaught exceptions of the page. Like hits, this is a live array that keeps filling after
   * openWithRecord has returned, so tests read it at the end.
   */
  errors: Error[];
}

/**
 * The page under a fake clock, its version requests answered by `answer` (a fixed reply or a route handler). With
 * `paused`, the clock stands still from before the page loads, so the page's time moves only when the test says.
 */
async function openWithRecord(
  answer: Answer | ((route: Route) => Promise<void>),
  skip?: string,
  paused = false,
): Promise<Opened> {
  const context = await newContext('block');
  const hits: string[] = [];
  await context.route(VERSION_URL, async (route) => {
    // Recorded before any answer is given, so requests that are then held back or refused count as
    // well.
    hits.push(route.request().url());
    if (typeof answer === 'function') return answer(route);
    await route.fulfill({
      status: answer.status ?? 200,
      contentType: answer.contentType ?? 'application/json',
      body: answer.body,
    });
  });
  // An init script runs before the page's own scripts, so the start-up code already finds the
  // value. Without skip the key is not written at all, which differs from storing an empty string.
  if (skip !== undefined) await context.addInitScript((v) => localStorage.setItem('qn_up_skip', v), skip);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  // Has to come before goto: the page's timers and Date must be the fake ones from its first
  // script on. Installed this way the clock still runs by itself, and runFor adds to it.
  await page.clock.install({ time: CLOCK_START });
  // Jumps one second ahead and stops there, so a page loaded afterwards reads exactly CLOCK_START
  // + 1000 however slow the load is.
  if (paused) await page.clock.pauseAt(CLOCK_START + 1_000);
  await page.goto(app.baseUrl);
  return { page, hits, errors };
}

const CLOCK_START = new Date('2026-03-01T08:00:00Z').getTime();

/** Lets the scheduled check run and its answer arrive; the bar is final after this. */
async function runCheck(page: Page): Promise<void> {
  // The wait is set up before the clock moves and awaited afterwards. Started after runFor, it
  // could miss an answer that had already arrived and then hang until its timeout.
  const answered = page.waitForResponse((r) => r.url().includes('/installers/mobile/version.json'));
  // 1300 ms of page time passes the 1200 ms start delay with a little room.
  await page.clock.runFor(1300);
  await answered;
  // Real time, not the page's clock: the response event comes before the page has necessarily read
  // the body and updated the bar.
  await page.waitForTimeout(150);
}

/**
 * isVisible answers for the current moment without waiting, so call it once the bar has settled or
 * inside a poll.
 */
const barShown = (page: Page) => page.locator('#upbar').isVisible();

describe('update bar', () => {
  const table: [unknown, boolean][] = [
    ['3.1.15', true],
    ['3.2', true],
    ['4', true],
    ['3.1.14.1', true],
    ['v3.2.0', true],
    [3.2, true],
    ['3.1', false],
    ['3.1.13', false],
    ['3.1.14.0', false],
    ['3.1.14', false],
    ['v4.0.0', false],
    [0, false],
    ['', false],
  ];
  it.each(table)('version %j shows the bar: %s', async (version, shown) => {
    const { page, hits } = await openWithRecord(json({ version }));
    expect(await barShown(page)).toBe(false);
    await runCheck(page);
    // Proves that the record was really asked for, so a hidden bar in a false row comes from the
    // comparison and not from a check that did not run.
    expect(hits).toHaveLength(1);
    expect(await barShown(page)).toBe(shown);
    await page.context().close();
  });

  it('asks once, 1200 ms after start, past the caches, with the time in t', async () => {
    // the clock stands still while the page loads, however long that takes: the page logic starts at `start`
    const { page, hits } = await openWithRecord(json({ version: '3.1.14' }), undefined, true);
    const start = await page.evaluate(() => Date.now());
    expect(start).toBe(CLOCK_START + 1_000);
    // One millisecond short of the delay. The single millisecond added below must then trigger the
    // request, which pins the delay to exactly 1200 ms.
    await page.clock.runFor(1_199);
    // Gives a request sent too early real time to reach the route handler; otherwise the count of
    // zero could pass merely because it was read too soon.
    await page.waitForTimeout(200);
    expect(hits).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => hits.length).toBe(1);
    const url = new URL(hits[0]);
    expect(url.pathname).toBe('/installers/mobile/version.json');
    // With the clock paused the value is exact: the page starts at CLOCK_START + 1000, so t is
    // CLOCK_START + 2200.
    expect(Number(url.searchParams.get('t'))).toBe(start + 1_200);
    // A further minute of page time would bring out a repeating check or a retry.
    await page.clock.runFor(60_000);
    await page.waitForTimeout(200);
    expect(hits).toHaveLength(1);
  });

  it('writes the record as plain text and points the buttons where the record says', async () => {
    // If the note were inserted as HTML, the broken image would run its onerror handler and set
    // __pwned. The checks below look for the literal text, for the absence of an img element and
    // for the unset variable.
    const note = '<img src=x onerror="window.__pwned=1">修复 & 优化';
    const { page } = await openWithRecord(json({ version: '3.2', note, apk: 'https://dl.example/q.apk' }));
    await runCheck(page);
    expect(await barShown(page)).toBe(true);
    expect(await page.textContent('#upver')).toBe('v3.2');
    expect(await page.textContent('#upnote')).toBe(note + '（当前 v3.1.14）');
    expect(await page.locator('#upbar img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.getAttribute('#upbtn', 'href')).toBe('https://dl.example/q.apk');
    expect(await page.getAttribute('#upbtn', 'download')).toBe('qarmin-reader.apk');
    expect(await page.getAttribute('#upinfo', 'href')).toBe(app.baseUrl + 'installers/mobile/');
    // "✕" hides the bar for the rest of the page's life
    await page.click('[data-act="upclose"]');
    expect(await barShown(page)).toBe(false);
    // A minute of page time shows that no later timer brings the closed bar back.
    await page.clock.runFor(60_000);
    expect(await barShown(page)).toBe(false);
  });

  it('falls back to the default note and keeps the default download target', async () => {
    // An empty note is treated like a missing one, and the record has no apk field, so both
    // defaults show in one run.
    const { page } = await openWithRecord(json({ version: '3.2', note: '' }));
    await runCheck(page);
    expect(await page.textContent('#upnote')).toBe('已优化拍照识别与识读稳定性（当前 v3.1.14）');
    expect(await page.getAttribute('#upbtn', 'href')).toBe('qarmin-reader.apk');
  });

  it('never puts a script address into the download button', async () => {
    // The bar must still appear: an unusable address costs the record its download target, not its
    // notice.
    const { page } = await openWithRecord(json({ version: '3.2', apk: 'javascript:window.__pwned=1' }));
    await runCheck(page);
    expect(await barShown(page)).toBe(true);
    expect(await page.getAttribute('#upbtn', 'href')).toBe('qarmin-reader.apk');
  });

  // Only the exact string '1' turns the check off. '0' and 'yes' are non-empty strings too, so a
  // plain truthiness test in the page would fail these rows.
  it.each([
    ['1', 0],
    ['0', 1],
    ['yes', 1],
  ])('qn_up_skip = %j sends %i requests', async (skip, requests) => {
    const { page, hits } = await openWithRecord(json({ version: '9' }), skip);
    await page.clock.runFor(1300);
    await page.waitForTimeout(300);
    await page.clock.runFor(10_000);
    expect(hits).toHaveLength(requests);
    // Version 9 is newer than the running one, so the bar is expected exactly when a request went
    // out.
    expect(await barShown(page)).toBe(requests === 1);
  });

  // The two delays bracket the page's time limit for the answer, which must lie between 7 and 9
  // seconds of page time after the request.
  it.each([
    ['a 9 s answer has been aborted', 9000, false],
    ['a 7 s answer still counts', 7000, true],
  ])('%s', async (_name, delay, shown) => {
    // A promise executor runs synchronously, so release is already set when the route handler
    // first waits on held.
    let release: (() => void) | undefined;
    const held = new Promise<void>((r) => (release = r));
    const { page, errors } = await openWithRecord(async (route) => {
      await held;
      // In the 9 s case the page has given up on the request by now and fulfilling it may fail;
      // the catch keeps that from failing the test on its own.
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"version":"3.2"}' }).catch(() => {});
    });
    const sent = page.waitForRequest((r) => r.url().includes('/installers/mobile/version.json'));
    await page.clock.runFor(1200);
    // The request has to be out before the clock moves on, so that the delay is counted from the
    // sending.
    await sent;
    await page.clock.runFor(delay);
    release?.();
    await page.waitForTimeout(300);
    expect(await barShown(page)).toBe(shown);
    // Giving up on the request must be handled inside the page and not surface as an uncaught
    // rejection.
    expect(errors).toEqual([]);
  });

  it('a non-JSON error page gives no bar and no error', async () => {
    const { page, errors } = await openWithRecord({
      status: 502,
      contentType: 'text/html',
      body: '<h1>502 Bad Gateway</h1>',
    });
    await runCheck(page);
    expect(await barShown(page)).toBe(false);
    expect(errors).toEqual([]);
  });

  // The counterpart of the 502 case: the body decides, not the status. A 503 whose body parses as
  // a newer record is used like a 200.
  it('an error status with a valid newer record gives the bar', async () => {
    const { page } = await openWithRecord(json({ version: '3.2', note: '维护中' }, 503));
    await runCheck(page);
    expect(await barShown(page)).toBe(true);
    expect(await page.textContent('#upnote')).toBe('维护中（当前 v3.1.14）');
  });

  it('a refused connection gives no bar and no error', async () => {
    const { page, errors } = await openWithRecord((route) => route.abort('connectionrefused'));
    // runCheck cannot be used here: it waits for a response, and a refused connection produces
    // none.
    await page.clock.runFor(1300);
    await page.waitForTimeout(300);
    expect(await barShown(page)).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('update bar against the project server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qarmin-webapp-'));
  const versionFile = join(dir, 'version.json');
  let local: App;
  beforeAll(async () => {
    // Wraps the version routes in a plugin so that they can be given the temporary paths. No
    // installer is created at the second path.
    const configured: FastifyPluginAsync = async (server: FastifyInstance) => {
      await server.register(versionRoutes, { versionFile, installerFile: join(dir, 'none.apk') });
    };
    local = await openApp({ routes: [scanRoutes, configured] });
  });
  afterAll(async () => {
    await local?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the configured newer record and links the installer beside it', async () => {
    // Written after the server has started, so the test also depends on the route reading the file
    // when asked rather than once at start-up.
    writeFileSync(versionFile, JSON.stringify({ version: '3.1.15', note: '本地测试', apk: 'qarmin-reader.apk' }));
    const page = await local.page();
    // This page has no fake clock, so the start delay passes in real time and the poll needs
    // several seconds of room.
    await expect.poll(() => page.locator('#upbar').isVisible(), { timeout: 5000 }).toBe(true);
    expect(await page.textContent('#upnote')).toBe('本地测试（当前 v3.1.14）');
    // The relative apk name ends up under installers/mobile/, the directory of the record, and not
    // beside the page itself.
    expect(await page.getAttribute('#upbtn', 'href')).toBe(local.baseUrl + 'installers/mobile/qarmin-reader.apk');
  });
});

/** Waits until the offline worker controls the page (installed with its core, activated, pages claimed). */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready resolves once a worker is active for this page, which does not yet mean that it
    // controls the page. Hence the controller check and, failing that, the wait for
    // controllerchange.
    await navigator.serviceWorker.ready;
    // No await stands between this check and adding the listener, so the event cannot slip through
    // in between.
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((r) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }),
    );
  });
}

/**
 * The name is passed as an argument because the function runs in the page. caches.open creates a
 * missing cache, so an absent one reads as an empty list and then exists.
 */
const cachedUrls = (page: Page, name = CACHE) =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url), name);

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

// These tests share one context, page and cache storage and run in order: entries stored by one
// are still there for the next. A test that goes offline must therefore restore the network in its
// finally block.
describe('offline worker', () => {
  // The core list is the one the build wrote into the served worker.
  let core: string[] = [];
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    core = coreListOf(await (await fetch(app.baseUrl + 'sw.js')).text());
    expect(core).toContain('index.html');
    // Some probes below ask another origin from the page, which the page's own policy refuses before the worker
    // sees the request; with the policy set aside here, what they test is the worker's own rule.
    context = await newContext('allow', true);
    // an older cache left by a previous worker, created before this one activates
    page = await context.newPage();
    // Cache storage belongs to the origin, so a cache made from this address is the same one the
    // worker meets when it activates.
    await page.goto(app.baseUrl + 'installers/mobile/');
    await page.evaluate(async () => {
      await (await caches.open('qarmin-mobile-v3')).put('/old', new Response('old'));
    });
    await page.goto(app.baseUrl);
    await workerInControl(page);
  });

  it('installs the core entries, drops other caches and takes control at once', async () => {
    const urls = await cachedUrls(page);
    // Core entries are relative names, while the cache reports absolute addresses, so the base is
    // put in front.
    for (const entry of core) expect(urls).toContain(app.baseUrl + entry);
    // and the reading worker, so that photos are read offline as online
    expect(urls.filter((u) => /\/reader-worker-[\w-]+\.js$/.test(u))).toHaveLength(1);
    // Equality, not containment: the planted qarmin-mobile-v3 must be gone.
    expect(await cacheNames(page)).toEqual([CACHE]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(app.baseUrl + 'sw.js');
  });

  it('keeps a copy of a same-origin GET but of nothing else', async () => {
    // The same server under another host name: the request can really be answered, yet to the
    // browser it is a different origin. This relies on baseUrl being written with 127.0.0.1.
    const other = app.baseUrl.replace('127.0.0.1', 'localhost') + 'icons/icon-192.png?other';
    await page.evaluate(async (o) => {
      await fetch('icons/icon-192.png?copy');
      await fetch('installers/mobile/version.json?t=1', { cache: 'no-store' });
      // With no-cors a cross-origin answer arrives as an opaque response instead of a rejection,
      // so the fetch succeeds and the worker has something it must decline to keep.
      await fetch(o, { mode: 'no-cors' });
      await fetch('api/scan/matrix', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    }, other);
    // Copies are stored in the background, so the expected entry is polled for first. The checks
    // for absent entries follow once storing has been seen to work.
    await expect
      .poll(async () => (await cachedUrls(page)).includes(app.baseUrl + 'icons/icon-192.png?copy'))
      .toBe(true);
    const urls = await cachedUrls(page);
    expect(urls).not.toContain(other);
    expect(urls).not.toContain(app.baseUrl + 'api/scan/matrix');
    expect(urls.filter((u) => u.includes('version.json'))).toEqual([]);
  });

  it('offline: the page, the lexicon and text reading still work', async () => {
    await context.setOffline(true);
    try {
      await page.goto(app.baseUrl + '?code=2n4');
      expect(await page.title()).toBe('中国Qarmin · 移动识读终端');
      const lexicon = await page.evaluate(() => {
        const w = window as unknown as { QN_DICT_SRC?: string; QN_WORDS_SRC?: string };
        return [w.QN_DICT_SRC?.length ?? 0, w.QN_WORDS_SRC?.length ?? 0];
      });
      // A large length tells the real word data from an empty or missing variable, which the
      // fallback above turns into 0.
      expect(lexicon[0]).toBeGreaterThan(1000);
      expect(lexicon[1]).toBeGreaterThan(1000);
      await expect.poll(() => page.textContent('#gun_res'), { timeout: 5000 }).toContain('自');
      // typing into the input too, not only the start-up address
      await page.click('[data-act="gun-clear"]');
      await page.fill('#gun', '2n4');
      await page.click('[data-act="gun-submit"]');
      await expect.poll(() => page.textContent('#gun_res'), { timeout: 5000 }).toContain('自');
    } finally {
      await context.setOffline(false);
    }
  });

  it('offline: a never-cached GET gets the page; a POST and another origin are never answered from the cache', async () => {
    const other = app.baseUrl.replace('127.0.0.1', 'localhost') + 'dict.js';
    // entries under the POST's address and the other origin's, so a worker that looked them up would find them
    await page.evaluate(async (o) => {
      // These planted entries make the test stricter: with an empty cache, a worker that wrongly
      // looked there would fail just like a correct one.
      const cache = await caches.open('qarmin-mobile-v4');
      await cache.put('/api/scan/matrix', new Response('{"ok":true,"from":"cache"}'));
      await cache.put(o, new Response('cached other origin'));
    }, other);
    await context.setOffline(true);
    try {
      await page.goto(app.baseUrl + 'some/other/page.html');
      expect(await page.title()).toBe('中国Qarmin · 移动识读终端');
      const out = await page.evaluate(async (o) => {
        // A rejection is turned into text as well, so a failed request shows its reason in the
        // assertion.
        const picture = await fetch('never/cached.png').then(
          (r) => r.text(),
          (e) => 'failed: ' + e,
        );
        const post = await fetch('api/scan/matrix', { method: 'POST', body: '{}' }).then(
          (r) => r.text(),
          () => 'failed',
        );
        const foreign = await fetch(o).then(
          (r) => r.text(),
          () => 'failed',
        );
        return { picture, post, foreign };
      }, other);
      expect(out.picture).toContain('<title>中国Qarmin · 移动识读终端</title>');
      // only the start of an answer: a wrong one would be the whole page
      expect(out.post.slice(0, 60)).toBe('failed');
      expect(out.foreign.slice(0, 60)).toBe('failed');
    } finally {
      await context.setOffline(false);
    }
  });

  it('openings of code links leave one page in the cache and none of their texts', async () => {
    // Twenty different texts: if the worker keyed its copies by the full address, the cache would
    // gain an entry for each opening. Waiting for the text makes sure each opening was really
    // processed.
    for (let n = 1; n <= 20; n++) {
      await page.goto(app.baseUrl + `?code=2n4&text=${encodeURIComponent('私人信息' + n)}`);
      await expect.poll(() => page.textContent('#gun_res')).toContain(`私人信息${n}`);
    }
    await page.goto(app.baseUrl + 'index.html?code=2n4&text=x#frag');
    // the copies are stored without waiting: give the last ones a moment
    await page.waitForTimeout(300);
    const urls = await cachedUrls(page);
    // The text is looked for both raw and percent-encoded, since cache keys are serialised
    // addresses; %E7%A7%81 is the UTF-8 form of 私.
    expect(urls.filter((u) => u.includes('?code=') || u.includes('%E7%A7%81') || u.includes('私人'))).toEqual([]);
    // The bare address and index.html each have one entry, both without a query, whatever
    // parameters the openings carried.
    expect(urls.filter((u) => u === app.baseUrl || u === app.baseUrl + 'index.html')).toHaveLength(2);
    expect(await cacheNames(page)).toEqual([CACHE]);
    // and offline such an address still opens the page from that one copy
    await context.setOffline(true);
    try {
      // %E8%87%AA is 自, a text not opened before, so the answer cannot come from an entry stored
      // for this exact address.
      await page.goto(app.baseUrl + '?code=2n4&text=%E8%87%AA');
      await expect.poll(() => page.textContent('#gun_res'), { timeout: 5000 }).toContain('原文「自」');
    } finally {
      await context.setOffline(false);
    }
  });

  it('online again: the network answers first, not the cache', async () => {
    const dict = app.baseUrl + 'dict.js';
    await page.evaluate(async (url) => {
      // Plants a wrong copy under the real address. A worker that preferred its cache would return
      // the five letters of 'stale' instead of the dictionary.
      await (await caches.open('qarmin-mobile-v4')).put(url, new Response('stale'));
    }, dict);
    const text = await page.evaluate((url) => fetch(url).then((r) => r.text()), dict);
    // Compared inside expect, so a mismatch reports false instead of printing two whole
    // dictionaries.
    expect(text === readFileSync(new URL('../../public/dict.js', import.meta.url), 'utf8')).toBe(true);
    // and the fresh answer replaces the stale copy
    await expect
      .poll(() => page.evaluate(async (url) => (await (await caches.match(url))?.text())?.length, dict))
      .toBe(text.length);
  });
});

describe('manifest and installability', () => {
  const profile = mkdtempSync(join(tmpdir(), 'qarmin-profile-'));
  let context: BrowserContext;
  afterAll(async () => {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('the manifest parses without errors and the app is installable', async () => {
    // A persistent profile is needed because Playwright's ordinary contexts are incognito ones, in
    // which Chromium does not count a page as installable. This browser is separate from
    // app.browser and has its own cleanup.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
    });
    await watchPolicy(context);
    const page = await context.newPage();
    await page.goto(app.baseUrl);
    await workerInControl(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(app.baseUrl + 'manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    // A missing manifest becomes an empty string, on which JSON.parse throws, so that case fails
    // the test too.
    expect(JSON.parse(manifest.data ?? '').short_name).toBe('Qarmin识读');
    // Polled because Chromium may complete its installability check some time after the page has
    // loaded.
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
        { timeout: 10_000 },
      )
      .toEqual([]);
  });
});

describe('native package', () => {
  /** The runtime's bridge as the native package injects it before any page script. */
  function fakeNative(): void {
    // The function is serialised and run in the page, so it must not refer to anything outside its
    // own body.
    const w = window as unknown as Record<string, unknown>;
    w.androidBridge = { postMessage() {} };
    w.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
  }

  // Leaves the state of an earlier visit in a plain browser: a registered worker in control with
  // its cache, plus an unrelated cache. The probe shows whether a cleanup reaches caches beyond
  // the worker's own.
  async function primed(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newContext('allow');
    const page = await context.newPage();
    await page.goto(app.baseUrl);
    await workerInControl(page);
    await page.evaluate(async () => {
      await (await caches.open('probe')).put('/probe', new Response('x'));
    });
    return { context, page };
  }

  const registrations = (page: Page) =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);

  it('removes every worker registration and cache at start', async () => {
    const { context, page } = await primed();
    // Added after the first load, so it takes effect from the next one: the visit in primed ran as
    // a browser, and the reload is the first native start.
    await context.addInitScript(fakeNative);
    await page.reload();
    // Unregistering is asynchronous and not tied to the load event, hence the poll.
    await expect.poll(() => registrations(page)).toBe(0);
    await expect.poll(async () => (await cacheNames(page)).includes('probe')).toBe(false);
    // the next start, no longer served by the old worker, finds nothing left and registers nothing
    await page.reload();
    await expect.poll(() => cacheNames(page)).toEqual([]);
    // Allows time for a late registration, which would otherwise appear after the count had been
    // read.
    await page.waitForTimeout(300);
    expect(await registrations(page)).toBe(0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });

  // The control case: the same prepared state without the native bridge must survive a reload,
  // which ties the cleanup above to the bridge.
  it('in a browser nothing is removed', async () => {
    const { page } = await primed();
    await page.reload();
    // Nothing is expected to change, so there is no condition to poll for; a fixed pause gives an
    // unwanted cleanup time to show.
    await page.waitForTimeout(500);
    expect(await registrations(page)).toBe(1);
    expect(await cacheNames(page)).toEqual(expect.arrayContaining(['probe', CACHE]));
  });
});
