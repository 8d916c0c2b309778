/*
 * Pins the verification record made from a symbol list and a hint text. hash32 is first checked
 * against published values and a separate BigInt implementation; the key and fingerprint are then
 * rebuilt from it by hand and compared with buildVerify. Further tests fix which inputs change
 * which field, and that only ts depends on the clock. The last group runs the command-line form
 * and expects the same record as JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { S5R } from '../src/symbols/index.ts';
import {
  KEY_FINGERPRINT_SUFFIX,
  KEY_SECOND_SUFFIX,
  KEY_SEED_SEPARATOR,
  authenticityKey,
  buildVerify,
  hash32,
} from '../src/reading/index.ts';
import { run as runKey } from '../cli/commands/key.ts';
import { captureStdio } from './helpers/cli.ts';

/** Independent FNV-1a over UTF-16 code units, in BigInt, to check the 32-bit arithmetic. */
function referenceHash(text: string): number {
  let h = 0x811c9dc5n;
  for (let i = 0; i < text.length; i += 1) {
    h ^= BigInt(text.charCodeAt(i));
    // The product can reach about 2^56, beyond what a double holds exactly, which is why this uses
    // BigInt and reduces after every step.
    h = (h * 0x01000193n) % 0x100000000n;
  }
  return Number(h);
}

const KEY_RE = /^QK-[0-9A-F]{10}$/;
const FP_RE = /^SM3:[0-9A-F]{8}$/;
const symbols = fc.array(fc.constantFrom(...S5R), { minLength: 1, maxLength: 12 });

describe('hash32', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('is FNV-1a: %j → %d', (text, value) => {
    expect(hash32(text)).toBe(value);
  });

  it('XORs whole UTF-16 units, surrogates counted as two', () => {
    // '𠀀' lies outside the basic plane, so it enters the hash as two units, one per surrogate.
    for (const text of ['自', '原文自然', '𠀀', '2n4|自::QK2']) expect(hash32(text)).toBe(referenceHash(text));
    // Byte-wise FNV-1a over UTF-8 would give another value for Chinese text.
    expect(hash32('自')).not.toBe(
      [...new TextEncoder().encode('自')].reduce((h, b) => Math.imul(h ^ b, 0x01000193) >>> 0, 0x811c9dc5),
    );
  });

  it('always returns an unsigned 32-bit integer', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        // An implementation that forgot the final unsigned conversion would return negative
        // numbers for about half of all texts.
        const h = hash32(s);
        expect(Number.isInteger(h) && h >= 0 && h <= 0xffffffff).toBe(true);
        expect(h).toBe(referenceHash(s));
      }),
    );
  });
});

describe('the fixed key strings', () => {
  it('are short ASCII of lengths 1, 5 and 4', () => {
    expect([KEY_SEED_SEPARATOR, KEY_SECOND_SUFFIX, KEY_FINGERPRINT_SUFFIX].map((s) => s.length)).toEqual([1, 5, 4]);
    for (const s of [KEY_SEED_SEPARATOR, KEY_SECOND_SUFFIX, KEY_FINGERPRINT_SUFFIX])
      expect(s).toMatch(/^[\x21-\x7e]+$/);
  });

  it('stay as issued: keys already printed must keep verifying', () => {
    // These literals are the only check that does not derive its expectation from the exported
    // constants. Changing a separator or suffix would still pass the field test below, but would
    // fail here.
    expect(buildVerify(['2', 'n4'], '自')).toMatchObject({ key: 'QK-EF891977C1', fingerprint: 'SM3:7DF6AFE1' });
  });
});

