/**
 * Builds the shipped lexicon, public/dict.js and public/words.js, from open data:
 * - Unihan (Debian package unicode-data): kTGH (positions and levels of the 2013 general
 *   standard character table) and kCangjie (the Cangjie input keys);
 * - jieba's word list (dict.txt of the npm package @node-rs/jieba): word, frequency, part of speech.
 * The same inputs always give byte-identical files; the derivation is described in docs/lexicon.md.
 *
 * Usage: node --import tsx scripts/build-lexicon.ts [--check] [--unihan DIR] [--jieba FILE] [--out DIR]
 *   --check  builds in memory and compares with the files in --out instead of writing them.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseCommandArgs } from '../cli/args.ts';
import { firstChip, splitCode, type CodeString } from '../src/symbols/alphabet.ts';
import {
  DICT_GLOBAL,
  WORDS_GLOBAL,
  formatDictSource,
  formatWordsSource,
  widenDigits,
  wrapLexiconScript,
} from '../src/symbols/lexicon.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_SOURCES = {
  unihanDir: '/usr/share/unicode',
  jiebaDict: join(REPO, 'node_modules/@node-rs/jieba/dict.txt'),
};

/** The block of characters the dictionary draws from. */
const CJK_FIRST = 0x4e00;
const CJK_LAST = 0x9fa0;
/** Dictionary size: levels 1 and 2 of the table, filled up with the most frequent level-3 characters. */
const DICT_SIZE = 7038;
const LEVEL2_LAST = 6500;

/**
 * Cangjie letter → symbol (token form). Fixed points: R→0, A→b, M→5, H→2, B→n4 make 唱 (RAA),
 * 是 (AMYO) and 自 (HBU) come out as 0bb, b5 and 2n4. The bare n goes to X, the Cangjie key for
 * difficult characters, which starts few common characters: a bare n followed by a digit symbol
 * reads as one n-digit symbol, so the letter behind it should rarely lead a code.
 */
export const LETTER_SYMBOL: Readonly<Record<string, string>> = Object.freeze({
  A: 'b',
  B: 'n4',
  C: '1',
  D: '3',
  E: '4',
  F: '6',
  G: '7',
  H: '2',
  I: '8',
  J: '9',
  K: 'n0',
  L: 'n1',
  M: '5',
  N: 'n2',
  O: 'n3',
  P: 'n5',
  Q: 'n6',
  R: '0',
  S: 'n7',
  T: 'n8',
  U: 'n9',
  V: 'z',
  W: 'x',
  X: 'n',
  Y: 'c',
});

/** Characters whose codes are fixed and belong to them alone. */
export const RESERVED: ReadonlyArray<readonly [string, string]> = [
  ['唱', '0bb'],
  ['是', 'b5'],
  ['自', '2n4'],
];

/**
 * Shortest code length (in Cangjie letters) a character may take, by frequency rank: the most
 * frequent characters get the short codes, the tail the long ones. Tuned so that the length
 * distribution of the codes comes close to the target figures in docs/lexicon.md.
 */
export const MIN_LEN_BY_RANK: ReadonlyArray<readonly [number, number]> = [
  [80, 1],
  [1400, 2],
  [6000, 3],
  [6950, 4],
  [Infinity, 5],
];

/**
 * How many characters a prefix code of 1, 2, 3… letters may hold before the next character has
 * to go longer. Sharing a short code costs a choice among few candidates on reading; a whole key
 * is always taken, even when full, since the character has no longer code.
 */
export const ROOM_BY_LENGTH: readonly number[] = [3, 2, 1, 1, 1];

/** Word counts by length: two, three, four, five or more characters. */
export const WORD_QUOTA: Readonly<Record<'2' | '3' | '4' | '5+', number>> = { '2': 1819, '3': 372, '4': 483, '5+': 57 };
export const MAX_WORD_LEN = 24;
export const MAX_WORDS_PER_KEY = 20;
/** jieba's person-name tags: names are left out of the word table. */
const PERSON_NAME_POS = new Set(['nr', 'nrt', 'nrfg']);
/** A key that must exist in the word table (the code of 是 doubles as a word key). */
const REQUIRED_WORD_KEY = 'b5';

