/*
 * Holds the symbol alphabet and its text conversions to one hand-written token list. The tables
 * must agree with that list in both directions, and joining, full-width writing, first-symbol
 * extraction and free-text parsing are then checked on examples where a letter n meets a digit.
 * That meeting is the hard case throughout, because n is a symbol by itself and also the first
 * half of n0 to n9.
 */
import { describe, expect, it } from 'vitest';
import { FULLD, S5, S5R, firstChip, joinSymbols, parseSymbolStr, toCodeString, toFull } from '../src/symbols/index.ts';

/**
 * The position in this list is the expected value, so reordering it changes what is tested: 'n0'
 * sits at 10, 'z' at 20 and 'v' at 25.
 */
const TOKENS = [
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

describe('alphabet tables', () => {
  it('gives the 26 tokens the values 0–25 in table order, and S5R inverts S5', () => {
    expect(Object.keys(S5)).toHaveLength(26);
    TOKENS.forEach((t, v) => {
      expect(S5[t]).toBe(v);
      expect(S5R[v]).toBe(t);
    });
  });

  it.each([26, 27, 28, 29, 30, 31])('has no token for the 5-bit value %i', (v) => {
    expect(S5R[v]).toBeUndefined();
  });

  it('holds the full-width digits U+FF10–U+FF19 in FULLD', () => {
    expect([...FULLD].map((ch) => ch.charCodeAt(0))).toEqual(Array.from({ length: 10 }, (_, i) => 0xff10 + i));
  });
});

describe('toFull', () => {
  it.each([
    ['n', 'n'],
    ['v', 'v'],
    ['z', 'z'],
    ['n7', 'n７'],
    ['n0', 'n０'],
    ['7', '７'],
    ['0', '０'],
  ])('%s → %s', (token, full) => {
    expect(toFull(token)).toBe(full);
  });

  it('builds 自 as "２n４" and never writes the full-width ｎ', () => {
    expect(toCodeString(['2', 'n4'])).toBe('２n４');
    expect(toCodeString(TOKENS)).not.toContain('ｎ');
  });

  // Joining loses the boundary between n and a digit, so two different lists can share one string.
  it('joins the letter n, 2 and the symbol n2 to the same strings', () => {
    expect(joinSymbols(['n', '2'])).toBe(joinSymbols(['n2']));
    expect(toCodeString(['n', '2'])).toBe(toCodeString(['n2']));
  });
});

describe('firstChip', () => {
  it.each([
    ['', ''],
    ['nn０', 'n'],
    ['n', 'n'],
    ['n５x', 'n５'],
    ['２n４', '２'],
    ['b５', 'b'],
    ['n5', 'n'], // an ASCII digit after n is no n-digit symbol in a CodeString
  ])('%j → %j', (code, chip) => {
    expect(firstChip(code)).toBe(chip);
  });
});

describe('parseSymbolStr', () => {
  it.each([
    ['2n4', ['2', 'n4']],
    ['２ｎ４', ['2', 'n4']],
    ['nn０', ['n', 'n0']],
    ['n n5', ['n', 'n5']],
    ['n', ['n']],
    ['ｎ', ['n']],
    ['2n', ['2', 'n']],
    ['N5', ['5']],
    ['code=2n4', ['c', '2', 'n4']],
    ['ZXCBV', ['z', 'x', 'c', 'b', 'v']],
    ['自己是', []],
    ['', []],
    ['ａｂ１', ['1']], // full-width letters other than ｎ are skipped
    ['n２3', ['n2', '3']],
  ])('%j → %j', (text, syms) => {
    // An n takes the digit directly after it, in either width; a space between them breaks the
    // pair. Other symbol letters are accepted as capitals, but N is skipped, so 'N5' yields only
    // '5'.
    expect(parseSymbolStr(text)).toEqual(syms);
  });

  it('reads every token written alone, and their join back to the same list', () => {
    for (const t of TOKENS) expect(parseSymbolStr(t)).toEqual([t]);
    // A lone n is left out because its join can read back differently: ['n', '2'] becomes 'n2',
    // which parses as one symbol.
    const noLetterN = TOKENS.filter((t) => t !== 'n');
    expect(parseSymbolStr(joinSymbols(noLetterN))).toEqual(noLetterN);
  });
});
