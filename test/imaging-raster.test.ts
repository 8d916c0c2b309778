/*
 * Checks the path from a picture to pixels: how the size cap is worked out, which colours count as
 * red, whether a picture can be read back, and how the Node provider draws and loads images.
 * Recording and refusing pictures stand in for a platform, so the requests made and the errors
 * passed on can be observed directly. The provider is compared with a real canvas and fed images
 * encoded on the spot, including a JPEG with a hand-built orientation segment.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ImageData, createCanvas } from '@napi-rs/canvas';
import {
  GROUND,
  canvasSafe,
  capSize,
  isRedLoose,
  isRedPx,
  isRedVivid,
  preparedCopy,
  scaledRaster,
  type DrawRequest,
  type Picture,
  type RgbaRaster,
} from '../src/imaging/index.ts';
import { loadPicture, pictureFromImage, pictureFromRaster } from '../src/platform/raster-node.ts';
import { RecordingPicture, rasterOf } from './helpers/rasters.ts';

describe('cap rule', () => {
  // Columns are width, height, cap, then the expected width and height. At cap 1200, a 1 × 5000
  // picture has scale 0.24, which would round its width to 0; the result must still be 1.
  it.each([
    [2200, 1100, 1200, 1200, 600],
    [2200, 1100, 720, 720, 360],
    [2200, 1100, 1600, 1600, 800],
    [2200, 1100, 2200, 2200, 1100],
    [800, 600, 1100, 800, 600],
    [800, 600, 1200, 800, 600],
    [800, 600, 1600, 800, 600],
    [800, 600, 2200, 800, 600],
    [800, 600, 720, 720, 540],
    [1, 2200, 720, 1, 720],
    [1000, 800, 1200, 1000, 800],
    [1, 5000, 1200, 1, 1200],
  ])('%i × %i at cap %i → %i × %i', (w, h, cap, W, H) => {
    const r = capSize(w, h, cap);
    expect([r.width, r.height]).toEqual([W, H]);
    expect(r.s).toBeLessThanOrEqual(1);
  });

  it('never enlarges and rounds halves up', () => {
    expect(capSize(800, 600, 720).s).toBeCloseTo(0.9, 12);
    expect(capSize(100, 100, 5000)).toEqual({ width: 100, height: 100, s: 1 });
    expect(capSize(8, 5, 4)).toMatchObject({ width: 4, height: 3 }); // 5 · 0.5 = 2.5 → 3
    expect(capSize(9, 5, 2)).toMatchObject({ width: 2, height: 1 }); // 5 · 2/9 = 1.11 → 1
    expect(capSize(4, 5, 2)).toMatchObject({ width: 2, height: 2 }); // 4 · 0.4 = 1.6 → 2
  });

  it('asks the picture for the capped size of the whole picture or of a region, with or without ground', () => {
    // The recording picture claims 2200 × 1100 although its raster is 4 × 4, since this test looks
    // at the sizes requested and not at pixels.
    const pic = new RecordingPicture(
      rasterOf(4, 4, () => [1, 2, 3]),
      { width: 2200, height: 1100 },
    );
    expect(scaledRaster(pic, 1200, false).s).toBeCloseTo(1200 / 2200, 12);
    expect(scaledRaster(pic, 1100, true, { bx: 10, by: 20, bw: 2200, bh: 1100 }).raster).toMatchObject({
      width: 1100,
      height: 550,
    });
    expect(pic.draws).toEqual<DrawRequest[]>([
      { width: 1200, height: 600, ground: false, region: undefined },
      { width: 1100, height: 550, ground: true, region: { bx: 10, by: 20, bw: 2200, bh: 1100 } },
    ]);
  });
});

describe('red tests', () => {
  // Several rows sit one step either side of an edge: green and blue at 62 pass isRedPx with red
  // at 91, while 63 fails; blue at 90 passes isRedVivid with (136, 110), while 91 fails.
  it.each([
    // r, g, b, isRedPx, isRedLoose, isRedVivid
    [91, 62, 62, true, true, false],
    [91, 63, 63, false, true, false],
    [90, 0, 0, false, false, false],
    [150, 124, 124, false, true, false],
    [200, 170, 170, true, true, false],
    [200, 174, 150, false, true, true],
    [253, 250, 240, false, false, false],
    [200, 16, 46, true, true, true],
    [91, 45, 45, true, true, true],
    [91, 46, 46, true, true, false],
    [136, 110, 90, false, true, true],
    [136, 110, 91, false, true, false],
    [120, 125, 0, false, false, false],
  ])('(%i, %i, %i): px %s, loose %s, vivid %s', (r, g, b, px, loose, vivid) => {
    expect([isRedPx(r, g, b), isRedLoose(r, g, b), isRedVivid(r, g, b)]).toEqual([px, loose, vivid]);
  });

  it('the ground colour is red under no test', () => {
    const { r, g, b } = GROUND;
    expect([isRedPx(r, g, b), isRedLoose(r, g, b), isRedVivid(r, g, b)]).toEqual([false, false, false]);
  });

  it('everything red for the band sampler or the search is red for the crop finder', () => {
    const byte = fc.integer({ min: 0, max: 255 });
    // The property is an implication written as "neither strict test holds, or the loose one
    // does". If it broke, the crop finder could miss pixels that a later step counts as red.
    fc.assert(
      fc.property(byte, byte, byte, (r, g, b) => (!isRedPx(r, g, b) && !isRedVivid(r, g, b)) || isRedLoose(r, g, b)),
      { numRuns: 5000 },
    );
  });
});

/** A picture whose draws fail as a platform refusing read-back would. */
const refusing = (width: number, height: number): Picture => ({
  width,
  height,
  draw: () => {
    throw new Error('The operation is insecure.');
  },
  // Throws as well, so a test that unexpectedly came to use it would fail.
  fromRaster: () => {
    throw new Error('unused');
  },
});

