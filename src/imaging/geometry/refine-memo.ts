/**
 * The corner search (`refineFit`) remembered per plane: the lone-unit round and the bent-unit round search the
 * same outline of the same candidate with the same template and levels, far apart in the reading (every other
 * candidate is tried between them). The search is deterministic, so the second gives what the first gave.
 */

import { refineFit as searchCorners, type Template } from './fit.ts';
import type { Quad } from './homography.ts';
import type { Levels, Plane } from './plane.ts';

const searched = new WeakMap<Plane, Map<string, { quad: Quad; score: number }>>();
const templateIds = new WeakMap<Template, number>();
let templates = 0;

/** `refineFit` of fit.ts, each search made once per plane; the caller gets a quad of its own. */
export function refineFit(
  p: Plane,
  q: Quad,
  t: Template,
  lv: Levels,
  rounds = 4,
  start?: number,
): { quad: Quad; score: number } {
  let byPlane = searched.get(p);
  if (!byPlane) searched.set(p, (byPlane = new Map<string, { quad: Quad; score: number }>()));
  let id = templateIds.get(t);
  if (id === undefined) templateIds.set(t, (id = templates++));
  const key = `${id} ${rounds} ${start} ${lv.t} ${lv.white} ${lv.red} ${q.map((v) => `${v.x},${v.y}`).join(' ')}`;
  let found = byPlane.get(key);
  if (!found) {
    const r = searchCorners(p, q, t, lv, rounds, start);
    found = { quad: copyQuad(r.quad), score: r.score };
    byPlane.set(key, found);
  }
  return { quad: copyQuad(found.quad), score: found.score };
}

function copyQuad(q: Quad): Quad {
  return q.map((v) => ({ x: v.x, y: v.y })) as unknown as Quad;
}
