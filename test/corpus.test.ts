import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { decodeCascade } from '../src/matrix/index.ts';
import { loadPicture } from '../src/platform/raster-node.ts';
import { CATEGORIES, corpusCases, makeCase, type CorpusCase } from '../scripts/corpus/cases.ts';
import { encodePng } from '../scripts/corpus/encode.ts';
import { goldenCases } from '../scripts/corpus/golden.ts';
import { printedGrid, renderScene, type SceneSpec } from '../scripts/corpus/scene.ts';
import { caseJson, photoFile } from '../scripts/corpus.ts';
import { judge } from '../scripts/readrate.ts';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A small scene of one colour with a red square in its top-left corner, to follow orientation and pixels. */
function marker(format: 'png' | 'jpeg', exif?: number): SceneSpec {
  return {
    width: 64,
    height: 40,
    background: [240, 240, 236],
    sheet: null,
    textLines: [],
    code: null,
    objects: [{ shape: 'rect', cx: 8, cy: 8, w: 16, h: 16, angle: 0, colour: [210, 20, 40] }],
    light: { gain: [1, 1, 1], falloff: 0, dir: 0 },
    blur: 0,
    noise: 0,
    seed: 1,
    format,
    quality: 95,
    ...(exif ? { exif } : {}),
  };
}

async function pixels(bytes: Buffer) {
  const img = await loadImage(bytes);
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { w: img.width, h: img.height, d: ctx.getImageData(0, 0, img.width, img.height).data };
}

describe('corpus generator', () => {
  // Cheap cases of each output path: a transparent PNG, a negative JPEG, a fixture cut out and reduced.
  const picks: [string, () => CorpusCase][] = [
    ['transparent PNG', () => makeCase('transparent', 'sub', 0, 1)],
    ['negative JPEG', () => makeCase('negative', null, 6, 1)],
    ['golden JPEG (cut and reduced)', () => goldenCases().find((c) => c.name === 'unit-nine-00')!],
  ];

  it.each(picks)('draws the same bytes from the same seed: %s', (_label, make) => {
    const [a, b] = [make(), make()];
    expect(b.scene).toEqual(a.scene);
    expect(sha(renderScene(b.scene))).toBe(sha(renderScene(a.scene)));
  });

  it('draws other pictures from another corpus seed', () => {
    const a = makeCase('transparent', 'nine', 0, 1);
    const b = makeCase('transparent', 'nine', 0, 2);
    expect(b.seed).not.toBe(a.seed);
    expect(sha(renderScene(b.scene))).not.toBe(sha(renderScene(a.scene)));
  });

  const cases = corpusCases(2, 1);

  it('covers every category, all three layouts in each code category, and names every case once', () => {
    for (const { name } of CATEGORIES) expect(cases.some((c) => c.category === name)).toBe(true);
    for (const { name } of CATEGORIES.filter((k) => !['negative', 'unit'].includes(k.name))) {
      expect(new Set(cases.filter((c) => c.category === name).map((c) => c.expect.layout))).toEqual(new Set(['nine', 'sub', 'tile']));
    }
    expect(new Set(cases.filter((c) => c.category === 'unit').map((c) => c.expect.layout))).toEqual(new Set(['nine', 'sub']));
    expect(new Set(cases.map((c) => c.name)).size).toBe(cases.length);
  });

  it('expects exactly what the generator printed: the printed grid itself decodes to the expected reading', () => {
    for (const c of cases) {
      const code = c.scene.code;
      if (c.category === 'negative') {
        expect(code).toBeNull();
        expect(c.expect).toEqual({ read: false });
        continue;
      }
      expect(code).not.toBeNull();
      expect(c.expect).toMatchObject({ read: true, layout: code!.layout, syms: code!.syms, symbol_str: code!.syms.join(''), text: code!.text ?? '' });
      // A standalone unit stands where the unit search places it: rows and columns 1… of a blank matrix.
      const g = printedGrid(code!);
      const m = g.length === 37 ? g : Array.from({ length: 37 }, (_, r) => Array.from({ length: 37 }, (_, k) => !!g[r - 1]?.[k - 1]));
      const r = decodeCascade(m);
      expect(r.ok && [r.layout, r.syms.join(''), r.text]).toEqual([c.expect.layout, c.expect.symbol_str, c.expect.text]);
    }
  });

  it('writes the generator input beside the photo', () => {
    const c = cases.find((k) => k.category === 'fill' && k.expect.layout === 'tile')!;
    const j = JSON.parse(caseJson(c));
    expect(j).toMatchObject({ case: c.name, file: photoFile(c), category: 'fill', layout: 'tile', syms: c.expect.syms, scene: c.scene });
    expect(photoFile(makeCase('transparent', 'nine', 0, 1))).toMatch(/\.png$/);
  });

  it('keeps the committed golden expectations equal to the generator input', () => {
    for (const c of goldenCases()) {
      const dir = c.expect.read ? 'test/fixtures/photos' : 'test/fixtures/photos/negatives';
      expect(JSON.parse(readFileSync(`${dir}/${c.name}.json`, 'utf8'))).toEqual(JSON.parse(caseJson(c)));
    }
  });
});

