/*
 * Tests tile signatures from the error-correcting code up to the trust list. Tiles are printed
 * with a test signer, some have chosen bits altered, and the result is decoded and checked against
 * a list holding two of the three test issuers. The tampering tests work on the flat bit array and
 * place it into a matrix only afterwards, so the decoder meets each change as it would in a
 * scanned tile. Throughout, a block or reading too damaged to judge must give "unreadable", while
 * "invalid" is kept for content that reads well but does not fit its signature.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  SIG_BLOCK_BYTES,
  SIG_BLOCK_POSITIONS,
  SIG_BYTES,
  SIG_DATA_BYTES,
  SIG_MARKER,
  SIG_PARITY,
  SIG_TAIL_START,
  TEXT_MARKER,
  TILE_CHECK_START,
  TILE_SYM_START,
  bitsToNum,
  crc16Modbus,
  decodeCascade,
  decodeMatrix,
  encodeSignatureBlock,
  flip180,
  readBits,
  readBlockBytes,
  rotCW,
  rsDecode,
  rsEncode,
  signedMessage,
  tileCheckMatches,
  tileSymbolCheck,
  writeBlockBytes,
  type TileMatrix,
} from '../src/matrix/index.ts';
import {
  encodeTileBits,
  placeTileBits,
  printCode,
  printTile,
  signedTextCapacity,
  tileTextCapacity,
  utf8Bytes,
} from '../src/issuing/index.ts';
import {
  buildVerify,
  checkReadingSignature,
  parseTrustList,
  publicRecord,
  readingTileSignature,
  settledSignature,
  type SignatureCheck,
  type TrustList,
} from '../src/reading/index.ts';
import * as ed from '@noble/ed25519';
import { libraryVerifier, platformVerifier, trustListFrom } from '../src/platform/ed25519.ts';
import type { Symbol } from '../src/symbols/index.ts';
import { testIssuer, trustOf } from './helpers/signing.ts';

const A = testIssuer('发行方A');
const B = testIssuer('发行方B');
const C = testIssuer('未列入');
/**
 * C stays out of the list on purpose: its tiles carry sound signatures and still have to end as
 * unknown-issuer.
 */
const TRUST = trustOf(A, B);

/** The decoders' view of a tile: symbols and text (the key follows from the symbols). */
function reading(m: TileMatrix) {
  const d = decodeMatrix(m);
  if (!d.ok) throw new Error(d.err);
  return { layout: 'tile', syms: d.syms, text: d.text ?? '' };
}

async function check(m: TileMatrix, trust: TrustList = TRUST, verifier = platformVerifier()): Promise<SignatureCheck> {
  const d = decodeMatrix(m);
  // A tile that does not decode gives 'none' here instead of throwing, so a test that alters
  // symbols has to rule out failed decoding itself before it trusts the state.
  if (!d.ok) return { state: 'none', issuer: null };
  return checkReadingSignature(m, { layout: 'tile', syms: d.syms, text: d.text }, trust, verifier);
}

const sym = (s: string) => s.split(' ') as Symbol[];
/**
 * Cycles through five symbols, so long(7) is 2 n4 b z 9 2 n4.
 */
const long = (n: number) => Array.from({ length: n }, (_, i) => (['2', 'n4', 'b', 'z', '9'] as Symbol[])[i % 5]);
/** The longest run of 自 that fits beside a signature with `cnt` symbols. */
const fullText = (cnt: number) => '自'.repeat(Math.floor(signedTextCapacity(cnt) / 3));

