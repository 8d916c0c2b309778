/**
 * The web app's static side: the manifest's fields, the drawn icons, and the offline worker's core list checked
 * against what the page build puts into dist/app (built by the test run's global setup).
 */
import { existsSync, readFileSync } from 'node:fs';
import { coreListOf } from './helpers/sw-core.ts';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { describe, expect, inject, it } from 'vitest';
import { APP_DIR } from '../server/app.ts';

// this run's own build (see test/browser/global-setup.ts), or dist/app when the build is skipped
const BUILT = inject('appDir') || APP_DIR;

const PUBLIC = new URL('../public/', import.meta.url).pathname;
const read = (dir: string, file: string) => readFileSync(join(dir, file), 'utf8');

describe('web-app manifest', () => {
  it('carries every field with its value', () => {
    expect(JSON.parse(read(PUBLIC, 'manifest.webmanifest'))).toEqual({
      name: '中国Qarmin · 移动识读终端',
      short_name: 'Qarmin识读',
      description: '中国Qarmin移动识读终端：本地识读、密钥验真、数据不出本机。',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F5F1E8',
      theme_color: '#C8102E',
      lang: 'zh-CN',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
  });
});

/**
 * Decodes an image to raw RGBA bytes, four per pixel, row by row from the top left.
 */
async function pixels(file: string) {
  const img = await loadImage(readFileSync(file));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

describe('icons', () => {
  const manifest = JSON.parse(read(PUBLIC, 'manifest.webmanifest')) as {
    icons: { src: string; sizes: string; purpose: string }[];
  };

  it.each(manifest.icons.map((i) => [i.src, i.sizes, i.purpose]))(
    '%s is %s, a red tile with a white Q',
    async (src, sizes, purpose) => {
      const { width, height, data } = await pixels(join(PUBLIC, src));
      expect(`${width}x${height}`).toBe(sizes);
      let white = 0;
      let red = 0;
      // Counted for every icon but tested only for the maskable one.
      let whiteOutsideSafeZone = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Offset of the pixel's red byte: in a 192-wide icon, x = 1 and y = 1 gives (192 + 1) *
          // 4 = 772.
          const i = (y * width + x) * 4;
          const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          // Transparent and partly covered edge pixels count as neither colour, but they stay in
          // the total that the shares below divide by.
          if (a < 250) continue;
          if (r > 240 && g > 240 && b > 240) {
            white++;
            // Distance is measured from the pixel's centre to the image's centre. At 512 pixels
            // the limit is 204.8, the radius of a circle 80% as wide as the icon.
            if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > 0.4 * width) whiteOutsideSafeZone++;
          } else if (r === 0xc8 && g === 0x10 && b === 0x2e) red++;
        }
      }
      expect(white / (width * height)).toBeGreaterThan(0.08);
      // The red must match the tile colour exactly, so blended pixels at the letter's edge are not
      // counted; the threshold leaves room for them.
      expect(red / (width * height)).toBeGreaterThan(0.5);
      if (purpose === 'maskable') {
        // full bleed: the launcher cuts its own shape; the letter keeps inside the central 80% circle
        expect(data[3]).toBe(255);
        // Alpha of the last pixel, bottom right; data[3] is that of the top left. Both corners
        // must be opaque.
        expect(data[(width * height - 1) * 4 + 3]).toBe(255);
        expect(whiteOutsideSafeZone).toBe(0);
      }
    },
  );
});

interface WorkerRun {
  cacheName: string;
  added: string[];
  skippedWaiting: boolean;
  /** What the install's waitUntil promise rejected with, if it did. */
  failure?: unknown;
}

