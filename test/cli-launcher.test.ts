import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { printTile } from '../src/issuing/index.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the qarmin launcher', () => {
  // A checkout installed without its scripts (npm ci --ignore-scripts): sources and packages, no dist/node.
  const tree = mkdtempSync(join(tmpdir(), 'qarmin-unbuilt-'));
  for (const part of ['bin', 'cli', 'src', 'server', 'scripts', 'package.json'])
    cpSync(join(ROOT, part), join(tree, part), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  it('compiles an unbuilt tree first and runs the command, its standard output the command’s alone', () => {
    const matrix = JSON.stringify(printTile(['1'], '密钥验真').map((row) => row.map(Number)));
    const out = execFileSync(process.execPath, [join(tree, 'bin/qarmin'), 'decode', '-'], {
      encoding: 'utf8',
      input: matrix,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    expect(existsSync(join(tree, 'dist/node/cli/main.js'))).toBe(true);
    expect(
      out
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as unknown),
    ).toEqual([{ file: '-', ok: true, layout: 'tile', syms: ['1'], cnt: 1, text: '密钥验真' }]);
  });
});
