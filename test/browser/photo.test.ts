/**
 * Photos end to end in Chromium: files through the page's file chooser, the recognition endpoint and its
 * failures, the native paths with a simulated native bridge, and the watches and time-outs under a controlled
 * clock.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, FileChooser, Page } from 'playwright-core';
import { openApp, PHONE, takeViolations, type App } from './harness.ts';
import { CODES, codePhoto, dataUrl, pageWithUnit, photoWithoutCode, ZERO_SIZE_SVG } from './photo-fixtures.ts';
import type { Route } from 'playwright-core';
import { buildVerify } from '../../src/reading/index.ts';
import { renderSvg } from '../../src/issuing/render.ts';
import { MSG_NO_TILE } from '../../src/imaging/index.ts';
import type { Symbol } from '../../src/symbols/index.ts';

/**
 * The native path's load failure opens with the same words and parts from this text only after
 * 请重试或, so matching the whole sentence is what tells the chooser path's message from the native
 * one.
 */
const MSG_READ_FAILED = '⚠ 照片读取失败，请重试或重新选图。';
/**
 * The panels for foreign-origin pictures begin with the same first sentence and then give other
 * advice. Shortening this text to that sentence would no longer show which path ended here.
 */
const MSG_UNREADABLE = '照片读取受限，无法在本页解码。请换一张或用系统相机重拍后再上传。';
/**
 * Expected when the 45 s flow watchdog fires. Other tests run the clock a further 60 s and look
 * for its absence, to show that an earlier ending cleared the watchdog.
 */
const MSG_FLOW_TIMEOUT = '识别超时或操作已取消，请重试或更换照片。';
const MSG_CHOOSER_CANCELLED = '未选择照片（已取消）。';
const MSG_PLUGIN_CAMERA = '⏳ 正在打开系统相机…拍完照片将自动识别';
/**
 * Starts like MSG_PLUGIN_CAMERA and differs after 拍完. The hand-over test depends on that
 * difference to see which of the two cameras the page is waiting for.
 */
const MSG_BRIDGE_CAMERA = '⏳ 正在打开系统相机…拍完请点 ✓ 完成；要取消/退出请用系统返回键';
const MSG_CAMERA_UNFINISHED = '未完成拍摄（取消、超时或相机不可用）。可用系统相机拍好后到「从相册选图」上传。';
const MSG_IMG_LOAD_TIMEOUT = '⚠ 照片加载超时（15 秒）。若用系统相机拍摄，请拍好后到「从相册选图」上传。';
/**
 * Makes the page take the phone for a Huawei device. With it the album tile asks QarminGallery
 * first; without it that plugin is not called even when it is installed.
 */
const HUAWEI_UA =
  'Mozilla/5.0 (Linux; Android 12; NOH-AN00 Build/HUAWEINOH-AN00; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/114.0 Mobile Safari/537.36';

/**
 * Resolved from this module's own address, so the corpus is found whatever directory the tests are
 * started in.
 */
const GOLDEN = fileURLToPath(new URL('../fixtures/photos/', import.meta.url));

/** The golden photos of the corpus (and its negatives): file, bytes and what each must read as. */
interface Golden {
  name: string;
  path: string;
  type: string;
  /**
   * False marks a negative: the test then expects the failure panel and stops before any key is
   * computed.
   */
  read: boolean;
  /**
   * Optional because negatives have no symbols. A case with `read` true needs them, since its key
   * is built from this list without a further check.
   */
  syms?: string[];
  /**
   * When absent, the displayed character is not checked, while the key still is.
   */
  text?: string;
}
/**
 * Builds one case for each JSON description in `dir`, which names its picture file relative to the
 * same folder. The listing does not go into subfolders, so the negatives need a call of their own.
 * Sorting keeps the test order independent of the file system.
 */
function goldens(dir: string): Golden[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      // The cast checks nothing at run time: a description with a missing or misspelt field shows
      // up later, as an odd path or a failing test.
      const j = JSON.parse(readFileSync(join(dir, f), 'utf8')) as {
        case: string;
        file: string;
        read: boolean;
        syms?: string[];
        text?: string;
      };
      return {
        name: j.case,
        path: join(dir, j.file),
        type: j.file.endsWith('.png') ? 'image/png' : 'image/jpeg',
        read: j.read,
        syms: j.syms,
        text: j.text,
      };
    });
}
/**
 * Read while the module loads, because `it.each` needs its table when tests are collected, before
 * `beforeAll` runs. A missing folder or malformed JSON therefore stops the whole module, not a
 * single case.
 */
const GOLDENS = [...goldens(GOLDEN), ...goldens(join(GOLDEN, 'negatives'))];

/**
 * Splits a symbol string and computes the key the page must show. The alternative `n\d` stands
 * first so that an n keeps its digit: '2n4' gives 2 and n4, '0bb' gives 0, b, b. With `.` first,
 * n4 would fall apart into two symbols.
 */
const keyOf = (symbols: string, hint = '') => buildVerify(symbols.match(/n\d|./g) as Symbol[], hint).key;

let app: App;
/**
 * Keyed by `page`, `none` and the symbol strings of CODES ('2n4', '0bb', 'b5'). It is filled in
 * `beforeAll`, so it may be used in test bodies but not in tables built during collection.
 */
let photos: Record<string, Buffer>;
beforeAll(async () => {
  app = await openApp();
  photos = { page: await pageWithUnit(), none: await photoWithoutCode() };
  // A full tile carries no check over its symbols, so the band sampler refuses one whose modules a turn leaves in
  // doubt; its photo is taken square on. The sub-code and nine-unit photos keep the slight turn of a hand-held shot.
  for (const c of CODES) photos[c.symbols] = await codePhoto(c.grid, { deg: c.symbols === '2n4' ? 0 : 1 });
});
afterAll(async () => {
  // The optional call covers a start that failed: `app` is then still undefined, and the cleanup
  // must not hide the original error behind one of its own.
  await app?.close();
});

