import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { S5R, firstChip, toFull } from '../src/symbols/index.ts';
import { QN_DICT, installLexicon } from '../src/symbols/lexicon.ts';
import { CONTENT_NOTES, localReconstruct, matchChars } from '../src/reading/index.ts';
import { loadLexiconFiles } from '../src/platform/lexicon-node.ts';
import { run as runContent } from '../cli/commands/content.ts';
import { captureStdio } from './helpers/cli.ts';

// A small lexicon with the cases the shipped data need not contain: a seven-fold shared code,
// clashes both ways, a damaged key and a damaged word, codes that begin with a bare n.
const FIXTURE_DICT = [
  '自2n4',
  '唱0bb',
  '是b5',
  '甲56',
  '乙56', // shared code that is also a word key
  '壹z1',
  '贰z1',
  '叁z1',
  '肆z1',
  '伍z1',
  '陆z1',
  '柒z1', // seven characters on one code
  '丁nn0',
  '戊nb1',
  '己n',
  '庚n5x', // first symbols n, n, n, n5
  '辛c',
  '壬c3',
  '癸c',
  '子c7',
  '丑c',
  '寅c',
  '卯c',
  '辰c', // more than six begin with c
].join('');
const FIXTURE_WORDS = [
  'b5 明天', // word under the code of one character: the character wins
  '56 甲乙 乙甲', // words under a code of two characters
  'x9 国家', // one word, no character
  'c5 主要 方面 运动', // several words, no character
  '\uFFFD\uFFFD\uFFFD7 坏码', // damaged key: never matched
  'xx 好\uFFFD\uFFFD', // damaged word under a sound key: listed like any other
].join('\n');

const NOTE = CONTENT_NOTES;

describe('localReconstruct and matchChars on a fixture lexicon', () => {
  beforeEach(() => {
    installLexicon(FIXTURE_DICT, FIXTURE_WORDS);
  });

  it.each([
    [['2', 'n4'], '', 'char', '２n４', ['自'], NOTE.char],
    [['0', 'b', 'b'], '', 'char', '０bb', ['唱'], NOTE.char],
    [['b', '5'], '', 'char', 'b５', ['是'], NOTE.char],
    [['5', '6'], '', 'word_char_ambiguous', '５６', ['甲乙', '乙甲', '甲', '乙'], NOTE.word_char_ambiguous],
    [['x', '9'], '', 'word', 'x９', ['国家'], '词库精确还原'],
    [['c', '5'], '', 'word', 'c５', ['主要', '方面', '运动'], '词库多词同码（候选并列）'],
    [['z', '1'], '', 'char_ambiguous', 'z１', ['壹', '贰', '叁', '肆', '伍', '陆', '柒'], NOTE.char_ambiguous],
    [['x', 'x'], '', 'word', 'xx', ['好\uFFFD\uFFFD'], NOTE.word],
    [['2', 'n4'], '自然', 'text', '２n４', ['自然'], '码内嵌原文（直接读出）'],
    [[], 'abc', 'text', '', ['abc'], NOTE.text],
  ])('%j with text %j → %s', (syms, text, kind, codeStr, content, note) => {
    const rec = localReconstruct(syms, text);
    expect(rec).toEqual({ kind, code_str: codeStr, content, note });
    expect(Object.keys(rec)).toEqual(['kind', 'code_str', 'content', 'note']);
  });

  it('kind "none" lists the candidates of every symbol, last among the fields', () => {
    const rec = localReconstruct(['c', 'c', 'c', 'c', 'c'], '');
    expect(Object.keys(rec)).toEqual(['kind', 'code_str', 'content', 'note', 'chars']);
    expect(rec).toMatchObject({
      kind: 'none',
      code_str: 'ccccc',
      content: [],
      note: '码元为首码压缩编码，无法唯一定位原文',
    });
    const six = ['辛', '壬', '癸', '子', '丑', '寅'];
    expect(rec.chars).toEqual(Array(5).fill({ chip: 'c', cands: six }));
    expect(rec.chars).toEqual(matchChars(['c', 'c', 'c', 'c', 'c']));
  });

  it.each([
    [[], { kind: 'none', code_str: '', content: [], chars: [] }],
    [['v'], { kind: 'none', code_str: 'v', chars: [{ chip: 'v', cands: [] }] }],
    [['2', 'n4', 'v'], { kind: 'none', code_str: '２n４v' }],
  ])('%j gives kind "none"', (syms, expected) => {
    expect(localReconstruct(syms, '')).toMatchObject(expected);
  });

  it('a stored key holding U+FFFD is never matched, whatever the symbols', () => {
    expect(localReconstruct(['7'], '').kind).toBe('none');
    const symbol = fc.constantFrom(...S5R);
    fc.assert(
      fc.property(fc.array(symbol, { maxLength: 6 }), (syms) => {
        expect(localReconstruct(syms, '').content).not.toContain('坏码');
      }),
      { numRuns: 2000 },
    );
  });

  it('without a word table the clashing code lists its characters only', () => {
    installLexicon(FIXTURE_DICT, null);
    expect(localReconstruct(['5', '6'], '')).toEqual({
      kind: 'char_ambiguous',
      code_str: '５６',
      content: ['甲', '乙'],
      note: NOTE.char_ambiguous,
    });
    expect(localReconstruct(['c', '5'], '').kind).toBe('none');
  });

  it('n followed by a digit reads the same as the n-digit symbol', () => {
    expect(localReconstruct(['n', '5', 'x'], '')).toEqual(localReconstruct(['n5', 'x'], ''));
    expect(localReconstruct(['n', '5', 'x'], '').content).toEqual(['庚']);
  });

  it.each([
    ['n', ['丁', '戊', '己']], // "nn０" and "nb１" begin with the bare n
    ['n5', ['庚']],
    ['n0', []],
    ['v', []],
  ])('matchChars(%s) compares first symbols', (chip, cands) => {
    expect(matchChars([chip])).toEqual([{ chip, cands }]);
  });
});

