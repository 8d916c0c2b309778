/*
 * Exercises the qarmin command and the modules beneath it with awkward files: pipes, devices,
 * folders, oversized or cut pictures, strange names and outputs that cannot be written. Fixtures
 * go into one temporary folder that is also the command's working folder, so relative names in the
 * tables resolve there and come back unchanged in its messages. Module and describe bodies build
 * most fixtures while tests are collected, before any test runs. Tests then compare output lines,
 * standard error and the exit status, or call header, naming, pool and folder functions directly.
 * Some tests add files of their own to the shared folder, so names must not clash.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { debugFileNames, expandFolders } from '../cli/commands/read.ts';
import { EXIT_CLOSED_PIPE, escapeControls, printableName } from '../cli/terminal.ts';
import { printTile } from '../src/issuing/index.ts';
import {
  ERR_CUT_SHORT,
  ERR_NOT_PICTURE,
  ERR_NO_SIZE,
  pictureComplete,
  pictureHeader,
  pictureRefusal,
} from '../src/platform/picture-size-node.ts';
import { runPool } from '../src/platform/pool-node.ts';
import { loadPicture } from '../src/platform/raster-node.ts';
import { writePng } from '../src/platform/render-node.ts';
import { BIN, jsonLines, runCli, type Run } from './helpers/cli.ts';

const PHOTO = fileURLToPath(new URL('./fixtures/photos/fill-sub-00.jpg', import.meta.url)); // reads as n3
const NEGATIVES = fileURLToPath(new URL('./fixtures/photos/negatives', import.meta.url));
/**
 * Shared by the whole suite and scanned as a folder by one test, so an image name added at its top
 * level also becomes input there. Removal after the last test is recursive, because fixtures
 * include nested folders.
 */
