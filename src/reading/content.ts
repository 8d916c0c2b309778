import { firstChip, toCodeString, toFull, type CodeString, type Symbol } from '../symbols/index.ts';
import { QN_DICT, code2charLocal, lookupWords } from '../symbols/lexicon.ts';

/** The six kinds of content a symbol sequence can have. */
export type ContentKind = 'text' | 'char' | 'word_char_ambiguous' | 'word' | 'char_ambiguous' | 'none';

/** Per-symbol candidates: the symbol (token form) and up to six characters whose code begins with it. */
export interface CandidateRecord {
  chip: Symbol;
  cands: string[];
}

/** What a code says; `chars` is present only for kind "none". Fields in display order. */
export interface ContentRecord {
  kind: ContentKind;
  code_str: CodeString;
  content: string[];
  note: string;
  chars?: CandidateRecord[];
}

export const CONTENT_NOTES = Object.freeze({
  text: '码内嵌原文（直接读出）',
  char: '字库精确还原（完整码命中该字）',
  word_char_ambiguous: '词/字同码歧义（候选并列，建议以原文提示核验）',
  word: '词库精确还原',
  words: '词库多词同码（候选并列）',
  char_ambiguous: '字库多字同码（候选并列）',
  none: '码元为首码压缩编码，无法唯一定位原文',
});

/** The most candidates listed per symbol. */
export const MAX_CANDS = 6;

function record(kind: ContentKind, codeStr: CodeString, content: string[], note: string): ContentRecord {
  return { kind, code_str: codeStr, content, note };
}

/**
 * Reconstructs what `syms` (token form) say, with the embedded text of a full tile first.
 * Never fails: a sequence the lexicon does not know gives kind "none" with per-symbol candidates.
 * A missing word table counts as one without the key.
 */
export function localReconstruct(syms: readonly Symbol[], embeddedText?: string | null): ContentRecord {
  const codeStr = toCodeString(syms);
  if (embeddedText) return record('text', codeStr, [embeddedText], CONTENT_NOTES.text);
  const chars = code2charLocal().get(codeStr) ?? [];
  const words = lookupWords(codeStr) ?? [];
  // A character whose complete code is the whole sequence wins over same-coded words.
  if (chars.length === 1) return record('char', codeStr, [chars[0]], CONTENT_NOTES.char);
  if (words.length > 0 && chars.length > 1) {
    return record('word_char_ambiguous', codeStr, [...words, ...chars], CONTENT_NOTES.word_char_ambiguous);
  }
  if (words.length > 0) {
    return record('word', codeStr, [...words], words.length === 1 ? CONTENT_NOTES.word : CONTENT_NOTES.words);
  }
  if (chars.length > 1) return record('char_ambiguous', codeStr, [...chars], CONTENT_NOTES.char_ambiguous);
  return { ...record('none', codeStr, [], CONTENT_NOTES.none), chars: matchChars(syms) };
}

/** The first characters (at most six, dictionary order) whose code begins with `sym`. */
function candidatesOf(sym: Symbol): string[] {
  const full = toFull(sym);
  const cands: string[] = [];
  for (const [ch, code] of QN_DICT) {
    if (code !== '' && firstChip(code) === full) cands.push(ch);
    if (cands.length >= MAX_CANDS) break;
  }
  return cands;
}

/** One candidate record per symbol of `syms`, in order (a repeated symbol gets equal entries). */
export function matchChars(syms: readonly Symbol[]): CandidateRecord[] {
  return syms.map((chip) => ({ chip, cands: candidatesOf(chip) }));
}