export interface CharInfo {
  ch: string;
  tgh: number;
  cangjie: string;
  freq: number;
}

interface JiebaWord {
  word: string;
  freq: number;
  pos: string;
  line: number;
}

export interface LexiconBuild {
  dict: Array<[string, CodeString]>;
  words: Array<[CodeString, string[]]>;
  dictScript: string;
  wordsScript: string;
  stats: LexiconStats;
}

export interface LexiconStats {
  entries: number;
  byLength: Record<number, number>;
  distinctCodes: number;
  uniqueCodes: number;
  maxShare: number;
  firstSymbols: number;
  codesStartingWithN: number;
  keys: number;
  words: number;
  singleWordKeys: number;
  maxWordsPerKey: number;
  wordsByLength: Record<string, number>;
  longestWord: number;
  keysThatAreCharCodes: number;
  dictBytes: number;
  wordsBytes: number;
}

export function readBz2(path: string): string {
  return execFileSync('bzip2', ['-dc', path], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
}

/** One Unihan field as code point → value. */
export function unihanField(text: string, field: string): Map<number, string> {
  const out = new Map<number, string>();
  const tag = `\t${field}\t`;
  for (const line of text.split('\n')) {
    const at = line.indexOf(tag);
    if (!line.startsWith('U+') || at < 0) continue;
    out.set(parseInt(line.slice(2, at), 16), line.slice(at + tag.length).trim());
  }
  return out;
}

export function readJieba(path: string): JiebaWord[] {
  const out: JiebaWord[] = [];
  const lines = readFileSync(path, 'utf8').split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const [word, freq, pos] = lines[i].trim().split(/\s+/);
    if (!word || !freq) continue;
    out.push({ word, freq: Number(freq), pos: pos ?? '', line: i });
  }
  return out;
}

/** Character frequency: the frequencies of all words summed over every occurrence of the character. */
export function charFrequencies(words: readonly JiebaWord[]): Map<string, number> {
  const freq = new Map<string, number>();
  for (const w of words) {
    for (const ch of w.word) freq.set(ch, (freq.get(ch) ?? 0) + w.freq);
  }
  return freq;
}

/** The 7038 characters in frequency order (ties by table position). */
export function selectCharacters(
  tgh: Map<number, string>,
  cangjie: Map<number, string>,
  freq: Map<string, number>,
): CharInfo[] {
  const all: CharInfo[] = [];
  for (const [cp, value] of tgh) {
    const m = /^2013:(\d+)$/.exec(value);
    const key = cangjie.get(cp);
    if (!m || !key || cp < CJK_FIRST || cp > CJK_LAST || !/^[A-Y]+$/.test(key)) continue;
    const ch = String.fromCodePoint(cp);
    all.push({ ch, tgh: Number(m[1]), cangjie: key, freq: freq.get(ch) ?? 0 });
  }
  const byFreq = (a: CharInfo, b: CharInfo) => b.freq - a.freq || a.tgh - b.tgh;
  const common = all.filter((c) => c.tgh <= LEVEL2_LAST);
  const rest = all.filter((c) => c.tgh > LEVEL2_LAST).sort(byFreq);
  const chosen = [...common, ...rest.slice(0, DICT_SIZE - common.length)];
  if (chosen.length !== DICT_SIZE) throw new Error(`only ${chosen.length} characters available`);
  return chosen.sort(byFreq);
}

function minLenForRank(rank: number, table: ReadonlyArray<readonly [number, number]>): number {
  for (const [limit, len] of table) if (rank < limit) return len;
  return table[table.length - 1][1];
}

function mapKey(letters: string): string[] {
  return Array.from(letters, (l) => LETTER_SYMBOL[l]);
}

/**
 * Gives every character its code: the shortest prefix of its mapped Cangjie key that is allowed
 * for its rank and not yet taken, else the whole key, shared with whoever has it. A character
 * whose whole key is a reserved code takes the key with X in front, as Cangjie does for
 * characters that share a key.
 */
