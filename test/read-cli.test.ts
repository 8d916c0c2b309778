/*
 * Runs the command line's read command and checks its output lines, error text and exit status.
 * The golden and negative photos are read in a single run while the module loads, and the first
 * group looks its results up by file. The other groups start runs of their own for unreadable
 * files, bad arguments, chosen stages, and the key and matrix options. Where output has to fit
 * another command the tests pass it on: pictures from make go to read, and matrices from read go
 * to decode.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { printCode } from '../src/issuing/index.ts';
import { renderPng } from '../src/platform/render-node.ts';
import { runCliSync } from './helpers/cli.ts';

const PHOTOS = join(import.meta.dirname, 'fixtures/photos');
const NEGATIVES = join(PHOTOS, 'negatives');
// The command line's own words: the page's advice to someone holding a phone is no reason for a batch of files.
const NO_CODE = 'no stage located a code';

/**
 * The record kept beside a photo. The optional fields describe the printed code and are compared
 * for the golden photos alone.
 */
interface Expect {
  case: string;
  file: string;
  category: string;
  read: boolean;
  layout?: string;
  syms?: string[];
  symbol_str?: string;
  text?: string;
}

/**
 * Reads just the records directly in the folder, so the negatives subfolder does not leak into the
 * golden set. Sorting fixes the argument order of the big run.
 */
const expectations = (dir: string): Expect[] =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Expect);

const golden = expectations(PHOTOS);
const negatives = expectations(NEGATIVES);

/**
 * The command runs in the temporary folder, so paths handed to it have to be absolute. Splitting
 * empty output gives one empty string, which the filter drops, so no output means zero lines.
 */
function read(args: string[]) {
  const r = runCliSync(['read', ...args], { cwd: tmpdir() });
  return { ...r, lines: r.stdout.trim().split('\n').filter(Boolean) };
}

// The whole golden set is read once, in parallel, and the tests below look at the result.
const files = [...golden.map((e) => join(PHOTOS, e.file)), ...negatives.map((e) => join(NEGATIVES, e.file))];
// Four workers test the threaded path without filling the memory of a machine that runs other tests beside.
const all = read(['--json', '--jobs', '4', ...files]);
/**
 * Keyed by the path as it was passed in, which each output line repeats in its file field.
 */
const byFile = new Map(all.lines.map((l) => JSON.parse(l)).map((j) => [j.file as string, j]));

describe('qarmin read on the golden photos', () => {
  it('prints one JSON line per image, in argument order, with the documented fields', () => {
    // Four workers can finish in any order, yet the lines must follow the arguments. The lookup by
    // file in the other tests would not notice a wrong order.
    expect(all.lines.map((l) => JSON.parse(l).file)).toEqual(files);
    for (const l of all.lines) {
      const j = JSON.parse(l);
      // Object.keys keeps the order in which the line was written, so this fixes the order of the
      // fields as well as their names.
      expect(Object.keys(j)).toEqual(
        j.ok
          ? ['file', 'ok', 'stage', 'layout', 'syms', 'symbol_str', 'text', 'ms', 'signature']
          : ['file', 'ok', 'kind', 'err', 'signature'],
      );
      // the golden photos are unsigned
      expect(j.signature).toEqual({ state: 'none', issuer: null });
      if (j.ok) {
        expect(['band', 'crop', 'search']).toContain(j.stage);
        expect(j.symbol_str).toBe(j.syms.join(''));
        expect(j.ms).toBeGreaterThan(0);
      }
    }
    expect(all.status).toBe(1); // the negatives hold no code, and every file could be read
  });

  // Every golden photo lies within what the stages are built for, at a comfortable module size: each reads, as printed.
  it.each(golden.map((e) => [e.case, e] as const))('%s reads exactly the printed code', (_case, e) => {
    // Guards the fixture: a golden record marked as not readable would contradict the expectation
    // below.
    expect(e.read).toBe(true);
    const j = byFile.get(join(PHOTOS, e.file));
    expect({ ok: j.ok, layout: j.layout, syms: j.syms, symbol_str: j.symbol_str, text: j.text }).toEqual({
      ok: true,
      layout: e.layout,
      syms: e.syms,
      symbol_str: e.symbol_str,
      text: e.text,
    });
  });

  it('reads nothing on the negatives, and says so in its own words', () => {
    // Without this an empty negatives folder would let the loop pass without checking anything.
    expect(negatives.length).toBeGreaterThan(0);
    for (const e of negatives) {
      // Compares the whole object, so a stage, symbols or any other leftover of an attempted
      // reading would fail.
      expect(byFile.get(join(NEGATIVES, e.file))).toEqual({
        file: join(NEGATIVES, e.file),
        ok: false,
        kind: 'no-code',
        err: NO_CODE,
        signature: { state: 'none', issuer: null },
      });
    }
  });
});

