import { FULLD, isSymbol, type Symbol } from '../symbols/index.ts';

/**
 * Refuses a symbol list that an issuer cannot print: a count outside min–max or an element that is no token.
 * Returns nothing; throws an Error naming the first fault.
 */
export function checkSymbols(syms: readonly Symbol[], min: number, max: number, what: string): void {
  if (!Array.isArray(syms)) throw new Error(`${what}: symbols must be a list of tokens`);
  if (syms.length < min || syms.length > max) {
    throw new Error(`${what} carries ${min} to ${max} symbols, got ${syms.length}`);
  }
  syms.forEach((t, i) => {
    if (typeof t !== 'string' || !isSymbol(t))
      throw new Error(`${what}: invalid symbol token ${JSON.stringify(t)} at index ${i}`);
  });
}

const SEPARATORS = /[\s,;|/]/;

/**
 * Strict reading of symbol text for issuing ("2n4", "2 n4", "n,2", "２n４"): n before a digit is one n-digit
 * symbol, so the letter n followed by a digit symbol is written with a separator ("n 2").
 * Unlike the lenient reader of pasted text it skips nothing: any other character throws an Error with its position.
 */
export function parseSymbolList(text: string): Symbol[] {
  const s = String(text);
  const out: Symbol[] = [];
  const digit = (ch: string | undefined): string | undefined => {
    if (ch === undefined) return undefined;
    if (ch >= '0' && ch <= '9') return ch;
    const fd = FULLD.indexOf(ch);
    return fd >= 0 ? String(fd) : undefined;
  };
  for (let i = 0; i < s.length;) {
    const ch = s[i];
    if (SEPARATORS.test(ch)) {
      i += 1;
      continue;
    }
    if (ch === 'n') {
      const d = digit(s[i + 1]);
      out.push(d === undefined ? 'n' : 'n' + d);
      i += d === undefined ? 1 : 2;
      continue;
    }
    const d = digit(ch);
    if (d !== undefined) out.push(d);
    else if (isSymbol(ch)) out.push(ch);
    else
      throw new Error(
        `invalid symbol text at position ${i + 1}: ${JSON.stringify(ch)} (tokens: 0-9, n0-n9, z x c b n v)`,
      );
    i += 1;
  }
  return out;
}