const work = mkdtempSync(join(tmpdir(), 'qarmin-files-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const at = (name: string) => join(work, name);

/** bin/qarmin in the work folder, with `stdin` (a file descriptor) when given. */
const qarmin = (args: string[], stdin?: number): Promise<Run> => runCli(args, { cwd: work, stdin });

// Files that must be refused or reported without being read whole or blocking.
execFileSync('mkfifo', [at('fifo.jpg')]);
// Nothing ever writes to these pipes, so a plain blocking open for reading would wait forever. A
// refusal therefore has to come from the file's type, before its content is asked for.
execFileSync('mkfifo', [at('fifo.json')]);
// A directory with an image extension passes a filter that looks at names alone, so it reaches the
// check of the file type.
mkdirSync(at('folder.jpg'));
mkdirSync(at('folder.json'));
writeFileSync(at('huge.jpg'), '');
truncateSync(at('huge.jpg'), 200_000_001); // sparse: no disk used, one byte over the photo limit
writeFileSync(at('huge.json'), '');
truncateSync(at('huge.json'), 5_000_000);
// The link carries an image name but leads to an endless device. The expected refusal names a
// character device, so the type checked is that of the target, not of the link.
symlinkSync('/dev/zero', at('zero.jpg'));
// The tile's cells become numbers, giving decode a valid matrix as JSON. It serves both as a named
// file and as standard input.
writeFileSync(at('nine.json'), JSON.stringify(printTile(['v']).map((row) => row.map(Number))));

/**
 * Reasons expected for the special files, keyed by file type. The device text serves both
 * /dev/zero itself and the link to it.
 */
const REFUSED = {
  fifo: 'a FIFO (named pipe), not a regular file',
  dir: 'a directory, not a regular file',
  dev: 'a character device, not a regular file',
};

describe('qarmin read and decode on special and oversized files', () => {
  // Rows run concurrently, so each test takes `expect` from its own context. Two kinds are told
  // apart: "refused" for a file that exists but is not acceptable, "unreadable" for one that
  // cannot be opened at all.
  it.concurrent.for([
    ['read', 'fifo.jpg', 'refused', REFUSED.fifo],
    ['read', '/dev/zero', 'refused', REFUSED.dev],
    ['read', 'zero.jpg', 'refused', REFUSED.dev],
    ['read', 'huge.jpg', 'refused', '200000001 bytes, over the limit of 200 MB'],
    ['read', 'missing.jpg', 'unreadable', 'no such file or directory (ENOENT)'],
    ['read', 'nope/missing.jpg', 'unreadable', 'no such file or directory (ENOENT)'],
    ['decode', 'fifo.json', 'refused', REFUSED.fifo],
    ['decode', '/dev/zero', 'refused', REFUSED.dev],
    ['decode', 'folder.json', 'refused', REFUSED.dir],
    ['decode', 'huge.json', 'refused', '5 MB, over the limit of 1 MB'],
    ['decode', 'missing.json', 'unreadable', 'no such file or directory (ENOENT)'],
  ] as const)('%s %s → %s: %s', async ([cmd, file, kind, err], { expect }) => {
    // Only read is given --json. For decode the filter drops the flag, and its output is parsed as
    // JSON lines without it.
    const r = await qarmin([cmd, '--json', file].filter((a) => cmd === 'read' || a !== '--json'));
    expect(r.stderr).toBe('');
    // a line of read carries the signature of its reading, none here
    const signature = cmd === 'read' ? { signature: { state: 'none', issuer: null } } : {};
    // An exact comparison of the whole output: one line for one argument, with `file` exactly as
    // it was typed and no further fields.
    expect(jsonLines(r.stdout)).toEqual([{ file, ok: false, kind, err, ...signature }]);
    expect(r.status).toBe(3);
  });

  // Scans the shared folder twice, first with one job and without the good photo, then with two
  // jobs after the photo was added. The refusals must be the same in both runs, and one readable
  // photo does not lift the exit status from 3.
  it('refuses what a folder holds under an image name and reads the rest, without hanging on its FIFO', async () => {
    const r = await qarmin(['read', '--json', '--jobs', '1', work]);
    copyFileSync(PHOTO, at('z-good.jpg'));
    const again = await qarmin(['read', '--json', '--jobs', '2', work]);
    for (const run of [r, again]) {
      // Cuts the folder and its separator off each path, so lines can be looked up by bare name
      // whatever order they came in.
      const byName = Object.fromEntries(jsonLines(run.stdout).map((l) => [String(l.file).slice(work.length + 1), l]));
      expect(byName['fifo.jpg']).toMatchObject({ kind: 'refused', err: REFUSED.fifo });
      expect(byName['folder.jpg']).toMatchObject({ kind: 'refused', err: REFUSED.dir });
      expect(byName['zero.jpg']).toMatchObject({ kind: 'refused', err: REFUSED.dev });
      expect(run.status).toBe(3);
    }
    expect(jsonLines(again.stdout).find((l) => String(l.file).endsWith('z-good.jpg'))).toMatchObject({
      ok: true,
      symbol_str: 'n3',
    });
  });

  // /dev/zero never ends and reports no useful size, so decode has to count what it reads and stop
  // past the limit. That is why the message says "more than" where the one for huge.json gives a
  // size.
  it('caps standard input of decode, and reads one matrix from it', async () => {
    const zero = openSync('/dev/zero', 'r');
    try {
      const r = await qarmin(['decode', '-'], zero);
      expect(jsonLines(r.stdout)).toEqual([
        { file: '-', ok: false, kind: 'refused', err: 'more than the limit of 1 MB' },
      ]);
      expect(r.status).toBe(3);
    } finally {
      closeSync(zero);
    }
    const nine = openSync(at('nine.json'), 'r');
    try {
      // The same matrix arrives twice, through the descriptor and by name, so "-" can be mixed
      // with ordinary files in one call.
      const r = await qarmin(['decode', '-', 'nine.json'], nine);
      expect(jsonLines(r.stdout).map((l) => l.ok)).toEqual([true, true]);
      expect(r.status).toBe(0);
    } finally {
      closeSync(nine);
    }
  });

  // Status 3 outranks 1: the blank picture with a good photo gives 1, while the same blank with a
  // missing file gives 3. A line that read well has no `kind`, hence the `undefined` in the
  // expected list.
  it('exits 1 when images hold no code but every file was read, 3 as soon as one file is at fault', async () => {
    const blank = join(
      NEGATIVES,
      readdirSync(NEGATIVES).find((n) => n.endsWith('.jpg'))!,
    );
    const noCode = await qarmin(['read', '--json', blank, PHOTO]);
    expect(jsonLines(noCode.stdout).map((l) => l.kind)).toEqual(['no-code', undefined]);
    expect(noCode.status).toBe(1);
    const fault = await qarmin(['read', '--json', blank, 'missing.jpg']);
    expect(fault.status).toBe(3);
  });
});

// These names are created on disk for real, so the file system must accept them. The NUL case
// appears only in the table for `printableName`, since no path can hold that character.
describe('qarmin read prints names with control characters escaped', () => {
  const names = [
    'esc\x1b[31mred.jpg',
    'line\nbreak.jpg',
    'cr\rtab\t.jpg',
    'c1\u009b2J.jpg',
    'back\\slash.jpg',
    'del\x7f.jpg',
    '中文.jpg',
  ];
  const dir = at('names');
  mkdirSync(dir);
  for (const n of names) copyFileSync(PHOTO, join(dir, n));

  // The backslash is doubled so that a name holding a literal backslash cannot look like an
  // escaped control character. Printable text outside ASCII stays as it is.
  it.each([
    ['esc\x1b[31mred.jpg', 'esc\\x1b[31mred.jpg'],
    ['line\nbreak.jpg', 'line\\nbreak.jpg'],
    ['cr\rtab\t.jpg', 'cr\\rtab\\t.jpg'],
    ['c1\u009b2J.jpg', 'c1\\x9b2J.jpg'],
    ['back\\slash.jpg', 'back\\\\slash.jpg'],
    ['del\x7f.jpg', 'del\\x7f.jpg'],
    ['nul\x00.jpg', 'nul\\x00.jpg'],
    ['中文 ü.jpg', '中文 ü.jpg'],
  ])('%j is shown as %s', (name, shown) => {
    expect(printableName(name)).toBe(shown);
  });

  it('keeps one plain line per image, with no control character on the terminal; JSON keeps the names', async () => {
    const plain = await qarmin(['read', '--jobs', '2', dir]);
    const lines = plain.stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(names.length);
    // The class leaves out only the line feed, U+000A, which ends each output line. A raw line
    // feed inside a name would instead show up as an extra line and break the count above.
    expect(plain.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    for (const l of lines) expect(l).toMatch(/\.jpg: n3 \(sub, band, [\d.]+ ms\)$/);
    // Takes the name from after the folder up to and including ".jpg". Both sides are sorted, so
    // the order in which the folder was listed does not matter.
    expect(lines.map((l) => l.slice(dir.length + 1, l.indexOf('.jpg: ') + 4)).sort()).toEqual(
      names.map(printableName).sort(),
    );
    const json = await qarmin(['read', '--json', '--jobs', '2', dir]);
    expect(
      jsonLines(json.stdout)
        .map((l) => String(l.file).slice(dir.length + 1))
        .sort(),
    ).toEqual([...names].sort());
  });
});

describe('qarmin read refuses decompression bombs from the header, before decoding', () => {
  /** A RIFF WebP file of 40 bytes whose first chunk is `kind`, its data filled in by `fill`. */
  const webpChunk = (kind: string, fill: (b: Buffer) => void) => {
    const b = Buffer.alloc(40);
    b.write('RIFF', 0, 'latin1');
    // The RIFF size counts what follows the first 8 bytes: 40 − 8 = 32. The chunk's name then sits
    // at byte 12, its length at 16 and its data from 20 on, which is where `fill` writes.
    b.writeUInt32LE(32, 4);
    b.write(`WEBP${kind}`, 8, 'latin1');
    b.writeUInt32LE(10, 16);
    fill(b);
    return b;
  };
  /** The first bytes of a picture whose header claims `w` × `h`; nothing after them decodes. */
  const headers = {
    // Width and height are big-endian at bytes 16 and 20, right after the chunk type. The five
    // bytes from 24 on describe 8-bit RGBA without interlacing, and the CRC stays zero.
    png: (w: number, h: number) => {
      const head = Buffer.alloc(33); // signature, then the IHDR chunk: length, type, 13 bytes, CRC (not checked here)
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(head);
      head.write('IHDR', 12, 'latin1');
      head.writeUInt32BE(w, 16);
      head.writeUInt32BE(h, 20);
      head.set([8, 6, 0, 0, 0], 24);
      return head;
    },
    // a JPEG with an EXIF segment before its frame, as cameras write
    jpeg: (w: number, h: number) => {
      // The segment length counts its own two bytes: 0x12 = 18 = 2 + 16 bytes of content. A header
      // reader must skip by this length to reach the frame that holds the size.
      const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0x00, 0x12]), Buffer.from('Exif\0\0padding...')]);
      // The frame header stores height before width, each as two big-endian bytes, so 65535 is the
      // largest side it can claim. Its length 0x11 = 17 covers 8 bytes of fixed fields and three
      // components of 3 bytes.
      const sof = Buffer.from([
        0xff,
        0xc0,
        0x00,
        0x11,
        8,
        h >> 8,
        h & 255,
        w >> 8,
        w & 255,
        3,
        1,
        0x22,
        0,
        2,
        0x11,
        1,
        3,
        0x11,
        1,
      ]);
      return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, sof, Buffer.alloc(16)]);
    },
    webpX: (w: number, h: number) =>
      webpChunk('VP8X', (b) => {
        // The extended format stores each side less one in three little-endian bytes. 16,777,216
        // becomes 0xffffff, the largest value that fits.
        b.writeUIntLE(w - 1, 24, 3);
        b.writeUIntLE(h - 1, 27, 3);
      }),
    webpL: (w: number, h: number) =>
      webpChunk('VP8L', (b) => {
        b[20] = 0x2f;
        // The lossless format packs both sides, less one, into 14 bits each, width in the low
        // bits. For 16384 each field is 16383, all 14 bits set, so this is its largest picture.
        b.writeUInt32LE(((w - 1) | ((h - 1) << 14)) >>> 0, 21);
      }),
  };

  // The cut JPEG keeps 24 bytes: 2 for the start marker, 20 for the EXIF segment and 2 for the
  // frame marker. The frame is found but its size is missing, which is reported as truncated
  // rather than as not a picture.
  it.each([
    [headers.png(46000, 46000), { format: 'png', width: 46000, height: 46000 }],
    [headers.jpeg(65535, 65535), { format: 'jpeg', width: 65535, height: 65535 }],
    [headers.jpeg(4000, 3000), { format: 'jpeg', width: 4000, height: 3000 }],
    [headers.webpX(16_777_216, 16_777_216), { format: 'webp', width: 16_777_216, height: 16_777_216 }],
    [headers.webpL(16384, 16384), { format: 'webp', width: 16384, height: 16384 }],
    [headers.png(100, 0), { err: ERR_NO_SIZE }],
    [headers.jpeg(4000, 3000).subarray(0, 24), { err: 'its header is cut short', truncated: true }],
    [Buffer.from('GIF89a........'), { err: ERR_NOT_PICTURE }],
  ])('the header of %#: %j', (bytes, want) => {
    expect(pictureHeader(bytes)).toEqual(want);
  });

  // The same headers go through the command as files. Megapixels are rounded in the message: 65535
  // × 65535 = 4,294,836,225 pixels gives 4295 MP. The 16320 × 12240 header comes to 199.8 MP, just
  // inside the limit, so it gets past the size check and fails as "not-image" instead.
  it.each([
    [
      '46000 × 46000 PNG',
      'refused',
      headers.png(46000, 46000),
      '46000 × 46000 pixels (2116 MP), over the limit of 200 MP',
    ],
    [
      '65535 × 65535 JPEG',
      'refused',
      headers.jpeg(65535, 65535),
      '65535 × 65535 pixels (4295 MP), over the limit of 200 MP',
    ],
    [
      '16384 × 16384 lossless WebP',
      'refused',
      headers.webpL(16384, 16384),
      '16384 × 16384 pixels (268 MP), over the limit of 200 MP',
    ],
    [
      'extended WebP of 2^24 × 2^24',
      'refused',
      headers.webpX(16_777_216, 16_777_216),
      '16777216 × 16777216 pixels (281474977 MP), over the limit of 200 MP',
    ],
    // within the limit, the decoder is asked, and it finds no picture data
    ['16320 × 12240 PNG header alone', 'not-image', headers.png(16320, 12240), undefined],
    ['a PNG signature without its header', 'not-image', headers.png(1, 1).subarray(0, 10), 'its header is cut short'],
    ['a GIF', 'not-image', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), ERR_NOT_PICTURE],
  ])('%s → %s', async (name, kind, bytes, err) => {
    // Each file gets the extension .png whatever its bytes are, so the format must be recognised
    // from the content. Spaces and "×" in the title turn into hyphens.
    const file = `bomb-${name.replace(/\W+/g, '-')}.png`;
    writeFileSync(at(file), bytes);
    const r = await qarmin(['read', '--json', '--jobs', '1', file]);
    const [line] = jsonLines(r.stdout);
    // `err` is compared only where the row gives one. The row with `undefined` pins the kind and
    // leaves the decoder's own message open.
    expect(line).toMatchObject({ file, ok: false, kind, ...(err ? { err } : {}) });
    expect(r.status).toBe(3);
  });

  it('refuses a real 257 KB bomb four times over on four workers at once, and reads the photo beside them', async () => {
    // a 1-bit PNG of 33000 × 33000 pixels (a 37-module code at 200 pixels a module, 64 modules of quiet zone)
    await writePng(at('bomb.png'), printTile(['v']), { module: 200, quiet: 64 });
    expect(statSync(at('bomb.png')).size).toBeLessThan(400_000);
    const bombs = ['bomb.png', 'bomb.png', 'bomb.png', 'bomb.png'];
    // The photo comes last, and `lines[4]` relies on output following the order of the arguments
    // even with four jobs.
    const r = await qarmin(['read', '--json', '--jobs', '4', ...bombs, PHOTO]);
    const lines = jsonLines(r.stdout);
    expect(lines.slice(0, 4).map((l) => l.err)).toEqual(
      Array(4).fill('33000 × 33000 pixels (1089 MP), over the limit of 200 MP'),
    );
    expect(lines[4]).toMatchObject({ ok: true, symbol_str: 'n3' });
    expect(r.status).toBe(3);
  });

  it('refuses in the page loader too, from bytes', async () => {
    await expect(loadPicture(headers.png(46000, 46000))).rejects.toThrow(
      'refused image bytes: 46000 × 46000 pixels (2116 MP)',
    );
    // A complete IEND chunk: length zero, the type and its CRC. It gives the picture an end
    // marker, while the larger one below is refused for its size without having one.
    const iend = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
    expect(pictureRefusal(Buffer.concat([headers.png(14142, 14142), iend]))).toBeNull(); // 199.99 MP: within the limit
    // One pixel more on each side crosses the limit: 14143 × 14143 = 200,024,449 pixels.
    expect(pictureRefusal(headers.png(14143, 14143))?.kind).toBe('refused');
  });

  // With costs 3, 3, 9, 1 and a budget of 10, both 3s start together. The 9 would make 15, or 12
  // after one 3 has ended, so it waits for both. The 1 would fit beside the 3s, but a peak of two
  // means it must not overtake the 9. Then 9 + 1 = 10 fills the budget exactly.
  it.each([
    // the 9 waits for both 3s, the 1 goes beside the 9
    [[3, 3, 9, 1], 10, 2],
    // an item over the whole budget runs, alone
    [[20, 1], 10, 1],
  ])(
    'the pool runs items of costs %j only while they fit in a budget of %i (at most %i at once)',
    async (costs, budget, most) => {
      const items = costs.map((cost) => ({ cost, ms: 40 }));
      const out = await runPool<(typeof items)[number], { start: number; end: number }>(
        new URL('./fixtures/pool-echo.ts', import.meta.url),
        items,
        4,
        undefined,
        { budget, cost: (item) => item.cost },
      );
      // A failed item becomes null and is dropped here, so the length check below fails instead of
      // the timing being judged on fewer items.
      const spans = out.map((o, i) => (o.ok ? { ...o.value, cost: costs[i] } : null)).filter((s) => s !== null);
      expect(spans).toHaveLength(costs.length);
      // at each start, what is in work: never over the budget unless alone
      const atOnce = spans.map((s) => spans.filter((t) => t.start <= s.start && t.end > s.start));
      // The number of items in work rises only when one starts, so looking at the start times is
      // enough to find the peak. An item that ends at the very moment another starts does not
      // count as overlapping.
      for (const group of atOnce)
        if (group.length > 1) expect(group.reduce((n, t) => n + t.cost, 0)).toBeLessThanOrEqual(budget);
      // four workers would take all four at once without the budget
      expect(Math.max(...atOnce.map((g) => g.length))).toBeLessThanOrEqual(most);
    },
  );
});

