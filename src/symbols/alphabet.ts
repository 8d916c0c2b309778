/** One token of the 26-symbol alphabet: "0"–"9", "n0"–"n9", "z", "x", "c", "b", "n", "v". */
export type Symbol = string;
/** Symbols joined in token form, e.g. "2n4". */
export type SymbolString = string;
/** Symbols joined in full-width form, the form of the lexicon, e.g. "２n４". */
export type CodeString = string;

const TOKENS: readonly Symbol[] = [
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  'n0',
  'n1',
  'n2',
  'n3',
  'n4',
  'n5',
  'n6',
  'n7',
  'n8',
  'n9',
  'z',
  'x',
  'c',
  'b',
  'n',
  'v',
];

/** Token → 5-bit value. */
export const S5: Readonly<Record<Symbol, number>> = Object.freeze(Object.fromEntries(TOKENS.map((t, i) => [t, i])));

/** 5-bit value → token; 26–31 have none (the array holds 26 entries only). */
export const S5R: readonly Symbol[] = Object.freeze(
  Object.entries(S5)
    .sort((a, b) => a[1] - b[1])
    .map(([t]) => t),
);

/** The ten full-width digits, indexed by digit value. */
export const FULLD = '０１２３４５６７８９';

const FULL_ZERO = 0xff10;
const FULL_N = 'ｎ';

function fullDigitValue(ch: string | undefined): number {
  if (ch === undefined || ch.length !== 1) return -1;
  const v = ch.charCodeAt(0) - FULL_ZERO;
  return v >= 0 && v <= 9 ? v : -1;
}

function asciiDigitValue(ch: string | undefined): number {
  if (ch === undefined || ch.length !== 1) return -1;
  const v = ch.charCodeAt(0) - 48;
  return v >= 0 && v <= 9 ? v : -1;
}

/** Full-width piece of one token: digits become full-width, letters (n included) stay ASCII. */
export function toFull(token: Symbol): string {
  if (token.length === 2 && token[0] === 'n' && asciiDigitValue(token[1]) >= 0) {
    return 'n' + FULLD[asciiDigitValue(token[1])];
  }
  if (token.length === 1 && asciiDigitValue(token) >= 0) return FULLD[asciiDigitValue(token)];
  return token;
}

/** The CodeString of a symbol sequence. */
export function toCodeString(syms: readonly Symbol[]): CodeString {
  return syms.map(toFull).join('');
}

/** First symbol of a CodeString, itself full-width; n before a full-width digit is one symbol. */
export function firstChip(code: CodeString): string {
  if (code.length >= 2 && code[0] === 'n' && fullDigitValue(code[1]) >= 0) return code.slice(0, 2);
  return code.slice(0, 1);
}

/** Splits a CodeString into its full-width symbols with the rule of `firstChip`. */
export function splitCode(code: CodeString): string[] {
  const out: string[] = [];
  for (let i = 0; i < code.length;) {
    const chip = firstChip(code.slice(i));
    out.push(chip);
    i += chip.length;
  }
  return out;
}

// n is handled above, with its digit; these five letters are symbols in either case.
const LETTER_RE = /^[zxcbvZXCBV]$/;

/**
 * Lenient reading of free text: every symbol character found, in text order.
 * Never fails; anything that is no symbol (spaces, Chinese, upper-case N…) is skipped.
 */
export function parseSymbolStr(text: string): Symbol[] {
  const out: Symbol[] = [];
  const s = String(text ?? '');
  let i = 0;
  while (i < s.length) {
    const ch = s[i];
    if (ch === 'n' || ch === FULL_N) {
      const next = s[i + 1];
      const d = fullDigitValue(next) >= 0 ? fullDigitValue(next) : asciiDigitValue(next);
      if (d >= 0) {
        out.push('n' + d);
        i += 2;
      } else {
        out.push('n');
        i += 1;
      }
      continue;
    }
    const fd = fullDigitValue(ch);
    if (fd >= 0) out.push(String(fd));
    else if (asciiDigitValue(ch) >= 0) out.push(ch);
    else if (LETTER_RE.test(ch)) out.push(ch.toLowerCase());
    i += 1;
  }
  return out;
}

/** Token form of a symbol sequence. */
export function joinSymbols(syms: readonly Symbol[]): SymbolString {
  return syms.join('');
}

/** True when `t` is a token of the alphabet. */
export function isSymbol(t: string): boolean {
  return Object.prototype.hasOwnProperty.call(S5, t);
}
