/*
 * Tests the two lexicon data files, the character dictionary and the word table, and the code that
 * parses, installs and looks them up. The files are read once as whole scripts and once as the
 * bare source strings inside them, then compared with the installed tables and with a fresh build.
 * Installing replaces tables shared by the whole module, so the first group reloads the shipped
 * files before each test and the second installs small texts of its own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FULLD, firstChip, isSymbol, splitCode, toCodeString } from '../src/symbols/index.ts';
import {
  CODE2CHAR_LOCAL,
  QN_DICT,
  QN_WORDS,
  code2charLocal,
  formatDictSource,
  formatWordsSource,
  installLexicon,
  installLexiconFromGlobals,
  lookupWords,
  narrowDigits,
  parseDictSource,
  parseWordsSource,
  unwrapLexiconScript,
  wrapLexiconScript,
} from '../src/symbols/lexicon.ts';
import { DICT_FILE, WORDS_FILE, loadLexiconFiles, readLexiconScript } from '../src/platform/lexicon-node.ts';
import { DEFAULT_SOURCES, buildLexicon, wordKey } from '../scripts/build-lexicon.ts';

/**
 * Read while the module loads, so a missing data file stops the whole test file before any single
 * test runs.
 */
const dictScript = readFileSync(DICT_FILE, 'utf8');
const wordsScript = readFileSync(WORDS_FILE, 'utf8');
const dictSrc = readLexiconScript(DICT_FILE, 'QN_DICT_SRC');
const wordsSrc = readLexiconScript(WORDS_FILE, 'QN_WORDS_SRC');

// Symbols of the lexicon in full-width form: digits, n-digits and the letters z x c b n (never v).
const CODE_RE = new RegExp(`^(?:n[${FULLD}]|[${FULLD}]|[zxcbn])+$`);

/** What the rebuild needs that this machine lacks, each with the Debian package that brings it. */
function missingLexiconSources(): string[] {
  const missing = ['Unihan_OtherMappings.txt.bz2', 'Unihan_DictionaryLikeData.txt.bz2']
    .map((name) => join(DEFAULT_SOURCES.unihanDir, name))
    .filter((file) => !existsSync(file))
    .map((file) => `${file} is missing: install Debian's unicode-data (apt-get install unicode-data)`);
  try {
    // execFileSync throws if the program cannot be started or exits with an error, and either one
    // counts as missing.
    execFileSync('bzip2', ['--help'], { stdio: 'ignore' });
  } catch {
    missing.push("bzip2 is missing: install Debian's bzip2 (apt-get install bzip2)");
  }
  return missing;
}

