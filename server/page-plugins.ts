/*
 * The Vite plugins that give the app folder its shape:
 * - `inlinePage`: the page logic and its style sheet go into the built page itself, so the app is the page, the two
 *   lexicon data files, the manifest and the icons (what the offline cache keeps), and nothing of it can be missing
 *   offline.
 * - `copyPublic`: every other file of public/ is copied byte for byte (data scripts, manifest, icons);
 *   Vite's own public-folder copy is off because public/ is also the page's root.
 * - `workerCore`: writes the offline worker's core list, taken from what the built page loads, into the built worker.
 * - `pagePolicy`: puts the page's Content-Security-Policy into the built page, with hashes of its inline script and
 *   style as they stand after inlining.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

interface BundleItem {
  type: 'asset' | 'chunk';
  fileName: string;
  source?: string | Uint8Array;
  code?: string;
}

/** Keeps inlined text from closing its own element early. */
function guardClosing(text: string, tag: 'script' | 'style'): string {
  return text.replace(new RegExp(`</(${tag})`, 'gi'), '<\\/$1');
}

function assetText(item: BundleItem): string {
  if (item.type === 'chunk') return item.code ?? '';
  return typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source);
}

// Vite writes the entry as `<script type="module" crossorigin src="./assets/x.js"></script>` and its style sheet as
// `<link rel="stylesheet" crossorigin href="./assets/x.css">`; both are matched by the file they name.
const SCRIPT_TAG_RE = /<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>\s*/g;
const STYLE_LINK_RE = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"[^>]*>\s*/g;
const PRELOAD_RE = /<link\b[^>]*\brel="modulepreload"[^>]*>\s*/g;

function bundleKey(bundle: Record<string, BundleItem>, url: string): string | undefined {
  const clean = url.replace(/^(\.\/|\/)/, '');
  return Object.keys(bundle).find((k) => k === clean);
}

/** Moves the built entry script (to the end of the body, after the classic scripts) and its CSS into the page. */
export function inlinePage(): Plugin {
  return {
    name: 'qarmin-inline-page',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      const items = bundle as unknown as Record<string, BundleItem>;
      for (const page of Object.values(items)) {
        if (page.type !== 'asset' || !page.fileName.endsWith('.html')) continue;
        let html = assetText(page);
        const scripts: string[] = [];
        const styles: string[] = [];
        html = html.replace(SCRIPT_TAG_RE, (tag, src: string) => {
          const key = bundleKey(items, src);
          if (!key || !/\btype="module"/.test(tag)) return tag;
          scripts.push(guardClosing(assetText(items[key]), 'script'));
          delete items[key];
          return '';
        });
        html = html.replace(STYLE_LINK_RE, (tag, href: string) => {
          const key = bundleKey(items, href);
          if (!key) return tag;
          styles.push(guardClosing(assetText(items[key]), 'style'));
          delete items[key];
          return '';
        });
        html = html.replace(PRELOAD_RE, '');
        // function replacers: the inlined code is full of `$` sequences that a replacement string would expand
        if (styles.length > 0) html = html.replace('</head>', () => `<style>\n${styles.join('\n')}</style>\n</head>`);
        if (scripts.length > 0) {
          html = html.replace('</body>', () => `<script type="module">\n${scripts.join('\n')}</script>\n</body>`);
        }
        page.source = html;
      }
    },
  };
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else out.push(full);
  }
  return out;
}

/** Emits every file of `dir` except the pages (which Vite builds) unchanged, under the same relative path. */
export function copyPublic(dir: string, pages: readonly string[] = ['index.html']): Plugin {
  return {
    name: 'qarmin-copy-public',
    generateBundle() {
      for (const file of listFiles(dir)) {
        const rel = relative(dir, file).split(sep).join('/');
        if (pages.includes(rel) || rel.startsWith('.')) continue;
        this.emitFile({ type: 'asset', fileName: rel, source: readFileSync(file) });
      }
    },
  };
}

/** The page build's settings, read from the build environment (`VITE_…` variables). */
export interface PageSettings {
  /** Address of the recognition endpoint; '' turns the endpoint off; undefined is the page's own `/api/scan/matrix`. */
  scanEndpoint?: string;
  /** Base address of the update server; '' or undefined is the page's own origin. */
  updateBase?: string;
}

export function pageSettings(env: Record<string, string | undefined>): PageSettings {
  return { scanEndpoint: env.VITE_QARMIN_SCAN_ENDPOINT, updateBase: env.VITE_QARMIN_UPDATE_BASE };
}

/** The origin of an absolute http(s) address, or null for a relative one (the page's own origin) or none. */
export function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null; // relative: resolved against the page, so its origin is the page's own
  }
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const INLINE_SCRIPT_RE = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE_RE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

/**
 * The policy for a page: its own inline scripts and styles by hash, everything else from the app's own origin,
 * connections also to the update server and the recognition endpoint when they live elsewhere, pictures also as
 * blob: and data: addresses (the preview), the camera's stream for a live view; no plugins, no frames, no forms.
 * frame-ancestors is left to the server's header: a policy in a meta element cannot carry it.
 */
