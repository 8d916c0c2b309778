import { TILE, decodeCascade, type TileMatrix } from '../../src/matrix/index.ts';
import { InputError, MAX_MATRIX_BYTES, readRegularFile, readStdin } from '../../src/platform/files-node.ts';
import { UsageError, parseCommandArgs, runCommand } from '../args.ts';

const USAGE = `usage: qarmin decode FILE.json [FILE.json …]   (- reads standard input)
Each file holds a 37 × 37 matrix, row 0 first, 1 = red: JSON, 37 lists of 37 numbers 0/1 (or {"matrix": …}),
or plain text, 37 lines of 37 digits 0/1; regular files of at most ${MAX_MATRIX_BYTES / 1e6} MB only.
Prints one JSON line per file: {"file","ok":true,"layout","syms","cnt","text"} or {"file","ok":false,"kind","err"},
kind being one of
  no-code      a matrix, but the decoding cascade found no code in it
  not-matrix   neither JSON nor rows of 0/1, or not a 37 × 37 matrix of 0/1
  unreadable   the file could not be read (missing, no permission, …)
  refused      not read: not a regular file (a directory, a FIFO, a device …) or larger than the limit
Exit status: 0 every file decoded; 1 some file held no code; 3 some file was unreadable, refused or not a
matrix (3 wins over 1); 2 bad arguments.`;

/** Why a matrix file gave no code. */
export type DecodeFault = 'no-code' | 'not-matrix' | 'unreadable' | 'refused';

/** One output line of `qarmin decode`: the fields are a contract, keep them. */
export type DecodeLine =
  | { file: string; ok: true; layout: 'nine' | 'sub' | 'tile'; syms: string[]; cnt: number; text: string }
  | { file: string; ok: false; kind: DecodeFault; err: string };

/** A parsed JSON value as a tile matrix, or the reason it is none (37 rows of 37 numbers 0/1, or {matrix: …}). */
export function matrixFromJson(value: unknown): { m: TileMatrix } | { err: string } {
  const rows =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as { matrix?: unknown }).matrix
      : value;
  if (!Array.isArray(rows)) return { err: `not a ${TILE} × ${TILE} matrix: expected a list of ${TILE} rows` };
  if (rows.length !== TILE) return { err: `not a ${TILE} × ${TILE} matrix: it has ${rows.length} rows` };
  const m: TileMatrix = [];
  for (let r = 0; r < TILE; r++) {
    const row: unknown = rows[r];
    if (!Array.isArray(row) || row.length !== TILE) {
      const got = Array.isArray(row) ? `has ${row.length} entries` : 'is not a list';
      return { err: `not a ${TILE} × ${TILE} matrix: row ${r} ${got}` };
    }
    const out: boolean[] = [];
    for (let c = 0; c < TILE; c++) {
      const v: unknown = row[c];
      if (v !== 0 && v !== 1)
        return { err: `not a ${TILE} × ${TILE} matrix: row ${r}, column ${c} is ${JSON.stringify(v)}, not 0 or 1` };
      out.push(v === 1);
    }
    m.push(out);
  }
  return { m };
}

/**
 * A matrix written as plain rows of 0 and 1 (a row per line, spaces or commas between the digits allowed), as a
 * person types or prints one; null when the text is not rows of digits at all.
 */
export function matrixFromRows(text: string): { m: TileMatrix } | { err: string } | null {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.replace(/[\s,]/g, ''))
    .filter((l) => l !== '');
  if (lines.length === 0 || !lines.every((l) => /^[01]+$/.test(l))) return null;
  if (lines.length !== TILE) return { err: `not a ${TILE} × ${TILE} matrix: it has ${lines.length} rows` };
  const bad = lines.findIndex((l) => l.length !== TILE);
  if (bad >= 0) return { err: `not a ${TILE} × ${TILE} matrix: row ${bad} has ${lines[bad].length} entries` };
  return { m: lines.map((l) => [...l].map((ch) => ch === '1')) };
}

/** Decodes the text of one matrix file through the cascade; every fault becomes an ok-false line. */
export function decodeText(file: string, text: string): DecodeLine {
  let parsed: { m: TileMatrix } | { err: string };
  try {
    parsed = matrixFromJson(JSON.parse(text));
  } catch (e) {
    const rows = matrixFromRows(text);
    if (!rows) {
      const why = `neither JSON (${(e as Error).message}) nor ${TILE} rows of 0 and 1`;
      return { file, ok: false, kind: 'not-matrix', err: why };
    }
    parsed = rows;
  }
  if ('err' in parsed) return { file, ok: false, kind: 'not-matrix', err: parsed.err };
  const r = decodeCascade(parsed.m);
  if (!r.ok) return { file, ok: false, kind: 'no-code', err: r.err };
  return { file, ok: true, layout: r.layout, syms: r.syms, cnt: r.cnt, text: r.text };
}

/** The text of one argument: a capped regular file, or standard input (read once, however often `-` is given). */
async function readInput(file: string, stdin: { text?: Promise<string> }): Promise<string> {
  if (file !== '-') return (await readRegularFile(file, MAX_MATRIX_BYTES)).toString('utf8');
  stdin.text ??= readStdin(MAX_MATRIX_BYTES).then((b) => b.toString('utf8'));
  return stdin.text;
}

/** The decoding of one argument; a file that cannot be read gives its fault. Never throws. */
async function decodeFile(file: string, stdin: { text?: Promise<string> }): Promise<DecodeLine> {
  let text: string;
  try {
    text = await readInput(file, stdin);
  } catch (e) {
    if (e instanceof InputError && (e.kind === 'unreadable' || e.kind === 'refused'))
      return { file, ok: false, kind: e.kind, err: e.reason };
    return { file, ok: false, kind: 'unreadable', err: (e as Error).message };
  }
  return decodeText(file, text);
}

/** The exit status of a run: 3 when an input was faulty, else 1 when one held no code, else 0. */
export function decodeStatus(lines: readonly DecodeLine[]): number {
  if (lines.some((l) => !l.ok && l.kind !== 'no-code')) return 3;
  return lines.some((l) => !l.ok) ? 1 : 0;
}

/** `qarmin decode`: one JSON line per file, in argument order; the status as `decodeStatus`, 2 on bad arguments. */
export async function run(args: string[]): Promise<number> {
  return runCommand(
    'qarmin decode',
    USAGE,
    args,
    async () => {
      const { positionals: files } = parseCommandArgs(args, {}, true);
      if (files.length === 0) throw new UsageError('no file given');
      const stdin: { text?: Promise<string> } = {};
      const lines: DecodeLine[] = [];
      for (const file of files) {
        const line = await decodeFile(file, stdin);
        lines.push(line);
        process.stdout.write(JSON.stringify(line) + '\n');
      }
      return decodeStatus(lines);
    },
    3,
  );
}