describe('content with the shipped lexicon', () => {
  beforeEach(() => {
    loadLexiconFiles();
  });

  it.each([
    [['2', 'n4'], '自'],
    [['0', 'b', 'b'], '唱'],
    [['b', '5'], '是'],
  ])('%j reads as the one character %s, even where a word shares the code', (syms, ch) => {
    expect(localReconstruct(syms, '')).toMatchObject({ kind: 'char', content: [ch] });
  });

  it('matchChars gives the first six characters in dictionary order for every symbol', () => {
    for (const sym of S5R) {
      const full = toFull(sym);
      const expected = [...QN_DICT]
        .filter(([, code]) => firstChip(code) === full)
        .slice(0, 6)
        .map(([ch]) => ch);
      expect(matchChars([sym])[0], sym).toEqual({ chip: sym, cands: expected });
      expect(expected.length).toBe(sym === 'v' ? 0 : 6);
    }
  });
});

describe('qarmin content', () => {
  const io = captureStdio();

  it('prints the content record and the candidates of the symbols', async () => {
    expect(await runContent(['--syms', '2n4'])).toBe(0);
    const printed = JSON.parse(io.out);
    expect(Object.keys(printed)).toEqual(['content', 'matched']);
    expect(printed.content).toMatchObject({ kind: 'char', code_str: '２n４', content: ['自'] });
    expect(printed.matched.map((m: { chip: string }) => m.chip)).toEqual(['2', 'n4']);
  });

  it.each([[[]], [['--syms']], [['--syms', '自']], [['--sym', '2']]])('refuses %j with status 2', async (args) => {
    expect(await runContent(args)).toBe(2);
    expect(io.out).toBe('');
    expect(io.err).toMatch(/^qarmin content: .+\nRun "qarmin content --help" for its arguments.\n$/);
  });
});