// The fixtures are slices of one whole JPEG and one whole PNG. The inserted segment has length 6,
// its own 2 bytes plus 4 of content that hold the end marker, so finding those two bytes somewhere
// in the file does not prove it complete. The 33 bytes of PNG are the signature and the IHDR
// chunk.
describe('a picture cut short: its code read as far as its data goes, else a fault of the file', () => {
  const photo = readFileSync(PHOTO);
  const png = readFileSync(fileURLToPath(new URL('./fixtures/other-printer/full-no-text.png', import.meta.url)));
  // an EXIF thumbnail carries its own end marker before the scan: it must not make a cut JPEG look whole
  const withThumb = Buffer.concat([
    photo.subarray(0, 2),
    Buffer.from([0xff, 0xe1, 0x00, 0x06, 0xff, 0xd9, 0, 0]),
    photo.subarray(2),
  ]);
  it.each([
    ['a whole JPEG', photo, 'jpeg', true],
    ['a whole PNG', png, 'png', true],
    ['a JPEG cut in its scan', photo.subarray(0, photo.length >> 1), 'jpeg', false],
    ['a JPEG with a thumbnail, cut in its scan', withThumb.subarray(0, withThumb.length >> 1), 'jpeg', false],
    ['a PNG cut in its data', png.subarray(0, png.length >> 1), 'png', false],
    ['a PNG of its header only', png.subarray(0, 33), 'png', false],
  ] as const)('%s', (_, bytes, format, whole) => {
    expect(pictureComplete(bytes, format)).toBe(whole);
  });

  // Being cut short is not in itself a failure: the photo without its last two bytes still reads
  // as n3. The other two yield no code and are reported as cut short rather than as "no-code", and
  // they are what makes the exit status 3.
  it('qarmin read reads what is there, and says the file is cut short when no code reads', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qarmin-cut-'));
    const nearlyWhole = join(folder, 'nearly-whole.jpg'); // only the end marker is missing
    writeFileSync(nearlyWhole, photo.subarray(0, photo.length - 2));
    const header = join(folder, 'header.png');
    writeFileSync(header, png.subarray(0, 33));
    const blank = join(folder, 'blank-half.png'); // the top half holds nothing red
    writeFileSync(blank, png.subarray(0, 120));
    const r = await qarmin(['read', '--json', nearlyWhole, header, blank]);
    const [read, cutHeader, cutBlank] = jsonLines(r.stdout);
    expect(read).toMatchObject({ ok: true, symbol_str: 'n3' });
    expect(cutHeader).toMatchObject({ ok: false, kind: 'not-image', err: ERR_CUT_SHORT });
    expect(cutBlank).toMatchObject({ ok: false, kind: 'not-image', err: ERR_CUT_SHORT });
    expect(r.status).toBe(3);
  });
});

