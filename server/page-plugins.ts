/*
 * Two small Vite plugins that give the app folder its shape:
 * - `inlinePage`: the page logic and its style sheet go into the built page itself, so the app is the page, the two
 *   lexicon data files, the manifest and the icons (what the offline cache keeps), and nothing of it can be missing
 *   offline.
 * - `copyPublic`: every other file of public/ is copied byte for byte (data scripts, worker, manifest, icons);
 *   Vite's own public-folder copy is off because public/ is also the page's root.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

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