describe('Reed–Solomon code over GF(256)', () => {
  // At most 200 data bytes and 40 parity bytes make 240, which stays within the 255 bytes a
  // Reed–Solomon word over GF(256) can have.
  const word = fc.record({ data: fc.uint8Array({ minLength: 1, maxLength: 200 }), p: fc.integer({ min: 2, max: 40 }) });

  it('corrects any ⌊p/2⌋ bytes in error, wherever they stand', () => {
    fc.assert(
      fc.property(
        word,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { maxLength: 20 }),
        ({ data, p }, errs) => {
          const cw = rsEncode(data, p);
          const bad = Uint8Array.from(cw);
          const hit = new Set<number>();
          // The slice keeps the damage within what the parity can repair: p = 5 allows 2 errors.
          // Each e is at least 1, so its XOR really changes the byte, and a position drawn twice
          // is skipped so that a second XOR cannot undo the first.
          for (const [pos, e] of errs.slice(0, p >> 1)) {
            const i = pos % cw.length;
            if (hit.has(i)) continue;
            hit.add(i);
            bad[i] ^= e;
          }
          expect(rsDecode(bad, p)).toEqual(cw);
        },
      ),
    );
  });

  it('never hands back a word that is no codeword', () => {
    fc.assert(
      fc.property(word, fc.uint8Array({ minLength: 1, maxLength: 240 }), ({ data, p }, noise) => {
        const bad = rsEncode(data, p);
        // Steps of 7 spread the noise over the word, often far beyond the repairable number of
        // errors. A zero noise byte changes nothing, and positions may repeat when the steps wrap
        // round.
        noise.forEach((e, k) => (bad[(k * 7) % bad.length] ^= e));
        const out = rsDecode(bad, p);
        // Giving up is allowed, and so is landing on a different codeword than the one encoded.
        // Whatever is returned must itself decode unchanged, which shows that it is a codeword.
        if (out) expect(rsDecode(out, p)).toEqual(out);
      }),
    );
  });
});

