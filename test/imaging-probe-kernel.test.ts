/*
 * Pins the fast probing and corner search to slow reference versions written out here, by
 * comparing their results on seeded random planes and quads. plainMean evaluates the probes one at
 * a time, and plainSearch scores each trial move in full. The comparisons are exact, so even a
 * changed order of floating-point additions can fail them. The seeds make each run repeat the same
 * inputs, provided the random draws keep their order.
 */
import { describe, expect, it } from 'vitest';
import {
  CENTRE_PROBE,
  gridToQuad,
  mapLocal,
  moduleOf,
  NINE_OPEN_TEMPLATE,
  probeMeans,
  redAt,
  refineFit,
  SAMPLE_PROBE,
  scoreQuad,
  SUB_UNIT_TEMPLATE,
  TILE_TEMPLATE,
  type Homography,
  type Levels,
  type Plane,
  type Point,
  type Quad,
  type Template,
} from '../src/imaging/geometry/index.ts';
import { rng } from './helpers/grid.ts';

// The probing kernel and the corner search are written for speed; these pin them to their plain definitions, to
// the last bit, since a reading depends on every comparison of scores.

/** A plane of blotchy redness: smooth areas that clip, edges that do not, and noise. */
function blotchyPlane(w: number, h: number, seed: number): Plane {
  const rand = rng(seed);
  const red = new Int16Array(w * h);
  const blobs = Array.from({ length: 12 }, () => [rand() * w, rand() * h, 4 + rand() * 20, rand() < 0.5 ? 1 : -1]);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = -40 + (rand() - 0.5) * 30;
      // The base lies between -55 and -25, and each blob covering the pixel shifts it by 160. Two
      // positive blobs give about 280, which the next line clips to 255, so flat saturated areas
      // arise beside sharp edges.
      for (const [bx, by, r, s] of blobs) if (Math.hypot(x - bx, y - by) < r) v += s * 160;
      red[y * w + x] = Math.max(-255, Math.min(255, Math.round(v)));
    }
  }
  return { w, h, red, bits: new Uint8Array(w * h), ox: 0, oy: 0, sx: 1, sy: 1 };
}

/** A quad round the plane's middle, its corners moved at random, some reaching past the plane's edges. */
function randomQuad(p: Plane, rand: () => number): Quad {
  const cx = p.w / 2;
  const cy = p.h / 2;
  const r = p.w * (0.3 + rand() * 0.35);
  // Each call draws anew, shifting a coordinate by up to a fifth of r. With r above half the
  // width, a corner can land outside the plane.
  const j = () => (rand() - 0.5) * r * 0.4;
  return [
    { x: cx - r + j(), y: cy - r + j() },
    { x: cx + r + j(), y: cy - r + j() },
    { x: cx + r + j(), y: cy + r + j() },
    { x: cx - r + j(), y: cy + r + j() },
  ];
}

/** The probes' mean as plainly defined: redAt at each probe, raw or as clipped agreement. */
function plainMean(
  p: Plane,
  h: Homography,
  u: number,
  v: number,
  probes: readonly number[],
  agree?: [number, number],
): number {
  const at = new Float64Array(6);
  mapLocal(h, u, v, at);
  let s = 0;
  for (const dv of probes) {
    for (const du of probes) {
      // at[0] and at[1] hold the mapped point; the other four entries turn the offsets du and dv
      // into plane steps, so the mapping is treated as linear around one module.
      const r = redAt(p, at[0] + at[2] * du + at[3] * dv, at[1] + at[4] * du + at[5] * dv);
      if (!agree) {
        s += r;
        continue;
      }
      // With agree [20, 35], a redness of 55 gives 1, 90 gives 2 and is clipped to 1, and -30
      // gives about -1.43 and is clipped to -1.
      let a = (r - agree[0]) / agree[1];
      if (a > 1) a = 1;
      else if (a < -1) a = -1;
      s += a;
    }
  }
  return s / (probes.length * probes.length);
}

/** The corner search as plainly defined: every trial scored, no pass cut short. */
function plainSearch(p: Plane, q: Quad, t: Template, lv: Levels): { quad: Quad; score: number } {
  // The corners are copied because the search moves them in place, and the caller passes the same
  // quad to both searches.
  const c: Point[] = q.map((v) => ({ x: v.x, y: v.y }));
  let best = scoreQuad(p, c as unknown as Quad, t, lv);
  // Steps start at a quarter module and halve each round: 1/4, 1/8, 1/16, then 1/32.
  let step = moduleOf(q, t.n) / 4;
  for (let round = 0; round < 4; round++, step /= 2) {
    for (let pass = 0; pass < 3; pass++) {
      let moved = false;
      for (let k = 0; k < 4; k++) {
        for (const axis of ['x', 'y'] as const) {
          for (const dir of [1, -1]) {
            const keep = c[k][axis];
            c[k][axis] = keep + dir * step;
            const s = scoreQuad(p, c as unknown as Quad, t, lv);
            if (s > best + 1e-3) {
              best = s;
              moved = true;
              // Leaving here skips the restore below, so the improved coordinate stays and the
              // opposite direction is not tried for this axis.
              break;
            }
            c[k][axis] = keep;
          }
        }
      }
      if (!moved) break;
    }
  }
  return { quad: c as unknown as Quad, score: best };
}

describe('probing kernel', () => {
  const cases = [
    { probes: SAMPLE_PROBE, agree: undefined },
    { probes: [-0.25, 0, 0.25], agree: [20, 35] as [number, number] },
    { probes: CENTRE_PROBE, agree: [20, 35] as [number, number] },
    { probes: [-0.3, -0.1, 0.1, 0.3], agree: undefined },
  ];
  it.each(cases)('gives each module the plain mean of its probes ($probes)', ({ probes, agree }) => {
    const p = blotchyPlane(90, 80, 3);
    const rand = rng(11);
    for (let k = 0; k < 20; k++) {
      const h = gridToQuad(randomQuad(p, rand), 37)!;
      // Cell coordinates run from -2 to 38 while the grid's own run from 0 to 36, so probes
      // outside the grid are compared too.
      const cells = Float64Array.from({ length: 2 * 60 }, () => Math.floor(rand() * 41) - 2);
      const out = new Float64Array(60);
      const centres = new Float64Array(120);
      const du = k % 3 ? 0 : 0.2;
      probeMeans(p, h, cells, probes, { du, dv: du, mid: agree?.[0], half: agree?.[1], out, centres });
      for (let m = 0; m < 60; m++) {
        expect(out[m]).toBe(plainMean(p, h, cells[2 * m] + 0.5 + du, cells[2 * m + 1] + 0.5 + du, probes, agree));
      }
    }
  });
});

describe('corner search', () => {
  it.each([TILE_TEMPLATE, NINE_OPEN_TEMPLATE, SUB_UNIT_TEMPLATE])('finds what the plain search finds ($name)', (t) => {
    const p = blotchyPlane(120, 120, 5);
    const rand = rng(t.n);
    const lv: Levels = { t: 20, white: -30, red: 90 };
    for (let k = 0; k < 6; k++) {
      const q = randomQuad(p, rand);
      // Odd rounds hand in the starting score and even ones leave it out; both must end at the
      // same result.
      const got = refineFit(p, q, t, lv, 4, k % 2 ? scoreQuad(p, q, t, lv) : undefined);
      const want = plainSearch(p, q, t, lv);
      expect(got.score).toBe(want.score);
      expect(got.quad).toEqual(want.quad);
    }
  });
});