describe('qarmin read --json | head -1 ends quietly on the closed pipe', () => {
  // The second row is empty, so `flags` is empty too and the plain output is tested as well as
  // JSON.
  it.each([['--json'], []])('with %j', async (...flags) => {
    const photos = Array(6).fill(PHOTO);
    // bash takes BIN as `$0` and the photos as `"$@"`, so paths need no quoting inside the script.
    // `head -1` leaves after the first line while five more photos are still to be reported. The
    // backslash keeps the template literal from expanding `PIPESTATUS[0]`, which is the status of
    // qarmin and not that of head.
    const script = `set -o pipefail; "$0" read ${flags.join(' ')} --jobs 1 "$@" | head -1; echo "status \${PIPESTATUS[0]}"`;
    const r = await runCli(['-c', script, BIN, ...photos], { cwd: work, file: 'bash' });
    const [first, status] = r.stdout.trim().split('\n');
    expect(first).toContain('n3');
    expect(status).toBe(`status ${EXIT_CLOSED_PIPE}`);
    expect(r.stderr).toBe('');
  });
});

describe('standard output that cannot be written', () => {
  // Every write to /dev/full fails with ENOSPC. The test is skipped on systems without that
  // device. Two photos are given, yet the message must appear only once.
  it.skipIf(!existsSync('/dev/full'))(
    'to a full disk: one line on standard error, status 1, no stack trace',
    async () => {
      const r = await runCli(['-c', `"$0" read --jobs 1 "$@" > /dev/full`, BIN, PHOTO, PHOTO], {
        cwd: work,
        file: 'bash',
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toBe('qarmin: cannot write standard output: no space left on the device (ENOSPC)\n');
    },
  );
});

// Opening a pipe for writing blocks until somebody reads it, so the type of an output has to be
// checked first. Links are followed: one to /dev/null is refused as a device, one to a regular
// file is accepted. Each row writes to a path of its own, which lets the rows run concurrently.
describe('outputs that are not regular files are refused, never waited on', () => {
  mkdirSync(at('out'));
  execFileSync('mkfifo', [at('out/fifo.svg')]);
  execFileSync('mkfifo', [at('out/fifo.png')]);
  mkdirSync(at('out/folder.svg'));
  symlinkSync('/dev/null', at('out/null.svg'));
  writeFileSync(at('out/file.txt'), 'a file');
  writeFileSync(at('out/old.svg'), 'an old code');
  writeFileSync(at('out/target.svg'), '');
  symlinkSync('target.svg', at('out/link.svg'));

  it.concurrent.for([
    ['out/fifo.svg', 'a FIFO (named pipe), not a regular file'],
    ['out/fifo.png', 'a FIFO (named pipe), not a regular file'],
    ['out/folder.svg', 'a directory, not a regular file'],
    ['out/null.svg', 'a character device, not a regular file'],
    ['missing/zi.png', 'the folder missing does not exist'],
    ['out/missing/deeper/zi.svg', 'the folder out/missing does not exist'],
    ['out/file.txt/zi.png', 'a part of the path is not a folder (ENOTDIR)'],
    ['out/old.svg', null],
    ['out/link.svg', null],
  ] as const)('make --out %s → %s', async ([out, reason], { expect }) => {
    const r = await qarmin(['make', '--syms', '2n4', '--out', out]);
    if (reason === null) {
      expect(r.status).toBe(0);
      // `old.svg` held other text and the target of `link.svg` was empty, so an opening svg tag
      // proves that new content was written, in the second case through the link.
      expect(readFileSync(at(out), 'utf8')).toMatch(/^<svg/);
      return;
    }
    expect(r.stderr).toBe(`qarmin make: cannot write ${out}: ${reason}\n`);
    expect(r).toMatchObject({ status: 1, stdout: '' });
  });

  it('writes the other debug pictures and says which one it could not, when one is a FIFO', async () => {
    mkdirSync(at('dbg'));
    // The pipe sits exactly where the debug picture of fifo-one.jpg will go: the stem of an image
    // with a unique name plus ".debug.png".
    execFileSync('mkfifo', [at('dbg/fifo-one.debug.png')]);
    copyFileSync(PHOTO, at('fifo-one.jpg'));
    copyFileSync(PHOTO, at('plain-one.jpg'));
    const r = await qarmin(['read', '--jobs', '2', '--debug', 'dbg', 'fifo-one.jpg', 'plain-one.jpg']);
    // Keeps only the symbol after the file name. Both photos must still read, and a debug picture
    // that could not be written leaves the exit status at 0.
    expect(
      r.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split(': ')[1].split(' ')[0]),
    ).toEqual(['n3', 'n3']);
    expect(r.stderr).toBe('qarmin read: no debug picture of fifo-one.jpg: a FIFO (named pipe), not a regular file\n');
    expect(statSync(at('dbg/plain-one.debug.png')).size).toBeGreaterThan(1000);
    expect(r.status).toBe(0);
  });

  // The folder is checked before the first image is read, hence the empty output and status 2 for
  // a bad argument. A folder that is merely missing is not an error, as the next test shows.
  it.each([
    ['out/file.txt', '--debug out/file.txt is not a folder'],
    ['out/file.txt/sub', '--debug out/file.txt/sub is not a folder'],
    ['out/fifo.svg', '--debug out/fifo.svg is not a folder'],
  ])('read --debug %s → %s, nothing read', async (dir, message) => {
    const r = await qarmin(['read', '--debug', dir, PHOTO]);
    expect(r).toMatchObject({ status: 2, stdout: '' });
    expect(r.stderr.split('\n')[0]).toBe(`qarmin read: ${message}`);
  });

  it('makes a missing --debug folder and gives images of one name pictures of their own', async () => {
    for (const d of ['a', 'b']) mkdirSync(at(d), { recursive: true });
    copyFileSync(PHOTO, at('a/x.jpg'));
    // JPEG bytes under a .png name. It still reads, and its stem "x" collides with that of
    // a/x.jpg, so both get names made from their paths while lone.jpg keeps the short form.
    copyFileSync(PHOTO, at('b/x.png'));
    copyFileSync(PHOTO, at('lone.jpg'));
    const r = await qarmin(['read', '--debug', 'new/pictures', 'a/x.jpg', 'b/x.png', 'lone.jpg']);
    expect(r.status).toBe(0);
    expect(readdirSync(at('new/pictures')).sort()).toEqual([
      'a_x.jpg.debug.png',
      'b_x.png.debug.png',
      'lone.debug.png',
    ]);
  });

  // An image whose stem is unique gets stem plus ".debug.png". Where stems collide, the path as
  // typed is used, its separators turned into underscores, leading "/", "./" and "../" dropped and
  // the extension kept. A name still taken gets "-2", "-3" and so on. In the last row the stem of
  // a_x.jpg.png is "a_x.jpg", already used by a/x.jpg, so it becomes a_x.jpg-2.
  it.each([
    [
      ['a/x.jpg', 'b/x.png'],
      ['a_x.jpg.debug.png', 'b_x.png.debug.png'],
    ],
    [
      ['a/x.jpg', 'y.jpg'],
      ['x.debug.png', 'y.debug.png'],
    ],
    [
      ['/abs/a/x.jpg', '../up/x.jpg', './x.jpg'],
      ['abs_a_x.jpg.debug.png', 'up_x.jpg.debug.png', 'x.jpg.debug.png'],
    ],
    [
      ['x.jpg', './x.jpg', 'x.jpg'],
      ['x.jpg.debug.png', 'x.jpg-2.debug.png', 'x.jpg-3.debug.png'],
    ],
    [
      ['a_b/x.jpg', 'a/b_x.jpg', 'a/b/x.jpg'],
      ['a_b_x.jpg.debug.png', 'b_x.debug.png', 'a_b_x.jpg-2.debug.png'],
    ],
    [
      ['a/x.jpg', 'b/x.jpg', 'a_x.jpg.png'],
      ['a_x.jpg.debug.png', 'b_x.jpg.debug.png', 'a_x.jpg-2.debug.png'],
    ],
  ])('debug pictures of %j are %j', (images, names) => {
    expect(debugFileNames(images)).toEqual(names);
    expect(new Set(debugFileNames(images)).size).toBe(images.length);
  });
});

describe("one unreadable folder among the arguments is that argument's failure, the batch goes on", () => {
  const dir = at('folders');
  mkdirSync(join(dir, 'closed'), { recursive: true });
  mkdirSync(join(dir, 'empty'));
  copyFileSync(PHOTO, join(dir, 'ok.jpg'));
  copyFileSync(PHOTO, join(dir, 'closed', 'inside.jpg'));

  it('with a folder that cannot be listed', () => {
    // Stands in for the directory listing and throws what a closed folder would, so this case does
    // not depend on the user running the tests.
    const list = (d: string) => {
      if (d.endsWith('closed'))
        throw Object.assign(new Error('EACCES: permission denied, scandir'), { code: 'EACCES' });
      return readdirSync(d);
    };
    const got = expandFolders([join(dir, 'ok.jpg'), join(dir, 'closed'), join(dir, 'empty'), dir], list);
    // Items keep the order of the arguments, with the failure in its place, and ok.jpg appears
    // twice because it was named once and found once. Listing `dir` does not descend, so
    // closed/inside.jpg never turns up. Folders without images are returned apart, in `empty`.
    expect(got.items).toEqual([
      { image: join(dir, 'ok.jpg') },
      { failed: { file: join(dir, 'closed'), ok: false, kind: 'unreadable', err: 'permission denied (EACCES)' } },
      { image: join(dir, 'ok.jpg') },
    ]);
    expect(got.empty).toEqual([join(dir, 'empty')]);
  });

  // as an unprivileged user, for whom a closed folder is closed (as root, through the user nobody)
  const asRoot = process.getuid?.() === 0;
  it('end to end, as an unprivileged user', async () => {
    // mkdtemp creates a folder only its owner can enter. When the tests run as root the command
    // runs as another user, who must be able to pass through here to reach `dir`.
    chmodSync(work, 0o755);
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'closed'), 0o000);
    try {
      // File permissions do not stop root, so the command is then started under user and group
      // 65534.
      const r = await runCli(['read', 'ok.jpg', 'closed', 'empty', 'ok.jpg'], {
        cwd: dir,
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      });
      const lines = r.stdout.split('\n').filter(Boolean);
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/^ok\.jpg: n3 /);
      expect(lines[1]).toBe('closed: cannot read — permission denied (EACCES)');
      expect(lines[2]).toMatch(/^ok\.jpg: n3 /);
      expect(r.stderr).toBe('qarmin read: no image in empty (PNG, JPEG or WebP directly in the folder)\n');
      expect(r.status).toBe(3);
    } finally {
      // Without its permissions back, the folder could not be emptied by an ordinary user when the
      // work folder is removed.
      chmodSync(join(dir, 'closed'), 0o755);
    }
  });

  // An empty folder beside a good photo is only a notice, status 0. When nothing at all is left to
  // read it becomes a usage error, status 2.
  it('a folder without images is said, and the exit status is that of the images read', async () => {
    const r = await qarmin(['read', join(dir, 'empty'), PHOTO]);
    expect(r.stderr).toBe(
      `qarmin read: no image in ${join(dir, 'empty')} (PNG, JPEG or WebP directly in the folder)\n`,
    );
    expect(r.status).toBe(0);
    const none = await qarmin(['read', join(dir, 'empty')]);
    expect(none.status).toBe(2);
    // said once, as the bad argument it is, with the pointer to the help
    expect(none.stderr.split('\n').filter(Boolean)).toEqual([
      `qarmin read: no image in ${join(dir, 'empty')} (PNG, JPEG or WebP directly in the folder)`,
      expect.stringMatching(/--help/),
    ]);
  });
});