describe('qarmin read on files it cannot read', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qarmin-read-'));
  // The name promises a picture and the content is plain text, so this file fails on its content,
  // while the missing one is never created and fails on opening.
  const broken = join(dir, 'broken.jpg');
  writeFileSync(broken, 'this is not a picture');
  const missing = join(dir, 'missing.png');
  const good = join(PHOTOS, golden.find((e) => e.case === 'fill-sub-00')!.file);

  // The same expectations run with two workers and with one job, so both paths must agree on error
  // kinds, order and status.
  it.each([
    ['in worker threads', ['--jobs', '2']],
    ['in one process', ['--jobs', '1']],
  ])('gives a clear error and goes on with the others, %s', (_label, extra) => {
    const r = read(['--json', ...extra, broken, good, missing]);
    const [a, b, c] = r.lines.map((l) => JSON.parse(l));
    expect(a).toMatchObject({ file: broken, ok: false, kind: 'not-image' });
    // The path already stands in the file field, so the message must not repeat it.
    expect(a.err).not.toContain(broken);
    expect(b).toMatchObject({ file: good, ok: true, layout: 'sub', symbol_str: 'n3' });
    expect(c).toEqual({
      file: missing,
      ok: false,
      kind: 'unreadable',
      err: 'no such file or directory (ENOENT)',
      signature: { state: 'none', issuer: null },
    });
    // One unreadable file is enough for status 3, even though another was read. A run whose only
    // failures are photos without a code ends with 1, as the golden run shows.
    expect(r.status).toBe(3);
  });

  it('reads a folder as the images directly in it, by name', () => {
    const r = read(['--json', NEGATIVES]);
    // The JSON records lie in the same folder as the photos, so this also shows that files other
    // than images are passed over.
    expect(r.lines.map((l) => JSON.parse(l).file)).toEqual(negatives.map((e) => join(NEGATIVES, e.file)).sort());
  });

  it('prints a plain line per image without --json, and no progress bar when piped', () => {
    const r = read([good, broken]);
    // The time differs from run to run, so it is lifted from the line itself and the rest is
    // compared literally. A line without a time makes the match null and the test throws.
    expect(r.lines).toEqual([
      `${good}: n3 (sub, band, ${r.lines[0].match(/([\d.]+) ms/)![1]} ms)`,
      expect.stringMatching(/^.*broken\.jpg: not an image — \S/),
    ]);
    expect(r.stderr).toBe('');
  });

  // Each case must stop before anything is read: stdout stays empty even where a good photo is
  // among the arguments.
  it.each([
    [[], /no image given/],
    [['--jobs', '0', good], /--jobs must be a positive whole number, got "0"/],
    [['--fast', good], /unknown option --fast/],
  ])('refuses bad arguments %j with status 2', (args, msg) => {
    const r = read(args);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(msg);
    expect(r.stdout).toBe('');
  });
});