describe('the signature block of a full tile', () => {
  it('lies only in bits the decoder never examines, and never where a text marker stands', () => {
    const block = new Set(SIG_BLOCK_POSITIONS);
    // A Set drops repeats, so this size means that every bit of the block has a position of its
    // own.
    expect(block.size).toBe(8 * SIG_BLOCK_BYTES);
    for (let cnt = 1; cnt <= 63; cnt++) {
      const tpos = TILE_SYM_START + 5 * cnt;
      // The largest text is the worst case, as it reaches furthest towards the block. The 48 bits
      // added below are the marker, the length and the text check, 16 each; one symbol with 37
      // bytes therefore ends 344 bits after tpos.
      const bytes = signedTextCapacity(cnt);
      // mode, version, count, symbols, and the text block (or the marker field when there is none)
      const end = bytes === 0 ? tpos + 16 : tpos + 48 + 8 * bytes;
      const examined = [0, 1, 2, 3, 4, 5, 6, 7, 24, 25, 26, 27, 28, 29];
      for (let i = TILE_SYM_START; i < end; i++) examined.push(i);
      expect(
        examined.filter((i) => block.has(i)),
        `count ${cnt}`,
      ).toEqual([]);
    }
    // header bits 8–23 keep the issuer's check of count and symbols
    for (let i = 8; i < 24; i++) expect(block.has(i)).toBe(false);
  });

  it('has a marker far from the text marker, from all white and all red', () => {
    // Counts differing bits: XOR leaves a 1 wherever the two values differ, and the zeros are
    // stripped before measuring the length. For 5 and 1 that is 100, so the distance is 1. At a
    // distance of 8, a marker with 3 misread bits is still at least 5 away from the other pattern.
    const distance = (a: number, b: number) => (a ^ b).toString(2).replace(/0/g, '').length;
    expect(distance(SIG_MARKER, TEXT_MARKER)).toBeGreaterThanOrEqual(8);
    expect(distance(SIG_MARKER, 0)).toBeGreaterThanOrEqual(8);
    expect(distance(SIG_MARKER, 0xffff)).toBeGreaterThanOrEqual(8);
    // The data bytes in order: the 16-bit marker, the four-byte key id, the signature, and a
    // two-byte check.
    expect(SIG_DATA_BYTES).toBe(2 + 4 + SIG_BYTES + 2);
  });

  // The full-text rows go to the limit for their symbol count. For one symbol, 37 bytes hold 12
  // characters of three UTF-8 bytes each. With 63 symbols the capacity is 0, so that row has no
  // text.
  it.each([
    ['one symbol, no text', sym('2'), ''],
    ['a character', sym('2 n4'), ''],
    ['a word with its text', sym('2 n4 b'), '自然'],
    ['one symbol, the most text beside a signature', sym('2'), fullText(1)],
    ['20 symbols, the most text', long(20), fullText(20)],
    ['59 symbols, the most text', long(59), fullText(59)],
    ['63 symbols', long(63), ''],
    ['an ASCII text', sym('b 5'), 'https://e.cn/x?q=1'],
  ])('%s: decodes to exactly the symbols, text and key of the same tile unsigned', (_name, syms, text) => {
    const signed = printTile(syms, text, { signer: A.signer });
    const plain = printTile(syms, text);
    // Equality of the whole result means that the decoder gives no sign of the signature; software
    // that knows nothing of it reads both tiles alike.
    expect(decodeMatrix(signed)).toEqual(decodeMatrix(plain));
    expect(decodeMatrix(signed)).toMatchObject({ ok: true, syms, text });
    const a = decodeCascade(signed);
    const b = decodeCascade(plain);
    // Only layout, symbols and text are compared. If the signed tile fails to decode, the left
    // side becomes false and cannot equal the object on the right.
    expect(a.ok && b.ok && { layout: a.layout, syms: a.syms, text: a.text }).toEqual(
      b.ok && { layout: b.layout, syms: b.syms, text: b.text },
    );
    expect(buildVerify(reading(signed).syms, '').key).toBe(buildVerify(reading(plain).syms, '').key);
    expect(tileCheckMatches(signed)).toBe(true);
  });

  it('refuses content that leaves no room, naming the largest text that fits', () => {
    expect(signedTextCapacity(1)).toBe(37);
    expect(signedTextCapacity(1)).toBeLessThan(tileTextCapacity(1));
    expect(signedTextCapacity(63)).toBe(0);
    // The limit is tested from both sides with one-byte letters: cap + 1 bytes must be refused
    // with the limit in the message, and exactly cap bytes must pass.
    const cap = signedTextCapacity(3);
    const tooLong = 'a'.repeat(cap + 1);
    expect(() => printTile(sym('2 n4 b'), tooLong, { signer: A.signer })).toThrow(
      `embeds at most ${cap} bytes of text`,
    );
    expect(() => printTile(sym('2 n4 b'), 'a'.repeat(cap), { signer: A.signer })).not.toThrow();
    // an unsigned tile still takes the longer text
    expect(() => printTile(sym('2 n4 b'), tooLong)).not.toThrow();
  });

  it('signs the domain label, key id, symbol values and text bytes', () => {
    const msg = signedMessage([1, 2, 3, 4], [2, 14], utf8Bytes('自'));
    expect(new TextDecoder().decode(msg.subarray(0, 24))).toBe('qarmin tile signature v1');
    // After the label come a zero byte, the four key id bytes, the symbol count 2, the values 2
    // and 14, the text length as two bytes (0, 3) and the three UTF-8 bytes. The count and the
    // length fix where symbols end and text begins, so two different contents cannot give the same
    // message.
    expect(Array.from(msg.subarray(24))).toEqual([0, 1, 2, 3, 4, 2, 2, 14, 0, 3, 0xe8, 0x87, 0xaa]);
  });
});