export function contentPolicy(html: string, settings: PageSettings): string {
  const scripts = [...html.matchAll(INLINE_SCRIPT_RE)].map((m) => sha256(m[1]));
  const styles = [...html.matchAll(INLINE_STYLE_RE)].map((m) => sha256(m[1]));
  const connect = new Set(["'self'"]);
  for (const address of [settings.updateBase, settings.scanEndpoint]) {
    const origin = originOf(address);
    if (origin) connect.add(origin);
  }
  return [
    "default-src 'none'",
    `script-src 'self' ${scripts.join(' ')}`.trim(),
    `style-src 'self' ${styles.join(' ')}`.trim(),
    "img-src 'self' blob: data:",
    `connect-src ${[...connect].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self' blob:",
    "media-src 'self' blob: mediastream:",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const CHARSET_RE = /<meta\s+charset="[^"]*">/i;

/** Writes the Content-Security-Policy of each built page as a meta element right after its charset. */
export function pagePolicy(): Plugin {
  let settings: PageSettings = {};
  return {
    name: 'qarmin-page-policy',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      settings = pageSettings(config.env);
    },
    generateBundle(_opts, bundle) {
      for (const page of Object.values(bundle as unknown as Record<string, BundleItem>)) {
        if (page.type !== 'asset' || !page.fileName.endsWith('.html')) continue;
        const html = assetText(page);
        if (!CHARSET_RE.test(html)) this.error(`${page.fileName}: no <meta charset> to place the policy after`);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentPolicy(html, settings)}">`;
        page.source = html.replace(CHARSET_RE, (tag) => `${tag}\n  ${meta}`);
      }
    },
  };
}

/** Where the worker's source holds its core list; the build replaces it with the list of the built app. */
export const CORE_MARK = '/* core list: written by the page build */';

const ATTR_REF_RE = /<(script|link)\b([^>]*)>/gi;

function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\b${name}="([^"]*)"`, 'i').exec(tag)?.[1];
}

/**
 * The files a page needs offline, relative to the app folder and in this order: the folder itself, the page, the
 * scripts it loads, the files it links (manifest, icons), then the icons the manifest names. The worker's own
 * registration script is left out: it only matters online. Addresses of other origins are no part of the app.
 */
export function coreList(
  html: string,
  manifest: { icons?: { src?: unknown }[] } | null,
  page = 'index.html',
  skip: readonly string[] = ['sw-register.js'],
): string[] {
  const scripts: string[] = [];
  const links: string[] = [];
  for (const m of html.matchAll(ATTR_REF_RE)) {
    const ref = m[1].toLowerCase() === 'script' ? attr(m[2], 'src') : attr(m[2], 'href');
    if (ref !== undefined) (m[1].toLowerCase() === 'script' ? scripts : links).push(ref);
  }
  const icons = (manifest?.icons ?? []).map((i) => (typeof i.src === 'string' ? i.src : ''));
  const own = (ref: string) => ref !== '' && !/^[a-z][a-z0-9+.-]*:|^\/\/|^#/i.test(ref);
  const entries = ['', page, ...scripts, ...links, ...icons]
    .filter((r, i) => i < 2 || own(r))
    .map((r) => r.replace(/^\.\//, ''));
  return [...new Set(entries)].filter((r) => !skip.includes(r)).map((r) => './' + r);
}

/**
 * The built scripts that the page's code names (the reading worker) and those that they name in turn, by file
 * name, in the order of the bundle; the page itself and `skip` left out. They are part of the page as much as its
 * scripts are.
 */
function namedBuildFiles(items: Record<string, BundleItem>, page: string, skip: readonly string[]): string[] {
  const found: string[] = [];
  const texts = [assetText(items[page] ?? { type: 'asset', fileName: page, source: '' })];
  for (let i = 0; i < texts.length; i++) {
    for (const name of Object.keys(items)) {
      if (name === page || skip.includes(name) || found.includes('./' + name) || !name.endsWith('.js')) continue;
      if (!texts[i].includes(name)) continue;
      found.push('./' + name);
      texts.push(assetText(items[name]));
    }
  }
  return found;
}

/**
 * Writes the core list of the built app into the built worker `sw.js` (at `CORE_MARK`); fails the build when the
 * mark is missing or an entry is not a file of the build.
 */
export function workerCore(page = 'index.html', worker = 'sw.js'): Plugin {
  return {
    name: 'qarmin-worker-core',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      const items = bundle as unknown as Record<string, BundleItem>;
      const html = items[page] ? assetText(items[page]) : '';
      const manifestRef = [...html.matchAll(ATTR_REF_RE)].map((m) => m[2]).find((t) => /\brel="manifest"/i.test(t));
      const manifestFile = manifestRef ? attr(manifestRef, 'href')?.replace(/^\.\//, '') : undefined;
      const manifest =
        manifestFile && items[manifestFile]
          ? (JSON.parse(assetText(items[manifestFile])) as Parameters<typeof coreList>[1])
          : null;
      const listed = coreList(html, manifest, page);
      const skip = [worker, 'sw-register.js', ...listed.map((c) => c.slice(2))];
      const core = [...listed, ...namedBuildFiles(items, page, skip)];
      for (const entry of core.slice(1)) {
        if (!items[entry.slice(2)]) this.error(`offline core entry ${entry} is not a file of the built app`);
      }
      const sw = items[worker];
      if (!sw) this.error(`no ${worker} in the built app`);
      const source = assetText(sw);
      if (!source.includes(CORE_MARK)) this.error(`${worker} has no core list mark`);
      sw.source = source.replace(CORE_MARK, () => '\n' + core.map((c) => `  ${JSON.stringify(c)},`).join('\n') + '\n');
    },
  };
}
