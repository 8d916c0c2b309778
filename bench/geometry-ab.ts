/**
 * The geometric stage of two checkouts side by side in one process: each photo's prepared copy read by either
 * tree's `geometryRead` (and, with --whole, the whole reading of `qarmin read`), the trees taken in turn photo by
 * photo and round by round, so that the machine's load moves both alike. Prints the fastest of the runs of each
 * (ms) and whether both trees give the same result. `--write DIR` first draws the benchmark's photos (bench/photos.ts)
 * into DIR as JPEG files.
 *
 *   node --import tsx bench/geometry-ab.ts [--runs 5] [--whole] --tree main=/work/main --tree new=. FILE…
 *   node --import tsx bench/geometry-ab.ts --write /tmp/bench-photos
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { renderScene } from '../scripts/corpus/scene.ts';
import { benchPhotos } from './photos.ts';

interface Tree {
  name: string;
  geometryRead: (pic: unknown, opts: { copy: unknown }) => { ok: boolean; syms?: string[]; err?: string };
  preparedCopy: (pic: unknown) => unknown;
  loadPicture: (bytes: Uint8Array) => Promise<unknown>;
  readPicture: (pic: unknown) => { ok: boolean; stage?: string; symbol_str?: string; err?: string };
}

async function loadTree(spec: string): Promise<Tree> {
  const [name, dir] = spec.includes('=') ? spec.split('=', 2) : [basename(spec), spec];
  const at = (p: string) => import(pathToFileURL(join(resolve(dir), p)).href);
  const imaging = await at('src/imaging/index.ts');
  const raster = await at('src/platform/raster-node.ts');
  const read = await at('src/platform/read-node.ts');
  return {
    name,
    geometryRead: imaging.geometryRead,
    preparedCopy: imaging.preparedCopy,
    loadPicture: raster.loadPicture,
    readPicture: read.readPicture,
  };
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string', default: '5' },
    tree: { type: 'string', multiple: true, default: [] },
    whole: { type: 'boolean', default: false },
    write: { type: 'string' },
  },
});

if (values.write) {
  mkdirSync(values.write, { recursive: true });
  for (const p of benchPhotos()) writeFileSync(join(values.write, `${p.name}.jpg`), renderScene(p.scene));
  process.exit(0);
}

const trees = await Promise.all(values.tree.map(loadTree));
const runs = Number(values.runs);
// Named by their last three path parts: the held-out draws reuse a name in each draw.
const files = positionals.map((f, i) => ({
  key: String(i),
  name: f.split('/').slice(-3).join('/'),
  bytes: readFileSync(f),
}));
const pics = await Promise.all(files.map(async (f) => Promise.all(trees.map((t) => t.loadPicture(f.bytes)))));

type Kind = 'geometry' | 'whole';
const kinds: Kind[] = values.whole ? ['geometry', 'whole'] : ['geometry'];
const best = new Map<string, number>();
const outcome = new Map<string, string>();

function once(t: Tree, pic: unknown, kind: Kind): { ms: number; out: string } {
  if (kind === 'geometry') {
    const copy = t.preparedCopy(pic);
    const t0 = performance.now();
    const r = t.geometryRead(pic, { copy });
    const ms = performance.now() - t0;
    return { ms, out: r.ok ? (r.syms ?? []).join('') : `- ${r.err}` };
  }
  const t0 = performance.now();
  const r = t.readPicture(pic);
  const ms = performance.now() - t0;
  return { ms, out: r.ok ? `${r.stage} ${r.symbol_str}` : `- ${r.err}` };
}

// Two rounds to warm up, then `runs` timed; the trees' order alternates from photo to photo and round to round.
for (let round = -2; round < runs; round++) {
  files.forEach((f, i) => {
    for (const kind of kinds) {
      const order = (round + i) % 2 ? [...trees.keys()].reverse() : [...trees.keys()];
      for (const ti of order) {
        const { ms, out } = once(trees[ti], pics[i][ti], kind);
        const key = `${f.key}|${kind}|${trees[ti].name}`;
        outcome.set(key, out);
        if (round >= 0) best.set(key, Math.min(best.get(key) ?? Infinity, ms));
      }
    }
  });
}

const head = kinds.flatMap((k) => trees.map((t) => `${k} ${t.name}`));
console.log(`| photo | ${head.join(' | ')} | same |`);
console.log(`|---|${head.map(() => '---|').join('')}---|`);
const sums = head.map(() => 0);
for (const f of files) {
  const cells = kinds.flatMap((k) => trees.map((t) => best.get(`${f.key}|${k}|${t.name}`)!));
  cells.forEach((c, i) => (sums[i] += c));
  const same = kinds.every((k) => new Set(trees.map((t) => outcome.get(`${f.key}|${k}|${t.name}`))).size === 1);
  const what = outcome.get(`${f.key}|${kinds.at(-1)}|${trees[0].name}`);
  console.log(`| ${f.name} | ${cells.map((c) => c.toFixed(1)).join(' | ')} | ${same ? 'yes' : '**no**'} (${what}) |`);
}
console.log(`| sum | ${sums.map((c) => c.toFixed(1)).join(' | ')} | |`);
