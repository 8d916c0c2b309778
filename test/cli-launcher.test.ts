/*
 * Runs the real launcher in temporary copies of the checkout that have no dist, to check that it
 * works whether or not the tree can be compiled. Both copies are made while the suite is being
 * collected and shared by the tests, and a tile printed in memory is piped in as the input to
 * decode. The first test leaves a dist in its copy, so a later test could not use that copy as an
 * unbuilt one.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { printTile } from '../src/issuing/index.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the qarmin launcher', () => {
  /** A checkout installed without its scripts (npm ci --ignore-scripts): sources and packages, no dist/node. */
  function unbuiltTree(parts: readonly string[]): string {
    const tree = mkdtempSync(join(tmpdir(), 'qarmin-unbuilt-'));
    for (const part of parts) cpSync(join(ROOT, part), join(tree, part), { recursive: true });
    // Linking avoids copying the packages; the recursive removal in afterAll deletes the link
    // itself and leaves the real node_modules alone.
    symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
    return tree;
  }
  const tree = unbuiltTree(['bin', 'cli', 'src', 'server', 'scripts', 'package.json']);
  // One where nothing can be compiled (here: no build script; for a user, a tree they may not write to).
  const sources = unbuiltTree(['bin', 'cli', 'src', 'server', 'package.json', 'tsconfig.json', 'tsconfig.base.json']);
  afterAll(() => {
    for (const t of [tree, sources]) rmSync(t, { recursive: true, force: true });
  });

  function decodes(dir: string): unknown[] {
    // The tile goes in as JSON rows of numbers, read from standard input because the file argument
    // is `-`.
    const matrix = JSON.stringify(printTile(['1'], '密钥验真').map((row) => row.map(Number)));
    // A non-zero exit makes execFileSync throw, so a failed launch fails the test here.
    const out = execFileSync(process.execPath, [join(dir, 'bin/qarmin'), 'decode', '-'], {
      encoding: 'utf8',
      input: matrix,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Each output line must parse as JSON, so a build message leaking onto standard output would
    // throw or add an entry.
    return out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as unknown);
  }
  const decoded = [{ file: '-', ok: true, layout: 'tile', syms: ['1'], cnt: 1, text: '密钥验真' }];

  it('compiles an unbuilt tree first and runs the command, its standard output the command’s alone', () => {
    expect(decodes(tree)).toEqual(decoded);
    expect(existsSync(join(tree, 'dist/node/cli/main.js'))).toBe(true);
  });

  it('runs a tree that cannot be compiled from its sources', () => {
    expect(decodes(sources)).toEqual(decoded);
    // No dist after a correct answer shows that the sources were run directly.
    expect(existsSync(join(sources, 'dist'))).toBe(false);
  });

  it('needs no dev tool: an install without them (npm ci --omit=dev) compiles or runs the sources too', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: object };
    expect(Object.keys(pkg.dependencies)).toEqual(expect.arrayContaining(['esbuild', 'tsx']));
  });
});
