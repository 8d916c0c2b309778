/** Brand red of every printed module. */
export const BRAND_RED = '#C8102E';
/** Plain white quiet zone (the default). */
export const PRINT_WHITE = '#FFFFFF';
/** The warm ground the reader draws pictures on; a lighter alternative for the quiet zone. */
export const PRINT_GROUND = '#FDFAF0';
/** Default module size in pixels and quiet zone in modules. */
export const DEFAULT_MODULE = 10;
export const DEFAULT_QUIET = 4;
/** Largest module size and quiet zone accepted, so that a mistyped option cannot ask for gigabytes. */
export const MAX_MODULE = 200;
export const MAX_QUIET = 64;

/** How a printed grid is drawn. */
export interface RenderOptions {
  /** Pixels per module (whole number, 1–200; default 10). */
  module?: number;
  /** Quiet zone around the code, in modules (whole number, 0–64; default 4). */
  quiet?: number;
  /** Colour of white modules and the quiet zone, "#RRGGBB" (default #FFFFFF). */
  ground?: string;
  /** Colour of red modules, "#RRGGBB" (default #C8102E). */
  red?: string;
}

/** Render options with every default filled in and checked. */
export interface ResolvedRender {
  module: number;
  quiet: number;
  ground: string;
  red: string;
  rows: number;
  cols: number;
  width: number;
  height: number;
}

const HEX = /^#[0-9A-Fa-f]{6}$/;

function wholeIn(v: number, lo: number, hi: number, what: string): number {
  if (!Number.isInteger(v) || v < lo || v > hi)
    throw new Error(`${what} must be a whole number from ${lo} to ${hi}, got ${v}`);
  return v;
}

function colour(v: string, what: string): string {
  if (typeof v !== 'string' || !HEX.test(v))
    throw new Error(`${what} must be a colour #RRGGBB, got ${JSON.stringify(v)}`);
  return v.toUpperCase();
}

/** Checks a printed grid (a non-empty rectangle of booleans) and the options; throws an Error on either fault. */
export function resolveRender(grid: readonly (readonly boolean[])[], opts: RenderOptions = {}): ResolvedRender {
  if (!Array.isArray(grid) || grid.length === 0 || !Array.isArray(grid[0]) || grid[0].length === 0) {
    throw new Error('a printed grid is a non-empty list of rows');
  }
  const cols = grid[0].length;
  grid.forEach((row, r) => {
    if (!Array.isArray(row) || row.length !== cols) throw new Error(`printed grid row ${r} is not ${cols} cells long`);
  });
  const module = wholeIn(opts.module ?? DEFAULT_MODULE, 1, MAX_MODULE, 'module size');
  const quiet = wholeIn(opts.quiet ?? DEFAULT_QUIET, 0, MAX_QUIET, 'quiet zone');
  return {
    module,
    quiet,
    ground: colour(opts.ground ?? PRINT_WHITE, 'ground'),
    red: colour(opts.red ?? BRAND_RED, 'red'),
    rows: grid.length,
    cols,
    width: (cols + 2 * quiet) * module,
    height: (grid.length + 2 * quiet) * module,
  };
}

/**
 * The grid as an SVG document, exact for print: one unit per module in the view box, red runs of each row as
 * rectangles, crisp edges. Pure string function; throws as `resolveRender`.
 */
export function renderSvg(grid: readonly (readonly boolean[])[], opts: RenderOptions = {}): string {
  const o = resolveRender(grid, opts);
  const vw = o.cols + 2 * o.quiet;
  const vh = o.rows + 2 * o.quiet;
  const runs: string[] = [];
  grid.forEach((row, r) => {
    for (let c = 0; c < o.cols;) {
      if (!row[c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < o.cols && row[c]) c++;
      runs.push(`M${start + o.quiet} ${r + o.quiet}h${c - start}v1h-${c - start}z`);
    }
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${o.width}" height="${o.height}" viewBox="0 0 ${vw} ${vh}" shape-rendering="crispEdges">` +
    `<rect width="${vw}" height="${vh}" fill="${o.ground}"/>` +
    (runs.length ? `<path fill="${o.red}" d="${runs.join('')}"/>` : '') +
    `</svg>\n`
  );
}

/** An 8-bit RGBA image, row by row: the form in which pixels enter the reader's core. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

function rgbOf(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/** The grid drawn at whole pixels per module, quiet zone included, opaque; throws as `resolveRender`. */
export function renderRgba(grid: readonly (readonly boolean[])[], opts: RenderOptions = {}): RgbaImage {
  const o = resolveRender(grid, opts);
  const data = new Uint8ClampedArray(o.width * o.height * 4);
  const ground = rgbOf(o.ground);
  const red = rgbOf(o.red);
  for (let y = 0; y < o.height; y++) {
    const r = Math.floor(y / o.module) - o.quiet;
    for (let x = 0; x < o.width; x++) {
      const c = Math.floor(x / o.module) - o.quiet;
      const on = r >= 0 && r < o.rows && c >= 0 && c < o.cols && grid[r][c];
      const px = on ? red : ground;
      const i = (y * o.width + x) * 4;
      data[i] = px[0];
      data[i + 1] = px[1];
      data[i + 2] = px[2];
      data[i + 3] = 255;
    }
  }
  return { width: o.width, height: o.height, data };
}
