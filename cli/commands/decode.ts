import { readFileSync } from 'node:fs';
import { TILE, decodeCascade, type TileMatrix } from '../../src/matrix/index.ts';

const USAGE = `usage: qarmin decode FILE.json [FILE.json …]   (- reads standard input)
Each file holds a 37 × 37 matrix: 37 rows of 37 numbers 0/1, row 0 first (or {"matrix": …}).
Prints one JSON line per file: {"file","ok":true,"layout","syms","cnt","text"} or {"file","ok":false,"err"}.
Exit status 0 when every file decoded, 1 when some did not, 2 on bad arguments.`;

/** One output line of `qarmin decode`: the fields are a contract, keep them. */
export type DecodeLine =
  | { file: string; ok: true; layout: 'nine' | 'sub' | 'tile'; syms: string[]; cnt: number; text: string }
  | { file: string; ok: false; err: string };

/** A parsed JSON value as a tile matrix, or the reason it is none (37 rows of 37 numbers 0/1, or {matrix: …}). */
export function matrixFromJson(value: unknown): { m: TileMatrix } | { err: string } {
  const rows = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as { matrix?: unknown }).matrix : value;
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
      if (v !== 0 && v !== 1) return { err: `not a ${TILE} × ${TILE} matrix: row ${r}, column ${c} is ${JSON.stringify(v)}, not 0 or 1` };
      out.push(v === 1);
    }
    m.push(out);
  }
  return { m };
}

/** Decodes the text of one matrix file through the cascade; every fault becomes an ok-false line. */
export function decodeText(file: string, text: string): DecodeLine {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { file, ok: false, err: `not JSON: ${(e as Error).message}` };
  }
  const parsed = matrixFromJson(value);
  if ('err' in parsed) return { file, ok: false, err: parsed.err };
  const r = decodeCascade(parsed.m);
  if (!r.ok) return { file, ok: false, err: r.err };
  return { file, ok: true, layout: r.layout, syms: r.syms, cnt: r.cnt, text: r.text };
}

function readInput(file: string, stdin: { text?: string }): string {
  if (file !== '-') return readFileSync(file, 'utf8');
  stdin.text ??= readFileSync(0, 'utf8');
  return stdin.text;
}

/** `qarmin decode`: one JSON line per file; 0 when all decoded, 1 when some did not, 2 on bad arguments. */
export async function run(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  const files = args[0] === '--' ? args.slice(1) : args;
  const flag = files.find((a) => a.startsWith('-') && a !== '-');
  if (files.length === 0 || (flag && args[0] !== '--')) {
    process.stderr.write(`qarmin decode: ${flag ? `unknown option ${flag}` : 'no file given'}\n${USAGE}\n`);
    return 2;
  }
  const stdin: { text?: string } = {};
  let failed = 0;
  for (const file of files) {
    let line: DecodeLine;
    try {
      line = decodeText(file, readInput(file, stdin));
    } catch (e) {
      line = { file, ok: false, err: `cannot read file: ${(e as Error).message}` };
    }
    if (!line.ok) failed++;
    process.stdout.write(JSON.stringify(line) + '\n');
  }
  return failed > 0 ? 1 : 0;
}