describe('shipped data files', () => {
  // The installed tables are module state that other tests replace, so no test here may depend on
  // what was installed before it.
  beforeEach(() => {
    loadLexiconFiles();
  });

  it('are one assignment statement each and small enough for a phone', () => {
    // Without the m flag, $ matches only at the very end, so the script must be one statement on
    // one line plus a single newline.
    expect(dictScript).toMatch(/^self\.QN_DICT_SRC="[^\n]*";\n$/);
    expect(wordsScript).toMatch(/^self\.QN_WORDS_SRC="[^\n]*";\n$/);
    expect(Buffer.byteLength(dictScript) + Buffer.byteLength(wordsScript)).toBeLessThanOrEqual(120 * 1024);
  });

  it('run as classic scripts that set the globals the page installs from', () => {
    const scope: Record<string, unknown> = {};
    // Runs both scripts with a plain object in place of self, so the assignments land in scope and
    // not on the real global.
    new Function('self', dictScript + wordsScript)(scope);
    const report = installLexiconFromGlobals(scope);
    expect(report).toMatchObject({ entries: 7038, wordsProblem: null });
    expect(scope.QN_DICT_SRC).toBe(dictSrc);
  });

  it('hold 7038 distinct characters of U+4E00–U+9FA0, each with a valid code without v', () => {
    expect(QN_DICT.size).toBe(7038);
    // Collects the first symbol of each code: ten digits, ten n-digits and the five letters z x c
    // b n make the 25 expected below.
    const firsts = new Set<string>();
    let maxShare = 0;
    for (const [ch, code] of QN_DICT) {
      const cp = ch.codePointAt(0)!;
      expect(ch.length === 1 && cp >= 0x4e00 && cp <= 0x9fa0, ch).toBe(true);
      expect(code, ch).toMatch(CODE_RE);
      // Codes are stored with full-width digits, so each symbol is narrowed before isSymbol judges
      // it.
      expect(splitCode(code).map(narrowDigits).every(isSymbol)).toBe(true);
      expect(splitCode(code).length).toBeLessThanOrEqual(6);
      firsts.add(firstChip(code));
    }
    // Finds the largest number of characters that share one code.
    for (const list of code2charLocal().values()) maxShare = Math.max(maxShare, list.length);
    expect(maxShare).toBeLessThanOrEqual(7);
    // Every symbol except v starts some code.
    expect(firsts.size).toBe(25);
  });

  it.each([
    ['２n４', '自'],
    ['０bb', '唱'],
    ['b５', '是'],
  ])('code %s belongs to %s alone', (code, ch) => {
    expect(code2charLocal().get(code)).toEqual([ch]);
    expect(QN_DICT.get(ch)).toBe(code);
  });

  it('word table: keys follow the first-symbol rule, 1–20 words of 2–24 characters each', () => {
    let words = 0;
    for (const [key, list] of QN_WORDS) {
      expect(key).toMatch(CODE_RE);
      expect(list.length).toBeGreaterThanOrEqual(1);
      expect(list.length).toBeLessThanOrEqual(20);
      expect(new Set(list).size).toBe(list.length);
      for (const w of list) {
        // Array.from counts code points, whereas length would count UTF-16 units.
        expect(Array.from(w).length).toBeGreaterThanOrEqual(2);
        expect(Array.from(w).length).toBeLessThanOrEqual(24);
        // The key is computed again from the word and the installed dictionary, so a change to a
        // character's code without a rebuilt word table fails here.
        expect(wordKey(w, QN_DICT), w).toBe(key);
      }
      words += list.length;
    }
    expect(QN_WORDS.size).toBeGreaterThan(1300);
    expect(words).toBe(2731);
  });

  it("是's code is also a word key, and such a word's key comes from the stored key rule", () => {
    expect(lookupWords('b５')?.length).toBeGreaterThan(0);
    // Five or more characters: first symbols of the first three and of the last character.
    const long = [...QN_WORDS.values()].flat().find((w) => Array.from(w).length >= 5)!;
    const chars = Array.from(long);
    // In a word of five characters this takes the first, second, third and fifth; the fourth adds
    // nothing to the key.
    const expected = [...chars.slice(0, 3), chars[chars.length - 1]].map((c) => firstChip(QN_DICT.get(c)!)).join('');
    expect(lookupWords(expected)).toContain(long);
  });

  // Both parsers must keep the order of the source, and the formatters must write it back
  // unchanged. The order of the characters under a shared code depends on it too.
  it('keep their orders: parsing and writing back gives the same texts', () => {
    expect(formatDictSource(parseDictSource(dictSrc))).toBe(dictSrc);
    expect(formatWordsSource(parseWordsSource(wordsSrc))).toBe(wordsSrc);
  });

  it('a CodeString holding v is in neither table', () => {
    for (const syms of [['v'], ['b', 'v'], ['2', 'n4', 'v'], ['v', '5']]) {
      const code = toCodeString(syms);
      expect(code2charLocal().get(code)).toBeUndefined();
      expect(lookupWords(code)).toBeUndefined();
    }
  });

  it('are rebuilt byte for byte by the lexicon script', () => {
    // A machine without the sources fails here instead of skipping, and the difference from the
    // empty list shows what to install.
    expect(missingLexiconSources(), "the lexicon is rebuilt from Debian's Unihan files").toEqual([]);
    const build = buildLexicon();
    expect(build.dictScript).toBe(dictScript);
    expect(build.wordsScript).toBe(wordsScript);
    expect(build.stats.entries).toBe(7038);
  });
});