/** What a test scripts the simulated native plugins to do. */
interface NativeStep {
  resolve?: unknown;
  /**
   * Becomes the message of the Error the call rejects with. It wins over `resolve` when both are
   * set.
   */
  reject?: string;
  /** never settles */
  never?: boolean;
  /** settles after this many milliseconds of page time */
  after?: number;
}
/**
 * `plugins` decides what the page believes is installed, and `steps` what each call does, keyed as
 * 'Plugin.method'. Every plugin name must appear in the method table of `installFakeBridge`, or
 * building the headers throws. A call without a step stays pending, just like `never`.
 */
interface BridgeSetup {
  plugins: string[];
  steps: Record<string, NativeStep>;
  /**
   * Put before converted file paths. `open` supplies it from the running app's address, so that
   * converted pictures stay on the page's own origin and test routes can catch them.
   */
  convertPrefix: string;
}

/**
 * Runs in the page before its logic: what the Android package's native bridge provides to the web view (the
 * Android bridge object, plugin headers, the native call channel and the file-address conversion). The page's
 * Capacitor runtime then reports the Android platform and routes plugin calls here.
 */
function installFakeBridge(cfg: BridgeSetup): void {
  // Playwright sends this function to the page as source text, so the body may use only its
  // argument and page globals. A reference to a constant or helper of this module would fail
  // there.
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[] = [];
  // The same array object as `calls`, so later pushes are visible to `nativeCalls`. Plugin calls
  // and address conversions share the one list, which preserves their order relative to each
  // other.
  w.__nativeCalls = calls;
  // Capacitor's runtime recognises Android by the presence of this object. `postMessage` can do
  // nothing because the headers below declare promise methods, which arrive through
  // `nativePromise` instead.
  w.androidBridge = { postMessage() {} };
  // The methods each plugin header announces. Adding a plugin to a test's setup means adding it
  // here first.
  const methods: Record<string, string[]> = {
    QarminCamera: ['capture'],
    QarminGallery: ['pick'],
    Camera: ['getPhoto', 'pickImages', 'checkPermissions', 'requestPermissions'],
  };
  w.Capacitor = {
    // the native bridge's own copy of the runtime answers these before the page's runtime takes over
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    PluginHeaders: cfg.plugins.map((name) => ({
      name,
      methods: methods[name].map((m) => ({ name: m, rtype: 'promise' })),
    })),
    nativePromise(plugin: string, method: string, options: unknown) {
      // Recorded before the step is looked up, so a call that is never answered can still be
      // asserted.
      calls.push({ plugin, method, options });
      const step = cfg.steps[`${plugin}.${method}`];
      return new Promise((resolve, reject) => {
        // Leaves the promise pending for good, which is how a silent plugin looks to the page.
        if (!step || step.never) return;
        // Compares with undefined rather than testing for truth, so that any given message counts
        // as a rejection.
        const settle = () => (step.reject !== undefined ? reject(new Error(step.reject)) : resolve(step.resolve));
        // Uses the page's own timer. Under the fake clock the answer comes only when the test
        // advances time: a step with `after` 3,000 settles during `runFor(3_000)`, however long
        // the test really takes.
        if (step.after) setTimeout(settle, step.after);
        else settle();
      });
    },
    convertFileSrc(p: string) {
      // Conversions carry a `convert` field in place of `plugin` and `method`; tests use it to
      // prove that a path was, or was not, converted.
      calls.push({ convert: p });
      // like the package's bridge: web addresses stay as they are, file paths are served by the web view
      if (/^https?:/.test(p)) return p;
      return cfg.convertPrefix + p.replace(/^file:\/\/\/?/, '');
    },
  };
}

interface OpenOptions {
  bridge?: Omit<BridgeSetup, 'convertPrefix'>;
  userAgent?: string;
  /**
   * Installs the fake clock and leaves it paused once the page has loaded. Without it page time is
   * real time, and waits in the test must be real as well.
   */
  clock?: boolean;
  /** Sets the page's own policy aside (a probe of what the page does past it). */
  bypassCSP?: boolean;
}

/**
 * Contexts remain open until the end of the run of this module, even when a test fails halfway;
 * `open` adds one per call.
 */
const contexts: BrowserContext[] = [];
afterAll(async () => {
  // A context that cannot be closed must not keep the rest from being closed.
  for (const c of contexts) await c.close().catch(() => {});
});

const CLOCK_START = new Date('2026-03-01T08:00:00Z').getTime();

/** A fresh phone page; the simulated bridge and the fake clock, when asked, are in place before the page logic. */
async function open(path = '', opts: OpenOptions = {}): Promise<Page> {
  // A new context per call gives each test its own storage. Service workers are blocked because
  // requests they make would pass by the `page.route` handlers the tests rely on.
  const context = await app.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    bypassCSP: opts.bypassCSP ?? false,
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  });
  // Registered before anything else can fail, so the context is closed even if loading the page
  // throws.
  contexts.push(context);
  const page = await context.newPage();
  // Has to precede `goto`: the page's scripts must find the replaced timers and Date when they
  // start, or their time-outs would run on real time.
  if (opts.clock) await page.clock.install({ time: CLOCK_START });
  if (opts.bridge)
    await page.addInitScript(installFakeBridge, { ...opts.bridge, convertPrefix: app.baseUrl + 'native-file/' });
  await page.goto(app.baseUrl + path);
  // The page's own timers (the update check at 1.2 s) pass here; from now on time moves only when a test says so.
  // On a slow machine loading may take longer than those 5 s: then pause a moment after the page's own now.
  if (opts.clock) {
    const now = await page.evaluate(() => Date.now());
    // The clock can only be paused at a later moment, never an earlier one. If loading took 2 s
    // the pause falls at 5,000 ms after the start; if it took 7 s, at 7,100 ms. Tests therefore
    // measure from the pause, not from CLOCK_START.
    await page.clock.pauseAt(Math.max(CLOCK_START + 5_000, now + 100));
  }
  return page;
}

const resText = (page: Page) => page.locator('#res').innerText();

