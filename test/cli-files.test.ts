import { execFileSync, spawn } from 'node:child_process';
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { printableName } from '../cli/commands/read.ts';
import { printTile } from '../src/issuing/index.ts';

const BIN = fileURLToPath(new URL('../bin/qarmin', import.meta.url));
const PHOTO = fileURLToPath(new URL('./fixtures/photos/fill-sub-00.jpg', import.meta.url)); // reads as n3
const NEGATIVES = fileURLToPath(new URL('./fixtures/photos/negatives', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'qarmin-files-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const at = (name: string) => join(work, name);

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/** bin/qarmin with `stdin` (a file descriptor, or none); a run that hangs is killed and shows as status -1. */
function qarmin(args: string[], stdin: number | 'ignore' = 'ignore'): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(BIN, args, { cwd: work, stdio: [stdin, 'pipe', 'pipe'], timeout: 20_000 });
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('close', (code) => resolve({ status: code ?? -1, stdout, stderr }));
  });
}

const jsonLines = (out: string) => out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

// Files that must be refused or reported without being read whole or blocking.
execFileSync('mkfifo', [at('fifo.jpg')]);
execFileSync('mkfifo', [at('fifo.json')]);
mkdirSync(at('folder.jpg'));
mkdirSync(at('folder.json'));
writeFileSync(at('huge.jpg'), '');
truncateSync(at('huge.jpg'), 200_000_001); // sparse: no disk used, one byte over the photo limit
writeFileSync(at('huge.json'), '');
truncateSync(at('huge.json'), 5_000_000);
symlinkSync('/dev/zero', at('zero.jpg'));
writeFileSync(at('nine.json'), JSON.stringify(printTile(['v']).map((row) => row.map(Number))));

const REFUSED = {
  fifo: 'a FIFO (named pipe), not a regular file',
  dir: 'a directory, not a regular file',
  dev: 'a character device, not a regular file',
};

describe('qarmin read and decode on special and oversized files', () => {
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
    const r = await qarmin([cmd, '--json', file].filter((a) => cmd === 'read' || a !== '--json'));
    expect(r.stderr).toBe('');
    expect(jsonLines(r.stdout)).toEqual([{ file, ok: false, kind, err }]);
    expect(r.status).toBe(3);
  });

  it('refuses what a folder holds under an image name and reads the rest, without hanging on its FIFO', async () => {
    const r = await qarmin(['read', '--json', '--jobs', '1', work]);
    copyFileSync(PHOTO, at('z-good.jpg'));
    const again = await qarmin(['read', '--json', '--jobs', '2', work]);
    for (const run of [r, again]) {
      const byName = Object.fromEntries(jsonLines(run.stdout).map((l) => [String(l.file).slice(work.length + 1), l]));
      expect(byName['fifo.jpg']).toMatchObject({ kind: 'refused', err: REFUSED.fifo });
      expect(byName['folder.jpg']).toMatchObject({ kind: 'refused', err: REFUSED.dir });
      expect(byName['zero.jpg']).toMatchObject({ kind: 'refused', err: REFUSED.dev });
      expect(run.status).toBe(3);
    }
    expect(jsonLines(again.stdout).find((l) => String(l.file).endsWith('z-good.jpg'))).toMatchObject({ ok: true, symbol_str: 'n3' });
  });

  it('caps standard input of decode, and reads one matrix from it', async () => {
    const zero = openSync('/dev/zero', 'r');
    try {
      const r = await qarmin(['decode', '-'], zero);
      expect(jsonLines(r.stdout)).toEqual([{ file: '-', ok: false, kind: 'refused', err: 'more than the limit of 1 MB' }]);
      expect(r.status).toBe(3);
    } finally {
      closeSync(zero);
    }
    const nine = openSync(at('nine.json'), 'r');
    try {
      const r = await qarmin(['decode', '-', 'nine.json'], nine);
      expect(jsonLines(r.stdout).map((l) => l.ok)).toEqual([true, true]);
      expect(r.status).toBe(0);
    } finally {
      closeSync(nine);
    }
  });

  it('exits 1 when images hold no code but every file was read, 3 as soon as one file is at fault', async () => {
    const blank = join(NEGATIVES, readdirSync(NEGATIVES).find((n) => n.endsWith('.jpg'))!);
    const noCode = await qarmin(['read', '--json', blank, PHOTO]);
    expect(jsonLines(noCode.stdout).map((l) => l.kind)).toEqual(['no-code', undefined]);
    expect(noCode.status).toBe(1);
    const fault = await qarmin(['read', '--json', blank, 'missing.jpg']);
    expect(fault.status).toBe(3);
  });
});

describe('qarmin read prints names with control characters escaped', () => {
  const names = ['esc\x1b[31mred.jpg', 'line\nbreak.jpg', 'cr\rtab\t.jpg', 'c1\u009b2J.jpg', 'back\\slash.jpg', 'del\x7f.jpg', '中文.jpg'];
  const dir = at('names');
  mkdirSync(dir);
  for (const n of names) copyFileSync(PHOTO, join(dir, n));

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
    expect(plain.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    for (const l of lines) expect(l).toMatch(/\.jpg: n3 \(sub, band, [\d.]+ ms\)$/);
    expect(lines.map((l) => l.slice(dir.length + 1, l.indexOf('.jpg: ') + 4)).sort()).toEqual(names.map(printableName).sort());
    const json = await qarmin(['read', '--json', '--jobs', '2', dir]);
    expect(jsonLines(json.stdout).map((l) => String(l.file).slice(dir.length + 1)).sort()).toEqual([...names].sort());
  });
});