describe('checking a signature', () => {
  const signed = printTile(sym('2 n4 b'), '自然', { signer: A.signer });

  it.each([
    ['WebCrypto', platformVerifier()],
    ['the library', libraryVerifier],
  ])('a listed issuer verifies through %s, in every orientation', async (_name, verifier) => {
    for (const m of [signed, rotCW(signed), flip180(signed)]) {
      const r = decodeCascade(m);
      expect(r.ok).toBe(true);
      // Only narrows the type for the lines below; a failed decode has already thrown in the
      // expectation above.
      if (!r.ok) return;
      expect(await checkReadingSignature(m, r, TRUST, verifier)).toEqual({
        state: 'valid',
        issuer: '发行方A',
        key_id: A.record.key_id,
      });
    }
  });

  it('a WebCrypto without Ed25519 hands every signature to the library', async () => {
    const calls: string[] = [];
    const noEd25519 = {
      importKey: () => {
        calls.push('import');
        return Promise.reject(Object.assign(new Error('Unrecognized name'), { name: 'NotSupportedError' }));
      },
      verify: () => Promise.reject(new Error('never')),
    };
    const v = platformVerifier(noEd25519);
    expect(await check(signed, TRUST, v)).toMatchObject({ state: 'valid' });
    expect(await check(signed, TRUST, v)).toMatchObject({ state: 'valid' });
    // Two checks but one import: the verifier remembers that the platform lacks the algorithm and
    // does not ask again.
    expect(calls).toEqual(['import']);
  });

  it('an issuer not listed, an unsigned tile and the other layouts need no verifying', () => {
    expect(settledSignature(readingTileSignature(signed, reading(signed)), [])).toEqual({
      state: 'unknown-issuer',
      issuer: null,
      key_id: A.record.key_id,
    });
    // null means not settled: the key is listed, so only a verifier can decide. With the empty
    // list above, the answer is final without one.
    expect(settledSignature(readingTileSignature(signed, reading(signed)), TRUST)).toBeNull();
    const plain = printTile(sym('2 n4 b'), '自然');
    expect(readingTileSignature(plain, reading(plain))).toEqual({ state: 'none' });
    // a block on another layout's matrix is never looked for
    for (const layout of ['sub', 'nine'] as const) {
      const m = printCode(layout === 'sub' ? { layout, units: sym('2 n4') } : { layout, units: sym('2 n4') });
      expect(readingTileSignature(m, { layout, syms: sym('2 n4') })).toEqual({ state: 'none' });
    }
    // A reading without a matrix has no block to look at, and counts as unsigned.
    expect(readingTileSignature(undefined, { layout: 'tile', syms: sym('2') })).toEqual({ state: 'none' });
  });

  it('a verifier that breaks leaves the signature unchecked, never invalid', async () => {
    const broken = { verify: () => Promise.reject(new Error('no crypto')) };
    // A failure to verify says nothing about the tile, so it must not be reported as a bad
    // signature, and no issuer may be named.
    expect(await check(signed, TRUST, broken)).toMatchObject({ state: 'unreadable', issuer: null });
  });
});

/** The signed bits of a content, to tamper with. */
const signedBits = (syms: Symbol[], text: string) => encodeTileBits(syms, text, { signer: A.signer });

function blockParts(bits: readonly number[]): { keyId: Uint8Array; signature: Uint8Array } {
  const raw = readBlockBytes(bits);
  // Bytes 0 and 1 are the marker, so the key id starts at 2 and the signature at 6. Both slices
  // are copies: changing them leaves the tile alone until a new block is written.
  return { keyId: raw.slice(2, 6), signature: raw.slice(6, 6 + SIG_BYTES) };
}

/** Rewrites the text check to fit the bits (anyone can): the change then reaches the reading. */
function fixTextCheck(bits: number[], cnt: number): void {
  const tpos = TILE_SYM_START + 5 * cnt;
  // The length is read from the tile itself, so a text block must be present and its length field
  // intact. With four symbols and 自然, tpos is 20 bits past the first symbol, the length is 6, the
  // text fills tpos + 32 to tpos + 79, and the check follows at tpos + 80, highest bit first.
  const tlen = bitsToNum(bits, tpos + 16, 16);
  const crc = crc16Modbus(Array.from({ length: tlen }, (_, i) => bitsToNum(bits, tpos + 32 + 8 * i, 8)));
  for (let i = 0; i < 16; i++) bits[tpos + 32 + 8 * tlen + i] = (crc >> (15 - i)) & 1;
}

/** Rewrites the issuer's check of count and symbols in header bits 8–23 to fit (it is public). */
function fixIssuerCheck(bits: number[], cnt: number): void {
  // Computed from the bits as they now are, so it has to run after the symbols were changed.
  const check = tileSymbolCheck(bits, cnt);
  for (let i = 0; i < 16; i++) bits[TILE_CHECK_START + i] = (check >> (15 - i)) & 1;
}