/** Waits for `res` to contain `text`, letting `step` ms of page time pass between looks when the clock is paused. */
async function resShows(page: Page, text: string, step = 0): Promise<void> {
  // The 20 s limit and the 50 ms interval are real time, while `step` is page time. With a step of
  // 25 there are at most about 400 looks, hence some 10 s of page time, which stays below the 15 s
  // load limit and the 45 s watchdog. A much larger step could set off the very time-outs a test
  // wants to keep quiet.
  await expect
    .poll(
      async () => {
        if (step) await page.clock.runFor(step);
        return resText(page);
      },
      { timeout: 20_000, interval: 50 },
    )
    .toContain(text);
}

async function choose(page: Page, tile: 'photo' | 'album'): Promise<FileChooser> {
  // The wait is set up together with the click. Clicking first and waiting afterwards could miss
  // the event, and the test would then hang until its time-out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(`[data-act=${tile}]`)]);
  return chooser;
}

async function upload(
  page: Page,
  tile: 'photo' | 'album',
  buffer: Buffer,
  name = 'IMG_0001.jpg',
  mimeType = 'image/jpeg',
) {
  const chooser = await choose(page, tile);
  await chooser.setFiles({ name, mimeType, buffer });
}

/**
 * Returns the button texts in page order, so comparisons also fix the order in which the buttons
 * stand.
 */
async function failureButtons(page: Page): Promise<string[]> {
  return page.locator('#res .btn-row button').allInnerTexts();
}

/**
 * `evaluate` returns a copy of the list as it is at that moment. Calls made afterwards need a
 * fresh read.
 */
const nativeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __nativeCalls: Record<string, unknown>[] }).__nativeCalls);

describe('photos through the file chooser', () => {
  it.each(CODES.map((c) => [c.name, c.symbols, c.char] as const))(
    'a phone photo of a %s ends in the result card with its symbols and key',
    async (_name, symbols, char) => {
      const page = await open();
      await upload(page, 'album', photos[symbols]);
      // The ending （本机） matters: a card read by the server says （服务器） there, so this line also
      // shows that the reading happened on the device.
      await resShows(page, '✅ 中国Qarmin识读成功（本机）');
      const text = await resText(page);
      expect(text).toContain(`「${char}」`);
      expect(text).toContain(keyOf(symbols));
      expect(text).toContain('识别引擎：qarmin-mobile-local');
      expect(await page.locator('#preview').isHidden()).toBe(true);
      // The page must take its file input away once the choice is dealt with, so that inputs do
      // not pile up over several photos.
      expect(await page.locator('input[type=file]').count()).toBe(0);
    },
  );

  it('the camera tile opens a capture chooser rendered out of sight and reads the shot', async () => {
    const page = await open();
    const chooser = await choose(page, 'photo');
    const input = await chooser.element();
    expect(await input.getAttribute('capture')).toBe('environment');
    expect(await input.getAttribute('accept')).toBe('image/*');
    const style = await input.evaluate((el) => {
      const s = getComputedStyle(el as Element);
      return { position: s.position, top: s.top, left: s.left, width: s.width, opacity: s.opacity, display: s.display };
    });
    // rendered (fixed positioning makes it a block box), not hidden: some web views ignore a hidden chooser
    expect(style).toEqual({
      position: 'fixed',
      top: '-80px',
      left: '0px',
      width: '40px',
      opacity: '0',
      display: 'block',
    });
    // Checked while the chooser is still open and no file has been given, so the notice is tied to
    // the opening of the chooser and not to the reading.
    expect(await resText(page)).toContain('⏳ 正在调起相机…');
    await chooser.setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: photos['0bb'] });
    await resShows(page, '「唱」');
  });

  it('while a photo is read the preview shows the prepared copy; a failed reading keeps it', async () => {
    const page = await open();
    await upload(page, 'album', photos.none);
    await resShows(page, '⚠ 识别失败');
    const text = await resText(page);
    expect(text).toContain(MSG_NO_TILE);
    expect(text).toContain('请重新拍摄（正对、光线充足）。');
    // The 23 characters are exactly the length of 'data:image/jpeg;base64,'. The sizes follow from
    // two reductions: 1300 to 1200 turns the width of 1000 into 923, and 1200 to 800 turns 923
    // into 615.
    const pv = await page.locator('#preview').evaluate((el) => ({
      hidden: (el as HTMLImageElement).hidden,
      src: (el as HTMLImageElement).src.slice(0, 23),
      w: (el as HTMLImageElement).naturalWidth,
      h: (el as HTMLImageElement).naturalHeight,
    }));
    // 1000 × 1300 → prepared copy 923 × 1200, shown at the preview's 800 cap
    expect(pv).toEqual({ hidden: false, src: 'data:image/jpeg;base64,', w: 615, h: 800 });
  });

  // This table is built during collection, when `photos` is still empty, so its files are made
  // from plain bytes instead of the drawn pictures.
  const broken: [string, Buffer, string, string][] = [
    ['a file that is not an image', Buffer.from('just some notes'), 'notes.txt', 'text/plain'],
    ['a damaged JPEG', Buffer.concat([photos_head(), Buffer.from('broken')]), 'broken.jpg', 'image/jpeg'],
  ];
  it.each(broken)('%s ends in the read failure panel with its buttons', async (_name, buffer, name, type) => {
    const page = await open();
    await upload(page, 'album', buffer, name, type);
    await resShows(page, MSG_READ_FAILED);
    expect(await failureButtons(page)).toEqual(['📷 重试拍照', '🖼 从相册选图', '✕ 关闭']);
  });

  // Unlike the broken files above, this picture does load and fails only for want of pixels, so
  // the expected panel is a different one.
  it('a zero-size picture ends in the unreadable panel', async () => {
    const page = await open();
    await upload(page, 'album', ZERO_SIZE_SVG, 'empty.svg', 'image/svg+xml');
    await resShows(page, MSG_UNREADABLE);
  });
});

