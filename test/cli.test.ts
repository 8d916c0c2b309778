import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { main } from '../cli/main.ts';
import { printNine, printSub, printTile } from '../src/issuing/index.ts';
import { MSG_HEADER, decodeCascade, flip180, rotCCW, rotCW } from '../src/matrix/index.ts';
import { blank } from './helpers/grid.ts';
import { pixelsToGrid, pngPixels, svgToGrid } from './helpers/render.ts';
import { runCli } from './helpers/cli.ts';

const work = mkdtempSync(join(tmpdir(), 'qarmin-cli-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs bin/qarmin from the temporary folder (so nothing leans on the repository as working folder). */
const qarmin = (args: string[], input?: string) => runCli(args, { cwd: work, input });

const asJson = (m: boolean[][]) => JSON.stringify(m.map((row) => row.map(Number)));
const write = (name: string, text: string) => writeFileSync(join(work, name), text);
const lines = (out: string) =>
  out
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('qarmin', () => {
  it('lists its commands with --help and exits 0', async () => {
    const r = await qarmin(['--help']);
    expect(r.status).toBe(0);
    for (const name of ['decode', 'make', 'read', 'key', 'content'])
      expect(r.stdout).toMatch(new RegExp(`^  ${name} `, 'm'));
  });

  it('exits 2 with the usage when no command is given', async () => {
    const r = await qarmin([]);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('usage: qarmin <command>');
  });

  it('names a command whose module is missing instead of crashing', async () => {
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const status = await main(['ghost'], { ghost: { file: 'ghost.ts', summary: 'not built' } });
      expect(status).toBe(1);
      expect(String(err.mock.calls[0][0])).toMatch(/"ghost" is not available.*cli\/commands\/ghost\.ts is missing/);
    } finally {
      err.mockRestore();
    }
  });
});

describe('qarmin decode', () => {
  const nine = printNine(Array.from({ length: 9 }, (_, k) => ({ syms: ['b', '5'], turn: k })));
  write('nine.json', asJson(rotCW(nine)));
  write('sub.json', asJson(flip180(printSub([null, ['1', 'z', 'v']]))));
  write('tile.json', JSON.stringify({ matrix: JSON.parse(asJson(rotCCW(printTile(['2', 'n4'], '自')))) }));
  write('blank.json', asJson(blank()));
  write('notjson.json', '[[0,1],');
  write('short.json', asJson(blank().slice(1)));
  write('ragged.json', JSON.stringify(blank().map((row, r) => (r === 5 ? row.slice(1) : row).map(Number))));
  write('two.json', JSON.stringify(blank().map((row, r) => row.map((_, c) => (r === 3 && c === 4 ? 2 : 0)))));
  write('bools.json', JSON.stringify(blank()));
  const rowsOf = (m: boolean[][], sep = '') => m.map((row) => row.map(Number).join(sep)).join('\n') + '\n';
  write('nine.txt', rowsOf(rotCW(nine)));
  write('spaced.txt', rowsOf(flip180(printSub([null, ['1', 'z', 'v']])), ' '));
  write('short.txt', rowsOf(blank().slice(2)));

  it('prints one JSON line per file in order; bad files give ok false and the others still read', async () => {
    const files = [
      'nine.json',
      'notjson.json',
      'sub.json',
      'missing.json',
      '-',
      'short.json',
      'ragged.json',
      'two.json',
      'bools.json',
      'blank.json',
    ];
    const r = await qarmin(['decode', ...files], asJson(printTile(['v'])));
    expect(r.status).toBe(3); // a missing file and files that hold no matrix weigh more than a matrix without a code
    const out = lines(r.stdout);
    expect(out.map((l) => l.file)).toEqual(files); // one line per argument, in argument order
    expect(out[0]).toEqual({ file: 'nine.json', ok: true, layout: 'nine', syms: ['b', '5'], cnt: 2, text: '' });
    expect(out[2]).toEqual({ file: 'sub.json', ok: true, layout: 'sub', syms: ['1', 'z', 'v'], cnt: 3, text: '' });
    expect(out[4]).toEqual({ file: '-', ok: true, layout: 'tile', syms: ['v'], cnt: 1, text: '' });
    expect(out[9]).toEqual({ file: 'blank.json', ok: false, kind: 'no-code', err: MSG_HEADER });
    const errs = Object.fromEntries(out.filter((l) => !l.ok).map((l) => [l.file, [l.kind, l.err]]));
    expect(errs).toMatchObject({
      'notjson.json': ['not-matrix', expect.stringMatching(/^neither JSON \(.+\) nor 37 rows of 0 and 1$/)],
      'missing.json': ['unreadable', 'no such file or directory (ENOENT)'],
      'short.json': ['not-matrix', 'not a 37 × 37 matrix: it has 36 rows'],
      'ragged.json': ['not-matrix', 'not a 37 × 37 matrix: row 5 has 36 entries'],
      'two.json': ['not-matrix', 'not a 37 × 37 matrix: row 3, column 4 is 2, not 0 or 1'],
      'bools.json': ['not-matrix', 'not a 37 × 37 matrix: row 0, column 0 is false, not 0 or 1'],
    });
    for (const l of out)
      expect(Object.keys(l)).toEqual(
        l.ok ? ['file', 'ok', 'layout', 'syms', 'cnt', 'text'] : ['file', 'ok', 'kind', 'err'],
      );
  });

  it('reads a matrix written as plain rows of 0 and 1, with or without spaces, and names a short one', async () => {
    const r = await qarmin(['decode', 'nine.txt', 'spaced.txt', 'short.txt']);
    expect(lines(r.stdout)).toEqual([
      { file: 'nine.txt', ok: true, layout: 'nine', syms: ['b', '5'], cnt: 2, text: '' },
      { file: 'spaced.txt', ok: true, layout: 'sub', syms: ['1', 'z', 'v'], cnt: 3, text: '' },
      { file: 'short.txt', ok: false, kind: 'not-matrix', err: 'not a 37 × 37 matrix: it has 35 rows' },
    ]);
  });

  it('reads the matrix form of a request body, embedded text included, and exits 0 when all decoded', async () => {
    const r = await qarmin(['decode', 'tile.json']);
    expect(r.status).toBe(0);
    expect(lines(r.stdout)).toEqual([
      { file: 'tile.json', ok: true, layout: 'tile', syms: ['2', 'n4'], cnt: 2, text: '自' },
    ]);
  });

  it('exits 1 when a matrix holds no code and every file could be read', async () => {
    const r = await qarmin(['decode', 'nine.json', 'blank.json']);
    expect(r.status).toBe(1);
    expect(lines(r.stdout).map((l) => l.kind)).toEqual([undefined, 'no-code']);
  });

  it.each([[['decode']], [['decode', '--fast', 'nine.json']]])('exits 2 on %j', async (args) => {
    const r = await qarmin(args);
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/qarmin decode: (no file given|unknown option --fast)/);
  });
});

