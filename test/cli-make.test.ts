/*
 * Drives `make` through the command line and the PNG writers directly, checking refusals, the size
 * limit, and that drawn codes can be read again. The files go into one temporary directory,
 * removed at the end. Because many cases run concurrently, those cases build their output name
 * from their own arguments.
 */
import { existsSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { printCode, printUnit, renderRgba } from '../src/issuing/index.ts';
import { renderPng, writePng } from '../src/platform/render-node.ts';
import { pngPixels } from './helpers/render.ts';
import { runCli } from './helpers/cli.ts';

const work = mkdtempSync(join(tmpdir(), 'qarmin-make-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const qarmin = (args: string[]) => runCli(args, { cwd: work });

/** Width and height from a PNG's header, without decoding it. */
function pngSize(path: string): [number, number] {
  // In a PNG, 8 signature bytes, a 4-byte length and the 4-byte type IHDR come first, so width
  // sits at byte 16 and height at 20, both big-endian. The first 24 bytes are enough.
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(24);
    readSync(fd, head, 0, 24, 0);
    return [head.readUInt32BE(16), head.readUInt32BE(20)];
  } finally {
    closeSync(fd);
  }
}

// The side is (modules + 2 × quiet) × module size. The code for 2n4 is 37 modules wide, so 200 and
// 64 give (37 + 128) × 200 = 33000.
describe('qarmin make refuses what cannot be drawn or read', () => {
  it.concurrent.for([
    [['--module', '200', '--quiet', '64'], 'the image would be 33000 × 33000 pixels, more than 16384 × 16384'],
    [['--module', '200', '--quiet', '40'], 'the image would be 23400 × 23400 pixels'],
    [['--module', '100', '--quiet', '64'], 'the image would be 16500 × 16500 pixels'],
    [['--module', '201'], '--module must be a positive whole number up to 200, got "201"'],
    [['--quiet', '65'], '--quiet must be a whole number from 0 to 64, got "65"'],
    [['--ground', '#C8102E'], '--ground #C8102E is too close to the red of the modules'],
    [['--ground', '#ff8080'], '--ground #ff8080 is too close to the red of the modules'],
    [['--ground', '#600000'], '--ground #600000 is too close to the red of the modules'],
    [['--ground', '#B4403C'], '--ground #B4403C is too close to the red of the modules'],
  ] as const)('%j → %s', async ([args, message], { expect }) => {
    // The joined arguments keep the name unique to its case; `#` is dropped from the colours.
    const out = join(work, `refused-${args.join('')}.png`.replace(/#/g, ''));
    const r = await qarmin(['make', '--syms', '2n4', ...args, '--out', out]);
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain(`qarmin make: ${message}`);
    // A refusal must come before the output is created, leaving not even a partial file.
    expect(existsSync(out)).toBe(false);
  });

  // One step of quiet zone below a refused case: (37 + 126) × 100 = 16300 fits under 16384, while
  // a quiet zone of 64 gives 16500.
  it('writes the largest image allowed as a stream', async () => {
    const out = join(work, 'largest.png');
    const r = await qarmin(['make', '--syms', '2n4', '--module', '100', '--quiet', '63', '--out', out]);
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toMatchObject({ size: 16300 });
    // Only the header is read, since decoding 16300 × 16300 RGBA pixels would take over 1 GB.
    expect(pngSize(out)).toEqual([16300, 16300]);
  });

  // Grounds the reader's red tests do not call red: each code must read back through the whole reader.
  it.concurrent.for(['#FFFFFF', '#FDFAF0', '#000000', '#808080', '#5A0000', '#0000FF', '#FFFF00'])(
    'a code on %s reads back',
    async (ground, { expect }) => {
      const out = join(work, `ground-${ground.slice(1)}.png`);
      const made = await qarmin([
        'make',
        '--syms',
        '2n4',
        '--text',
        '自',
        '--module',
        '6',
        '--ground',
        ground,
        '--out',
        out,
      ]);
      expect(made.status).toBe(0);
      const read = await qarmin(['read', '--json', '--jobs', '1', out]);
      expect(JSON.parse(read.stdout)).toMatchObject({ ok: true, symbol_str: '2n4', text: '自' });
    },
  );
});

describe('the PNG writer', () => {
  const cases = [
    [
      'a full tile on a warm ground',
      printCode({ layout: 'tile', syms: ['2', 'n4'], text: '' }),
      { module: 3, quiet: 2, ground: '#FDFAF0' },
    ],
    ['a unit whose width is no multiple of 8', printUnit('nine', ['z', 'x']), { module: 5, quiet: 1 }],
    ['no quiet zone, one pixel per module', printUnit('sub', ['1']), { module: 1, quiet: 0, ground: '#000000' }],
  ] as const;

  // renderRgba is the reference for both writers: the PNG built in memory and the one streamed to
  // disk must decode to the same pixels.
  it.each(cases)('draws exactly the pixels of renderRgba: %s', async (_label, grid, opts) => {
    const png = renderPng(grid, opts);
    expect(await pngPixels(png)).toEqual(renderRgba(grid, opts));
    // The cases share this name because they run in turn; running them concurrently would need one
    // name per case.
    const path = join(work, 'stream.png');
    await writePng(path, grid, opts);
    expect(await pngPixels(readFileSync(path))).toEqual(renderRgba(grid, opts));
  });
});
