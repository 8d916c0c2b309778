import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, it } from 'vitest';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
const APP = inject('appDir') || fileURLToPath(new URL('../dist/app/', import.meta.url));

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

describe('built app folder', () => {
  const html = readFileSync(join(APP, 'index.html'), 'utf8');

  it('is one self-contained page: logic and style inline, the classic scripts in their order before it', () => {
    const scripts = [...html.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1].trim());
    expect(scripts).toEqual(['src="dict.js"', 'src="words.js"', 'src="sw-register.js"', 'type="module"']);
    expect(html).toMatch(/<style>[\s\S]*\.scan-ok[\s\S]*<\/style>/);
    expect(html).not.toMatch(/assets\/|rel="stylesheet"|modulepreload|src="\.\.\/src/);
    expect(html).toContain('<link rel="manifest" href="manifest.webmanifest"');
    expect(html.indexOf('<script type="module">')).toBeGreaterThan(html.indexOf('src="sw-register.js"'));
  });

  it('holds every other file of public/ byte for byte and the reading worker the page names, and nothing else', () => {
    const want = files(PUBLIC)
      .map((f) => relative(PUBLIC, f))
      .filter((f) => f !== 'index.html')
      .sort();
    const got = files(APP)
      .map((f) => relative(APP, f))
      .filter((f) => f !== 'index.html')
      .sort();
    const workers = got.filter((f) => /^reader-worker-[\w-]+\.js$/.test(f));
    expect(workers).toHaveLength(1);
    expect(html).toContain(workers[0]);
    expect(got.filter((f) => !workers.includes(f))).toEqual(want);
    for (const f of want) expect(readFileSync(join(APP, f)).equals(readFileSync(join(PUBLIC, f))), f).toBe(true);
  });
});
