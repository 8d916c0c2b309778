// The version is written once, in package.json; the page, the server's default record, the Android package and the
// lockfile take it from there.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, it } from 'vitest';
import { DEFAULT_RECORD } from '../server/routes/version.ts';
import { APP_VERSION } from '../src/shell/version.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const pkg = JSON.parse(read('package.json')) as { version: string };
const lock = JSON.parse(read('package-lock.json')) as { version: string; packages: Record<string, { version?: string }> };

describe("package.json's version", () => {
  it('is major.minor.patch with minor and patch below 100, as the Android versionCode needs', () => {
    const m = /^(\d+)\.(\d+)\.(\d+)/.exec(pkg.version);
    expect(m, pkg.version).not.toBeNull();
    expect(Number(m![2])).toBeLessThan(100);
    expect(Number(m![3])).toBeLessThan(100);
  });

  it.each([
    ['the lockfile', lock.version],
    ["the lockfile's package entry", lock.packages['']?.version],
    ["the page's APP_VERSION", APP_VERSION],
    ["the server's default record", DEFAULT_RECORD.version],
  ])('is %s', (_, version) => {
    expect(version).toBe(pkg.version);
  });

  it('is what the Android build reads, with no version of its own', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("rootProject.file('../package.json')");
    expect(gradle).toMatch(/^\s*versionName appVersion$/m);
    expect(gradle).toMatch(/^\s*versionCode appMajor \* 10000 \+ appMinor \* 100 \+ appPatch$/m);
    expect(gradle).not.toMatch(/version(Name|Code)\s+["'\d]/);
  });

  it('is the only field of package.json the built page carries', () => {
    const appDir = inject('appDir') || join(ROOT, 'dist/app/');
    const page = readFileSync(join(appDir, 'index.html'), 'utf8');
    expect(page).toMatch(new RegExp(`[\`"']${pkg.version.replaceAll('.', '\\.')}[\`"']`));
    const scripts = readdirSync(appDir).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(appDir, f), 'utf8'));
    for (const text of [page, ...scripts]) {
      for (const other of ['devDependencies', 'allowScripts', 'overrides']) expect(text).not.toContain(other);
    }
  });
});
