import { FULLD, type CodeString } from './alphabet.ts';

/*
 * The built-in lexicon: the character dictionary `QN_DICT`, the word table `QN_WORDS` and the
 * reverse index `CODE2CHAR_LOCAL`.
 *
 * Shipped text formats (the data files wrap them in one assignment each, see `wrapLexiconScript`):
 * - dictionary: the entries concatenated in table order, each one character followed by its code
 *   in token form ("自2n4唱0bb是b5…"). A code is a run of [0-9a-z]; every other character opens the
 *   next entry. Token form keeps the file a third smaller than full-width digits and converts
 *   back losslessly, since full-width and token forms differ only in the width of the digits.
 * - word table: one key per line, the key in token form, then its words in order, separated by
 *   single spaces ("b5 明天 时间"). The key is taken exactly as stored (only its ASCII digits are
 *   widened), so a damaged key stays damaged and simply never matches.
 */

/** Ordered character dictionary: character → complete code (CodeString). */
export type CharDict = ReadonlyMap<string, CodeString>;
/** Word table: key (CodeString) → words in display order. */
export type WordTable = ReadonlyMap<CodeString, readonly string[]>;

/** What an install loaded; `wordsProblem` says why the word table is absent (null when present). */
export interface LexiconInstallReport {
  entries: number;
  keys: number;
  words: number;
  wordsProblem: string | null;
}

const EMPTY_DICT: CharDict = new Map();
const EMPTY_WORDS: WordTable = new Map();

/** The character dictionary in table order; empty until a lexicon is installed. */
export let QN_DICT: CharDict = EMPTY_DICT;
/** The word table; empty (every lookup gives nothing) when none is installed or it could not be read. */
export let QN_WORDS: WordTable = EMPTY_WORDS;
/** The reverse index, code → characters in dictionary order; null until `code2charLocal` first runs. */
export let CODE2CHAR_LOCAL: ReadonlyMap<CodeString, readonly string[]> | null = null;

const CODE_CHAR_RE = /^[0-9a-z]$/;

/** Token-form code text → CodeString (ASCII digits become full-width; everything else is kept). */
export function widenDigits(code: string): CodeString {
  return code.replace(/[0-9]/g, (d) => FULLD[Number(d)]);
}

/** CodeString → token-form text (full-width digits become ASCII; everything else is kept). */
export function narrowDigits(code: CodeString): string {
  return code.replace(/[０-９]/g, (d) => String(FULLD.indexOf(d)));
}

/**
 * Parses the dictionary text into an ordered map. Throws on text that is not a dictionary
 * (leading code characters, an entry without a code, a character listed twice): the reader
 * cannot work without its dictionary, so a broken file must be loud.
 */
export function parseDictSource(src: string): Map<string, CodeString> {
  const dict = new Map<string, CodeString>();
  const chars = Array.from(src);
  let i = 0;
  while (i < chars.length) {
    const ch = chars[i];
    if (CODE_CHAR_RE.test(ch)) throw new Error(`dictionary text: code without a character at position ${i}`);
    let j = i + 1;
    while (j < chars.length && CODE_CHAR_RE.test(chars[j])) j += 1;
    if (j === i + 1) throw new Error(`dictionary text: character ${ch} has no code`);
    if (dict.has(ch)) throw new Error(`dictionary text: character ${ch} listed twice`);
    dict.set(ch, widenDigits(chars.slice(i + 1, j).join('')));
    i = j;
  }
  if (dict.size === 0) throw new Error('dictionary text: no entries');
  return dict;
}

/** Parses the word-table text; throws on an empty key, a key without words or a repeated key. */
export function parseWordsSource(src: string): Map<CodeString, readonly string[]> {
  const table = new Map<CodeString, readonly string[]>();
  const lines = src.split('\n');
  for (let n = 0; n < lines.length; n += 1) {
    const line = lines[n];
    if (line === '') continue;
    const [rawKey, ...words] = line.split(' ');
    if (rawKey === '' || words.length === 0 || words.some((w) => w === '')) {
      throw new Error(`word table text: malformed line ${n + 1}`);
    }
    const key = widenDigits(rawKey);
    if (table.has(key)) throw new Error(`word table text: key ${rawKey} listed twice`);
    table.set(key, Object.freeze(words));
  }
  return table;
}

/** Dictionary entries (in order) → dictionary text; throws on an entry the format cannot carry. */
export function formatDictSource(entries: Iterable<readonly [string, CodeString]>): string {
  let out = '';
  for (const [ch, code] of entries) {
    const token = narrowDigits(code);
    if (Array.from(ch).length !== 1 || CODE_CHAR_RE.test(ch) || !/^[0-9a-z]+$/.test(token)) {
      throw new Error(`dictionary entry cannot be written: ${ch} ${code}`);
    }
    out += ch + token;
  }
  return out;
}

