/**
 * The golden photo fixtures of test/fixtures/photos: a few corpus cases cut down to the code and a margin
 * (a wider margin beside red clutter; negatives and the transparent picture whole, reduced), small enough to
 * commit. Their expectations are the generator's input, checked by eye. A small code on a large page is left to
 * the generated corpus: cut down and encoded again at its final size, its JPEG colour detail would be coarser
 * than a phone photo's after the reduction to the prepared copy.
 *
 *   node --import tsx scripts/corpus/golden.ts [OUT_DIR]   (default test/fixtures/photos)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { TILE, V2_SUB, V3_SUB, type Layout } from '../../src/matrix/index.ts';
import { caseJson, photoFile } from '../corpus.ts';
import { makeCase, type Category, type CorpusCase } from './cases.ts';
import { apply, placementMatrix } from './geometry.ts';
import { renderScene } from './scene.ts';

/** Seed of the corpus the fixtures are taken from. */
export const GOLDEN_SEED = 1;

/** How a fixture is framed: cut to the code plus `margin` modules, or the whole frame; at most `out` pixels. */
interface Pick {
  category: Category;
  layout: Layout | null;
  i: number;
  frame: 'code' | 'whole';
  out: number;
}

const PICKS: readonly Pick[] = [
  { category: 'fill', layout: 'nine', i: 0, frame: 'code', out: 460 },
  { category: 'fill', layout: 'sub', i: 0, frame: 'code', out: 460 },
  { category: 'fill', layout: 'tile', i: 0, frame: 'code', out: 460 },
  { category: 'turn', layout: 'nine', i: 1, frame: 'code', out: 460 },
  { category: 'turn', layout: 'tile', i: 2, frame: 'code', out: 460 },
  { category: 'blur', layout: 'sub', i: 0, frame: 'code', out: 460 },
  { category: 'noise', layout: 'tile', i: 0, frame: 'code', out: 460 },
  { category: 'light', layout: 'nine', i: 0, frame: 'code', out: 460 },
  { category: 'light', layout: 'sub', i: 1, frame: 'code', out: 460 },
  { category: 'jpeg', layout: 'tile', i: 0, frame: 'code', out: 460 },
  { category: 'clutter', layout: 'sub', i: 0, frame: 'code', out: 800 },
  { category: 'clutter', layout: 'tile', i: 1, frame: 'code', out: 800 },
  { category: 'transparent', layout: 'nine', i: 0, frame: 'whole', out: 400 },
  { category: 'unit', layout: 'nine', i: 0, frame: 'code', out: 300 },
  { category: 'unit', layout: 'sub', i: 0, frame: 'code', out: 300 },
  { category: 'exif', layout: 'nine', i: 0, frame: 'code', out: 460 },
  { category: 'negative', layout: null, i: 0, frame: 'whole', out: 360 },
  { category: 'negative', layout: null, i: 2, frame: 'whole', out: 360 },
  { category: 'negative', layout: null, i: 3, frame: 'whole', out: 360 },
  { category: 'negative', layout: null, i: 5, frame: 'whole', out: 360 },
];

/** Modules of margin kept round the code: more beside red clutter, so the red objects stay in view. */
function marginFor(c: CorpusCase): number {
  if (c.category === 'clutter') return 16;
  return c.scene.code?.unit ? 4 : 3;
}

/** A corpus case framed as a fixture: the view set on its scene. */
export function goldenCase(p: Pick): CorpusCase {
  const c = makeCase(p.category, p.layout, p.i, GOLDEN_SEED);
  const s = c.scene;
  if (p.frame === 'whole' || !s.code) {
    s.view = { x: 0, y: 0, w: s.width, h: s.height, out: p.out };
  } else {
    const n = s.code.unit ? (s.code.layout === 'nine' ? V3_SUB : V2_SUB) : TILE;
    const m = placementMatrix(s.code.place, n / 2, n / 2, n / 2);
    const pts = [apply(m, 0, 0), apply(m, n, 0), apply(m, n, n), apply(m, 0, n)];
    const pad = marginFor(c) * s.code.place.unit;
    const x0 = Math.max(0, Math.min(...pts.map((q) => q[0])) - pad);
    const y0 = Math.max(0, Math.min(...pts.map((q) => q[1])) - pad);
    const x1 = Math.min(s.width, Math.max(...pts.map((q) => q[0])) + pad);
    const y1 = Math.min(s.height, Math.max(...pts.map((q) => q[1])) + pad);
    s.view = { x: x0, y: y0, w: x1 - x0, h: y1 - y0, out: p.out };
  }
  return c;
}

/** All fixtures, in a fixed order. */
export function goldenCases(): CorpusCase[] {
  return PICKS.map(goldenCase);
}

/** Writes every fixture: codes into `dir`, negatives into `dir`/negatives. */
export function writeGolden(dir: string): string[] {
  const written: string[] = [];
  for (const c of goldenCases()) {
    const d = c.expect.read ? dir : join(dir, 'negatives');
    mkdirSync(d, { recursive: true });
    writeFileSync(join(d, photoFile(c)), renderScene(c.scene));
    writeFileSync(join(d, `${c.name}.json`), caseJson(c));
    written.push(join(d, photoFile(c)));
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of writeGolden(resolve(process.argv[2] ?? 'test/fixtures/photos')))
    process.stderr.write(`golden: ${f}\n`);
}
