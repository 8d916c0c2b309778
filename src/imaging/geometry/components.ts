/**
 * Connected components of a bitmap (8-connected), by a labelling of the rows' runs over a union-find forest; one
 * label map and a few flat arrays per call, nothing per pixel.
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

/** Run tables of `labelComponents`, kept between calls and grown as needed (the labelling runs synchronously). */
let runStart = new Int32Array(4096);
let runEnd = new Int32Array(4096);
let runRow = new Int32Array(4096);
let runRoot = new Int32Array(4096);

function growRuns(): void {
  const grow = (a: Int32Array) => {
    const b = new Int32Array(a.length * 2);
    b.set(a);
    return b;
  };
  runStart = grow(runStart);
  runEnd = grow(runEnd);
  runRow = grow(runRow);
  runRoot = grow(runRoot);
}

/**
 * Labels the set pixels (non-zero bytes) of a w × h bitmap; components under `minCount` pixels are dropped. The
 * pixels are taken as runs along the rows: a run joins each run of the row above that it touches (8-connected),
 * and the components are labelled in the order of their first pixel, row by row.
 */
export function labelComponents(bits: Uint8Array, w: number, h: number, minCount = 1): Labelling {
  const words = bits.byteOffset % 4 === 0 ? new Int32Array(bits.buffer, bits.byteOffset, bits.length >> 2) : null;
  // A set's root is its smallest run index: its first run.
  let runs = 0;
  let above = 0;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const from = runs;
    let j = above;
    let x = 0;
    while (x < w) {
      if (bits[row + x] === 0) {
        // Unset pixels four at a time where they are aligned: most of a bitmap of a photo is unset.
        const i = row + x;
        if (words && (i & 3) === 0 && x + 4 <= w && words[i >> 2] === 0) x += 4;
        else x++;
        continue;
      }
      const s = x;
      while (x < w && bits[row + x] !== 0) x++;
      const e = x - 1;
      if (runs >= runStart.length) growRuns();
      runStart[runs] = s;
      runEnd[runs] = e;
      runRow[runs] = y;
      runRoot[runs] = runs;
      // The runs above lie in order: those ending left of s − 1 touch no later run of this row either. The last
      // one touching this run may touch the next, so the scan resumes there.
      while (j < from && runEnd[j] < s - 1) j++;
      for (let k = j; k < from && runStart[k] <= e + 1; k++) union(runRoot, runs, k);
      runs++;
    }
    above = from;
  }
  // Roots to labels in run order, which is the order of each set's first pixel; counts and boxes from the runs.
  const labels = new Int32Array(w * h);
  const label = new Int32Array(runs);
  const stats: number[] = []; // count, x0, y0, x1, y1 per label
  let k = 0;
  for (let r = 0; r < runs; r++) {
    const root = find(runRoot, r);
    const c = root === r ? ++k : label[root];
    if (root === r) stats.push(0, w, h, -1, -1);
    label[r] = c;
    const s = runStart[r];
    const e = runEnd[r];
    const y = runRow[r];
    for (let i = y * w + s, end = y * w + e; i <= end; i++) labels[i] = c;
    const t = (c - 1) * 5;
    stats[t] += e - s + 1;
    if (s < stats[t + 1]) stats[t + 1] = s;
    if (y < stats[t + 2]) stats[t + 2] = y;
    if (e > stats[t + 3]) stats[t + 3] = e;
    if (y > stats[t + 4]) stats[t + 4] = y;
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
