import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCode, type CodeReading, type StageName } from '../src/imaging/index.ts';
import { loadPicture } from '../src/platform/raster-node.ts';

// Codes of a printer we did not write: it frames sub-code units on two sides only, leaves gaps and separators
// white, turns each nine-unit unit on its own and fills unexamined bits with zeros or at random. Every file
// must read as its truth.json says, and every flat print with the geometric stage alone as well.

interface Truth {
  layout: 'full' | 'sub' | 'nine' | 'sub-unit' | 'nine-unit';
  accept: string[][];
  text?: string;
}

const LAYOUTS = { full: 'tile', sub: 'sub', nine: 'nine', 'sub-unit': 'sub', 'nine-unit': 'nine' } as const;

/** The shared samples beside the repository: the nearest ancestor of it that holds them, if any. */
function sharedSamples(): string | null {
  let dir = resolve(import.meta.dirname, '..');
  for (;;) {
    const parent = dirname(dir);
    const candidate = join(parent, 'shared', 'samples', 'other-printer');
    if (existsSync(join(candidate, 'truth.json'))) return candidate;
    if (parent === dir) return null;
    dir = parent;
  }
}

function expectRead(r: CodeReading, t: Truth): void {
  if (!r.ok) throw new Error(r.err);
  expect(r.layout).toBe(LAYOUTS[t.layout]);
  expect(t.accept).toContainEqual(r.syms);
  expect(r.text).toBe(t.text ?? '');
}

const sets: [string, string | null][] = [
  ['derived fixtures', join(import.meta.dirname, 'fixtures', 'other-printer')],
  ['shared samples', sharedSamples()],
];

describe.each(sets)('%s', (_name, dir) => {
  if (!dir) {
    it.skip('are not at hand beside the repository', () => {});
    return;
  }
  const truth: Record<string, Truth> = JSON.parse(readFileSync(join(dir, 'truth.json'), 'utf8'));
  const files = Object.keys(truth);
  it.each(files)('%s reads with every stage', async (file) => {
    expectRead(readCode(await loadPicture(join(dir, file))), truth[file]);
  });
  it.each(files.filter((f) => f.endsWith('.png')))('%s reads with the geometric stage alone', async (file) => {
    const stages: StageName[] = ['geometry'];
    expectRead(readCode(await loadPicture(join(dir, file)), { stages }), truth[file]);
  });
});
