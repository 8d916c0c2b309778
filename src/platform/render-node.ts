import { createWriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createDeflate, deflateSync } from 'node:zlib';
import { resolveRender, type RenderOptions, type ResolvedRender } from '../issuing/index.ts';

/*
 * PNG of a printed grid (Node only), written directly rather than drawn: a two-colour palette image, one bit per
 * pixel (ground 0, red 1), so module edges stay exact and even the largest image is a few megabytes of samples,
 * produced one module row at a time.
 */

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Uint8Array = Buffer.alloc(0)): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function rgb(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** Signature, header (1-bit palette, no interlace) and the palette [ground, red]. */
function pngHead(o: ResolvedRender): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(o.width, 0);
  ihdr.writeUInt32BE(o.height, 4);
  ihdr.set([1, 3, 0, 0, 0], 8); // bit depth 1, colour type 3 (palette), deflate, adaptive filters, no interlace
  return Buffer.concat([
    SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('PLTE', Buffer.from([...rgb(o.ground), ...rgb(o.red)])),
  ]);
}

/**
 * The filtered scanlines of the image, one block per module row (its `module` identical scanlines, each a
 * filter byte 0 and the packed bits) and one for each quiet band: never more than one module row in memory.
 */
function* scanlineBlocks(grid: readonly (readonly boolean[])[], o: ResolvedRender): Generator<Buffer> {
  const stride = 1 + Math.ceil(o.width / 8);
  const quietRows = o.quiet * o.module;
  const block = (line: Buffer, rows: number) => {
    const out = Buffer.alloc(stride * rows);
    for (let k = 0; k < rows; k++) line.copy(out, k * stride);
    return out;
  };
  const blank = Buffer.alloc(stride);
  if (quietRows > 0) yield block(blank, quietRows);
  for (const row of grid) {
    const line = Buffer.alloc(stride);
    row.forEach((red, c) => {
      if (!red) return;
      for (let x = (c + o.quiet) * o.module, end = x + o.module; x < end; x++) line[1 + (x >> 3)] |= 0x80 >> (x & 7);
    });
    yield block(line, o.module);
  }
  if (quietRows > 0) yield block(blank, quietRows);
}

/** A printed grid as PNG bytes at whole pixels per module with its quiet zone. Throws as `resolveRender`. */
export function renderPng(grid: readonly (readonly boolean[])[], opts: RenderOptions = {}): Buffer {
  const o = resolveRender(grid, opts);
  const idat = deflateSync(Buffer.concat([...scanlineBlocks(grid, o)]));
  return Buffer.concat([pngHead(o), pngChunk('IDAT', idat), pngChunk('IEND')]);
}

/**
 * Writes the PNG of `renderPng` to `path` (or an opened file, which is closed at the end) as a stream: the samples
 * are compressed and written a module row at a time, so the memory used does not grow with the image. Throws as
 * `resolveRender`; rejects when writing fails.
 */
export async function writePng(
  path: string | FileHandle,
  grid: readonly (readonly boolean[])[],
  opts: RenderOptions = {},
): Promise<void> {
  const o = resolveRender(grid, opts);
  await pipeline(
    Readable.from(scanlineBlocks(grid, o)),
    createDeflate(),
    async function* framed(compressed: AsyncIterable<Buffer>) {
      yield pngHead(o);
      for await (const part of compressed) yield pngChunk('IDAT', part);
      yield pngChunk('IEND');
    },
    typeof path === 'string' ? createWriteStream(path) : path.createWriteStream(),
  );
}
