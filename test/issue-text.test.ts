/*
 * Follows text through issueText and back: a single character gives its complete code, a word of
 * the table its stored key, other text the first symbol of each character, and the symbol count
 * picks the layout. The results are compared with the reading side, which must find the text
 * again. Both sides use one installed lexicon, shared by the whole module, so each group installs
 * the tables it needs before it issues anything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { firstChip } from '../src/symbols/index.ts';
import { QN_DICT, QN_WORDS, code2charLocal, installLexicon } from '../src/symbols/lexicon.ts';
import { buildVerify, localReconstruct } from '../src/reading/index.ts';
import { codeToSymbols, issueText, layoutFor } from '../src/issuing/text.ts';
import { loadLexiconFiles } from '../src/platform/lexicon-node.ts';

describe('issueText with the shipped lexicon', () => {
  beforeEach(() => {
    loadLexiconFiles();
  });

  it.each([
    ['自', ['2', 'n4'], 'char'],
    ['唱', ['0', 'b', 'b'], 'char'],
    ['是', ['b', '5'], 'char'],
  ])('one character %s → its complete code', (text, syms, rule) => {
    const issued = issueText(text);
    expect(issued).toMatchObject({ syms, rule, layout: 'nine' });
    // ts is blanked on both sides to keep it out of the comparison; the other fields must match
    // what buildVerify gives for the same symbols.
    expect({ ...issued.verify, ts: '' }).toEqual({ ...buildVerify(syms, text), ts: '' });
    expect(issued.readBack).toMatchObject({ kind: 'char', content: [text] });
  });

  it('a word of the table → its stored key', () => {
    // Takes a word whose key is not also a character's code, so the case tests the word rule
    // without that clash.
    const [key, words] = [...QN_WORDS].find(([k]) => !code2charLocal().has(k))!;
    const issued = issueText(words[0]);
    expect(issued.rule).toBe('word');
    // Keys are stored with full-width digits and symbols use ASCII ones, so n4 has to become n４
    // before the two can be compared.
    expect(issued.syms.map((s) => s.replace(/[0-9]/g, (d) => '０１２３４５６７８９'[Number(d)])).join('')).toBe(key);
    expect(issued.verify.payload).toBe(words[0]);
  });

  // The clash affects reading alone: issuing still reports the word rule, while the same two
  // symbols read back as 是.
  it('a word whose key is the code of one character reads back as that character', () => {
    const word = QN_WORDS.get('b５')![0];
    expect(issueText(word)).toMatchObject({
      syms: ['b', '5'],
      rule: 'word',
      readBack: { kind: 'char', content: ['是'] },
    });
  });

  it('other text → the first symbol of each character, in the smallest layout that fits', () => {
    const chars = [...QN_DICT.keys()];
    const text = chars.slice(100, 112).join(''); // twelve characters: too many for a nine-unit unit
    const issued = issueText(text);
    expect(issued.rule).toBe('first_symbols');
    // Array.from walks by code point, so a character outside the basic plane stays whole and
    // yields one symbol.
    expect(issued.syms).toEqual(
      Array.from(text, (ch) =>
        firstChip(QN_DICT.get(ch)!).replace(/[０-９]/g, (d) => String('０１２３４５６７８９'.indexOf(d))),
      ),
    );
    expect(issued.layout).toBe('sub');
    expect(issueText(chars.slice(0, 40).join('')).layout).toBe('tile');
    expect(issueText(chars.slice(0, 63).join('')).syms).toHaveLength(63);
  });

  // The patterns that end in $ pin the whole list of refused characters: in order of appearance,
  // and the space named once although it occurs twice.
  it.each([
    ['', /empty text/],
    ['自A然', /characters not in the dictionary: "A"$/],
    ['自 然 。', /characters not in the dictionary: " ", "。"$/],
    ['㐀自', /"㐀"/],
  ])('refuses %j', (text, message) => {
    expect(() => issueText(text)).toThrow(message);
  });

  it('refuses text that needs more than 63 symbols', () => {
    expect(() => issueText([...QN_DICT.keys()].slice(0, 64).join(''))).toThrow(/64 symbols; a code carries at most 63/);
  });

  it('round trip: the issued symbols read back with the text among the content', () => {
    const chars = [...QN_DICT.keys()].filter((_, i) => i % 37 === 0);
    const index = code2charLocal();
    // A word whose key is also the complete code of exactly one character reads as that character.
    const words = [...QN_WORDS]
      .filter(([key]) => index.get(key)?.length !== 1)
      .flatMap(([, list]) => list)
      .filter((_, i) => i % 11 === 0);
    // These two checks keep the loop from passing on an empty or tiny sample.
    expect(chars.length).toBeGreaterThan(150);
    expect(words.length).toBeGreaterThan(150);
    for (const text of [...chars, ...words]) {
      expect(localReconstruct(issueText(text).syms, '').content, text).toContain(text);
    }
  });
});

describe('issueText on a fixture lexicon', () => {
  // A key with replacement characters cannot be split into symbols, so 坏好 is issued from 坏 = 5 and
  // 好 = b1 as 5, b. For 好坏 both rules would give b, 5, so there the rule field is what tells them
  // apart.
  it('a word under a damaged key falls back to first symbols', () => {
    installLexicon('坏5好b1自2n4', '\uFFFD\uFFFD7 坏好\nb5 好坏\n');
    expect(issueText('坏好')).toMatchObject({ syms: ['5', 'b'], rule: 'first_symbols' });
    expect(issueText('好坏')).toMatchObject({ syms: ['b', '5'], rule: 'word' });
  });

  // The symbols are b, 5 both times, so a word index kept from the first table would show in the
  // rule alone.
  it('the word index follows a newly installed word table', () => {
    installLexicon('甲5乙b', 'b5 乙甲\n');
    expect(issueText('乙甲').rule).toBe('word');
    installLexicon('甲5乙b', null);
    expect(issueText('乙甲').rule).toBe('first_symbols');
  });
});

describe('helpers', () => {
  // The rows sit on both sides of each limit: 11 to 12, 39 to 40 and 63 to 64. Nothing to carry
  // has no layout either.
  it.each([
    [0, null],
    [1, 'nine'],
    [11, 'nine'],
    [12, 'sub'],
    [39, 'sub'],
    [40, 'tile'],
    [63, 'tile'],
    [64, null],
  ])('layoutFor(%d) = %s', (count, layout) => {
    expect(layoutFor(count)).toBe(layout);
  });

  // An n joins the next character only if that is a digit, so nn０ splits into n and n0. Damaged
  // and empty codes give null, not an empty list.
  it.each([
    ['２n４', ['2', 'n4']],
    ['nn０', ['n', 'n0']],
    ['n２', ['n2']],
    ['\uFFFD７', null],
    ['', null],
  ])('codeToSymbols(%j)', (code, syms) => {
    expect(codeToSymbols(code)).toEqual(syms);
  });
});