describe('qarmin read --stages and --debug', () => {
  it('runs only the stages named, in their order, and writes a debug picture of each reading', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qarmin-debug-'));
    const tile = join(PHOTOS, 'turn-tile-02.jpg');
    const neg = join(NEGATIVES, 'negative-02.jpg');
    const r = read(['--json', '--jobs', '1', '--stages', 'geometry', '--debug', dir, tile, neg]);
    const [a, b] = r.lines.map((l) => JSON.parse(l));
    // The default run above accepts just band, crop and search as the stage of a reading, so
    // geometry here shows that the option took effect.
    expect(a).toMatchObject({ ok: true, stage: 'geometry', layout: 'tile' });
    expect(b).toMatchObject({ ok: false, kind: 'no-code' });
    // The photo without a code gets its picture too, and the extension of the source gives way to
    // .debug.png.
    expect(readdirSync(dir).sort()).toEqual(['negative-02.debug.png', 'turn-tile-02.debug.png']);
    // A PNG signature: the picture was drawn, not an empty file.
    expect(readFileSync(join(dir, 'turn-tile-02.debug.png')).subarray(1, 4).toString()).toBe('PNG');
  });

  // A list is refused as a whole: one unknown name after a known one, a name given twice, or a
  // lone comma, which leaves no name at all.
  it.each([
    [['--stages', 'geometry,nope'], 'unknown stage "nope"'],
    [['--stages', 'band,band'], '--stages names a stage twice'],
    [['--stages', ','], '--stages needs at least one stage'],
  ])('%j is refused: %s', (args, message) => {
    const r = read([...args, join(PHOTOS, 'fill-tile-00.jpg')]);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(message);
  });
});