describe('canvasSafe', () => {
  it('probes each side capped at 48 on its own', () => {
    const pic = new RecordingPicture(rasterOf(10, 2000, () => [0, 0, 0]));
    expect(canvasSafe(pic)).toBe(true);
    // Width 10 is under 48 and stays, while height 2000 drops to 48. Keeping the proportions would
    // have shrunk the width to about a quarter of a pixel.
    expect(pic.draws).toEqual([{ width: 10, height: 48, ground: false }]);
  });

  it('is false for a picture of size 0 (without drawing) and for one the platform refuses', () => {
    const empty = new RecordingPicture(
      rasterOf(1, 1, () => [0, 0, 0]),
      { width: 0, height: 0 },
    );
    expect(canvasSafe(empty)).toBe(false);
    // An empty list of draws shows that the size alone decided the answer.
    expect(empty.draws).toEqual([]);
    expect(canvasSafe(refusing(640, 480))).toBe(false);
  });

  it('lets a platform failure through scaledRaster to the caller', () => {
    expect(() => scaledRaster(refusing(640, 480), 720, true)).toThrow(/insecure/);
  });
});

/** A raster of random opaque pixels. */
function noiseRaster(W: number, H: number, seed: number, alpha = () => 255): RgbaRaster {
  let s = seed;
  // The state is kept as an unsigned 32-bit number and bits 16 to 23 give the byte, so one seed
  // yields the same raster each time.
  const next = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
  const r = rasterOf(W, H, () => [next(), next(), next()]);
  // Alpha is every fourth byte, starting at index 3; it is written after the colours, so they
  // remain random even under full transparency.
  for (let i = 3; i < r.data.length; i += 4) r.data[i] = alpha();
  return r;
}

/** The same raster held by a canvas, drawn through the canvas path only. */
function viaCanvas(r: RgbaRaster): Picture {
  const c = createCanvas(r.width, r.height);
  c.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(r.data), r.width, r.height), 0, 0);
  return pictureFromImage(c);
}