describe('control and bidi characters are escaped in every message and every plain name', () => {
  const UNSAFE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
  mkdirSync(at('esc'));
  mkdirSync(at('esc/\u202eempty\x1b[2J'));
  // A regular file, not a folder, so that naming it for --debug brings its control characters into
  // the "is not a folder" message.
  writeFileSync(at('esc/debug\x1b]0;PWN\x07'), '');

  it.concurrent.for([
    [['read', '--\x1b]0;PWN\x07', 'x'], 'qarmin read: unknown option --\\x1b]0;PWN\\x07'],
    [['read', '--jobs', '\x1b[31m', 'x'], 'qarmin read: --jobs must be a positive whole number, got "\\u001b[31m"'],
    [
      ['make', '--syms', '2n4', '--out', 'esc/\x1b[31mred/zi.png'],
      'qarmin make: cannot write esc/\\x1b[31mred/zi.png: the folder esc/\\x1b[31mred does not exist',
    ],
    [
      ['make', '--syms', '2n4', '--out', 'esc/\u202egnp.svg/x.svg'],
      'qarmin make: cannot write esc/\\u202egnp.svg/x.svg: the folder esc/\\u202egnp.svg does not exist',
    ],
    [
      ['read', 'esc/\u202eempty\x1b[2J', PHOTO],
      'qarmin read: no image in esc/\\u202eempty\\x1b[2J (PNG, JPEG or WebP directly in the folder)',
    ],
    [
      ['read', '--debug', 'esc/debug\x1b]0;PWN\x07', PHOTO],
      'qarmin read: --debug esc/debug\\x1b]0;PWN\\x07 is not a folder',
    ],
    [['\u202eknil', 'x'], 'qarmin: unknown command "\\u202eknil"'],
    [['key', '\u2066\u2069'], 'qarmin key: no symbols in "\\u2066\\u2069"'],
  ] as const)('%j → %s', async ([args, first], { expect }) => {
    const r = await qarmin([...args]);
    expect(r.stderr.split('\n')[0]).toBe(first);
    expect(r.stderr).not.toMatch(UNSAFE);
  });

  // None of these files exists. The error line repeats the name, which is enough to test the plain
  // output, and `escapeControls` must give the same text for the whole path.
  it.each([
    ['\u202ename.jpg', '\\u202ename.jpg'],
    ['a\u2067b\u2069.jpg', 'a\\u2067b\\u2069.jpg'],
    ['a\u200fb\u061c.jpg', 'a\\u200fb\\u061c.jpg'],
    ['line\u2028sep.jpg', 'line\\u2028sep.jpg'],
  ])('the plain name %j is shown as %s', async (name, shown) => {
    expect(printableName(name)).toBe(shown);
    const r = await qarmin(['read', `esc/${name}`]);
    expect(r.stdout).toBe(`esc/${shown}: cannot read — no such file or directory (ENOENT)\n`);
    expect(escapeControls(`esc/${name}`)).toBe(`esc/${shown}`);
  });
});
