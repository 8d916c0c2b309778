/**
 * Which red parts of a picture are taken together as one candidate. A code falls apart into parts (a lone
 * nine-unit unit into its finder blocks and its data, a sub-code unit whose top row and left column are broken
 * by white cells into dashes), and the parts are joined when they lie close. Two tests on the parts' boxes stand
 * in for their pixels, and both fail in the same photos: a finder block turned 15–45° fills little of its box,
 * and a red surface round a label (a flower, wood) has a box that holds the label's code, so every part of the
 * code lies "0 pixels" from it. Here both are looked at in the labelling itself.
 */

import type { Component, Labelling } from './components.ts';
import { rowExtents } from './components.ts';

/** Gap between components, as a share of the smaller one's side, across which they are taken together. */
export const GROUP_GAP = 0.6;
/**
 * Gap across which solid square parts are taken together: the finder blocks of a lone nine-unit unit lie 5
 * modules apart, 5/3 of a block's side, and its data may leave them apart from everything else.
 */
export const BLOCK_GAP = 1.9;
/**
 * A component whose box spans this share of the labelling's shorter side is a surface (a flower, a table top),
 * not a part: a code that large is the band sampler's, and a surface's box holds every part of a label on it.
 */
export const SURFACE_SHARE = 0.8;

/** Whether a component may be a part of a code: not a surface across the picture. */
export function mayBePart(lab: Labelling, c: Component): boolean {
  return boxSide(c) < SURFACE_SHARE * Math.min(lab.width, lab.height);
}

/** A part counts as a solid square block when its box is this square and this full. */
export const BLOCK_SHAPE = { aspect: 0.7, fill: 0.7 } as const;
/**
 * How far a turned block's pixel count may lie from the area of the square its four extreme points span (jagged
 * edges, blur): a share either way.
 */
export const TURNED_AREA = 0.2;

function boxSide(c: Component): number {
  return Math.max(c.x1 - c.x0, c.y1 - c.y0) + 1;
}

/**
 * Whether a component is a solid square (a finder block, a corner locator): its box square and full, or — turned
 * so far that it fills its box by half only — a square spanned by its four extreme points (the topmost, rightmost,
 * bottommost and leftmost pixels), with sides and diagonals alike and its pixels filling it.
 */
export function isBlock(lab: Labelling, c: Component): boolean {
  const bw = c.x1 - c.x0 + 1;
  const bh = c.y1 - c.y0 + 1;
  if (Math.min(bw, bh) < BLOCK_SHAPE.aspect * Math.max(bw, bh)) return false;
  if (c.count >= BLOCK_SHAPE.fill * bw * bh) return true;
  // A square turned by 45° fills half its box; anything emptier is no square.
  if (c.count < 0.5 * bw * bh) return false;
  return isTurnedSquare(lab, c);
}

function isTurnedSquare(lab: Labelling, c: Component): boolean {
  const ext = rowExtents(lab, c);
  const rows = c.y1 - c.y0 + 1;
  // Extreme points on the pixels' outer edges: the middle of the top and bottom rows' runs, and the rows where the
  // leftmost and rightmost pixels lie (the middle of those rows).
  const mid = (r: number) => (ext[2 * r] + ext[2 * r + 1] + 1) / 2;
  let left = { x: Infinity, y: 0, n: 0 };
  let right = { x: -Infinity, y: 0, n: 0 };
  for (let r = 0; r < rows; r++) {
    const lo = ext[2 * r];
    if (lo < 0) continue;
    const hi = ext[2 * r + 1] + 1;
    const y = c.y0 + r + 0.5;
    if (lo < left.x) left = { x: lo, y, n: 1 };
    else if (lo === left.x) left = { x: lo, y: (left.y * left.n + y) / (left.n + 1), n: left.n + 1 };
    if (hi > right.x) right = { x: hi, y, n: 1 };
    else if (hi === right.x) right = { x: hi, y: (right.y * right.n + y) / (right.n + 1), n: right.n + 1 };
  }
  if (ext[0] < 0 || ext[2 * rows - 2] < 0) return false;
  const q = [
    { x: mid(0), y: c.y0 },
    { x: right.x, y: right.y },
    { x: mid(rows - 1), y: c.y1 + 1 },
    { x: left.x, y: left.y },
  ];
  const d = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(b.x - a.x, b.y - a.y);
  const sides = [0, 1, 2, 3].map((i) => d(q[i], q[(i + 1) % 4]));
  const diagonals = [d(q[0], q[2]), d(q[1], q[3])];
  const alike = (v: number[]) => Math.min(...v) >= BLOCK_SHAPE.aspect * Math.max(...v);
  if (!alike(sides) || !alike(diagonals)) return false;
  let area = 0;
  for (let i = 0; i < 4; i++) area += q[i].x * q[(i + 1) % 4].y - q[(i + 1) % 4].x * q[i].y;
  area = Math.abs(area) / 2;
  return Math.abs(c.count - area) <= TURNED_AREA * area;
}

/**
 * The gap factor of a pair of parts of the labelling, as `groupComponents` takes it: `GROUP_GAP`, or with
 * `blocks` `BLOCK_GAP` when either part is a solid block.
 */
export function partGap(lab: Labelling, blocks: boolean): (a: Component, b: Component) => number {
  const known = new Map<number, boolean>();
  const block = (c: Component) => {
    let v = known.get(c.label);
    if (v === undefined) known.set(c.label, (v = isBlock(lab, c)));
    return v;
  };
  return blocks ? (a, b) => (block(a) || block(b) ? BLOCK_GAP : GROUP_GAP) : () => GROUP_GAP;
}
