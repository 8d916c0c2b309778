/**
 * A code shown on a screen: emitted light, not reflected. The screen draws the code on its own pixel grid (each
 * screen pixel one colour, the code's at the pixel's centre), every pixel three stripes of red, green and blue
 * light over a dark matrix; the camera's exposure set for the bright screen lets the backlight clip; a window or
 * lamp mirrored in the glass lays a band of light over it.
 */
import type { PlaneSampler, Rgb } from './render.ts';

export interface Screen {
  kind: 'phone' | 'monitor';
  /** Screen pixels per module of the code. */
  dpm: number;
  /** Where the screen's pixel grid starts against the code, in screen pixels. */
  ox: number;
  oy: number;
  /** The light of a white screen pixel and of the code's red. */
  white: Rgb;
  red: Rgb;
  /** Exposure of the screen's light: above 1 its white clips. */
  gain: number;
  /** Share of each pixel's height that is the dark matrix between pixel rows. */
  gap: number;
  /** Order of the stripes across a pixel. */
  order: 'rgb' | 'bgr';
  /** Screen round the code, in modules; the dark bezel beyond it. */
  margin: number;
  bezel: number;
  /** A reflection on the glass: a band through (u, v) at `angle` degrees, `width` modules, adding `strength` of white. */
  band?: { u: number; v: number; angle: number; width: number; strength: number };
}

/** The light the screen sends out at plane point (u, v) of the code (module units), the code's grid on it. */
export function screenSampler(grid: readonly (readonly boolean[])[], s: Screen): PlaneSampler {
  const n = grid.length;
  const m = s.margin;
  const boost = (3 / (1 - s.gap)) * s.gain;
  const ca = s.band ? Math.cos((s.band.angle * Math.PI) / 180) : 0;
  const sa = s.band ? Math.sin((s.band.angle * Math.PI) / 180) : 0;
  return (u, v) => {
    const sx = (u + m) * s.dpm + s.ox;
    const sy = (v + m) * s.dpm + s.oy;
    const px = Math.floor(sx);
    const py = Math.floor(sy);
    const uc = (px + 0.5 - s.ox) / s.dpm - m;
    const vc = (py + 0.5 - s.oy) / s.dpm - m;
    const r = Math.floor(vc);
    const c = Math.floor(uc);
    const base = r >= 0 && r < n && c >= 0 && c < n && grid[r][c] ? s.red : s.white;
    const out = [0, 0, 0];
    if (sy - py < 1 - s.gap) {
      const stripe = Math.min(2, Math.floor((sx - px) * 3));
      const ch = s.order === 'rgb' ? stripe : 2 - stripe;
      out[ch] = base[ch] * boost;
    }
    if (s.band) {
      // Distance across the band, smoothed at its edges: the glass mirrors a soft-edged window.
      const d = Math.abs(-(u - s.band.u) * sa + (v - s.band.v) * ca) / (s.band.width / 2);
      if (d < 1.5) {
        const k = d <= 0.5 ? 1 : 0.5 + 0.5 * Math.cos(Math.PI * (d - 0.5));
        const add = 255 * s.band.strength * k;
        out[0] += add;
        out[1] += add;
        out[2] += add;
      }
    }
    return out as unknown as Rgb;
  };
}