describe('qarmin read --key and --matrix', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qarmin-key-'));
  const photos = [
    'fill-tile-00.jpg',
    'fill-sub-00.jpg',
    'fill-nine-00.jpg',
    'turn-tile-02.jpg',
    'unit-nine-00.jpg',
  ].map((f) => join(PHOTOS, f));

  it('adds the key a phone shows for a photo of the code: the one make issues as key_photo', () => {
    // Three ways to order a code: symbols with a text, symbols with a layout, and a text alone.
    // make prints its record on stdout, and that record is what the reading is measured against.
    const made = [
      ['--syms', '2n4', '--text', '自'],
      ['--syms', 'b5', '--layout', 'sub'],
      ['--text', '自己'],
    ].map((args, i) => {
      const out = join(dir, `made-${i}.png`);
      const r = runCliSync(['make', ...args, '--out', out], { cwd: dir });
      return { out, record: JSON.parse(r.stdout) as Record<string, string> };
    });
    const r = read(['--json', '--key', ...made.map((m) => m.out)]);
    const lines = r.lines.map((l) => JSON.parse(l));
    lines.forEach((l, i) => {
      // Results follow argument order, so line i belongs to picture i. A record without key_photo
      // is compared by its plain key.
      const { record } = made[i];
      expect(l).toMatchObject({
        ok: true,
        symbol_str: record.symbol_str,
        key: record.key_photo ?? record.key,
        fingerprint: record.fingerprint,
      });
      // key and fingerprint have a fixed place between ms and signature.
      expect(Object.keys(l)).toEqual([
        'file',
        'ok',
        'stage',
        'layout',
        'syms',
        'symbol_str',
        'text',
        'ms',
        'key',
        'fingerprint',
        'signature',
      ]);
    });
    // the plain line carries the same
    const plain = read(['--key', made[0].out]).lines[0];
    // The pattern is anchored at the end, so the quoted text must close the line. There is no
    // fallback to key here, so this record has to carry key_photo.
    expect(plain).toMatch(new RegExp(` key ${made[0].record.key_photo} ${made[0].record.fingerprint} text "自"$`));
  });

  it('adds the located matrix, which decode reads back to the same code, from JSON lines and from plain ones', () => {
    const r = read(['--json', '--matrix', '--jobs', '2', ...photos]);
    const lines = r.lines.map((l) => JSON.parse(l));
    expect(lines.map((l) => l.ok)).toEqual(photos.map(() => true));
    // Makes sure the matrices checked below come from more than one stage.
    expect(new Set(lines.map((l) => l.stage)).size).toBeGreaterThan(1);
    const files = lines.map((l, i) => {
      expect(l.matrix).toHaveLength(37);
      // Strict equality with 0 and 1 rejects booleans, which would look much the same after a
      // loose comparison.
      expect(l.matrix.every((row: unknown[]) => row.length === 37 && row.every((v) => v === 0 || v === 1))).toBe(true);
      const file = join(dir, `line-${i}.json`);
      // The whole line is saved, not just its matrix, so decode has to find the matrix among the
      // other fields.
      writeFileSync(file, JSON.stringify(l));
      return file;
    });
    const decoded = runCliSync(['decode', ...files], { cwd: dir });
    expect(decoded.status).toBe(0);
    decoded.stdout
      .trim()
      .split('\n')
      .map((d) => JSON.parse(d))
      .forEach((d, i) => {
        expect([d.layout, d.syms, d.text]).toEqual([lines[i].layout, lines[i].syms, lines[i].text]);
      });
    // plain: the matrix on the line below the reading, indented, as decode reads it from a file or standard input
    const plain = read(['--matrix', photos[1]]);
    // photos[1] is the sub photo, so its result can be compared with lines[1] from the JSON run.
    expect(plain.lines).toHaveLength(2);
    expect(plain.lines[1]).toMatch(/^ {2}\{"matrix":\[\[/);
    const fromStdin = runCliSync(['decode', '-'], { cwd: dir, input: plain.lines[1] });
    expect(JSON.parse(fromStdin.stdout)).toMatchObject({ ok: true, layout: lines[1].layout, syms: lines[1].syms });
  });

  it('adds the matrix sampled for a refused reading too, so that decode can be tried on it', () => {
    // a full tile with a block of its data modules inverted: its box is found and sampled, no decoder reads it
    const grid = printCode({ layout: 'tile', syms: ['n1', '8', 'c', '0', 'x', 'n6'] });
    // Inverts rows and columns 6 to 30, a block of 25 by 25 modules. In a grid of 37 that leaves a
    // border of six modules on each side as printed, enough for the box to be located.
    const broken = grid.map((row, r) => row.map((v, c) => (r >= 6 && r < 31 && c >= 6 && c < 31 ? !v : v)));
    const file = join(dir, 'broken.png');
    writeFileSync(file, renderPng(broken, { module: 8, quiet: 4 }));
    const r = read(['--json', '--matrix', file]);
    expect(r.status).toBe(1);
    const line = JSON.parse(r.lines[0]);
    expect(line).toMatchObject({ ok: false, kind: 'no-code' });
    expect(Object.keys(line)).toEqual(['file', 'ok', 'kind', 'err', 'signature', 'matrix']);
    // The matrix must be the inverted grid module for module, with true as 1 and false as 0: what
    // was sampled is reported without any correction.
    expect(line.matrix).toEqual(broken.map((row) => row.map((v) => (v ? 1 : 0))));
    // plain: below the line, as for a reading; decode takes it as a matrix (the decoders alone, without the
    // reader's stricter acceptance, may well make something of it)
    const plain = read(['--matrix', file]);
    expect(plain.lines).toHaveLength(2);
    expect(plain.lines[0]).toMatch(/: no code — /);
    const decoded = runCliSync(['decode', '-'], { cwd: dir, input: plain.lines[1] });
    const d = JSON.parse(decoded.stdout);
    expect(d.ok || d.kind === 'no-code').toBe(true);
    // Either outcome is accepted, but the exit status has to agree with it: 0 for a decoded
    // matrix, 1 for none.
    expect(decoded.status).toBe(d.ok ? 0 : 1);
  });
});