/** Word-table entries (keys in order, words in order) → word-table text; throws on unwritable entries. */
export function formatWordsSource(entries: Iterable<readonly [CodeString, readonly string[]]>): string {
  const lines: string[] = [];
  for (const [key, words] of entries) {
    const raw = narrowDigits(key);
    if (raw === '' || /[ \n]/.test(raw) || words.length === 0 || words.some((w) => w === '' || /[ \n]/.test(w))) {
      throw new Error(`word table entry cannot be written: ${key}`);
    }
    lines.push([raw, ...words].join(' '));
  }
  return lines.join('\n') + '\n';
}

/** The global that each data file assigns. */
export const DICT_GLOBAL = 'QN_DICT_SRC';
export const WORDS_GLOBAL = 'QN_WORDS_SRC';

/** Text → the data file's one statement, `self.<name>="<text as a JSON string>";`. */
export function wrapLexiconScript(globalName: string, text: string): string {
  return `self.${globalName}=${JSON.stringify(text)};\n`;
}

/** A data file's content → its text; throws when the file is not exactly that one statement. */
export function unwrapLexiconScript(globalName: string, script: string): string {
  const prefix = `self.${globalName}=`;
  const body = script.trimEnd();
  if (!body.startsWith(prefix) || !body.endsWith(';')) {
    throw new Error(`not a ${globalName} data file`);
  }
  const value: unknown = JSON.parse(body.slice(prefix.length, -1));
  if (typeof value !== 'string') throw new Error(`${globalName} does not hold a string`);
  return value;
}

/**
 * Installs a lexicon from its two texts (the word text may be null when the table is missing).
 * Throws when the dictionary text cannot be read; a word text that cannot be read leaves the
 * word table empty and is reported in `wordsProblem`, since reading goes on with the dictionary.
 * The reverse index is dropped and rebuilt on its next use.
 */
export function installLexicon(dictSrc: string, wordsSrc: string | null | undefined): LexiconInstallReport {
  const dict = parseDictSource(dictSrc);
  let words: WordTable = EMPTY_WORDS;
  let wordsProblem: string | null = null;
  if (typeof wordsSrc !== 'string') {
    wordsProblem = 'word table not loaded';
  } else {
    try {
      words = parseWordsSource(wordsSrc);
    } catch (e) {
      // The word table is optional: keep the reason for the caller instead of failing start-up.
      wordsProblem = e instanceof Error ? e.message : String(e);
    }
  }
  return installLexiconTables(dict, words, wordsProblem);
}

/** Installs tables already in memory (tests, fixtures); `words` null means no word table. */
export function installLexiconTables(
  dict: CharDict,
  words: WordTable | null,
  wordsProblem: string | null = words ? null : 'word table not loaded',
): LexiconInstallReport {
  QN_DICT = new Map(dict);
  QN_WORDS = words ? new Map(words) : EMPTY_WORDS;
  CODE2CHAR_LOCAL = null;
  let count = 0;
  for (const list of QN_WORDS.values()) count += list.length;
  return { entries: QN_DICT.size, keys: QN_WORDS.size, words: count, wordsProblem };
}

/**
 * Installs from the globals the page's data scripts set (`QN_DICT_SRC`, then `QN_WORDS_SRC`).
 * Throws when the dictionary global is missing or unreadable; a missing word global only leaves
 * the word table empty.
 */
export function installLexiconFromGlobals(scope: object): LexiconInstallReport {
  const g = scope as Record<string, unknown>;
  const dictSrc = g[DICT_GLOBAL];
  if (typeof dictSrc !== 'string') throw new Error('dictionary data not loaded');
  const wordsSrc = g[WORDS_GLOBAL];
  return installLexicon(dictSrc, typeof wordsSrc === 'string' ? wordsSrc : null);
}

/** Words stored under exactly this CodeString, or undefined (also when no word table is loaded). */
export function lookupWords(code: CodeString): readonly string[] | undefined {
  return QN_WORDS.get(code);
}

/** The reverse index code → characters (dictionary order), built on the first call and then reused. */
export function code2charLocal(): ReadonlyMap<CodeString, readonly string[]> {
  if (CODE2CHAR_LOCAL) return CODE2CHAR_LOCAL;
  const index = new Map<CodeString, string[]>();
  for (const [ch, code] of QN_DICT) {
    if (code === '') continue;
    const list = index.get(code);
    if (list) list.push(ch);
    else index.set(code, [ch]);
  }
  for (const list of index.values()) Object.freeze(list);
  CODE2CHAR_LOCAL = index;
  return index;
}
