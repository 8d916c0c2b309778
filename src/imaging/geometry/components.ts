/**
 * Connected components of a bitmap (8-connected), by a two-pass labelling over a union-find forest; one label
 * map and a few flat arrays per call, nothing per pixel.
 */

/** One component: its label in the map, pixel count and inclusive bounding box. */
export interface Component {
  label: number;
  count: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Labelling {
  width: number;
  height: number;
  /** Per pixel, row by row: the component's label (1…), 0 for background. */
  labels: Int32Array;
  /** Components of at least the minimum count, in label order. */
  comps: Component[];
}

function find(parent: Int32Array, a: number): number {
  let r = a;
  while (parent[r] !== r) r = parent[r];
  // Path halving keeps later finds short.
  while (parent[a] !== r) {
    const n = parent[a];
    parent[a] = r;
    a = n;
  }
  return r;
}

function union(parent: Int32Array, a: number, b: number): number {
  const ra = find(parent, a);
  const rb = find(parent, b);
  if (ra === rb) return ra;
  if (ra < rb) {
    parent[rb] = ra;
    return ra;
  }
  parent[ra] = rb;
  return rb;
}

/** Labels the set pixels (non-zero bytes) of a w × h bitmap; components under `minCount` pixels are dropped. */
export function labelComponents(bits: Uint8Array, w: number, h: number, minCount = 1): Labelling {
  const labels = new Int32Array(w * h);
  // Provisional labels: at most one per run start, bounded by half the pixels plus a row.
  let parent = new Int32Array(1024);
  let next = 1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const up = row - w;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      if (!bits[i]) continue;
      let l = 0;
      if (x > 0 && labels[i - 1]) {
        l = labels[i - 1];
        // Up-left and up are neighbours of the left pixel already; only up-right can join something new.
        if (y > 0 && x + 1 < w && labels[up + x + 1]) l = union(parent, l, labels[up + x + 1]);
      } else if (y > 0) {
        const ul = x > 0 ? labels[up + x - 1] : 0;
        const u = labels[up + x];
        const ur = x + 1 < w ? labels[up + x + 1] : 0;
        if (u) l = u;
        else {
          if (ul) l = ul;
          if (ur) l = l ? union(parent, l, ur) : ur;
        }
      }
      if (!l) {
        if (next >= parent.length) {
          const grown = new Int32Array(parent.length * 2);
          grown.set(parent);
          parent = grown;
        }
        parent[next] = next;
        l = next++;
      }
      labels[i] = l;
    }
  }
  // Second pass: roots to compact labels, with counts and boxes.
  const compact = new Int32Array(next);
  const stats: number[] = []; // count, x0, y0, x1, y1 per compact label
  let k = 0;
  for (let l = 1; l < next; l++) {
    const r = find(parent, l);
    if (r === l) {
      compact[l] = ++k;
      stats.push(0, w, h, -1, -1);
    }
  }
  for (let l = 1; l < next; l++) compact[l] = compact[find(parent, l)];
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const l = labels[row + x];
      if (!l) continue;
      const c = compact[l];
      labels[row + x] = c;
      const s = (c - 1) * 5;
      stats[s]++;
      if (x < stats[s + 1]) stats[s + 1] = x;
      if (y < stats[s + 2]) stats[s + 2] = y;
      if (x > stats[s + 3]) stats[s + 3] = x;
      if (y > stats[s + 4]) stats[s + 4] = y;
    }
  }
  const comps: Component[] = [];
  for (let c = 1; c <= k; c++) {
    const s = (c - 1) * 5;
    if (stats[s] >= minCount)
      comps.push({ label: c, count: stats[s], x0: stats[s + 1], y0: stats[s + 2], x1: stats[s + 3], y1: stats[s + 4] });
  }
  return { width: w, height: h, labels, comps };
}

/**
 * Per row of the component's (or group's) box, the leftmost and rightmost pixel of it (−1 where the row has
 * none): all that its convex hull depends on.
 */
export function rowExtents(lab: Labelling, comp: Component | Group): Int32Array {
  const rows = comp.y1 - comp.y0 + 1;
  const out = new Int32Array(rows * 2).fill(-1);
  const { labels, width } = lab;
  const members = 'members' in comp ? new Set(comp.members) : null;
  for (let y = comp.y0; y <= comp.y1; y++) {
    const row = y * width;
    let lo = -1;
    let hi = -1;
    for (let x = comp.x0; x <= comp.x1; x++) {
      const l = labels[row + x];
      if (l !== 0 && (l === comp.label || (members !== null && members.has(l)))) {
        if (lo < 0) lo = x;
        hi = x;
      }
    }
    out[(y - comp.y0) * 2] = lo;
    out[(y - comp.y0) * 2 + 1] = hi;
  }
  return out;
}

/** Gap in pixels between two boxes (0 when they touch or overlap). */
function boxGap(a: Component, b: Component): number {
  const gx = Math.max(0, Math.max(a.x0, b.x0) - Math.min(a.x1, b.x1) - 1);
  const gy = Math.max(0, Math.max(a.y0, b.y0) - Math.min(a.y1, b.y1) - 1);
  return Math.max(gx, gy);
}

/** A group of components taken as one: summed count, joint box, and its members' labels. */
export interface Group extends Component {
  members: number[];
}

/**
 * Components close to one another, taken together: two join when the gap between their boxes is at most
 * `factor` times the smaller one's longest side (a factor per pair when a function). A lone nine-unit unit has no frame, and its solid corner blocks
 * may fall apart from its data into separate components a module or two apart. Only groups of two or more
 * are returned; at most `limit` components are considered, the largest.
 */
export function groupComponents(
  comps: readonly Component[],
  factor: number | ((a: Component, b: Component) => number),
  limit = 400,
): Group[] {
  const gapOf = typeof factor === 'number' ? () => factor : factor;
  const list = [...comps].sort((a, b) => b.count - a.count).slice(0, limit);
  const n = list.length;
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;
  const side = (c: Component) => Math.max(c.x1 - c.x0 + 1, c.y1 - c.y0 + 1);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (boxGap(list[i], list[j]) <= gapOf(list[i], list[j]) * Math.min(side(list[i]), side(list[j])))
        union(parent, i, j);
    }
  }
  const groups = new Map<number, Group>();
  for (let i = 0; i < n; i++) {
    const r = find(parent, i);
    const c = list[i];
    const g = groups.get(r);
    if (!g)
      groups.set(r, { label: c.label, count: c.count, x0: c.x0, y0: c.y0, x1: c.x1, y1: c.y1, members: [c.label] });
    else {
      g.count += c.count;
      g.x0 = Math.min(g.x0, c.x0);
      g.y0 = Math.min(g.y0, c.y0);
      g.x1 = Math.max(g.x1, c.x1);
      g.y1 = Math.max(g.y1, c.y1);
      g.members.push(c.label);
    }
  }
  return [...groups.values()].filter((g) => g.members.length > 1);
}
