import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SAMPLE = fileURLToPath(new URL('../../shared/samples/other-printer/full-text.png', import.meta.url));

describe('the qarmin launcher', () => {
  // A checkout installed without its scripts (npm ci --ignore-scripts): sources and packages, no dist/node.
  const tree = mkdtempSync(join(tmpdir(), 'qarmin-unbuilt-'));
  for (const part of ['bin', 'cli', 'src', 'server', 'scripts', 'package.json'])
    cpSync(join(ROOT, part), join(tree, part), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  it.skipIf(!existsSync(SAMPLE))(
    'compiles an unbuilt tree first and reads, its standard output the reading alone',
    () => {
      const out = execFileSync(process.execPath, [join(tree, 'bin/qarmin'), 'read', '--json', SAMPLE], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      expect(existsSync(join(tree, 'dist/node/cli/main.js'))).toBe(true);
      expect(out.trim().split('\n')).toHaveLength(1);
      expect(JSON.parse(out)).toMatchObject({ ok: true, layout: 'tile', syms: ['1'], text: '密钥验真' });
    },
  );
});