describe('tampered codes never verify', () => {
  const syms = sym('2 n4 b z');
  const text = '自然';
  const cnt = syms.length;
  const tpos = TILE_SYM_START + 5 * cnt;

  async function stateOf(bits: number[]): Promise<string> {
    // Placing the bits first sends every case through the real decoder, as a scanned tile would
    // go.
    return (await check(placeTileBits(bits))).state;
  }

  it('the untouched tile verifies (the table below starts from it)', async () => {
    expect(await stateOf(signedBits(syms, text))).toBe('valid');
  });

  it("each bit of the symbols flipped alone: a misreading beside the issuer's check, a forgery once it is rewritten", async () => {
    for (let i = 0; i < 5 * cnt; i++) {
      const bits = signedBits(syms, text);
      // Flips one of the five bits of a symbol. A value of 14 that loses or gains its 16s bit
      // becomes 30, which is no symbol, and the next line skips such cases.
      bits[TILE_SYM_START + i] ^= 1;
      if (!decodeMatrix(placeTileBits(bits)).ok) continue; // a value 26–31 reads as no code at all
      expect(await stateOf(bits), `symbol bit ${i}`).toBe('unreadable');
      // The mismatch with the header check was the only sign of a misreading. Once it fits again,
      // the changed symbols pass as the tile's content, and the signature over the old ones must
      // fail.
      fixIssuerCheck(bits, cnt);
      expect(await stateOf(bits), `symbol bit ${i}, check rewritten`).toBe('invalid');
    }
  });

  it("modules misread in the issuer's check or in the empty text marker field: the content is as signed, so valid", async () => {
    // The first and last bit of the issuer's check, and one bit in the marker field that an empty
    // text leaves unused. The signature covers the symbols and the text, and neither changes here.
    for (const pos of [TILE_CHECK_START, TILE_CHECK_START + 15, tpos + 3]) {
      const bits = signedBits(syms, '');
      bits[pos] ^= 1;
      expect(await stateOf(bits), `bit ${pos}`).toBe('valid');
    }
  });

  it('each bit of the text flipped alone, with and without the text check rewritten', async () => {
    const n = 8 * utf8Bytes(text).length;
    for (let i = 0; i < n; i++) {
      const bits = signedBits(syms, text);
      // The text starts 32 bits after tpos, behind its marker and its length; both stay untouched,
      // which fixTextCheck relies on.
      bits[tpos + 32 + i] ^= 1;
      // the text check fails: the text reads empty and the signed content is unknown
      expect(await stateOf(bits), `text bit ${i}`).toBe('unreadable');
      fixTextCheck(bits, cnt);
      // another text that reads is a forgery; bytes that are no UTF-8 the reader can decode leave the text unknown
      const read = decodeMatrix(placeTileBits(bits));
      // The expected state follows from what the decoder makes of the changed bytes. Flipping the
      // top bit of the first byte turns e8 into 68 and leaves 87 as a stray continuation byte, so
      // no text can be read and the state is unreadable.
      expect(await stateOf(bits), `text bit ${i}, check rewritten`).toBe(
        read.ok && read.text !== '' ? 'invalid' : 'unreadable',
      );
    }
  });

  it('each bit of the signature flipped alone (the block rewritten whole, so nothing repairs it)', async () => {
    for (let i = 0; i < 8 * SIG_BYTES; i++) {
      const bits = signedBits(syms, text);
      const { keyId, signature } = blockParts(bits);
      // Picks the bit counted from the top of each byte: i = 10 gives byte 1 and the mask 0x80 >>
      // 2 = 0x20.
      signature[i >> 3] ^= 0x80 >> (i & 7);
      // Encoding the block anew makes its check and parity agree with the altered signature. A
      // single bit flipped in the placed block would simply be repaired, and the tile would
      // verify.
      writeBlockBytes(bits, encodeSignatureBlock(keyId, signature));
      expect(await stateOf(bits), `signature bit ${i}`).toBe('invalid');
    }
  });

  it('other key ids, other issuers, unlisted keys', async () => {
    // Each case needs its own array, as writeBlockBytes changes the bits it is given.
    const base = () => signedBits(syms, text);
    const { signature } = blockParts(base());
    const cases: [string, number[], string][] = [];
    let bits = base();
    // The key id decides which listed key is tried. B's key is found, but it did not make this
    // signature.
    writeBlockBytes(bits, encodeSignatureBlock(B.signer.keyId, signature));
    cases.push(["A's signature under B's key id", bits, 'invalid']);
    bits = base();
    // No key is found for this id, so the signature is never tested and nothing worse than an
    // unknown issuer can be claimed.
    writeBlockBytes(bits, encodeSignatureBlock(C.signer.keyId, signature));
    cases.push(["A's signature under an unlisted key id", bits, 'unknown-issuer']);
    bits = base();
    writeBlockBytes(bits, readBlockBytes(encodeTileBits(sym('9 9'), '', { signer: B.signer })));
    cases.push(["B's block of other content", bits, 'invalid']);
    bits = base();
    // The signature itself is genuine; what fails is the content. This shows that a block cannot
    // be moved to another tile, even one of the same issuer.
    writeBlockBytes(bits, readBlockBytes(encodeTileBits(sym('9 9'), '', { signer: A.signer })));
    cases.push(["A's own block of other content", bits, 'invalid']);
    bits = encodeTileBits(syms, text, { signer: { keyId: A.signer.keyId, sign: C.signer.sign } });
    cases.push(["an unlisted key's signature claiming A's key id", bits, 'invalid']);
    cases.push(['signed by an unlisted issuer', encodeTileBits(syms, text, { signer: C.signer }), 'unknown-issuer']);
    for (const [what, b, want] of cases) expect(await stateOf(b), what).toBe(want);
  });

  it('truncated blocks: beyond repair unreadable (never invalid), a few missing bytes repaired', async () => {
    for (let keep = 0; keep < SIG_BLOCK_BYTES; keep++) {
      const bits = signedBits(syms, text);
      // the keys are fresh each run: a cut byte that was zero already is no error, so count the ones that change
      const cut = readBlockBytes(bits).subarray(keep).filter((b) => b !== 0).length;
      for (let i = 8 * keep; i < SIG_BLOCK_POSITIONS.length; i++) bits[SIG_BLOCK_POSITIONS[i]] = 0;
      const state = await stateOf(bits);
      if (cut <= SIG_PARITY / 2) expect(state, `kept ${keep}`).toBe('valid');
      else expect(['unreadable', 'none'], `kept ${keep}: ${state}`).toContain(state);
      // From two bytes on, the marker is whole, so the block is recognised as a signature and must
      // not pass for an unsigned tile.
      if (keep >= 2) expect(state, `kept ${keep}`).not.toBe('none');
    }
  });
});

