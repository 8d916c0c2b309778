/**
 * The size of a PNG, JPEG or WebP picture read from its header, before anything is decoded: a decoder holds the
 * whole picture at four bytes a pixel, so a small file whose header claims 46 000 × 46 000 pixels (a decompression
 * bomb) would take gigabytes. Pictures over `MAX_PHOTO_PIXELS` are refused from their header alone.
 */

/**
 * The most pixels a photo may have: 200 megapixels, the largest a phone camera takes (16 320 × 12 240). Decoded,
 * that is 800 MB.
 */
export const MAX_PHOTO_PIXELS = 200_000_000;
/** Bytes a decoded pixel takes (RGBA). */
export const BYTES_PER_PIXEL = 4;

export type PictureFormat = 'png' | 'jpeg' | 'webp';

/** A picture's format and size, or why its header gives none ("truncated": more bytes would tell). */
export type PictureHeader =
  { format: PictureFormat; width: number; height: number } | { err: string; truncated?: boolean };

export const ERR_NOT_PICTURE = 'not a PNG, JPEG or WebP picture';
export const ERR_NO_SIZE = 'its header gives no picture size';
const TRUNCATED = { err: 'its header is cut short', truncated: true } as const;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

function sized(format: PictureFormat, width: number, height: number): PictureHeader {
  return width > 0 && height > 0 ? { format, width, height } : { err: ERR_NO_SIZE };
}

/** PNG: the IHDR chunk, which must come first. */
function pngSize(b: Uint8Array): PictureHeader {
  if (b.length < 24) return TRUNCATED;
  if (ascii(b, 12, 4) !== 'IHDR') return { err: ERR_NO_SIZE };
  return sized('png', u32be(b, 16), u32be(b, 20));
}

/** Markers that start a frame (SOF0–SOF15 but DHT, JPG and DAC), whose segment holds the frame's size. */
const isFrameStart = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * JPEG: the first frame header, found by walking the segments from the start; bytes between segments are skipped
 * up to the next marker, as decoders do.
 */
function jpegSize(b: Uint8Array): PictureHeader {
  let i = 2;
  for (;;) {
    while (i < b.length && b[i] !== 0xff) i++;
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return TRUNCATED;
    const marker = b[i];
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i++; // a marker without a segment
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return { err: ERR_NO_SIZE }; // image data or the end, and no frame
    if (i + 2 >= b.length) return TRUNCATED;
    if (isFrameStart(marker)) return i + 7 < b.length ? sized('jpeg', u16be(b, i + 6), u16be(b, i + 4)) : TRUNCATED;
    i += 1 + u16be(b, i + 1);
  }
}

/** WebP: the first chunk after the RIFF header, lossy (VP8), lossless (VP8L) or extended (VP8X). */
function webpSize(b: Uint8Array): PictureHeader {
  if (b.length < 30) return TRUNCATED;
  switch (ascii(b, 12, 4)) {
    case 'VP8 ':
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return { err: ERR_NO_SIZE };
      return sized('webp', u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
    case 'VP8L': {
      if (b[20] !== 0x2f) return { err: ERR_NO_SIZE };
      const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
      return sized('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X':
      return sized('webp', u24le(b, 24) + 1, u24le(b, 27) + 1);
    default:
      return { err: ERR_NO_SIZE };
  }
}

/** The format and size of the picture whose first bytes are `b`. */
export function pictureHeader(b: Uint8Array): PictureHeader {
  if (b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v)) return pngSize(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpSize(b);
  return b.length < 12 ? { err: ERR_NOT_PICTURE, truncated: true } : { err: ERR_NOT_PICTURE };
}

export const ERR_CUT_SHORT = 'its picture data is cut short (the file ends before the picture does)';

/** PNG: the chunks walked from the signature up to IEND; a file that ends first was cut short. */
function pngComplete(b: Uint8Array): boolean {
  for (let i = PNG_SIGNATURE.length; i + 8 <= b.length;) {
    if (ascii(b, i + 4, 4) === 'IEND') return true;
    i += 12 + u32be(b, i); // length, type, data, CRC
  }
  return false;
}

/** Where the first scan of a JPEG begins (its SOS marker), found by walking the segments; -1 when none. */
function jpegScanStart(b: Uint8Array): number {
  let i = 2;
  while (i < b.length) {
    while (i < b.length && b[i] !== 0xff) i++;
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return -1;
    const marker = b[i];
    if (marker === 0xda) return i;
    if (marker === 0xd9) return -1;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) i++;
    else i += 1 + (i + 2 < b.length ? u16be(b, i + 1) : b.length);
  }
  return -1;
}

/**
 * JPEG: an end-of-image marker after the first scan. Scan data stuffs every 0xFF with a zero, so 0xFF 0xD9 there is
 * the marker; a thumbnail's own end marker lies in a segment before the scan and does not count.
 */
function jpegComplete(b: Uint8Array): boolean {
  const scan = jpegScanStart(b);
  if (scan < 0) return false;
  for (let i = b.length - 2; i > scan; i--) if (b[i] === 0xff && b[i + 1] === 0xd9) return true;
  return false;
}

/** WebP: the RIFF header's size covers the file. */
const webpComplete = (b: Uint8Array) =>
  b.length >= 8 + (((b[4] | (b[5] << 8) | (b[6] << 16) | (b[7] << 24)) >>> 0) & ~1);

/**
 * Whether the whole picture is in these bytes. A file cut short by a broken copy or transfer decodes to a partly
 * blank picture: its code may still read, but "no code" would hide the fault of the file.
 */
export function pictureComplete(b: Uint8Array, format: PictureFormat): boolean {
  return format === 'png' ? pngComplete(b) : format === 'jpeg' ? jpegComplete(b) : webpComplete(b);
}

/** Megapixels for a message, with one decimal where it matters. */
function megapixels(pixels: number): string {
  return `${Number((pixels / 1e6).toFixed(pixels < 1e7 ? 1 : 0))} MP`;
}

/**
 * Why a picture of these bytes must not be decoded: no size in its header, or more pixels than `maxPixels`
 * ("refused"); null when it may be.
 */
export function pictureRefusal(
  b: Uint8Array,
  maxPixels: number = MAX_PHOTO_PIXELS,
): { kind: 'not-image' | 'refused'; reason: string } | null {
  const h = pictureHeader(b);
  if ('err' in h) return { kind: 'not-image', reason: h.err };
  const pixels = h.width * h.height;
  if (pixels > maxPixels) {
    return {
      kind: 'refused',
      reason: `${h.width} × ${h.height} pixels (${megapixels(pixels)}), over the limit of ${megapixels(maxPixels)}`,
    };
  }
  return null;
}