/** The first bytes of a JPEG (its start marker), so that a damaged file still claims to be one. */
function photos_head(): Buffer {
  return Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
}

describe('the golden photos of the corpus through the album chooser', () => {
  it.each(GOLDENS.map((g) => [g.name, g] as const))('%s', async (_name, g) => {
    const page = await open();
    await upload(page, 'album', readFileSync(g.path), g.path.split('/').pop(), g.type);
    // A negative has to end in the failure panel with the no-tile message; a card of any kind
    // fails the test.
    if (!g.read) {
      await resShows(page, '⚠ 识别失败');
      expect(await resText(page)).toContain(MSG_NO_TILE);
      return;
    }
    // a unit that only the search finds is read by the project's server, whose card says so
    await resShows(page, '✅ 中国Qarmin识读成功');
    const text = await resText(page);
    // the key is bound to all the symbols whatever the card displays of them
    expect(text).toContain(buildVerify(g.syms as Symbol[], '').key);
    if (g.text) expect(text).toContain(`「${g.text}」`);
  });
});

describe('the recognition endpoint', () => {
  it('a page-sized photo with a single unit is read by the project server, the key bound to the text hint', async () => {
    const page = await open('?text=%E6%98%AF');
    // Started before the upload and awaited only afterwards. The request may go out as soon as the
    // file is chosen, and a later wait could miss it.
    const posted = page.waitForRequest('**/api/scan/matrix');
    await upload(page, 'album', photos.page);
    const body = (await posted).postDataJSON() as { matrix: number[][]; text_hint: string };
    expect(body.text_hint).toBe('是');
    // The printed unit has 11 × 11 modules, but what is posted is a full 37 × 37 square of zeros
    // and ones.
    expect(body.matrix).toHaveLength(37);
    expect(body.matrix.every((r) => r.length === 37 && r.every((v) => v === 0 || v === 1))).toBe(true);
    await resShows(page, '识别引擎：qarmin-server');
    const text = await resText(page);
    // the card names the server as the reader, not this device
    expect(text).toContain('✅ 中国Qarmin识读成功（服务器）');
    expect(text).toContain('（L2 级，码点经服务器识读，验真在本机完成）');
    expect(text).not.toContain('本机完成，不采集不上链');
    expect(text).toContain('内容：「是」');
    // The hint is part of the key: the same two symbols without 是 are checked against another key
    // in the on-device cases below.
    expect(text).toContain(keyOf('b5', '是'));
  });

  it("a text that came with the page address is shown as the link's, never as what the code says", async () => {
    const page = await open('?text=%E6%AD%A3%E5%93%81%E8%AE%A4%E8%AF%81');
    await upload(page, 'album', photos.page);
    await resShows(page, '识别引擎：qarmin-server');
    // Collects the card's lines one by one, because the next checks ask which line holds the text,
    // not merely whether it appears somewhere.
    const lines = await page.locator('#res .scan-ok > div, #res .alert.relation').allInnerTexts();
    expect(lines).toContain('链接附带文字：「正品认证」（非码内容）');
    // The link line itself contains 内容, in its remark （非码内容）, so it has to be excluded by its
    // opening words. Whatever is left would present the address text as content of the code.
    expect(lines.filter((l) => l.includes('内容') && l.includes('正品认证') && !l.startsWith('链接附带文字'))).toEqual(
      [],
    );
    expect(await page.locator('#res .link-text').evaluate((el) => getComputedStyle(el).color)).not.toBe(
      'rgb(200, 16, 46)',
    );
    // the key is still bound to the text, as specified
    expect(await resText(page)).toContain(keyOf('b5', '正品认证'));
    expect(await resText(page)).toContain('验真：✅ 通过');
  });

  // Each entry is a function of the page, since routes belong to a page and that page exists only
  // once the test runs.
  const failing: [string, (page: Page) => Promise<unknown>][] = [
    [
      'ok false',
      (p) => p.route('**/api/scan/matrix', (r) => r.fulfill({ json: { ok: false, err: '服务端无法识读' } })),
    ],
    [
      'not JSON',
      (p) =>
        p.route('**/api/scan/matrix', (r) =>
          r.fulfill({ status: 200, contentType: 'text/html', body: '<html>维护中</html>' }),
        ),
    ],
    [
      'an error status',
      (p) => p.route('**/api/scan/matrix', (r) => r.fulfill({ status: 503, json: { message: 'down' } })),
    ],
    ['a refused connection', (p) => p.route('**/api/scan/matrix', (r) => r.abort('connectionrefused'))],
  ];
  it.each(failing)('an endpoint answering %s: the unit is decoded on the device', async (_name, fake) => {
    const page = await open();
    // The route must be in place before the upload, or the first request would reach the real
    // endpoint.
    await fake(page);
    await upload(page, 'album', photos.page);
    await resShows(page, '识别引擎：qarmin-mobile-local');
    const text = await resText(page);
    expect(text).toContain(keyOf('b5'));
    // The endpoint's own error text is an internal matter once the device has decoded the unit,
    // and must not reach the card.
    expect(text).not.toContain('服务端无法识读');
  });

  it('an endpoint that does not answer is given up after 10 s and the unit is decoded on the device', async () => {
    const page = await open('', { clock: true });
    let asked = 0;
    // A handler that neither answers nor continues leaves the request hanging. Counting here also
    // shows whether the page tries again.
    await page.route('**/api/scan/matrix', () => {
      asked += 1; // never answered
    });
    await upload(page, 'album', photos.page);
    // The notice can be up for at most one 25 ms step before a look sees it. The 9,900 ms below
    // then add up to no more than 9,925, still short of the 10 s limit; a step above 100 would
    // make that check unreliable.
    await resShows(page, '✅ 已定位Qarmin', 25);
    expect(await resText(page)).toContain('页面中找到Qarmin小码点，正在识读…');
    // The request travels in real time although the page clock stands still, so its arrival is
    // polled for and not assumed.
    await expect.poll(() => asked).toBe(1);
    await page.clock.runFor(9_900);
    expect(await resText(page)).toContain('正在识读…');
    await page.clock.runFor(100);
    await resShows(page, '识别引擎：qarmin-mobile-local', 20);
    expect(asked).toBe(1);
  });
});