describe('Node provider', () => {
  it('draws a raster handed on as a picture exactly as the canvas would', () => {
    const r = noiseRaster(131, 97, 5);
    const fast = pictureFromRaster(r);
    const slow = viaCanvas(r);
    // These cover the whole raster at its own size with and without ground, a region at 1:1, the
    // whole raster shrunk, and a 50 × 40 region halved to 25 × 20.
    const reqs: DrawRequest[] = [
      { width: 131, height: 97, ground: false },
      { width: 131, height: 97, ground: true },
      { width: 40, height: 30, ground: true, region: { bx: 17, by: 9, bw: 40, bh: 30 } },
      { width: 66, height: 49, ground: false },
      { width: 25, height: 20, ground: true, region: { bx: 3, by: 4, bw: 50, bh: 40 } },
    ];
    for (const req of reqs)
      expect(Buffer.from(fast.draw(req).data).equals(Buffer.from(slow.draw(req).data))).toBe(true);
  });

  it('shows the ground under transparent parts of a raster', () => {
    const clear = pictureFromRaster(noiseRaster(20, 10, 3, () => 0));
    const d = clear.draw({ width: 20, height: 10, ground: true }).data;
    expect([d[0], d[1], d[2], d[3]]).toEqual([253, 250, 240, 255]);
    // Drawn without ground, the copy still shows the ground colour, so preparing it must already
    // have painted the ground in. Index 40 is the eleventh pixel of the first row.
    const copy = preparedCopy(clear).draw({ width: 20, height: 10, ground: false }).data;
    expect([copy[40], copy[41], copy[42], copy[43]]).toEqual([253, 250, 240, 255]);
  });

  it('loads PNG, JPEG and WebP from bytes and from a file', async () => {
    const c = createCanvas(30, 20);
    const g = c.getContext('2d');
    g.fillStyle = '#C8102E';
    g.fillRect(0, 0, 30, 20);
    for (const bytes of [c.encodeSync('png'), c.encodeSync('jpeg', 90), c.encodeSync('webp', 90)]) {
      const pic = await loadPicture(bytes);
      expect([pic.width, pic.height]).toEqual([30, 20]);
      const px = pic.draw({ width: 3, height: 2, ground: false }).data;
      // JPEG and WebP may alter the colour slightly, so the check asks whether it is still red and
      // not for exact values.
      expect(isRedPx(px[0], px[1], px[2])).toBe(true);
    }
    const { writeFile, mkdtemp } = await import('node:fs/promises');
    const dir = await mkdtemp((await import('node:os')).tmpdir() + '/qarmin-');
    await writeFile(dir + '/a.png', c.encodeSync('png'));
    expect((await loadPicture(dir + '/a.png')).width).toBe(30);
  });

  it('applies the EXIF orientation of a JPEG', async () => {
    const c = createCanvas(40, 20);
    const g = c.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 40, 20);
    g.fillStyle = '#C8102E';
    g.fillRect(0, 0, 10, 10);
    const jpg = c.encodeSync('jpeg', 95);
    // The segment goes straight after the JPEG's two-byte start marker, ahead of the encoder's own
    // segments.
    const pic = await loadPicture(Buffer.concat([jpg.subarray(0, 2), exifOrientation(6), jpg.subarray(2)]));
    // Orientation 6: shown turned a quarter turn clockwise, so the red corner moves to the top right.
    expect([pic.width, pic.height]).toEqual([20, 40]);
    const d = pic.draw({ width: 20, height: 40, ground: false }).data;
    const red = (x: number, y: number) =>
      isRedPx(d[(y * 20 + x) * 4], d[(y * 20 + x) * 4 + 1], d[(y * 20 + x) * 4 + 2]);
    // A stored pixel (x, y) appears at (19 - y, x), so stored (2, 2), inside the red corner, is
    // shown at (17, 2), while shown (2, 2) comes from white (2, 17).
    expect([red(17, 2), red(2, 2)]).toEqual([true, false]);
  });

  it('rejects unreadable files and undecodable bytes with a clear message', async () => {
    await expect(loadPicture('/nonexistent/photo.jpg')).rejects.toThrow(/cannot read \/nonexistent\/photo\.jpg/);
    await expect(loadPicture(Buffer.from('not an image'))).rejects.toThrow(/cannot decode/);
  });
});

/** An APP1 segment holding only an EXIF orientation tag. */
function exifOrientation(value: number): Buffer {
  // The 26 bytes are an 8-byte header, a 2-byte entry count, one 12-byte entry and a 4-byte link
  // to a next directory, left at zero because there is none.
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'ascii');
  tiff.writeUInt16BE(42, 2);
  // The directory starts at offset 8, directly after the header, and the entry count is written
  // there next.
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  // A 16-bit value fills the first half of the entry's four-byte value field, so bytes 20 and 21
  // stay zero.
  tiff.writeUInt16BE(value, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  // The segment length counts its own two bytes but not the marker: 6 bytes of Exif prefix and 26
  // of TIFF data give 34.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}