describe('buildVerify', () => {
  it('fills every field in order', () => {
    // A fixed clock of 0 makes ts the epoch, so the whole record can be compared.
    const rec = buildVerify(['2', 'n4'], '自', () => 0);
    expect(Object.keys(rec)).toEqual([
      'verified',
      'level',
      'key',
      'fingerprint',
      'payload',
      'symbol_str',
      'key_relation',
      'ts',
      'note',
    ]);
    // The seed is the joined symbols, the separator and the hint. The key takes the low 24 bits of
    // its hash as six hex digits, then the low 16 bits of the hash with the second suffix as four,
    // ten in total. The fingerprint hashes the symbols without the hint and keeps all 32 bits,
    // eight digits.
    const seed = '2n4' + KEY_SEED_SEPARATOR + '自';
    const h1 = (hash32(seed) & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
    const h2 = (hash32(seed + KEY_SECOND_SUFFIX) & 0xffff).toString(16).toUpperCase().padStart(4, '0');
    const h3 = hash32('2n4' + KEY_FINGERPRINT_SUFFIX)
      .toString(16)
      .toUpperCase()
      .padStart(8, '0');
    expect(rec).toEqual({
      verified: true,
      level: 'L2',
      key: `QK-${h1}${h2}`,
      fingerprint: `SM3:${h3}`,
      payload: '自',
      symbol_str: '2n4',
      key_relation: {
        rule: 'QK = F(码元序列, 原文)',
        bind_to: '原文「自」+ 码元 2n4',
        verify_hint: '二次核验：重算原文+码元 → 密钥一致即为正品',
      },
      ts: '1970-01-01T00:00:00.000Z',
      note: '本机本地验真（载荷不采集、不上链）',
    });
    // toEqual ignores the order of keys, so the order inside the nested object needs its own
    // check.
    expect(Object.keys(rec.key_relation)).toEqual(['rule', 'bind_to', 'verify_hint']);
  });

  it('key and fingerprint keep their form, leading zeros included', () => {
    fc.assert(
      fc.property(symbols, fc.string(), (syms, hint) => {
        const rec = buildVerify(syms, hint);
        expect(rec.key).toMatch(KEY_RE);
        expect(rec.fingerprint).toMatch(FP_RE);
      }),
    );
    // Find a hint whose first hash has a zero top digit: the key keeps the zero.
    let hint = 0;
    // A 24-bit value below 0x100000 has at most five hex digits and needs padding to six. About
    // one hint in sixteen qualifies, so the search ends quickly.
    while ((hash32('5' + KEY_SEED_SEPARATOR + hint) & 0xffffff) >= 0x100000) hint += 1;
    expect(buildVerify(['5'], String(hint)).key).toMatch(/^QK-0[0-9A-F]{9}$/);
  });

  it('gives the same key every time; only ts follows the clock', () => {
    const a = buildVerify(['b', '5'], '是', () => Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    const b = buildVerify(['b', '5'], '是', () => Date.UTC(2030, 11, 31));
    // ts is blanked on both sides because it is the one field allowed to differ between the two
    // clocks.
    expect({ ...a, ts: '' }).toEqual({ ...b, ts: '' });
    expect(a.ts).toBe('2024-01-02T03:04:05.006Z');
    expect(buildVerify(['b', '5']).ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([[undefined], [null], ['']])('an absent or empty hint (%j) binds the symbols alone', (hint) => {
    const rec = buildVerify(['2', 'n4'], hint);
    expect(rec.key).toBe(buildVerify(['2', 'n4'], '').key);
    expect(rec.payload).toBe('');
    expect(rec.key_relation.bind_to).toBe('码元 2n4');
  });

  it('the hint changes the key but not the fingerprint', () => {
    const a = buildVerify(['2', 'n4'], '自');
    const b = buildVerify(['2', 'n4'], '目');
    expect(a.key).not.toBe(b.key);
    expect(a.fingerprint).toBe(b.fingerprint);
    expect(buildVerify(['2', 'n4'], '').key).not.toBe(a.key);
  });

  // The rows cover a changed character, a changed symbol, an added symbol and a swapped order. The
  // hash parts are short, so this shows the inputs take part, not that keys can never collide.
  it.each([
    [['2', 'n4'], '自然', ['2', 'n4'], '自燃'],
    [['2', 'n4'], '自然', ['2', 'n3'], '自然'],
    [['2', 'n4'], '自然', ['2', 'n4', '0'], '自然'],
    [['b', '5'], '', ['5', 'b'], ''],
  ])('changing one character or symbol changes the key: %j %j vs %j %j', (s1, t1, s2, t2) => {
    expect(buildVerify(s1, t1).key).not.toBe(buildVerify(s2, t2).key);
  });

  it('n4 and n, 4 join to the same symbol string and key', () => {
    const a = buildVerify(['2', 'n4'], '自');
    const b = buildVerify(['2', 'n', '4'], '自');
    expect(b.symbol_str).toBe('2n4');
    // ts is copied over because the two records were made at slightly different moments. All else
    // is equal, since both lists join to '2n4' before hashing.
    expect({ ...b, ts: a.ts }).toEqual(a);
  });

  it('the seed separator keeps symbols and hint apart', () => {
    // Without a separator both calls would hash the same text, '2n4'.
    expect(authenticityKey('2', 'n4')).not.toBe(authenticityKey('2n4', ''));
  });
});

describe('qarmin key', () => {
  const io = captureStdio();

  it.each([
    [['--syms', '2n4', '--text', '自'], '自'],
    [['--syms=２ｎ４', '--text=自'], '自'],
    [['--syms', '2n4'], ''],
  ])('%j prints the key record as JSON', async (args, hint) => {
    expect(await runKey(args)).toBe(0);
    const rec = JSON.parse(io.out);
    // The command stamps the current time, so ts is left out of the comparison.
    expect({ ...rec, ts: '' }).toEqual({ ...buildVerify(['2', 'n4'], hint), ts: '' });
  });

  // The refused cases are no arguments, empty symbols, an option lacking its value and an unknown
  // option. Standard output has to stay empty so that a caller reading JSON from it gets nothing
  // partial.
  it.each([[[]], [['--syms', '']], [['--syms', '2', '--text']], [['--out', 'x']]])(
    'refuses %j with status 2',
    async (args) => {
      expect(await runKey(args)).toBe(2);
      expect(io.out).toBe('');
      expect(io.err).toMatch(/^qarmin key: .+\nRun "qarmin key --help" for its arguments.\n$/);
    },
  );
});