describe('a late endpoint reply', () => {
  /** Holds every request to the endpoint until the test answers it. */
  async function holdEndpoint(page: Page): Promise<{ held: Route[]; failed: string[] }> {
    // Both arrays are returned as live objects: the handlers go on filling them after this
    // function has returned, and the tests poll them.
    const held: Route[] = [];
    const failed: string[] = [];
    await page.route('**/api/scan/matrix', (r) => void held.push(r));
    // An aborted fetch is reported here as a failed request. The filter on the address keeps
    // unrelated failures out of the exact comparison made later.
    page.on('requestfailed', (req) => {
      if (req.url().includes('/api/scan/matrix')) failed.push(req.failure()?.errorText ?? '');
    });
    return { held, failed };
  }

  // what the user does while the first photo's unit waits for the endpoint, and what the page then shows
  const moves: [string, (page: Page) => Promise<void>, string][] = [
    [
      'a new photo',
      async (page) => {
        // This photo is read on the device, so the endpoint being held does not delay its card.
        await upload(page, 'album', photos.b5);
        await resShows(page, '「是」');
      },
      '识别引擎：qarmin-mobile-local',
    ],
    [
      'a retake from the camera tile',
      async (page) => {
        // Opening the chooser is enough to drop the earlier photo; no new file is ever given in
        // this case.
        await choose(page, 'photo');
      },
      '⏳ 正在调起相机…',
    ],
    [
      '"✕ 关闭" of the panel that follows',
      async (page) => {
        await choose(page, 'album');
        // This page runs on real time. The cancel watch ignores a focus within 500 ms of opening
        // the chooser, so the event must come later than that.
        await page.waitForTimeout(600);
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        await resShows(page, MSG_CHOOSER_CANCELLED);
        await page.getByRole('button', { name: '✕ 关闭' }).click();
      },
      '',
    ],
    [
      'leaving the mode',
      async (page) => {
        await page.getByRole('button', { name: '⌨ 需要粘贴/扫码内容？点这里' }).click();
      },
      '已取消。可重新拍照或用「从相册选图」。',
    ],
  ];
  it.each(moves)('%s: the request is aborted and its reply never replaces the newer view', async (_n, move, shows) => {
    const page = await open();
    const { held, failed } = await holdEndpoint(page);
    await upload(page, 'album', photos.page);
    await resShows(page, '✅ 已定位Qarmin');
    // The request has to be under way before the user's move, otherwise there would be nothing to
    // abort and the test would prove nothing.
    await expect.poll(() => held.length).toBe(1);
    await move(page);
    // Taken once the move is finished and compared at the end as markup, so that even a change
    // that leaves the text alone would be noticed.
    const after = await page.locator('#res').innerHTML();
    expect(await page.locator('#res').textContent()).toContain(shows);
    await expect.poll(() => failed).toEqual(['net::ERR_ABORTED']);
    // Answering a request that the page has already aborted may reject, which is fine here. The
    // reply is a well-formed success with an engine name of its own, so if it were used it would
    // be visible in the view.
    await held[0].fulfill({ json: { ok: true, syms: ['2', 'n4'], engine: 'late-server' } }).catch(() => {});
    // Gives a wrongly accepted reply real time to be drawn. Without the pause the comparison could
    // pass merely by being early.
    await page.waitForTimeout(300);
    expect(await page.locator('#res').innerHTML()).toBe(after);
    expect(await page.locator('#res').textContent()).not.toContain('late-server');
  });
});

describe('after a card', () => {
  it('a way on to the next photo: its buttons start the camera or the album, and the next photo reads', async () => {
    const page = await open();
    await upload(page, 'album', photos['2n4']);
    await resShows(page, '「自」');
    // A locator is looked up anew on each use. After the second photo `row` therefore means the
    // buttons of the new card, not those of the one it replaced.
    const row = page.locator('#res .scan-ok ~ .next-photo button');
    expect(await row.allInnerTexts()).toEqual(['📷 拍下一张', '🖼 从相册选图']);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), row.nth(1).click()]);
    await chooser.setFiles({ name: 'next.jpg', mimeType: 'image/jpeg', buffer: photos.b5 });
    await resShows(page, '「是」');
    // The second card replaces the first together with its buttons; a count of 2 would mean they
    // had been added up.
    expect(await page.locator('#res .next-photo').count()).toBe(1);
    const [camera] = await Promise.all([page.waitForEvent('filechooser'), row.nth(0).click()]);
    expect(await (await camera.element()).getAttribute('capture')).toBe('environment');
  });

  it('none after a failure card, whose text asks for a new photo already', async () => {
    const page = await open();
    await upload(page, 'album', photos.none);
    await resShows(page, '⚠ 识别失败');
    expect(await page.locator('#res .next-photo').count()).toBe(0);
  });
});