export function assignCodes(
  chars: readonly CharInfo[],
  minLens: ReadonlyArray<readonly [number, number]> = MIN_LEN_BY_RANK,
  room: readonly number[] = ROOM_BY_LENGTH,
): Array<[string, CodeString]> {
  const reservedBy = new Map(RESERVED.map(([ch, code]) => [widenDigits(code), ch]));
  const reservedFor = new Map(RESERVED.map(([ch, code]) => [ch, widenDigits(code)]));
  const holders = new Map<CodeString, number>();
  const hasRoom = (code: CodeString, len: number) =>
    !reservedBy.has(code) && (holders.get(code) ?? 0) < room[Math.min(len, room.length) - 1];
  const out: Array<[string, CodeString]> = [];
  chars.forEach((c, rank) => {
    let code = reservedFor.get(c.ch) ?? '';
    let symbols = mapKey(c.cangjie);
    if (code === '' && reservedBy.has(widenDigits(symbols.join('')))) symbols = mapKey('X' + c.cangjie);
    for (let len = minLenForRank(rank, minLens); len < symbols.length && code === ''; len += 1) {
      const prefix = widenDigits(symbols.slice(0, len).join(''));
      if (hasRoom(prefix, len)) code = prefix;
    }
    if (code === '') code = widenDigits(symbols.join(''));
    holders.set(code, (holders.get(code) ?? 0) + 1);
    out.push([c.ch, code]);
  });
  return out;
}

function lengthClass(n: number): keyof typeof WORD_QUOTA {
  return n >= 5 ? '5+' : (String(n) as '2' | '3' | '4');
}

/** The word-table key of a word: first symbols of all its characters, or of the first three and the last. */
export function wordKey(word: string, dict: ReadonlyMap<string, CodeString>): CodeString | null {
  const chars = Array.from(word);
  const picked = chars.length >= 5 ? [...chars.slice(0, 3), chars[chars.length - 1]] : chars;
  let key = '';
  for (const ch of picked) {
    const code = dict.get(ch);
    if (!code) return null;
    key += firstChip(code);
  }
  return key;
}

/**
 * Chooses the words: by frequency (ties by list order), person names left out, every character in
 * the dictionary, up to the quota of each length class, at most 20 words on one key.
 */
function selectWords(
  jieba: readonly JiebaWord[],
  dict: ReadonlyMap<string, CodeString>,
): Array<[CodeString, string[]]> {
  const ordered = jieba.filter((w) => !PERSON_NAME_POS.has(w.pos)).sort((a, b) => b.freq - a.freq || a.line - b.line);
  const left = { ...WORD_QUOTA };
  const table = new Map<CodeString, string[]>();
  const seen = new Set<string>();
  const tryAdd = (w: JiebaWord, force: boolean): boolean => {
    const n = Array.from(w.word).length;
    if (n < 2 || n > MAX_WORD_LEN || seen.has(w.word)) return false;
    const cls = lengthClass(n);
    if (!force && left[cls] === 0) return false;
    const key = wordKey(w.word, dict);
    if (key === null) return false;
    const list = table.get(key) ?? [];
    if (list.length >= MAX_WORDS_PER_KEY) return false;
    list.push(w.word);
    table.set(key, list);
    seen.add(w.word);
    left[cls] -= 1;
    return true;
  };
  for (const w of ordered) tryAdd(w, false);
  const required = widenDigits(REQUIRED_WORD_KEY);
  if (!table.has(required)) {
    const w = ordered.find((x) => wordKey(x.word, dict) === required && Array.from(x.word).length === 2);
    if (!w || !tryAdd(w, true)) throw new Error('no word for the required key');
  }
  return [...table];
}