describe('misread modules in the block', () => {
  it('still verify up to 8 bytes in error; beyond, the signature is unreadable, never invalid', async () => {
    let seed = 7;
    // A small generator with a fixed seed, so each run damages the same places. The unsigned shift
    // keeps the seed within 32 bits, and the low 8 bits are dropped because they repeat with short
    // periods in this kind of generator.
    const rnd = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
    for (let trial = 0; trial < 120; trial++) {
      // Runs from 0 to 15 damaged bytes, so both sides of the repair limit are met several times
      // in 120 trials.
      const errors = trial % 16;
      const bits = signedBits(long(1 + (trial % 40)), trial % 3 === 0 ? '' : '自');
      const hit = new Set<number>();
      // The Set makes the count one of distinct bytes: the loop keeps drawing until enough
      // different ones are found.
      while (hit.size < errors) hit.add(rnd(SIG_BLOCK_BYTES));
      // a few flipped modules inside each byte hit
      for (const byte of hit) for (let k = 0; k <= rnd(3); k++) bits[SIG_BLOCK_POSITIONS[8 * byte + rnd(8)]] ^= 1;
      const state = (await check(placeTileBits(bits))).state;
      // Two flips inside a byte can fall on the same bit and cancel, so the count is an upper
      // bound. Up to the limit, repair is certain. Beyond it some tiles may still verify, and the
      // test therefore only rules out invalid.
      if (errors <= SIG_PARITY / 2) expect(state, `${errors} bytes`).toBe('valid');
      else expect(state, `${errors} bytes`).not.toBe('invalid');
    }
  });
});