describe('a drawing with embedded markup', () => {
  // an SVG code holding a <foreignObject>: the page may read it, but the browser will not hand a bitmap of it to
  // the reading worker; it is read on the page, however it arrives
  const svg = renderSvg(CODES[0].grid, { module: 10, quiet: 4 }).replace(
    '</svg>',
    '<foreignObject x="0" y="0" width="1" height="1"><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject></svg>',
  );
  // Each way carries its own options for `open`, since the plugin variant needs the bridge in
  // place before the page loads.
  const ways: [string, (page: Page) => Promise<void>, OpenOptions][] = [
    ['through the album chooser', (page) => upload(page, 'album', Buffer.from(svg), 'code.svg', 'image/svg+xml'), {}],
    [
      "as the data address of the app's camera plugin",
      (page) => page.click('[data-act=photo]'),
      {
        bridge: {
          plugins: ['QarminCamera'],
          steps: {
            'QarminCamera.capture': {
              resolve: { dataUrl: 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64') },
            },
          },
        },
      },
    ],
  ];
  it.each(ways)('an SVG code with a <foreignObject> %s is read', async (_n, give, opts) => {
    const page = await open('', opts);
    await give(page);
    await resShows(page, '「自」');
    // When a browser refuses to pass a bitmap to a worker, its error text names this call. The
    // fallback to reading on the page must not leave that text in the result.
    expect(await resText(page)).not.toContain('postMessage');
  });
});

describe('the chooser cancel watch and the flow watchdog', () => {
  it('a chooser closed without a choice: nothing within 500 ms, the cancel panel when the window regains focus', async () => {
    const page = await open('', { clock: true });
    await choose(page, 'album');
    expect(await resText(page)).toContain('⏳ 正在打开相册…');
    await page.clock.runFor(400);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await resText(page)).toContain('⏳ 正在打开相册…');
    // Reaching 500 ms brings nothing by itself, and the focus seen at 400 ms is not made up for
    // later. The panel needs a focus event that comes after the waiting time.
    await page.clock.runFor(100);
    expect(await resText(page)).toContain('⏳ 正在打开相册…');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await resShows(page, MSG_CHOOSER_CANCELLED);
    expect(await failureButtons(page)).toEqual(['📷 重试拍照', '🖼 从相册选图', '✕ 关闭']);
  });

  it('focus back before the file: the cancel panel first, then the file loads and its card replaces it', async () => {
    const page = await open('', { clock: true });
    const chooser = await choose(page, 'photo');
    await page.clock.runFor(600);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await resShows(page, MSG_CHOOSER_CANCELLED);
    // The cancel panel is only provisional: some systems return the focus before the file, so the
    // chooser must still be able to deliver after it.
    await chooser.setFiles({ name: 'late.jpg', mimeType: 'image/jpeg', buffer: photos['2n4'] });
    await resShows(page, '「自」', 25);
    // the card cleared the watchdog that the camera chooser armed
    await page.clock.runFor(60_000);
    expect(await resText(page)).toContain('「自」');
  });

  it('the camera chooser left open for 45 s ends in the watchdog panel; the album chooser arms none', async () => {
    const page = await open('', { clock: true });
    await choose(page, 'photo');
    // 44,900 plus 100 reaches exactly 45,000, which pins the limit from both sides.
    await page.clock.runFor(44_900);
    expect(await resText(page)).toContain('⏳ 正在调起相机…');
    await page.clock.runFor(100);
    await resShows(page, MSG_FLOW_TIMEOUT);

    await choose(page, 'album');
    // Twice the camera's limit, so a watchdog armed by the album tile, or left over from the
    // camera, would have fired by now.
    await page.clock.runFor(90_000);
    expect(await resText(page)).toContain('⏳ 正在打开相册…');
  });

  it('a chooser that reports a change without a file shows nothing more and no cancel panel follows', async () => {
    const page = await open('', { clock: true });
    const chooser = await choose(page, 'album');
    // Chromium reports a change with no file in it. That counts as an answer, so the watch has to
    // end: the focus below comes after 1,000 ms, when an active watch would show the cancel panel.
    await chooser.setFiles([]);
    await page.clock.runFor(1_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.clock.runFor(1_000);
    expect(await resText(page)).toContain('⏳ 正在打开相册…');
  });
});

describe('the native package (simulated bridge)', () => {
  // A function and not a value, because `photos` is still empty while this block is being
  // collected.
  const shot = () => dataUrl(photos['2n4']);

  it('QarminCamera answering a data URL: its notice, then the card; no load time-out panel later', async () => {
    const page = await open('', {
      clock: true,
      bridge: {
        plugins: ['QarminCamera', 'Camera'],
        steps: { 'QarminCamera.capture': { resolve: { dataUrl: shot() }, after: 3_000 } },
      },
    });
    await page.click('[data-act=photo]');
    await resShows(page, MSG_PLUGIN_CAMERA);
    await page.clock.runFor(3_000);
    await resShows(page, '「自」', 25);
    // Well past the 15 s load limit and the 45 s watchdog, so either of them, if left running,
    // would have replaced the card.
    await page.clock.runFor(60_000);
    expect(await resText(page)).toContain('「自」');
    const calls = await nativeCalls(page);
    // `Camera` is installed too, so a single entry shows that the page did not turn to it after a
    // good answer.
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['QarminCamera.capture']);
  });

  it('QarminCamera answering with a path only: the path is loaded as it came, never converted', async () => {
    const shotUrl = app.baseUrl + 'shots/IMG_1.jpg';
    const page = await open('', {
      bridge: {
        plugins: ['QarminCamera', 'Camera'],
        steps: { 'QarminCamera.capture': { resolve: { path: shotUrl } } },
      },
    });
    await page.route('**/shots/IMG_1.jpg', (r) => r.fulfill({ contentType: 'image/jpeg', body: photos['0bb'] }));
    await page.click('[data-act=photo]');
    await resShows(page, '「唱」');
    // The simulated conversion leaves web addresses unchanged, so the picture would load either
    // way. Only the recorded call can reveal a conversion.
    expect((await nativeCalls(page)).some((c) => 'convert' in c)).toBe(false);
  });

  // The second entry contains both a cancellation and a refusal; it must end like the first, which
  // fixes that the cancellation is looked for before the permission.
  const pluginErrors: [string, string, string][] = [
    ['cancel', 'User cancelled photos app', '已取消拍摄，可重新拍摄或用「从相册选图」。'],
    ['cancel and denied', 'CANCELLED: permission denied', '已取消拍摄，可重新拍摄或用「从相册选图」。'],
    [
      'permission denied',
      'Camera permission denied',
      '需要「相机」权限才能拍照：请在系统设置中允许本应用使用相机后重试。',
    ],
    [
      'no picture address',
      '',
      '未获取到拍摄照片。请确认已允许本应用使用相机；或用系统相机拍好后到「从相册选图」上传。',
    ],
  ];
  it.each(pluginErrors)(
    'QarminCamera with %s ends in its panel without opening the bridge camera',
    async (_n, reject, panel) => {
      // The case of a missing picture address resolves instead of rejecting, with a format but
      // nothing that could be loaded.
      const step: NativeStep = reject ? { reject } : { resolve: { format: 'jpeg' } };
      const page = await open('', {
        bridge: { plugins: ['QarminCamera', 'Camera'], steps: { 'QarminCamera.capture': step } },
      });
      await page.click('[data-act=photo]');
      await resShows(page, panel);
      expect(await failureButtons(page)).toEqual(['📷 重试拍照', '🖼 从相册选图', '✕ 关闭']);
      // An error or an empty answer ends the attempt although `Camera` is installed. Only silence
      // hands over to the bridge camera, as the next test shows.
      expect((await nativeCalls(page)).map((c) => c.plugin)).toEqual(['QarminCamera']);
    },
  );

  it('QarminCamera silent for 25 s gives way to the bridge camera; its late answer is ignored; 45 s after the tap the panel', async () => {
    const page = await open('', {
      clock: true,
      bridge: {
        plugins: ['QarminCamera', 'Camera'],
        steps: {
          'QarminCamera.capture': { resolve: { dataUrl: shot() }, after: 26_000 },
          'Camera.getPhoto': { never: true },
        },
      },
    });
    await page.click('[data-act=photo]');
    await resShows(page, MSG_PLUGIN_CAMERA);
    // Page time from the tap: 24,900 here, 25,000 at the hand-over, 26,000 when the late answer
    // arrives, 44,900 and finally 45,000 at the panel. The limit thus counts from the tap and
    // leaves the bridge camera 20 s, not 45.
    await page.clock.runFor(24_900);
    expect(await resText(page)).toContain(MSG_PLUGIN_CAMERA);
    await page.clock.runFor(100);
    await resShows(page, MSG_BRIDGE_CAMERA);
    const calls = await nativeCalls(page);
    expect(calls[1]).toEqual({
      plugin: 'Camera',
      method: 'getPhoto',
      options: { quality: 90, resultType: 'dataUrl', source: 'CAMERA', correctOrientation: true, saveToGallery: false },
    });
    await page.clock.runFor(1_000);
    // The late answer settles in page time, but decoding a wrongly accepted picture would take
    // real time, so the test waits for that before it looks.
    await page.waitForTimeout(200);
    expect(await resText(page)).toContain(MSG_BRIDGE_CAMERA);
    await page.clock.runFor(18_900);
    expect(await resText(page)).toContain(MSG_BRIDGE_CAMERA);
    await page.clock.runFor(100);
    await resShows(page, MSG_CAMERA_UNFINISHED);
    expect(await resText(page)).toContain('排障：相机超时');
    // The general watchdog must have been cleared by this panel, or it would put its own message
    // in place of the more helpful one.
    await page.clock.runFor(60_000);
    expect(await resText(page)).not.toContain(MSG_FLOW_TIMEOUT);
  });

  it('the bridge camera returning no picture names the fields it returned', async () => {
    const page = await open('', {
      bridge: { plugins: ['Camera'], steps: { 'Camera.getPhoto': { resolve: { format: 'jpeg', saved: false } } } },
    });
    await page.click('[data-act=photo]');
    await resShows(page, '未获取到拍摄照片。');
    // `saved` is listed although its value is false: the line names the fields that came back, not
    // those with a usable value.
    expect(await resText(page)).toContain('排障：（返回字段:format,saved）');
  });

  it('a permission refusal of the bridge camera counts as any other error: the unfinished panel and its line', async () => {
    const page = await open('', {
      bridge: { plugins: ['Camera'], steps: { 'Camera.getPhoto': { reject: 'User denied access to camera' } } },
    });
    await page.click('[data-act=photo]');
    await resShows(page, MSG_CAMERA_UNFINISHED);
    // QarminCamera shows a panel about the permission for such a refusal; on this path the
    // plugin's own message is passed on in the diagnostic line instead.
    expect(await resText(page)).toContain('排障：User denied access to camera');
  });

  it('album on a Huawei phone: QarminGallery with a path, converted by the bridge, read into the card', async () => {
    const page = await open('', {
      userAgent: HUAWEI_UA,
      bridge: {
        plugins: ['QarminGallery', 'Camera'],
        steps: { 'QarminGallery.pick': { resolve: { path: 'file:///storage/emulated/0/DCIM/code.jpg' } } },
      },
    });
    await page.route('**/native-file/**', (r) => r.fulfill({ contentType: 'image/jpeg', body: photos['b5'] }));
    await page.click('[data-act=album]');
    await resShows(page, '「是」');
    const calls = await nativeCalls(page);
    // Folds both kinds of entry into one list, so the comparison also proves the order: first the
    // pick, then the conversion of the path it returned.
    expect(calls.map((c) => c.convert ?? `${c.plugin}.${c.method}`)).toEqual([
      'QarminGallery.pick',
      'file:///storage/emulated/0/DCIM/code.jpg',
    ]);
  });

  it('album on a Huawei phone whose gallery plugin fails: the bridge photo library takes over', async () => {
    const page = await open('', {
      userAgent: HUAWEI_UA,
      bridge: {
        plugins: ['QarminGallery', 'Camera'],
        steps: {
          'QarminGallery.pick': { reject: 'gallery unavailable' },
          'Camera.getPhoto': { resolve: { dataUrl: dataUrl(photos['0bb']) } },
        },
      },
    });
    await page.click('[data-act=album]');
    await resShows(page, '「唱」');
    const calls = await nativeCalls(page);
    expect(calls.map((c) => c.plugin)).toEqual(['QarminGallery', 'Camera']);
    // The camera's options with another source and without `saveToGallery`, which has no meaning
    // for a picture that is already in the library.
    expect(calls[1].options).toEqual({
      quality: 90,
      resultType: 'dataUrl',
      source: 'PHOTOS',
      correctOrientation: true,
    });
  });

  it('a photo-library error other than cancel opens the album chooser', async () => {
    const page = await open('', {
      bridge: {
        plugins: ['QarminGallery', 'Camera'],
        steps: { 'Camera.getPhoto': { reject: 'User denied access to photos' } },
      },
    });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-act=album]')]);
    // The file chooser that stands in for the photo library must offer existing pictures, so it
    // may not ask for the camera.
    expect(await (await chooser.element()).getAttribute('capture')).toBeNull();
    expect(await resText(page)).toContain('⏳ 正在打开相册…');
    // not a Huawei device: the gallery plugin is never asked
    expect((await nativeCalls(page)).map((c) => c.plugin)).toEqual(['Camera']);
    await chooser.setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: photos['2n4'] });
    await resShows(page, '「自」');
  });

  it('a photo-library cancellation ends in the album cancel panel', async () => {
    const page = await open('', {
      bridge: { plugins: ['Camera'], steps: { 'Camera.getPhoto': { reject: 'User cancelled photos app' } } },
    });
    await page.click('[data-act=album]');
    await resShows(page, '已取消选图，可重新选图或用「拍照识别」。');
  });

  it('a native picture that neither loads nor fails within 15 s: the load time-out panel, watchdog cleared', async () => {
    const page = await open('', {
      clock: true,
      bridge: { plugins: ['Camera'], steps: { 'Camera.getPhoto': { resolve: { webPath: 'file:///cache/slow.jpg' } } } },
    });
    await page.route('**/native-file/**', () => {
      // never answered
    });
    await page.click('[data-act=album]');
    // The conversion comes just before the picture is loaded, so it marks the point from which the
    // 15 s count. Advancing the clock earlier would spend time before that limit is set.
    await expect.poll(async () => (await nativeCalls(page)).some((c) => 'convert' in c)).toBe(true);
    await page.clock.runFor(14_900);
    expect(await resText(page)).toContain('⏳ 正在打开系统相册…');
    await page.clock.runFor(100);
    await resShows(page, MSG_IMG_LOAD_TIMEOUT);
    // Passes the 45 s mark as well: the load time-out has to end the flow completely, not just
    // change the panel.
    await page.clock.runFor(60_000);
    expect(await resText(page)).not.toContain(MSG_FLOW_TIMEOUT);
  });

  it('a native picture that fails to load: the path message', async () => {
    const page = await open('', {
      bridge: { plugins: ['Camera'], steps: { 'Camera.getPhoto': { resolve: { path: 'file:///cache/gone.jpg' } } } },
    });
    await page.route('**/native-file/**', (r) => r.fulfill({ status: 404, body: '' }));
    await page.click('[data-act=photo]');
    await resShows(page, '⚠ 照片读取失败，请重试或改用「从相册选图」上传照片。');
  });

  // The fourth column is the key of the scripted step. The panels share their first sentence and
  // differ in advice, so each case also proves which path handled the picture.
  const foreign: [string, 'photo' | 'album', BridgeSetup['plugins'], string, string][] = [
    [
      'QarminCamera',
      'photo',
      ['QarminCamera'],
      'QarminCamera.capture',
      '照片读取受限，无法在本页解码。请用系统相机拍好后到「从相册选图」上传。',
    ],
    [
      'the bridge photo library',
      'album',
      ['Camera'],
      'Camera.getPhoto',
      '照片读取受限，无法在本页解码。请换一张图片重试。',
    ],
  ];
  it.each(foreign)(
    '%s handing a picture of a foreign origin: the unreadable panel of its path, no recognition',
    async (_n, tile, plugins, call, panel) => {
      // with the page's policy set aside it loads, but the page may not read its samples back: the readability probe
      // refuses it (the probe stands behind the policy, which already refuses such pictures: see the next test)
      const src = 'https://photos.example.net/IMG_7.jpg';
      const page = await open('', {
        bypassCSP: true,
        bridge: { plugins, steps: { [call]: { resolve: { webPath: src } } } },
      });
      // The route answers for the foreign address, so the test needs no network. The picture still
      // counts as cross-origin, and drawing it makes a canvas unreadable for the page.
      await page.route(src, (r) => r.fulfill({ contentType: 'image/jpeg', body: photos['b5'] }));
      await page.click(`[data-act=${tile}]`);
      await resShows(page, panel);
      expect(await failureButtons(page)).toEqual(['📷 重试拍照', '🖼 从相册选图', '✕ 关闭']);
      expect(await page.locator('#preview').isHidden()).toBe(true);
      // The probe has to refuse the picture before recognition starts, so not even its progress
      // notice may remain.
      expect(await resText(page)).not.toContain('正在识别解码中');
    },
  );

  it('under the page policy a picture of a foreign origin is not even loaded: the load failure of its path', async () => {
    const src = 'https://photos.example.net/IMG_7.jpg';
    const page = await open('', {
      bridge: { plugins: ['QarminCamera'], steps: { 'QarminCamera.capture': { resolve: { webPath: src } } } },
    });
    let asked = 0;
    // The comma expression counts the request and then returns the promise of the answer, as the
    // handler must.
    await page.route(src, (r) => (asked++, r.fulfill({ contentType: 'image/jpeg', body: photos['b5'] })));
    await page.click('[data-act=photo]');
    await resShows(page, '⚠ 照片读取失败');
    // The policy stops the load before a request is made, so the handler above is never reached.
    expect(asked).toBe(0);
    // The violation report may arrive after the panel is drawn, hence the polling. It shows that
    // the page policy refused the picture and not some other failure.
    await expect.poll(() => takeViolations().join('\n')).toContain("img-src 'self' blob: data:");
  });

  it('a native package without any camera plugin falls back to the file chooser', async () => {
    // The page still reports the Android platform, but no plugin headers are announced, so the
    // camera tile has to work as it does in a browser.
    const page = await open('', { bridge: { plugins: [], steps: {} } });
    const chooser = await choose(page, 'photo');
    await chooser.setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: photos['b5'] });
    await resShows(page, '「是」');
  });
});
