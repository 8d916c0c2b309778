import { describe, expect, it } from 'vitest';
import { encodeJpeg, withExifOrientation } from '../scripts/corpus/encode.ts';
import { loadPicture, ReducedPicture } from '../src/platform/raster-node.ts';

/** A W × H photo: a red square on grey at a known place, left half a little lighter, so that turns show. */
function photo(W: number, H: number): Uint8ClampedArray {
  const d = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const red = x >= 600 && x < 1000 && y >= 300 && y < 700;
      const g = x < W / 2 ? 200 : 150;
      d.set(red ? [200, 30, 45, 255] : [g, g, g, 255], i);
    }
  }
  return d;
}

const W = 4000;
const H = 3000;
const JPEG = encodeJpeg(W, H, photo(W, H), 92);

describe('large JPEG photos decoded at reduced scale', () => {
  it('keep their natural size; coarse draws come from the reduced decode, fine ones from the whole photo', async () => {
    const pic = await loadPicture(JPEG);
    expect(pic).toBeInstanceOf(ReducedPicture);
    expect([pic.width, pic.height]).toEqual([W, H]);
    const copy = pic.draw({ width: 1200, height: 900, ground: true });
    // The red square lies at 180…300 × 90…210 in the copy.
    const at = (r: { width: number; data: Uint8ClampedArray }, x: number, y: number) => Array.from(r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 3));
    expect(at(copy, 240, 150)[0]).toBeGreaterThan(180);
    expect(at(copy, 240, 150)[1]).toBeLessThan(60);
    expect(at(copy, 100, 500)[0]).toBeGreaterThan(185);
    // A full-resolution region: the square's edge at x = 600 stays sharp (the reduced decode gives about 138 and
    // 90 for these two pixels, blurring the edge over 3 pixels).
    const fine = pic.draw({ width: 40, height: 10, ground: true, region: { bx: 580, by: 495, bw: 40, bh: 10 } });
    const row = Array.from({ length: 40 }, (_, x) => at(fine, x, 5)[1]);
    expect(row[19]).toBeGreaterThan(165);
    expect(row[20]).toBeLessThan(70);
  });

  it('turn as their EXIF orientation says', async () => {
    const pic = await loadPicture(withExifOrientation(JPEG, 6));
    expect([pic.width, pic.height]).toEqual([H, W]);
    // A quarter turn clockwise puts the lighter left half at the top.
    const r = pic.draw({ width: 300, height: 400, ground: false });
    const g = (x: number, y: number) => r.data[(y * 300 + x) * 4 + 1];
    expect(g(150, 20)).toBeGreaterThan(185);
    expect(g(150, 380)).toBeLessThan(165);
  });

  it('smaller photos are decoded whole as before', async () => {
    const small = encodeJpeg(1200, 900, photo(1200, 900), 90);
    expect(await loadPicture(small)).not.toBeInstanceOf(ReducedPicture);
  });
});
