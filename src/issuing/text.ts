import { isSymbol, splitCode, type CodeString, type Symbol } from '../symbols/index.ts';
import { QN_DICT, QN_WORDS, narrowDigits, type WordTable } from '../symbols/lexicon.ts';
import { buildVerify, localReconstruct, type ContentRecord, type VerifyRecord } from '../reading/index.ts';
import { TILE_MAX_SYMS } from '../matrix/index.ts';
import { V3_MAX_SYMS } from './nine.ts';
import { smallestLayout } from './print.ts';
import { V2_MAX_SYMS } from './sub.ts';

/** The three layouts of the 37 × 37 square, smallest carrier first. */
export type TextLayout = 'nine' | 'sub' | 'tile';

/** Most symbols each layout carries: a nine-unit unit 11, a sub-code unit 39, a full tile 63. */
export const LAYOUT_CAPACITY: ReadonlyArray<readonly [TextLayout, number]> = [
  ['nine', V3_MAX_SYMS],
  ['sub', V2_MAX_SYMS],
  ['tile', TILE_MAX_SYMS],
];

/** How the symbols were chosen: a character's complete code, a word's key, or first symbols. */
export type IssueRule = 'char' | 'word' | 'first_symbols';

export interface IssuedText {
  syms: Symbol[];
  layout: TextLayout;
  rule: IssueRule;
  verify: VerifyRecord;
  /** What a reader reconstructs from the symbols alone (a word whose key is a character's code reads as that character). */
  readBack: ContentRecord;
}

/** A CodeString as symbol tokens, or null when it holds anything outside the alphabet (a damaged key). */
export function codeToSymbols(code: CodeString): Symbol[] | null {
  const syms = splitCode(code).map(narrowDigits);
  return syms.length > 0 && syms.every(isSymbol) ? syms : null;
}

let wordIndexFor: WordTable | null = null;
let wordIndex = new Map<string, CodeString>();

/** word → its key, rebuilt whenever another word table is installed; the first key listing a word wins. */
function keyOfWord(word: string): CodeString | undefined {
  if (wordIndexFor !== QN_WORDS) {
    wordIndex = new Map();
    for (const [key, words] of QN_WORDS) for (const w of words) if (!wordIndex.has(w)) wordIndex.set(w, key);
    wordIndexFor = QN_WORDS;
  }
  return wordIndex.get(word);
}

/** The smallest layout that carries `count` symbols, or null when even a full tile is too small. */
export function layoutFor(count: number): TextLayout | null {
  return Number.isInteger(count) && count >= 1 && count <= TILE_MAX_SYMS ? smallestLayout(count) : null;
}

function chooseSymbols(text: string, chars: readonly string[]): { syms: Symbol[]; rule: IssueRule } {
  if (chars.length === 1) return { syms: codeToSymbols(QN_DICT.get(text)!)!, rule: 'char' };
  const key = keyOfWord(text);
  const fromKey = key === undefined ? null : codeToSymbols(key);
  if (fromKey) return { syms: fromKey, rule: 'word' };
  return { syms: chars.map((ch) => codeToSymbols(QN_DICT.get(ch)!)![0]), rule: 'first_symbols' };
}

/**
 * Symbols, layout and key for issuing `text`: one dictionary character → its complete code; a word
 * of the table → its key; other text → the first symbol of each character. Throws an Error when the
 * text is empty, holds characters outside the dictionary (they are named) or needs more than 63 symbols.
 */
export function issueText(text: string): IssuedText {
  const chars = Array.from(text);
  if (chars.length === 0) throw new Error('empty text: nothing to issue');
  const missing = [...new Set(chars.filter((ch) => !QN_DICT.has(ch) || codeToSymbols(QN_DICT.get(ch)!) === null))];
  if (missing.length > 0) {
    throw new Error(`characters not in the dictionary: ${missing.map((ch) => JSON.stringify(ch)).join(', ')}`);
  }
  const { syms, rule } = chooseSymbols(text, chars);
  const layout = layoutFor(syms.length);
  if (layout === null) throw new Error(`text needs ${syms.length} symbols; a code carries at most 63`);
  return { syms, layout, rule, verify: buildVerify(syms, text), readBack: localReconstruct(syms, '') };
}
