// The version is written once, in package.json; the page (which imports it), the server's default record, the
// Android package (whose build reads it) and the lockfile take it from there. The built page's copy is checked with
// the built page (test/page-build.test.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RECORD } from '../server/routes/version.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const pkg = JSON.parse(read('package.json')) as { version: string };
const lock = JSON.parse(read('package-lock.json')) as {
  version: string;
  packages: Record<string, { version?: string }>;
};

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
    ["the server's default record", DEFAULT_RECORD.version],
  ])('is %s', (_, version) => {
    expect(version).toBe(pkg.version);
  });
});
