/*
 * Checks a finished build in APP against public/, package.json and the policy the page is expected
 * to carry. That build has to exist before the tests are collected, because two groups read
 * index.html while their describe body runs. The group on other settings calls buildPage into
 * temporary folders instead and reads the page each call leaves there. Both it and the policy
 * group go through policyOf, which turns a page's policy into a map that can be compared. The
 * coreList group works on small strings and needs no build.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { buildPage } from '../server/build-page.ts';
import { coreList } from '../server/page-plugins.ts';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
/**
 * A falsy appDir, the empty string included, falls back to dist/app/, resolved from this test's
 * own location and not from the working directory.
 */
const APP = inject('appDir') || fileURLToPath(new URL('../dist/app/', import.meta.url));

/**
 * Walks depth first and returns full paths of files alone, so an empty folder leaves no trace in a
 * comparison.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

describe('built app folder', () => {
  const html = readFileSync(join(APP, 'index.html'), 'utf8');

  it('is one self-contained page: logic and style inline, the classic scripts in their order before it', () => {
    // Takes the attribute text of each opening script tag in page order. The last one must be
    // exactly type="module": without a src its code has to be inline.
    const scripts = [...html.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1].trim());
    expect(scripts).toEqual(['src="dict.js"', 'src="words.js"', 'src="sw-register.js"', 'type="module"']);
    expect(html).toMatch(/<style>[\s\S]*\.scan-ok[\s\S]*<\/style>/);
    expect(html).not.toMatch(/assets\/|rel="stylesheet"|modulepreload|src="\.\.\/src/);
    expect(html).toContain('<link rel="manifest" href="manifest.webmanifest"');
    expect(html.indexOf('<script type="module">')).toBeGreaterThan(html.indexOf('src="sw-register.js"'));
  });

  it('holds every other file of public/ byte for byte and the reading worker the page names, and nothing else', () => {
    // index.html is left out on both sides since its content is checked on its own, and sorting
    // makes the order of the directory listing irrelevant.
    const want = files(PUBLIC)
      .map((f) => relative(PUBLIC, f))
      .filter((f) => f !== 'index.html')
      .sort();
    const got = files(APP)
      .map((f) => relative(APP, f))
      .filter((f) => f !== 'index.html')
      .sort();
    // The part of the name after the prefix varies, so the worker is found by pattern and the page
    // must then contain that exact name. A second worker left over in the folder would fail the
    // count.
    const workers = got.filter((f) => /^reader-worker-[\w-]+\.js$/.test(f));
    expect(workers).toHaveLength(1);
    expect(html).toContain(workers[0]);
    expect(got.filter((f) => !workers.includes(f))).toEqual(want);
    // the offline worker gets the core list of the build (checked in webapp-files.test.ts)
    for (const f of want.filter((f) => f !== 'sw.js')) {
      // Buffers are compared, so pictures count as strictly as text. The second argument of expect
      // puts the file name into a failure that would otherwise say just true or false.
      expect(readFileSync(join(APP, f)).equals(readFileSync(join(PUBLIC, f))), f).toBe(true);
    }
  });
});

describe('the version in the built page', () => {
  it("is package.json's, the only field of it the page carries", () => {
    const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')) as {
      version: string;
    };
    const page = readFileSync(join(APP, 'index.html'), 'utf8');
    // The dots are escaped so that 1.2.3 does not match 1x2x3, and the quotes on both sides keep
    // it from being found inside 11.2.3.
    expect(page).toMatch(new RegExp(`[\`"']${pkg.version.replaceAll('.', '\\.')}[\`"']`));
    const scripts = readdirSync(APP)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(APP, f), 'utf8'));
    for (const text of [page, ...scripts]) {
      // These are names of other package.json fields. One of them in the text would mean that more
      // of that file than its version was bundled.
      for (const other of ['devDependencies', 'allowScripts', 'overrides']) expect(text).not.toContain(other);
    }
  });
});

/**
 * Builds the form a policy uses for inline content: the base64 SHA-256 digest in single quotes.
 * The text must be exactly what stands between the tags, white space included, or the hash
 * differs.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The policy of a built page, directive → its sources. */
