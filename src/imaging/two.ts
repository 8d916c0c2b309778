/**
 * Two codes in one picture: the larger one is read (a side at least `LARGER_CODE` times the other's), never a
 * mix of the two, since every reading is one located grid or unit and the other code is read only where it lies
 * apart from the first. Codes of about one size keep the reading of the stage that located one first: the two
 * units of a sub-code tile printed apart look like two codes of one size, so taking the one nearer the centre
 * would change single-code readings. One rule for every stage: the geometric stage applies it among its own
 * candidates, and a unit that the crop or the search read first gives way to a larger code elsewhere that the
 * geometric stage reads (`preferredElsewhere`, src/imaging/crop.ts).
 */

import type { Point } from './geometry/homography.ts';
import { polygonArea } from './geometry/outline.ts';

/** How much longer one code's side is than the other's for it to count as the larger. */
export const LARGER_CODE = 1.1;

/** An axis-aligned box. */
export interface Extent {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** What the rule compares of a code: its box, its side (from its area where the corners are known) and centre. */
export interface CodePlace {
  box: Extent;
  side: number;
  cx: number;
  cy: number;
}

/** A code's place from its four corners: the side is the square root of the quad's area (a turn leaves it). */
export function placeOfQuad(q: readonly Point[]): CodePlace {
  const xs = q.map((v) => v.x);
  const ys = q.map((v) => v.y);
  const box = { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
  return {
    box,
    side: Math.sqrt(polygonArea(q)),
    cx: xs.reduce((s, v) => s + v, 0) / q.length,
    cy: ys.reduce((s, v) => s + v, 0) / q.length,
  };
}

/** A code's place from its box alone (a candidate before it is read): the box's longer side, an upper bound. */
export function placeOfBox(box: Extent): CodePlace {
  return {
    box,
    side: Math.max(box.x1 - box.x0, box.y1 - box.y0),
    cx: (box.x0 + box.x1) / 2,
    cy: (box.y0 + box.y1) / 2,
  };
}

function holds(b: Extent, x: number, y: number): boolean {
  return x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1;
}

/** Whether two codes lie apart: neither's box holds the other's centre. */
export function apart(a: CodePlace, b: CodePlace): boolean {
  return !holds(a.box, b.cx, b.cy) && !holds(b.box, a.cx, a.cy);
}

/** Whether `other` is to be read rather than `read`: apart from it and clearly larger. */
export function preferred(other: CodePlace, read: CodePlace): boolean {
  return apart(other, read) && other.side >= LARGER_CODE * read.side;
}

/**
 * Whether a candidate's box may hold a code `preferred` to the one read: its side taken at its largest (the
 * box's; a code's side is never more), so no candidate that may hold such a code is passed over.
 */
export function mayBePreferred(candidate: Extent, read: CodePlace): boolean {
  return preferred(placeOfBox(candidate), read);
}