describe('trust lists', () => {
  it('accepts the public records keygen prints, one key once', () => {
    // A record repeated exactly is merged without complaint; the table below shows that the same
    // key under another name is refused.
    const list = parseTrustList([A.record, B.record, A.record]);
    expect(list.map((k) => k.name)).toEqual(['发行方A', '发行方B']);
    expect(trustListFrom([A.record])).toHaveLength(1);
    expect(parseTrustList([])).toEqual([]);
  });

  // Each row breaks one rule, mostly by changing a single field of a good record. The messages are
  // matched as parts of the error text, and the records are numbered from 1.
  it.each([
    ['not an array', { name: 'x' }, 'a trust list is a JSON array'],
    ['a record that is no object', ['x'], 'record 1: is not an object'],
    ['an empty name', [{ ...A.record, name: ' ' }], 'name must be a non-empty text'],
    ['a name with a control character', [{ ...A.record, name: 'a\u202e\nb' }], 'control characters'],
    ['an overlong name', [{ ...A.record, name: '名'.repeat(65) }], 'at most 64 characters'],
    ['a short public key', [{ ...A.record, public_key: 'abcd' }], 'public_key must be 64 hexadecimal digits'],
    [
      'a key id that is not its key’s',
      [{ ...A.record, key_id: B.record.key_id }],
      'key_id is not the key id of its public_key',
    ],
    [
      'one key under two names',
      [A.record, { ...A.record, name: '别名' }],
      'record 2: lists the key of "发行方A" under another name',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => parseTrustList(value)).toThrow(message);
  });

  it('refuses a key that is no point of the curve', () => {
    // y = 2 has no x on the curve
    const bad = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 2 : 0));
    // The 32 bytes have the right length, so it takes the curve itself to rule them out as a key.
    expect(() => trustListFrom([publicRecord('坏', bad)])).toThrow('is not an Ed25519 public key');
  });
});

describe('keys and signatures of small order', () => {
  // The identity point, and a point of order 8 (with a prime-order key added to it: a key with a torsion part).
  const identity = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0));
  const order8 = Uint8Array.from(
    Buffer.from('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a', 'hex'),
  );
  // The sum is a valid point whose order is not small, since eight times it is not the identity. A
  // test for small order alone would let it through; the key must lie wholly in the prime-order
  // group.
  const mixed = ed.Point.fromBytes(Uint8Array.from(Buffer.from(A.record.public_key, 'hex')))
    .add(ed.Point.fromBytes(order8))
    .toBytes();

  it.each([
    ['the identity', identity],
    ['a point of order 8', order8],
    ['a key with a small-order part', mixed],
  ])('a trust list refuses %s as a key', (_name, key) => {
    expect(() => trustListFrom([publicRecord('恒等点', key)])).toThrow('is not an Ed25519 public key');
  });

  it.each([
    ['WebCrypto', platformVerifier()],
    ['the library', libraryVerifier],
  ])('R = identity and S = 0 verifies nothing through %s, whatever the key', async (_name, verifier) => {
    // The first half encodes the identity and the second half is S = 0. Verification compares S·B
    // with R + k·A; with the identity as key both sides are the identity for any message, so the
    // bare equation would hold. With the order-8 key it would hold whenever k is a multiple of 8.
    const forged = new Uint8Array(64);
    forged[0] = 1;
    const message = new TextEncoder().encode('伪造');
    for (const key of [identity, order8, mixed]) expect(await verifier.verify(key, message, forged)).toBe(false);
  });
});

describe('the block seen apart', () => {
  it('reads back the key id and signature it was given, with the check and parity over them', () => {
    // All 64 bytes differ, so a shifted or swapped byte in the block would show.
    const sig = Uint8Array.from({ length: 64 }, (_, i) => i);
    const block = encodeSignatureBlock([9, 8, 7, 6], sig);
    expect(block.length).toBe(SIG_BLOCK_BYTES);
    const bits = encodeTileBits(sym('2'), '');
    writeBlockBytes(bits, block);
    expect(readBlockBytes(bits)).toEqual(block);
    expect(decodeMatrix(placeTileBits(bits))).toEqual(decodeMatrix(placeTileBits(encodeTileBits(sym('2'), ''))));
    // All but 14 of the block's bytes lie in the tail, at 8 bits each, counted back from bit 1084.
    expect(SIG_TAIL_START).toBe(1084 - 8 * (SIG_BLOCK_BYTES - 14));
    // The block opens directly after header bits 0 to 29, with its 16-bit marker first. padStart
    // restores the leading zeros that toString(2) leaves out.
    expect(readBits(placeTileBits(bits)).slice(30, 46).join('')).toBe(SIG_MARKER.toString(2).padStart(16, '0'));
  });
});
