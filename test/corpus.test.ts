import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import {
  TILE,
  V2_PLACES,
  decodeCascade,
  decodeMatrixV2Unit,
  isReserved,
  nineCornersPresent,
  readBits,
  rot11,
  tileCheckMatches,
  v3DecodeUnit,
} from '../src/matrix/index.ts';
import { tileFeatureCell } from '../src/issuing/index.ts';
import { loadPicture } from '../src/platform/raster-node.ts';
import { pickBackdrop } from '../scripts/corpus/backdrop.ts';
import {
  CATEGORIES,
  categoryGoal,
  corpusCases,
  makeCase,
  printerName,
  printerOf,
  readsUnder,
  type CorpusCase,
} from '../scripts/corpus/cases.ts';
import { bowOf } from '../scripts/corpus/geometry.ts';
import { coveredModules } from '../scripts/corpus/occluders.ts';
import { screenSampler } from '../scripts/corpus/screen.ts';
import { PRINTER_NAMES, readingsOf } from '../scripts/corpus/printers.ts';
import { profileOf } from '../scripts/corpus/profiles.ts';
import { blur, glare, lensBlur, motionBlur, noise, shadow } from '../scripts/corpus/effects.ts';
import { encodePng } from '../scripts/corpus/encode.ts';
import { goldenCases } from '../scripts/corpus/golden.ts';
import { Prng } from '../scripts/corpus/prng.ts';
import { gridSampler, newFrame } from '../scripts/corpus/render.ts';
import {
  codeCorners,
  codeMap,
  printedGrid,
  renderFrame,
  renderScene,
  type CodeItem,
  type SceneSpec,
} from '../scripts/corpus/scene.ts';
import { caseJson, photoFile } from '../scripts/corpus.ts';
import { judge, parseReadRateArgs, tabulate } from '../scripts/readrate.ts';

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
    ['full tile of another printer', () => makeCase('printers', 'tile', 1, 1)],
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
    for (const { name } of CATEGORIES.filter((k) => !['negative', 'negative-photo', 'unit'].includes(k.name))) {
      expect(new Set(cases.filter((c) => c.category === name).map((c) => c.expect.layout))).toEqual(
        new Set(['nine', 'sub', 'tile']),
      );
    }
    expect(new Set(cases.filter((c) => c.category === 'unit').map((c) => c.expect.layout))).toEqual(
      new Set(['nine', 'sub']),
    );
    expect(cases.filter((c) => c.category === 'printers').every((c) => printerOf(c) === 'other')).toBe(true);
    expect(new Set(cases.map((c) => c.name)).size).toBe(cases.length);
  });

  it('expects exactly what the generator printed: the printed grid itself decodes to the expected reading', () => {
    for (const c of cases) {
      const code = c.scene.code;
      if (c.category.startsWith('negative')) {
        expect(code).toBeNull();
        expect(c.expect.read).toBe(false);
        continue;
      }
      expect(code).not.toBeNull();
      expect(c.expect).toMatchObject({
        read: true,
        layout: code!.layout,
        syms: code!.syms,
        symbol_str: code!.syms.join(''),
        text: code!.text ?? '',
      });
      // A standalone unit stands where the unit search places it: rows and columns 1… of a blank matrix.
      const g = printedGrid(code!);
      const m =
        g.length === 37
          ? g
          : Array.from({ length: 37 }, (_, r) => Array.from({ length: 37 }, (_, k) => !!g[r - 1]?.[k - 1]));
      const r = decodeCascade(m);
      expect(r.ok && r.layout).toBe(c.expect.layout);
      expect(r.ok && r.text).toBe(c.expect.text);
      // Units of one code may carry different symbols: the decoder's first unit is one of the accepted readings.
      expect(c.expect.accept ?? [c.expect.syms]).toContainEqual(r.ok && r.syms);
    }
  });

  it('writes the generator input beside the photo', () => {
    const c = cases.find((k) => k.category === 'fill' && k.expect.layout === 'tile')!;
    const j = JSON.parse(caseJson(c));
    expect(j).toMatchObject({
      case: c.name,
      file: photoFile(c),
      category: 'fill',
      layout: 'tile',
      syms: c.expect.syms,
      scene: c.scene,
    });
    expect(photoFile(makeCase('transparent', 'nine', 0, 1))).toMatch(/\.png$/);
  });

  it('keeps the committed golden expectations equal to the generator input', () => {
    for (const c of goldenCases()) {
      const dir = c.expect.read ? 'test/fixtures/photos' : 'test/fixtures/photos/negatives';
      expect(JSON.parse(readFileSync(`${dir}/${c.name}.json`, 'utf8'))).toEqual(JSON.parse(caseJson(c)));
    }
  });
});

/**
 * A case of a new category drawn small and clean (600 × 450, no light, blur or noise), its code placed as the
 * case placed it — turned, tilted, bent — so that what the photo shows can be checked against the placement.
 */