/** Runs the worker's install handler in a sandbox that records the cache it opens and what it adds. */
async function installWorker(addAll: (urls: string[]) => Promise<void> = async () => {}): Promise<WorkerRun> {
  // Handlers are kept by event type so that install can be fired by hand; a second handler for the
  // same type would replace the first.
  const listeners: Record<string, (event: unknown) => void> = {};
  const run: WorkerRun = { cacheName: '', added: [], skippedWaiting: false };
  const self = {
    location: new URL('https://app.example/reader/sw.js'),
    addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] = fn),
    skipWaiting: async () => {
      run.skippedWaiting = true;
    },
    clients: { claim: async () => {} },
  };
  const caches = {
    open: async (name: string) => {
      run.cacheName = name;
      return {
        addAll: async (reqs: Request[]) => {
          // The addresses are recorded before addAll runs, so a test that makes it fail can still
          // see what was requested.
          run.added = reqs.map((r) => r.url);
          await addAll(run.added);
        },
      };
    },
  };
  // as in a worker, relative addresses resolve against the worker's own address
  const WorkerRequest = class extends Request {
    constructor(input: string, init?: RequestInit) {
      super(new URL(input, self.location), init);
    }
  };
  // The worker sees only the globals passed here besides the language's own. If it starts using
  // another one, that has to be added to this object.
  runInNewContext(read(BUILT, 'sw.js'), { self, caches, Request: WorkerRequest, Response, URL, fetch, console });
  // If the handler never calls waitUntil, this stays resolved and the run ends with no failure, so
  // callers also have to check what was recorded.
  let done: Promise<unknown> = Promise.resolve();
  listeners.install({ waitUntil: (p: Promise<unknown>) => (done = p) });
  // A rejection is stored instead of thrown, so the other fields of the run can still be examined.
  await done.catch((e: unknown) => (run.failure = e));
  return run;
}

/** The core list as the build wrote it into the built worker. */
function builtCore(): string[] {
  return coreListOf(read(BUILT, 'sw.js'));
}

describe('offline worker core list', () => {
  // Read while the tests are being collected, so the build has to be finished before this file
  // loads.
  const core = builtCore();

  it('is the folder, the page, its data scripts, the manifest, the three icons and the reading worker, in this order', () => {
    expect(core.slice(0, 8)).toEqual([
      '',
      'index.html',
      'dict.js',
      'words.js',
      'manifest.webmanifest',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/icon-maskable-512.png',
    ]);
    // The reading worker's name carries a hash that changes with its content, so only its pattern
    // can be tested. Comparing the whole rest of the list also rules out further entries.
    expect(core.slice(8)).toEqual([expect.stringMatching(/^reader-worker-[\w-]+\.js$/)]);
  });

  it('the worker source holds no list of its own, only the place the build writes it to', () => {
    expect(read(PUBLIC, 'sw.js')).toContain('const CORE = [/* core list: written by the page build */];');
  });

  it('installs the core entries of its own folder, in order, into qarmin-mobile-v4', async () => {
    const run = await installWorker();
    expect(run.failure).toBeUndefined();
    expect(run.cacheName).toBe('qarmin-mobile-v4');
    expect(run.added).toEqual(core.map((c) => 'https://app.example/reader/' + c));
    expect(run.skippedWaiting).toBe(true);
  });

  it('does not activate when a core entry fails to download', async () => {
    const run = await installWorker(async () => Promise.reject(new TypeError('Failed to fetch')));
    expect(run.added).toHaveLength(core.length);
    expect(run.failure).toBeInstanceOf(TypeError);
    // skipWaiting must come after the cache is filled; called earlier, a worker with an incomplete
    // cache could take over.
    expect(run.skippedWaiting).toBe(false);
  });

  it('finds every core entry in the built app, and the worker there unchanged apart from its list', () => {
    // The empty entry has no file of its own; the folder is answered with index.html.
    for (const entry of core) expect(existsSync(join(BUILT, entry === '' ? 'index.html' : entry)), entry).toBe(true);
    // Matches the source's placeholder as well as the written list, since both run from the
    // bracket to the first closing one. Cutting it from both copies leaves texts that must be
    // identical.
    const list = /const CORE = \[[^\]]*\];/;
    expect(read(BUILT, 'sw.js').replace(list, '')).toBe(read(PUBLIC, 'sw.js').replace(list, ''));
    expect(read(BUILT, 'sw-register.js')).toBe(read(PUBLIC, 'sw-register.js'));
  });

  it('covers what the built page loads, apart from the registration script the worker copies on later loads', () => {
    const html = read(BUILT, 'index.html');
    // Collects script and link addresses, drops those with a scheme, a host or only a fragment,
    // and strips a leading './' so that they compare with the core entries.
    const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)]
      .map((m) => m[1])
      .filter((u) => !/^[a-z]+:|^\/\/|^#/i.test(u))
      .map((u) => u.replace(/^\.\//, ''));
    // Guards against a pattern that matches nothing, which would leave the next check without
    // meaning.
    expect(refs).toContain('manifest.webmanifest');
    // Any new file the page loads shows up here until it is added to the core list, since
    // otherwise it would be missing offline after installation.
    expect(refs.filter((u) => !core.includes(u))).toEqual(['sw-register.js']);
  });
});