function policyOf(page: string): Map<string, string[]> {
  const metas = [...page.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)">/g)];
  expect(metas).toHaveLength(1);
  // Splits at semicolons and then at white space: "img-src 'self' blob:" becomes the key img-src
  // with the two sources 'self' and blob:.
  return new Map(
    metas[0][1]
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the page policy', () => {
  const html = readFileSync(join(APP, 'index.html'), 'utf8');
  const policy = policyOf(html);

  it('comes before every script and style, and names the inline script and style by their hashes', () => {
    // A policy in a meta tag governs just what the parser meets after it. Asking for a position
    // above zero rules out -1, which would pass the less-than check on a page without a policy.
    const at = html.indexOf('http-equiv="Content-Security-Policy"');
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(html.search(/<script|<style/));
    const script = /<script type="module">([\s\S]*?)<\/script>/.exec(html)![1];
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
    expect(policy.get('script-src')).toEqual(["'self'", sha256(script)]);
    expect(policy.get('style-src')).toEqual(["'self'", sha256(style)]);
  });

  it('allows the app its own origin, pictures as blob:/data:, the camera stream, and nothing else', () => {
    // The two directives with hashes are covered by the test above. Comparing the whole remaining
    // object also fails on a directive that was added, not just on a changed one.
    expect(Object.fromEntries([...policy].filter(([k]) => !/^(script|style)-src$/.test(k)))).toEqual({
      'default-src': ["'none'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'connect-src': ["'self'"],
      'manifest-src': ["'self'"],
      'worker-src': ["'self'", 'blob:'],
      'media-src': ["'self'", 'blob:', 'mediastream:'],
      'object-src': ["'none'"],
      'frame-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });
});

describe('builds with other settings', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  // The folder is registered before the build starts, so afterAll removes it even when buildPage
  // throws.
  async function built(mode: string, env: Record<string, string>): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'qarmin-build-'));
    dirs.push(dir);
    await buildPage(dir, { mode, env });
    return readFileSync(join(dir, 'index.html'), 'utf8');
  }

  it('the shipped page has no test entry; the test build has it', async () => {
    const shipped = await built('production', {});
    expect(shipped).not.toContain('__qarmin');
    // html is the hoisted function declared below, which reads the page in APP, so APP has to hold
    // a test build here and not a production one.
    expect(html()).toContain('__qarmin');
  });

  it.each([
    [
      'an update server and an endpoint elsewhere',
      {
        VITE_QARMIN_UPDATE_BASE: 'https://updates.example.cn/x',
        VITE_QARMIN_SCAN_ENDPOINT: 'https://scan.example.cn:8443/api/scan/matrix',
      },
      ["'self'", 'https://updates.example.cn', 'https://scan.example.cn:8443'],
    ],
    ['the endpoint off', { VITE_QARMIN_SCAN_ENDPOINT: '' }, ["'self'"]],
    ['a relative endpoint', { VITE_QARMIN_SCAN_ENDPOINT: '/scan' }, ["'self'"]],
  ])('%s: connections to exactly these origins', async (_n, env, want) => {
    // Just the origin of a setting reaches the policy: the path /x is dropped and the port 8443
    // stays. An empty or relative endpoint adds nothing to 'self'.
    expect(policyOf(await built('production', env)).get('connect-src')).toEqual(want);
  });
});

function html(): string {
  return readFileSync(join(APP, 'index.html'), 'utf8');
}

describe('coreList', () => {
  it.each([
    [
      'scripts, links and manifest icons in order, each once, the registration script left out',
      '<link rel="manifest" href="m.json"><link rel="icon" href="./i/a.png"><script src="d.js"></script><script src="sw-register.js"></script>',
      { icons: [{ src: 'i/a.png' }, { src: 'i/b.png' }] },
      ['./', './index.html', './d.js', './m.json', './i/a.png', './i/b.png'],
    ],
    [
      'other origins and fragments are no part of the app',
      '<script src="https://cdn.example/x.js"></script><link rel="preconnect" href="//cdn.example"><link rel="x" href="#top">',
      null,
      ['./', './index.html'],
    ],
  ])('%s', (_n, page, manifest, want) => {
    // In the first case i/a.png comes both as ./i/a.png from a link and as i/a.png from the
    // manifest, and is listed once. The script d.js precedes m.json although the manifest link
    // stands first in the page.
    expect(coreList(page, manifest)).toEqual(want);
  });
});