describe('qarmin make', () => {
  it('writes an SVG of the smallest layout and describes it in one JSON line', async () => {
    const r = await qarmin(['make', '--syms', '2n4', '--out', 'code.svg']);
    expect(r.status).toBe(0);
    const [line] = lines(r.stdout);
    expect(line).toMatchObject({
      file: 'code.svg',
      layout: 'nine',
      syms: ['2', 'n4'],
      symbol_str: '2n4',
      modules: 37,
      module: 10,
      quiet: 4,
      size: 450,
      text: '',
    });
    expect(line.key).toMatch(/^QK-[0-9A-F]{10}$/);
    const grid = svgToGrid(readFileSync(join(work, 'code.svg'), 'utf8'), 4);
    expect(decodeCascade(grid)).toMatchObject({ ok: true, layout: 'nine', syms: ['2', 'n4'] });
  });

  it('embeds --text in a full tile PNG at the chosen module size', async () => {
    const r = await qarmin(['make', '--syms', '2n4', '--text', '自', '--module', '3', '--out', 'code.png']);
    expect(r.status).toBe(0);
    expect(lines(r.stdout)[0]).toMatchObject({ layout: 'tile', text: '自', size: 135 });
    const px = await pngPixels(readFileSync(join(work, 'code.png')));
    expect(decodeCascade(pixelsToGrid(px, 3, 4, 37))).toMatchObject({
      ok: true,
      layout: 'tile',
      syms: ['2', 'n4'],
      text: '自',
    });
  });

  it.each([
    ['sub', 17, ['--syms', '1 2 3', '--layout', 'sub', '--unit']],
    ['nine', 11, ['--syms', 'zx', '--unit']],
  ])('prints a standalone %s unit with --unit', async (layout, modules, args) => {
    const r = await qarmin(['make', ...args, '--out', `unit-${layout}.svg`]);
    expect(r.status).toBe(0);
    expect(lines(r.stdout)[0]).toMatchObject({ layout, unit: true, modules, size: (modules + 8) * 10 });
  });

  it('issues from --text alone through the lexicon, and --embed carries the text', async () => {
    const r = await qarmin(['make', '--text', '自', '--embed', '--out', 'text.svg']);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const [line] = lines(r.stdout);
    expect(line).toMatchObject({ layout: 'tile', syms: ['2', 'n4'], text: '自' });
    expect(decodeCascade(svgToGrid(readFileSync(join(work, 'text.svg'), 'utf8'), 4))).toMatchObject({
      syms: ['2', 'n4'],
      text: '自',
    });
  });

  it.concurrent.for([
    [['--syms', '2n4'], /--out FILE.svg or FILE.png is required/],
    [['--syms', '2n4', '--out', 'code.gif'], /--out must end in .svg or .png/],
    [['--out', 'x.svg'], /give --syms or --text/],
    [['--syms', '2q', '--out', 'x.svg'], /--syms: invalid symbol text at position 2/],
    [['--syms', '123456789012', '--layout', 'nine', '--out', 'x.svg'], /1 to 11 symbols, got 12/],
    [['--syms', '1'.repeat(64), '--out', 'x.svg'], /1 to 63 symbols, got 64/],
    [['--syms', '1', '--text', 'x', '--layout', 'nine', '--out', 'x.svg'], /embedded text needs a full tile/],
    [['--syms', '1', '--unit', '--layout', 'tile', '--out', 'x.svg'], /--unit prints a nine-unit or sub-code unit/],
    [['--syms', '1', '--layout', 'big', '--out', 'x.svg'], /--layout is tile, sub or nine/],
    [['--syms', '1', '--module', '0', '--out', 'x.svg'], /--module must be a positive whole number up to 200, got "0"/],
    [
      ['--syms', '1', '--module', '3px', '--out', 'x.svg'],
      /--module must be a positive whole number up to 200, got "3px"/,
    ],
    [['--syms', '1', '--ground', 'white', '--out', 'x.svg'], /ground must be a colour #RRGGBB/],
    [['--syms', '1', '--embed', '--out', 'x.svg'], /--embed goes with --text alone/],
    [['--syms', '1', '--bogus', '--out', 'x.svg'], /unknown option --bogus/],
    [['--syms', '1', '--text', '😀', '--out', 'x.svg'], /beyond U\+FFFF/],
  ] as const)('exits 2 with a clear message for %j', async ([args, msg], { expect }) => {
    const r = await qarmin(['make', ...args]);
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(msg);
  });
});