export function computeStats(
  dict: ReadonlyArray<[string, CodeString]>,
  words: ReadonlyArray<[CodeString, string[]]>,
  dictScript: string,
  wordsScript: string,
): LexiconStats {
  const byLength: Record<number, number> = {};
  const share = new Map<CodeString, number>();
  const firsts = new Set<string>();
  let startN = 0;
  for (const [, code] of dict) {
    const n = splitCode(code).length;
    byLength[n] = (byLength[n] ?? 0) + 1;
    share.set(code, (share.get(code) ?? 0) + 1);
    firsts.add(firstChip(code));
    if (firstChip(code) === 'n') startN += 1;
  }
  const wordsByLength: Record<string, number> = { '2': 0, '3': 0, '4': 0, '5+': 0 };
  let wordCount = 0;
  let single = 0;
  let maxPer = 0;
  let longest = 0;
  let keysThatAreCharCodes = 0;
  for (const [key, list] of words) {
    wordCount += list.length;
    if (list.length === 1) single += 1;
    maxPer = Math.max(maxPer, list.length);
    if (share.has(key)) keysThatAreCharCodes += 1;
    for (const w of list) {
      const n = Array.from(w).length;
      wordsByLength[lengthClass(n)] += 1;
      longest = Math.max(longest, n);
    }
  }
  return {
    entries: dict.length,
    byLength,
    distinctCodes: share.size,
    uniqueCodes: [...share.values()].filter((n) => n === 1).length,
    maxShare: Math.max(...share.values()),
    firstSymbols: firsts.size,
    codesStartingWithN: startN,
    keys: words.length,
    words: wordCount,
    singleWordKeys: single,
    maxWordsPerKey: maxPer,
    wordsByLength,
    longestWord: longest,
    keysThatAreCharCodes,
    dictBytes: Buffer.byteLength(dictScript),
    wordsBytes: Buffer.byteLength(wordsScript),
  };
}

/** Builds both data files in memory from the given sources. */
export function buildLexicon(sources = DEFAULT_SOURCES): LexiconBuild {
  const otherMappings = readBz2(join(sources.unihanDir, 'Unihan_OtherMappings.txt.bz2'));
  const dictionaryLike = readBz2(join(sources.unihanDir, 'Unihan_DictionaryLikeData.txt.bz2'));
  const tgh = unihanField(otherMappings, 'kTGH');
  const cangjie = unihanField(dictionaryLike, 'kCangjie');
  const jieba = readJieba(sources.jiebaDict);
  const chars = selectCharacters(tgh, cangjie, charFrequencies(jieba));
  const dict = assignCodes(chars);
  const words = selectWords(jieba, new Map(dict));
  const dictScript = wrapLexiconScript(DICT_GLOBAL, formatDictSource(dict));
  const wordsScript = wrapLexiconScript(WORDS_GLOBAL, formatWordsSource(words));
  return { dict, words, dictScript, wordsScript, stats: computeStats(dict, words, dictScript, wordsScript) };
}

/** The command line: --unihan DIR, --jieba FILE, --out DIR, --check. */
function lexiconArgs(args: string[]) {
  return parseCommandArgs(args, {
    unihan: { type: 'string' },
    jieba: { type: 'string' },
    out: { type: 'string' },
    check: { type: 'boolean' },
  }).values;
}

function main(args: string[]): number {
  const opts = lexiconArgs(args);
  const sources = {
    unihanDir: opts.unihan ?? DEFAULT_SOURCES.unihanDir,
    jiebaDict: opts.jieba ?? DEFAULT_SOURCES.jiebaDict,
  };
  const outDir = resolve(opts.out ?? join(REPO, 'public'));
  const build = buildLexicon(sources);
  console.log(JSON.stringify(build.stats, null, 2));
  const files: Array<[string, string]> = [
    [join(outDir, 'dict.js'), build.dictScript],
    [join(outDir, 'words.js'), build.wordsScript],
  ];
  if (opts.check) {
    const stale = files.filter(([path, text]) => {
      try {
        return readFileSync(path, 'utf8') !== text;
      } catch {
        return true; // a missing file counts as different
      }
    });
    for (const [path] of stale) console.error(`differs: ${path}`);
    return stale.length === 0 ? 0 : 1;
  }
  for (const [path, text] of files) writeFileSync(path, text);
  console.error(`wrote ${files.map(([p]) => p).join(', ')}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