describe('corpus encoders', () => {
  it('writes PNG that decodes to the same samples, straight alpha kept', async () => {
    const w = 3;
    const h = 2;
    const rgba = new Uint8ClampedArray([200, 16, 46, 255, 0, 0, 0, 0, 10, 20, 30, 255, 250, 250, 240, 255, 1, 2, 3, 255, 90, 80, 70, 255]);
    const { d } = await pixels(encodePng(w, h, rgba));
    // The canvas hands back premultiplied-then-unpremultiplied samples; opaque pixels are exact.
    for (const p of [0, 2, 3, 4, 5]) expect([...d.slice(p * 4, p * 4 + 4)]).toEqual([...rgba.slice(p * 4, p * 4 + 4)]);
    expect(d[7]).toBe(0);
  });

  it.each([
    ['png', undefined, 64, 40],
    ['jpeg', undefined, 64, 40],
    ['jpeg', 6, 64, 40],
    ['jpeg', 3, 64, 40],
    ['jpeg', 8, 64, 40],
  ] as const)('%s with EXIF orientation %s loads upright at %i × %i, marker top left', async (format, exif, w, h) => {
    const bytes = renderScene(marker(format, exif));
    const pic = await loadPicture(bytes);
    expect([pic.width, pic.height]).toEqual([w, h]);
    const r = pic.draw({ width: w, height: h, ground: true });
    const at = (x: number, y: number) => [...r.data.slice((y * w + x) * 4, (y * w + x) * 4 + 3)];
    expect(at(6, 6)[0] - at(6, 6)[1]).toBeGreaterThan(120);
    expect(at(w - 6, h - 6)[0] - at(w - 6, h - 6)[1]).toBeLessThan(20);
  });
});

describe('read-rate verdicts', () => {
  const want = { read: true, layout: 'tile' as const, syms: ['2', 'n4'], symbol_str: '2n4', text: '自' };
  const line = (symbol_str: string, text: string) => ({ file: 'f', ok: true as const, stage: 'band' as const, layout: 'tile' as const, syms: symbol_str === '2n4' ? ['2', 'n4'] : ['2'], symbol_str, text, ms: 1 });
  it.each([
    ['right symbols and text', want, line('2n4', '自'), 'read'],
    ['right symbols, text lost to its check', want, line('2n4', ''), 'text-lost'],
    ['other symbols', want, line('2', '自'), 'misread'],
    ['another text', want, line('2n4', '然'), 'misread'],
    ['no reading', want, { file: 'f', ok: false as const, err: 'x' }, 'missed'],
    ['a reading on a negative', { read: false }, line('2n4', ''), 'false-positive'],
    ['nothing on a negative', { read: false }, { file: 'f', ok: false as const, err: 'x' }, 'rejected'],
  ])('%s', (_label, expect_, got, verdict) => {
    expect(judge(expect_, got)).toBe(verdict);
  });
});