function drawnSmall(c: CorpusCase): SceneSpec {
  const code = structuredClone(c.scene.code!);
  const n = printedGrid(code).length;
  const unit = 240 / n;
  const dist = (0.8 * 600) / ((unit * n) / 2);
  code.place = { ...code.place, cx: 300, cy: 225, unit, kx: 0, ky: 0 };
  if (code.place.tilt) code.place.tilt.dist = Math.max(code.place.tilt.dist, dist);
  if (code.place.bend) code.place.bend.dist = dist;
  return {
    width: 600,
    height: 450,
    background: [90, 92, 96],
    sheet: { colour: [244, 242, 236], margin: 3 },
    textLines: [],
    code,
    objects: [],
    light: { gain: [1, 1, 1], falloff: 0, dir: 0 },
    blur: 0,
    noise: 0,
    seed: 1,
    format: 'png',
  };
}

describe('new corpus categories', () => {
  const cases = corpusCases(6, 1);

  it("prints other printers' full tiles with header bits 8–23 other than our check, and ours with it", () => {
    const tiles = cases.filter((c) => c.scene.code && !c.scene.code.unit && c.scene.code.layout === 'tile');
    const other = tiles.filter((c) => printerOf(c) === 'other');
    expect(other.length * 2).toBeGreaterThan(tiles.length);
    expect(new Set(other.map((c) => c.scene.code!.print!.unexamined))).toEqual(new Set(['zero', 'random', 'ones']));
    for (const c of tiles) {
      const upright = printedGrid({ ...c.scene.code!, turn: 0 });
      const bits = readBits(upright);
      if (printerOf(c) === 'other') {
        expect(tileCheckMatches(upright)).toBe(false);
        expect(c.expect.printer).toBe(c.scene.code!.print!.printer);
        // Bits 30–141 are the printer's own: all white, all red, or both.
        const mid = bits.slice(30, 142);
        const want = { zero: [0], ones: [1], random: [0, 1] }[c.scene.code!.print!.unexamined];
        expect([...new Set(mid)].sort()).toEqual(want);
      } else {
        expect(tileCheckMatches(upright)).toBe(true);
        expect(c.expect.printer).toBeUndefined();
      }
      // The decoder does not read those bits: the same symbols and text either way.
      const r = decodeCascade(printedGrid(c.scene.code!));
      expect(r.ok && [r.syms.join(''), r.text]).toEqual([c.expect.symbol_str, c.expect.text]);
    }
  });

  it("keeps the cases drawn before other printers: the first three of each layout are our issuer's, the rest other printers'", () => {
    for (const c of cases.filter((k) => k.scene.code)) {
      const i = Number(c.name.slice(-2));
      // The dots category came in with other printers already: every second case is theirs.
      const other = c.category === 'dots' ? i % 2 === 1 : c.category === 'printers' || i % 6 >= 3;
      expect(printerOf(c)).toBe(other ? 'other' : 'ours');
    }
  });

  it('spreads rotations over the whole turn and camera tilts up to 35°', () => {
    const angles = cases
      .filter((c) => c.category === 'rotate')
      .map((c) => ((c.scene.code!.place.angle % 360) + 360) % 360);
    expect(Math.min(...angles)).toBeLessThan(60);
    expect(Math.max(...angles)).toBeGreaterThan(300);
    const tilts = cases.filter((c) => c.category === 'slant').map((c) => c.scene.code!.place.tilt!.deg);
    expect(Math.min(...tilts)).toBeGreaterThanOrEqual(8);
    expect(Math.max(...tilts)).toBeGreaterThan(30);
    expect(Math.max(...tilts)).toBeLessThanOrEqual(35);
  });

  it('draws tiny codes down to about 5 px a module on pages of 12 MP and more', () => {
    const tiny = cases.filter((c) => c.category === 'tiny');
    for (const c of tiny) expect(c.scene.width * c.scene.height).toBeGreaterThanOrEqual(12e6);
    const units = tiny.map((c) => c.scene.code!.place.unit);
    expect(Math.min(...units)).toBeLessThan(7);
    expect(Math.min(...units)).toBeGreaterThanOrEqual(5);
  });

  it('keeps every code and its quiet margin in the frame', () => {
    for (const c of cases.filter((k) => ['rotate', 'slant', 'bend', 'photo-bg', 'red-touch'].includes(k.category))) {
      for (const [x, y] of codeCorners(c.scene.code!)) {
        expect(x).toBeGreaterThan(0);
        expect(y).toBeGreaterThan(0);
        expect(x).toBeLessThan(c.scene.width);
        expect(y).toBeLessThan(c.scene.height);
      }
    }
  });

  it('records which backdrop it drew, a photograph or the texture, and draws the texture without photographs', () => {
    for (const c of cases.filter((k) => k.category === 'photo-bg' || k.category === 'negative-photo')) {
      expect(c.expect.background).toBe(c.scene.backdrop!.kind);
    }
    const b = pickBackdrop(new Prng(3), 320, 240, []);
    expect(b.kind).toBe('texture');
    const s = {
      ...drawnSmall(makeCase('photo-bg', 'sub', 0, 1)),
      backdrop: b,
      sheet: { colour: [244, 242, 236] as const, margin: 1 },
    };
    const f = renderFrame(s);
    // The corner of the frame shows the texture: not the flat desk colour, and not flat.
    const px = (x: number, y: number) => [
      f.rgb[(y * 600 + x) * 3],
      f.rgb[(y * 600 + x) * 3 + 1],
      f.rgb[(y * 600 + x) * 3 + 2],
    ];
    expect(px(2, 2)).not.toEqual([90, 92, 96]);
    expect(px(2, 2)).not.toEqual(px(80, 40));
  });

  // Module centres read from the photo must be the printed modules, wherever the placement put them.
  const shaped = [
    ['rotate', 'tile', 1],
    ['rotate', 'nine', 4],
    ['slant', 'tile', 5],
    ['slant', 'sub', 2],
    ['bend', 'tile', 0],
    ['bend', 'sub', 1],
  ] as const;
  it.each(shaped)("%s %s %i: the code's corners and modules land where the placement says", (cat, layout, i) => {
    const s = drawnSmall(makeCase(cat, layout, i, 1));
    const f = renderFrame(s);
    const grid = printedGrid(s.code!);
    const map = codeMap(s.code!);
    const red = (u: number, v: number) => {
      const [x, y] = map.toPhoto(u, v);
      const k = (Math.floor(y) * 600 + Math.floor(x)) * 3;
      return f.rgb[k] - f.rgb[k + 1] > 80;
    };
    // Each outer corner: the ring just inside is red, the sheet just outside is not.
    for (const [u, v, du, dv] of [
      [0, 0, 1, 1],
      [TILE, 0, -1, 1],
      [TILE, TILE, -1, -1],
      [0, TILE, 1, -1],
    ]) {
      expect(red(u + 0.5 * du, v + 0.5 * dv)).toBe(true);
      expect(red(u - 0.6 * du, v - 0.6 * dv)).toBe(false);
    }
    let checked = 0;
    for (let r = 1; r < TILE - 1; r++) {
      for (let c = 1; c < TILE - 1; c++) {
        const same = [
          [-1, 0],
          [1, 0],
          [0, -1],
          [0, 1],
        ].every(([dr, dc]) => grid[r + dr][c + dc] === grid[r][c]);
        if (!same) continue;
        expect(red(c + 0.5, r + 0.5)).toBe(grid[r][c]);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(50);
  });
});

describe('other printers', () => {
  const cases = corpusCases(6, 1);
  const other = cases.filter((c) => printerOf(c) === 'other');
  const upright = (c: CorpusCase) => printedGrid({ ...c.scene.code!, turn: 0 });
  const cut = (g: boolean[][], r0: number, c0: number, n: number) =>
    g.slice(r0, r0 + n).map((row) => row.slice(c0, c0 + n));
  const reds = (cells: boolean[]) => cells.filter(Boolean).length;

  it('prints half of every category and layout, and every printer in every layout', () => {
    for (const { name } of CATEGORIES.filter((k) => !k.name.startsWith('negative') && k.name !== 'printers')) {
      for (const layout of ['nine', 'sub', 'tile'] as const) {
        const mine = cases.filter((c) => c.category === name && c.expect.layout === layout);
        if (mine.length === 0) continue;
        expect(mine.filter((c) => printerOf(c) === 'other').length * 2).toBe(mine.length);
      }
    }
    for (const layout of ['nine', 'sub', 'tile'] as const) {
      expect(
        new Set(other.filter((c) => c.expect.layout === layout && !c.scene.code!.unit).map((c) => printerName(c))),
      ).toEqual(new Set(PRINTER_NAMES.slice(1)));
    }
  });

  it('varies everything the format leaves open', () => {
    const prints = other.map((c) => c.scene.code!.print!);
    const subs = other.filter((c) => c.expect.layout === 'sub');
    const nines = other.filter((c) => c.expect.layout === 'nine' && !c.scene.code!.unit);
    expect(new Set(subs.map((c) => c.scene.code!.print!.frame))).toEqual(
      new Set(['ring', 'top-left-alt', 'top-left', 'dashed']),
    );
    expect(
      new Set(
        other.filter((c) => c.expect.layout !== 'tile' && !c.scene.code!.unit).map((c) => c.scene.code!.print!.lines),
      ),
    ).toEqual(new Set(['dotted', 'white']));
    expect(
      new Set(subs.filter((c) => c.scene.code!.print!.units?.includes(null)).map((c) => c.scene.code!.print!.empty)),
    ).toEqual(new Set(['frame', 'white']));
    expect(new Set(prints.map((p) => p.unexamined))).toEqual(new Set(['zero', 'random', 'ones']));
    expect(new Set(prints.map((p) => p.quiet))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
    expect(Math.min(...prints.map((p) => p.spread))).toBeLessThan(-0.1);
    expect(Math.max(...prints.map((p) => p.spread))).toBeGreaterThan(0.1);
    expect(new Set(other.map((c) => c.scene.code!.ink.join()))).toHaveProperty('size', other.length);
    // Units of one code with different symbols, in sub-codes and nine-unit codes; nine units in each turn policy.
    expect(
      subs.some((c) => (c.expect.accept?.length ?? 1) > 1) && nines.some((c) => (c.expect.accept?.length ?? 1) > 1),
    ).toBe(true);
    const policy = (t: number[]) => (new Set(t).size > 1 ? 'own' : t[0] === 0 ? 'upright' : 'same');
    expect(new Set(nines.map((c) => policy(c.scene.code!.unitTurns!)))).toEqual(new Set(['own', 'upright', 'same']));
  });

  it('prints what the format fixes, whatever else it varies', () => {
    for (const c of other) {
      const code = c.scene.code!;
      const g = upright(c);
      if (code.unit) {
        if (code.layout === 'sub') {
          expect(reds(g[0])).toBeGreaterThanOrEqual(13);
          expect(reds(g.map((row) => row[0]))).toBeGreaterThanOrEqual(13);
        } else expect(nineCornersPresent(g)).toBe(true);
        continue;
      }
      // The outer ring, solid.
      expect(reds([...g[0], ...g[TILE - 1], ...g.map((row) => row[0]), ...g.map((row) => row[TILE - 1])])).toBe(
        4 * TILE,
      );
      if (code.layout === 'tile') {
        for (let r = 0; r < TILE; r++)
          for (let k = 0; k < TILE; k++) if (isReserved(r, k)) expect(g[r][k]).toBe(tileFeatureCell(r, k));
      } else if (code.layout === 'sub') {
        V2_PLACES.forEach(([px, py], i) => {
          if (code.print!.units?.[i] === null) return;
          const u = cut(g, py, px, 17);
          expect(reds(u[0])).toBeGreaterThanOrEqual(13);
          expect(reds(u.map((row) => row[0]))).toBeGreaterThanOrEqual(13);
        });
      } else {
        for (let k = 0; k < 9; k++) {
          // Turned back upright, each unit shows its three finder blocks and a white fourth block.
          let u = cut(g, 1 + 12 * Math.floor(k / 3), 1 + 12 * (k % 3), 11);
          for (let t = 0; t < (4 - code.unitTurns![k]) % 4; t++) u = rot11(u);
          expect(nineCornersPresent(u)).toBe(true);
          expect(reds(u.slice(8).flatMap((row) => row.slice(8)))).toBe(0);
        }
      }
    }
  });

  it('accepts exactly the readings printed: every unit decodes to one of them, and each of them is printed', () => {
    // (Two codes in one picture accept the second code's readings too: their own test.)
    for (const c of other.filter((k) => !k.scene.code!.unit && k.expect.layout !== 'tile' && k.category !== 'two')) {
      const code = c.scene.code!;
      const g = upright(c);
      const got =
        code.layout === 'sub'
          ? V2_PLACES.map(([px, py]) => decodeMatrixV2Unit(cut(g, py, px, 17))).filter(Boolean)
          : Array.from({ length: 9 }, (_, k) => {
              let u = cut(g, 1 + 12 * Math.floor(k / 3), 1 + 12 * (k % 3), 11);
              for (let t = 0; t < 4; t++, u = rot11(u)) {
                const r = v3DecodeUnit(u);
                if (r) return r;
              }
              return undefined;
            });
      expect(got.every(Boolean)).toBe(true);
      const want = c.expect.accept ?? [c.expect.syms!];
      expect(new Set(got.map((r) => r!.join(' ')))).toEqual(new Set(want.map((r) => r.join(' '))));
    }
  });

  it('keeps other print a quiet zone away: text below the code starts that many modules under it', () => {
    let seen = 0;
    for (const c of other.filter((k) => k.scene.textLines.length > 0 && k.category !== 'red-touch')) {
      const n = printedGrid(c.scene.code!).length;
      const below = c.scene.textLines.filter((t) => t.v >= n);
      expect(Math.min(...below.map((t) => t.v))).toBeCloseTo(n + c.scene.code!.print!.quiet, 9);
      seen++;
    }
    expect(seen).toBeGreaterThan(20);
    const png = other.filter((c) => c.category === 'transparent');
    for (const c of png)
      expect(c.scene.width).toBe(Math.round((TILE + 2 * c.scene.code!.print!.quiet) * c.scene.code!.place.unit));
  });

  it('spreads and shrinks the ink round red areas, not inside them', () => {
    const g = [
      [false, false, false, false],
      [false, true, true, false],
      [false, false, false, false],
    ];
    const ink = [200, 20, 40] as const;
    const spread = gridSampler(g, ink, null, 0.2);
    const shrink = gridSampler(g, ink, null, -0.2);
    // Spread: a tenth of a module outside the red pair is red, three tenths is not; the far corner rounds off.
    expect([spread(0.9, 1.5), spread(0.7, 1.5), spread(3.1, 1.5), spread(0.85, 0.85), spread(0.9, 0.9)]).toEqual([
      ink,
      null,
      ink,
      null,
      ink,
    ]);
    // Shrink: a tenth inside the edge is white; the seam between the two red modules stays red.
    expect([shrink(1.1, 1.5), shrink(1.5, 1.5), shrink(2, 1.5), shrink(2, 1.1)]).toEqual([null, ink, ink, null]);
  });
});

describe('held-out profile', () => {
  // The categories before the troubles of real photos: those draw their own labels, cloths and screens.
  const older = (c: CorpusCase) => CATEGORIES.find((k) => k.name === c.category)!.added < 3;
  const std = corpusCases(2, 1).filter(older);
  const held = corpusCases(2, 1, 'heldout').filter(older);
  const standard = profileOf('standard');
  const heldout = profileOf('heldout');

  it('draws the same cases with settings of its own, not just another seed', () => {
    expect(held.map((c) => c.name)).toEqual(std.map((c) => c.name));
    expect(held.every((c, k) => c.seed !== std[k].seed)).toBe(true);
    const colours = (cs: CorpusCase[]) =>
      new Set(cs.flatMap((c) => [c.scene.sheet?.colour, c.scene.background].filter(Boolean).map((x) => x!.join())));
    const heldColours = new Set([...heldout.papers, ...heldout.desks].map((x) => x.join()));
    for (const col of colours(held)) expect(heldColours.has(col)).toBe(true);
    for (const col of colours(std)) expect(heldColours.has(col)).toBe(false);
    const photos = held.filter((c) => c.scene.background && c.scene.blur > 0);
    expect(photos.every((c) => c.scene.lens && c.scene.noiseModel === 'shot')).toBe(true);
    expect(new Set(photos.map((c) => c.scene.lens!.kind))).toEqual(new Set(['halo', 'axis']));
    expect(std.some((c) => c.scene.lens || c.scene.noiseModel)).toBe(false);
    // The camera nearer and further: frame shares beyond the standard range on both sides.
    expect(heldout.fillShare[0]).toBeLessThan(standard.fillShare[0]);
    expect(heldout.fillShare[1]).toBeGreaterThan(standard.fillShare[1]);
  });

  it('draws the same bytes from the same seed', () => {
    const c = held.find((k) => k.category === 'transparent')!;
    const again = makeCase(c.category, c.expect.layout!, Number(c.name.slice(-2)), 1, 'heldout');
    expect(sha(renderScene(again.scene))).toBe(sha(renderScene(c.scene)));
  });

  it('blurs with a halo that reaches further, and with an axis that blurs rows more than columns', () => {
    const dot = () => {
      const f = newFrame(61, 61, [0, 0, 0]);
      f.rgb[(30 * 61 + 30) * 3] = 1000;
      return f;
    };
    const at = (f: ReturnType<typeof newFrame>, x: number, y: number) => f.rgb[(y * 61 + x) * 3];
    const plain = dot();
    blur(plain, 1.5);
    const halo = dot();
    lensBlur(halo, 1.5, { kind: 'halo', share: 0.2, wide: 6 });
    expect(at(halo, 30, 45)).toBeGreaterThan(10 * at(plain, 30, 45) + 0.01);
    expect(at(halo, 30, 30)).toBeLessThan(at(plain, 30, 30));
    const axis = dot();
    lensBlur(axis, 1.5, { kind: 'axis', ratio: 2, across: false });
    expect(at(axis, 33, 30)).toBeGreaterThan(2 * at(axis, 30, 33));
    for (const f of [plain, halo, axis]) expect(f.rgb.reduce((a, b) => a + b, 0)).toBeCloseTo(1000, 0);
  });

  it('makes shot noise grow with the light', () => {
    const spread = (level: number) => {
      const f = newFrame(100, 100, [level, level, level]);
      noise(f, 4, new Prng(7), true);
      let s = 0;
      for (let i = 0; i < f.rgb.length; i += 3) s += (f.rgb[i] - level) ** 2;
      return Math.sqrt(s / (f.rgb.length / 3));
    };
    expect(spread(240) / spread(30)).toBeGreaterThan(2.4);
    expect(spread(128)).toBeGreaterThan(4 * 0.95);
  });
});

describe("categories of real photos' troubles", () => {
  const cases = corpusCases(6, 1);
  const of = (cat: string) => cases.filter((c) => c.category === cat);

  it('asks 95 % of each, other printers counted, and reports the 3–4 px modules apart', () => {
    for (const cat of ['soft', 'cover', 'screen', 'chat', 'two', 'px4', 'bow']) {
      expect(categoryGoal(cat)).toBe(0.95);
      expect(of(cat).filter((c) => printerOf(c) === 'other').length * 2).toBe(of(cat).length);
    }
    expect(categoryGoal('px3')).toBeNull();
    expect(categoryGoal('fill')).toBe(0.85);
  });

  it('lays a finger or a pen over an edge or a corner where the checks still read the code', () => {
    const kinds = new Set<string>();
    let deep = 0;
    for (const c of of('cover')) {
      const covers = c.scene.covers!;
      expect(covers).toHaveLength(1);
      kinds.add(covers[0].kind);
      expect(readsUnder(c.scene.code!, covers, new Prng(5))).toBe(true);
      const mask = coveredModules(covers, TILE);
      let inner = 0;
      for (let r = 1; r < TILE - 1; r++) for (let k = 1; k < TILE - 1; k++) if (mask[r][k]) inner++;
      if (inner >= 6) deep++;
    }
    expect(kinds).toEqual(new Set(['finger', 'pen']));
    expect(deep).toBeGreaterThanOrEqual(of('cover').length - 2);
  });

  it('refuses a cover over cells the decoder reads: over the header of a full tile, over every unit', () => {
    const code = structuredClone(
      of('cover').find((c) => c.expect.layout === 'tile' && printerOf(c) === 'ours')!.scene.code!,
    );
    const cover = {
      kind: 'finger' as const,
      u: 35,
      v: 8,
      angle: 0,
      width: 10,
      length: 400,
      colour: [220, 170, 150] as const,
      soft: 0.4,
      shadow: { du: 0, dv: 0, depth: 0 },
    };
    // Mode and version are bits 0–7, the right column's rows 4–11.
    expect(readsUnder({ ...code, turn: 0 }, [cover], new Prng(1))).toBe(false);
    const nine = structuredClone(of('cover').find((c) => c.expect.layout === 'nine')!.scene.code!);
    expect(
      readsUnder(nine, [{ ...cover, kind: 'pen', u: 18.5, v: 18.5, angle: 45, width: 60, length: 120 }], new Prng(1)),
    ).toBe(false);
  });

  it('asks for the larger of two codes, or for either when the smaller lies nearer the centre', () => {
    for (const c of of('two')) {
      const s = c.scene;
      const [a, b] = [s.code!, s.extra![0].code] as const;
      const size = (k: CodeItem) => k.place.unit;
      const off = (k: CodeItem) => Math.hypot(k.place.cx - s.width / 2, k.place.cy - s.height / 2);
      expect(size(a)).toBeGreaterThan(1.3 * size(b));
      const theirs = readingsOf(b, b.print);
      if (off(a) < off(b)) {
        expect(c.expect.others!.map((o) => o.syms)).toEqual(theirs);
        expect(c.expect.accept ?? [c.expect.syms]).toEqual(readingsOf(a, a.print));
      } else {
        expect(c.expect.others).toBeUndefined();
        expect(c.expect.accept).toEqual([...readingsOf(a, a.print), ...theirs]);
        expect(c.expect.texts).toEqual([
          ...readingsOf(a, a.print).map(() => a.text ?? ''),
          ...theirs.map(() => b.text ?? ''),
        ]);
      }
    }
    expect(new Set(of('two').map((c) => c.expect.others === undefined))).toEqual(new Set([true, false]));
  });

  it('bows the sheet 0.5–1.5 modules; prints 4–5 and 3–4 px modules on 12 MP photos', () => {
    for (const c of of('bow')) {
      const b = bowOf(c.scene.code!.place, TILE);
      expect(b).toBeGreaterThan(0.45);
      expect(b).toBeLessThan(1.55);
    }
    for (const [cat, lo, hi] of [
      ['px4', 4, 5],
      ['px3', 3, 4],
    ] as const) {
      for (const c of of(cat)) {
        expect(c.scene.width * c.scene.height).toBeGreaterThanOrEqual(12e6);
        expect(c.scene.code!.place.unit).toBeGreaterThanOrEqual(lo);
        expect(c.scene.code!.place.unit).toBeLessThan(hi);
      }
    }
  });

  it('softens square-on codes on white labels over dark cloth: defocused or enlarged', () => {
    for (const c of of('soft')) {
      const i = Number(c.name.slice(-2));
      expect(Math.abs(c.scene.code!.place.angle)).toBeLessThanOrEqual(3);
      expect(Math.max(...c.scene.background!)).toBeLessThan(60);
      if (i % 2 === 0) expect(c.scene.blur / c.scene.code!.place.unit).toBeGreaterThanOrEqual(0.15);
      else expect(c.scene.enlarge).toBeGreaterThanOrEqual(1.5);
    }
  });

  it('passes chat copies on twice, 1280 then 1080 px, after a shot tilted 10–25°', () => {
    for (const c of of('chat')) {
      expect(c.scene.chat!.map((k) => k.long)).toEqual([1280, 1080]);
      for (const k of c.scene.chat!) expect(k.quality).toBeGreaterThanOrEqual(50);
      for (const k of c.scene.chat!) expect(k.quality).toBeLessThanOrEqual(75);
      expect(c.scene.code!.place.tilt!.deg).toBeGreaterThanOrEqual(10);
      expect(c.scene.code!.place.tilt!.deg).toBeLessThanOrEqual(25);
    }
  });

  it("stores a chat copy at the last step's size, and an enlarged capture at its own", async () => {
    const chat = renderScene({
      ...marker('jpeg'),
      chat: [
        { long: 48, quality: 60 },
        { long: 40, quality: 60 },
      ],
    });
    expect(await pixels(chat)).toMatchObject({ w: 40, h: 25 });
    const big = await pixels(renderScene({ ...marker('png'), enlarge: 4 }));
    const sharp = await pixels(renderScene(marker('png')));
    expect([big.w, big.h]).toEqual([64, 40]);
    // The marker's edge spreads over several pixels once enlarged.
    const ramp = (p: typeof big) =>
      Array.from({ length: 24 }, (_, x) => p.d[(8 * 64 + x) * 4 + 1]).filter((g) => g > 40 && g < 200).length;
    expect(ramp(big)).toBeGreaterThan(ramp(sharp) + 1);
  });

  it('shows a screen as stripes of emitted light that average to the colour, clipped later, a band added', () => {
    const screen = {
      kind: 'phone' as const,
      dpm: 4,
      ox: 0,
      oy: 0,
      white: [240, 240, 250] as const,
      red: [240, 30, 60] as const,
      gain: 1.5,
      gap: 0.1,
      order: 'rgb' as const,
      margin: 1,
      bezel: 2,
    };
    const grid = [
      [true, false],
      [false, false],
    ];
    const f = screenSampler(grid, screen);
    const mean = (u0: number, v0: number) => {
      const acc = [0, 0, 0];
      const n = 60;
      for (let j = 0; j < n; j++)
        for (let k = 0; k < n; k++)
          f(u0 + (k + 0.5) / (n * 4), v0 + (j + 0.5) / (n * 4))!.forEach((x, c) => (acc[c] += x / (n * n)));
      return acc.map(Math.round);
    };
    // One screen pixel (a quarter module) inside the red module and one inside a white one.
    expect(mean(0.25, 0.25)).toEqual([360, 45, 90]);
    expect(mean(1.25, 0.25)).toEqual([360, 360, 375]);
    expect(f(1.3, 0.3)!.filter((x) => x > 0)).toHaveLength(1);
    const banded = screenSampler(grid, { ...screen, band: { u: 1, v: 1, angle: 0, width: 2, strength: 0.2 } });
    expect(banded(1.3, 1.01)![0] - f(1.3, 1.01)![0]).toBeCloseTo(51, 5);
  });
});

describe('corpus effects', () => {
  const flat = () => {
    const f = newFrame(40, 30, [100, 100, 100]);
    return f;
  };
  it('glare washes the centre of its blob towards white and leaves the far corner', () => {
    const f = flat();
    glare(f, { cx: 20, cy: 15, rx: 4, ry: 2, angle: 0, peak: 0.8 });
    expect(f.rgb[(15 * 40 + 20) * 3]).toBeGreaterThan(100 + 0.7 * 155);
    expect(f.rgb[0]).toBe(100);
  });
  it('a shadow darkens one side of its edge, bluer light left in it, and not the other', () => {
    const f = flat();
    shadow(f, { x: 20, y: 15, angle: 90, soft: 2, depth: [0.5, 0.5, 0.4] });
    const at = (x: number) => [...f.rgb.slice((15 * 40 + x) * 3, (15 * 40 + x) * 3 + 3)].map(Math.round);
    const [lit, dark] = [at(2), at(38)].sort((a, b) => b[0] - a[0]);
    expect(lit).toEqual([100, 100, 100]);
    expect(dark).toEqual([50, 50, 60]);
  });
  it('motion blur smears a dot along its direction and keeps the light', () => {
    const f = newFrame(40, 30, [0, 0, 0]);
    f.rgb[(15 * 40 + 20) * 3] = 900;
    motionBlur(f, 8, 0);
    const row = Array.from({ length: 40 }, (_, x) => f.rgb[(15 * 40 + x) * 3]);
    const col = Array.from({ length: 30 }, (_, y) => f.rgb[(y * 40 + 20) * 3]);
    expect(row.filter((v) => v > 1).length).toBeGreaterThanOrEqual(8);
    expect(col.filter((v) => v > 1).length).toBe(1);
    expect(row.reduce((a, b) => a + b, 0)).toBeCloseTo(900, 3);
  });
});

describe('corpus encoders', () => {
  it('writes PNG that decodes to the same samples, straight alpha kept', async () => {
    const w = 3;
    const h = 2;
    const rgba = new Uint8ClampedArray([
      200, 16, 46, 255, 0, 0, 0, 0, 10, 20, 30, 255, 250, 250, 240, 255, 1, 2, 3, 255, 90, 80, 70, 255,
    ]);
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

describe('read-rate options', () => {
  it("takes its own options out and reads --stages by the command line's rule", () => {
    expect(parseReadRateArgs(['--seed', '1', '--stages', 'geometry,band', '--no-write'])).toEqual({
      write: false,
      stages: ['geometry', 'band'],
      corpusArgs: ['--seed', '1'],
    });
    expect(() => parseReadRateArgs(['--stages', 'band,band'])).toThrow('--stages names a stage twice');
    expect(() => parseReadRateArgs(['--stages', 'nope'])).toThrow('unknown stage "nope"');
  });
});

describe('read-rate verdicts', () => {
  const want = { read: true, layout: 'tile' as const, syms: ['2', 'n4'], symbol_str: '2n4', text: '自' };
  const line = (symbol_str: string, text: string) => ({
    file: 'f',
    ok: true as const,
    stage: 'band' as const,
    layout: 'tile' as const,
    syms: symbol_str === '2n4' ? ['2', 'n4'] : ['2'],
    symbol_str,
    text,
    ms: 1,
  });
  it.each([
    ['right symbols and text', want, line('2n4', '自'), 'read'],
    ['right symbols, text lost to its check', want, line('2n4', ''), 'text-lost'],
    ['other symbols', want, line('2', '自'), 'misread'],
    ['another text', want, line('2n4', '然'), 'misread'],
    ['no reading', want, { file: 'f', ok: false as const, kind: 'no-code' as const, err: 'x' }, 'missed'],
    ['a reading on a negative', { read: false }, line('2n4', ''), 'false-positive'],
    [
      'another code of the picture, not asked for',
      { ...want, others: [{ syms: ['2'], text: '自' }] },
      line('2', '自'),
      'wrong-code',
    ],
    [
      'a second code asked for, with its own text',
      { ...want, accept: [['2', 'n4'], ['2']], texts: ['自', '然'] },
      line('2', '然'),
      'read',
    ],
    [
      "a second code asked for, with the first one's text",
      { ...want, accept: [['2', 'n4'], ['2']], texts: ['自', '然'] },
      line('2', '自'),
      'misread',
    ],
    [
      'nothing on a negative',
      { read: false },
      { file: 'f', ok: false as const, kind: 'no-code' as const, err: 'x' },
      'rejected',
    ],
  ])('%s', (_label, expect_, got, verdict) => {
    expect(judge(expect_, got)).toBe(verdict);
  });
});

describe('read-rate table', () => {
  const line = (ok: boolean, stage = 'band') =>
    ok
      ? {
          file: 'f',
          ok: true as const,
          stage: stage as 'band',
          layout: 'tile' as const,
          syms: ['2'],
          symbol_str: '2',
          text: '',
          ms: 1,
        }
      : { file: 'f', ok: false as const, kind: 'no-code' as const, err: 'x' };
  const want = { read: true, layout: 'tile' as const, syms: ['2'], symbol_str: '2', text: '' };
  const outcome = (category: string, printer: 'ours' | 'other' | null, ok: boolean, stage?: string) => {
    const l = line(ok, stage);
    return { name: 'c', category, printer, expect: want, line: l, times: {}, verdict: judge(want, l) };
  };

  it("counts full tiles by printer and readings by stage, and marks each category's goal", () => {
    // fill (kept at 100 %): ten of our cases read, one of two other printers' tiles missed: 11 / 12 ≥ 85 %, met.
    const fill = [
      ...Array.from({ length: 10 }, () => outcome('fill', 'ours', true)),
      outcome('fill', 'other', true, 'geometry'),
      outcome('fill', 'other', false),
    ];
    // turn (kept): one of our tiles missed: not met, whatever the rate.
    const turn = [...Array.from({ length: 11 }, () => outcome('turn', null, true)), outcome('turn', 'ours', false)];
    // slant: 5 of 6 read (83 %): under 85 %, not met.
    const slant = [
      ...Array.from({ length: 5 }, () => outcome('slant', null, true, 'geometry')),
      outcome('slant', null, false),
    ];
    const neg = [
      {
        name: 'n',
        category: 'negative',
        printer: null,
        expect: { read: false },
        line: line(true),
        times: {},
        verdict: judge({ read: false }, line(true)),
      },
    ];
    const rows = tabulate([...fill, ...turn, ...slant, ...neg]);
    const by = Object.fromEntries(rows.map((r) => [r.category, r]));
    expect(by.fill).toMatchObject({
      read: 11,
      total: 12,
      ours: { passed: 10, total: 10 },
      other: { passed: 1, total: 2 },
      goalMet: true,
    });
    expect(by.fill.stages).toEqual({ band: 10, geometry: 1 });
    expect(by.turn.goalMet).toBe(false);
    expect(by.slant).toMatchObject({ read: 5, goalMet: false });
    expect(by.negative).toMatchObject({ falsePositives: 1, goalMet: false });
  });
});