describe('installing a lexicon', () => {
  // Four entries, of which 甲 and 乙 share the code 56, so that one reverse lookup has an order to
  // keep.
  const DICT = '甲56乙56丙0自2n4';

  it('builds the reverse index once, keeps dictionary order, and drops it on the next install', () => {
    installLexicon(DICT, null);
    // The import is a live binding, so it shows the module's current value: null after an install,
    // until code2charLocal() builds the index.
    expect(CODE2CHAR_LOCAL).toBeNull();
    const first = code2charLocal();
    expect(code2charLocal()).toBe(first);
    expect(first.get('５６')).toEqual(['甲', '乙']);
    installLexicon(DICT, null);
    expect(CODE2CHAR_LOCAL).toBeNull();
    // Installing the same text again still drops the index, so a caller must not hold on to the
    // old map across installs.
    expect(code2charLocal()).not.toBe(first);
  });

  // A bad word table does not throw. The dictionary is installed with its four entries, and the
  // reason is returned in wordsProblem. The line "b5" is malformed because its key has no words.
  it.each([
    ['missing', null, 'word table not loaded'],
    ['unreadable', 'b5\n', 'malformed line 1'],
  ])('with the word table %s, lookups give nothing and the reason is reported', (_, words, problem) => {
    const report = installLexicon(DICT, words);
    expect(report.wordsProblem).toContain(problem);
    expect(report.entries).toBe(4);
    expect(lookupWords('５６')).toBeUndefined();
  });

  // The two globals are not equal: without words the install goes on with 0 keys, but without a
  // dictionary it throws.
  it('a page without the word global still installs the dictionary', () => {
    expect(installLexiconFromGlobals({ QN_DICT_SRC: DICT })).toMatchObject({ entries: 4, keys: 0 });
    expect(() => installLexiconFromGlobals({ QN_WORDS_SRC: 'b5 明天\n' })).toThrow(/dictionary data not loaded/);
  });

  // An entry is one character followed by its code, so a text may neither begin with a code nor
  // end with a bare character. A repeated character is refused rather than letting the later code
  // win.
  it.each([
    ['', /no entries/],
    ['2n4自', /code without a character/],
    ['自2n4唱', /has no code/],
    ['自2n4自0', /listed twice/],
  ])('refuses dictionary text %j', (text, message) => {
    expect(() => parseDictSource(text)).toThrow(message);
  });

  // U+FFFD characters in a key are kept and not repaired or dropped, and the order of the lines is
  // kept as well.
  it('stores a damaged key exactly as written, only its digits widened', () => {
    const table = parseWordsSource('\uFFFD\uFFFD\uFFFD7 坏词\nb5 明天 昨天\n');
    expect([...table.keys()]).toEqual(['\uFFFD\uFFFD\uFFFD７', 'b５']);
    expect(table.get('b５')).toEqual(['明天', '昨天']);
  });

  it('reads only the exact data-file statement', () => {
    expect(unwrapLexiconScript('QN_DICT_SRC', wrapLexiconScript('QN_DICT_SRC', '自2n4'))).toBe('自2n4');
    // Refused in turn: another global's name, a value that is not a string, and a second statement
    // after the assignment.
    expect(() => unwrapLexiconScript('QN_DICT_SRC', 'self.QN_WORDS_SRC="x";')).toThrow();
    expect(() => unwrapLexiconScript('QN_DICT_SRC', 'self.QN_DICT_SRC=1;')).toThrow();
    expect(() => unwrapLexiconScript('QN_DICT_SRC', 'self.QN_DICT_SRC="a";alert(1);')).toThrow();
  });
});
