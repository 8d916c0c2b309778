/**
 * Random tamperings of signed full tiles: none may verify. Each round takes a tile signed by issuer A (both A and B
 * are listed, C is not), changes it in one of the ways below and reads it with the full-tile decoder and the
 * signature check, against the trust list {A, B}. A tampering "forges" when the check says valid while the content
 * read (symbols and text) is not content that issuer signed; that count must be 0. A tampering that leaves the
 * content as it was may verify (a few flipped modules in the block are repaired, a flip in the filler changes
 * nothing). "invalid (content as signed)" would be a false alarm: a damaged block repaired into another signature.
 *
 *   node --import tsx scripts/tamper-signatures.ts [--rounds 100000] [--seed 1]
 *
 * The kinds (the attacker knows every public check and rewrites it to fit):
 *   flip-any       1–16 modules flipped anywhere in the data bits
 *   flip-content   1–6 bits of the symbols or the text flipped; half the time the text and issuer's checks fixed
 *   new-content    other symbols or text, every check rewritten, A's block kept
 *   transplant     B's block (B's signature of other content) put on A's content
 *   key-id         A's signature under B's, C's or a random key id, block rewritten whole
 *   signature      1–8 bytes of A's signature changed, block rewritten whole
 *   random-sig     64 random bytes as A's signature, block rewritten whole
 *   unlisted       C signs altered content, claiming A's key id
 *   truncated      the block cut at a random byte: the rest zero, random, or the issuer's filler
 */
import { generateKeyPairSync } from 'node:crypto';
import { parseCommandArgs, wholeNumber } from '../cli/args.ts';
import {
  encodeTileBits,
  fillerBit,
  placeTileBits,
  signedTextCapacity,
  utf8Bytes,
  type TileSigner,
} from '../src/issuing/index.ts';
import {
  SIG_BLOCK_BYTES,
  SIG_BLOCK_POSITIONS,
  TILE_CHECK_START,
  TILE_SYM_START,
  bitsToNum,
  crc16Modbus,
  decodeMatrix,
  encodeSignatureBlock,
  readBlockBytes,
  signedMessage,
  tileSymbolCheck,
  writeBlockBytes,
} from '../src/matrix/index.ts';
import { platformVerifier } from '../src/platform/ed25519.ts';
import { signerOf } from '../src/platform/keys-node.ts';
import {
  parseTrustList,
  publicRecord,
  readingTileSignature,
  verifyTileSignature,
  type SignatureState,
} from '../src/reading/signature.ts';
import { S5R, type Symbol } from '../src/symbols/index.ts';

/** A small deterministic generator (xorshift32), so a run can be repeated. */
class Rng {
  constructor(private s: number) {
    this.s = s >>> 0 || 1;
  }
  next(): number {
    let x = this.s;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.s = x >>> 0;
    return this.s / 2 ** 32;
  }
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  pick<T>(xs: readonly T[]): T {
    return xs[Math.floor(this.next() * xs.length)];
  }
  bytes(n: number): Uint8Array {
    return Uint8Array.from({ length: n }, () => this.int(0, 255));
  }
}

const NAMES = { A: '发行方A', B: '发行方B' } as const;

const KINDS = [
  'flip-any',
  'flip-content',
  'new-content',
  'transplant',
  'key-id',
  'signature',
  'random-sig',
  'unlisted',
  'truncated',
] as const;
type Kind = (typeof KINDS)[number];

const CHARS = Array.from('自然是唱我们的中国文字山水天地人和春夏秋冬ABCxyz09');

interface Content {
  syms: Symbol[];
  text: string;
}

function randomContent(rng: Rng): Content {
  const n = rng.next() < 0.7 ? rng.int(1, 8) : rng.int(1, 63);
  const syms = Array.from({ length: n }, () => rng.pick(S5R));
  let text = '';
  if (rng.next() < 0.5) {
    const want = rng.int(1, 14);
    while (Array.from(text).length < want) {
      const next = text + rng.pick(CHARS);
      if (utf8Bytes(next).length > signedTextCapacity(n)) break;
      text = next;
    }
  }
  return { syms, text };
}

function signer(): TileSigner & { publicKey: Uint8Array } {
  return signerOf(generateKeyPairSync('ed25519').privateKey);
}

function sameContent(a: Content, b: { syms: readonly string[]; text?: string }): boolean {
  return a.syms.length === b.syms.length && a.syms.every((s, i) => s === b.syms[i]) && a.text === (b.text ?? '');
}

/** The content's text and issuer's checks rewritten to fit its bits (what any forger can do). */
function fixChecks(bits: number[]): void {
  const cnt = bitsToNum(bits, 24, 6);
  const tpos = TILE_SYM_START + 5 * cnt;
  if (bitsToNum(bits, tpos, 16) === 0x5a5a) {
    const tlen = bitsToNum(bits, tpos + 16, 16);
    if (tpos + 48 + 8 * tlen <= bits.length) {
      const crc = crc16Modbus(Array.from({ length: tlen }, (_, i) => bitsToNum(bits, tpos + 32 + 8 * i, 8)));
      for (let i = 0; i < 16; i++) bits[tpos + 32 + 8 * tlen + i] = (crc >> (15 - i)) & 1;
    }
  }
  const check = tileSymbolCheck(bits, cnt);
  for (let i = 0; i < 16; i++) bits[TILE_CHECK_START + i] = (check >> (15 - i)) & 1;
}

/** The signed bits of a content, and its block's key id and signature. */
function signedBits(c: Content, s: TileSigner): number[] {
  return encodeTileBits(c.syms, c.text, { signer: s });
}

function blockOf(bits: readonly number[]): { keyId: Uint8Array; signature: Uint8Array } {
  const raw = readBlockBytes(bits);
  return { keyId: raw.slice(2, 6), signature: raw.slice(6, 70) };
}

/** Content positions: the symbol bits and, when there is text, the text bytes. */
function contentPositions(bits: readonly number[]): number[] {
  const cnt = bitsToNum(bits, 24, 6);
  const tpos = TILE_SYM_START + 5 * cnt;
  const out = Array.from({ length: 5 * cnt }, (_, i) => TILE_SYM_START + i);
  if (bitsToNum(bits, tpos, 16) === 0x5a5a) {
    const tlen = bitsToNum(bits, tpos + 16, 16);
    for (let i = 0; i < 8 * tlen; i++) out.push(tpos + 32 + i);
  }
  return out;
}

/** A tampered tile and what a listed issuer really signed for it (a transplanted block brings B's content along). */
interface Tampered {
  bits: number[];
  signed: { issuer: 'A' | 'B'; content: Content }[];
}

function tamper(kind: Kind, rng: Rng, c: Content, keys: Record<'a' | 'b' | 'c', TileSigner>): Tampered {
  const own = (bits: number[]): Tampered => ({ bits, signed: [{ issuer: 'A', content: c }] });
  const t = tamperBits(kind, rng, c, keys);
  return 'bits' in t ? t : own(t);
}

function tamperBits(kind: Kind, rng: Rng, c: Content, keys: Record<'a' | 'b' | 'c', TileSigner>): number[] | Tampered {
  const bits = signedBits(c, keys.a);
  switch (kind) {
    case 'flip-any': {
      const k = rng.int(1, 16);
      for (let i = 0; i < k; i++) bits[rng.int(0, bits.length - 1)] ^= 1;
      return bits;
    }
    case 'flip-content': {
      const pos = contentPositions(bits);
      const k = rng.int(1, 6);
      for (let i = 0; i < k; i++) bits[rng.pick(pos)] ^= 1;
      if (rng.next() < 0.5) fixChecks(bits);
      return bits;
    }
    case 'new-content': {
      const other = randomContent(rng);
      const out = encodeTileBits(other.syms, other.text);
      writeBlockBytes(out, readBlockBytes(bits));
      return out;
    }
    case 'transplant': {
      const out = signedBits(c, keys.a);
      const other = randomContent(rng);
      writeBlockBytes(out, readBlockBytes(signedBits(other, keys.b)));
      // B did sign `other`: should it equal A's content, B's signature there is genuine
      return {
        bits: out,
        signed: [
          { issuer: 'A', content: c },
          { issuer: 'B', content: other },
        ],
      };
    }
    case 'key-id': {
      const { signature } = blockOf(bits);
      const id = rng.pick([keys.b.keyId, keys.c.keyId, rng.bytes(4)]);
      writeBlockBytes(bits, encodeSignatureBlock(id, signature));
      return bits;
    }
    case 'signature': {
      const { keyId, signature } = blockOf(bits);
      const k = rng.int(1, 8);
      for (let i = 0; i < k; i++) signature[rng.int(0, 63)] ^= rng.int(1, 255);
      writeBlockBytes(bits, encodeSignatureBlock(keyId, signature));
      return bits;
    }
    case 'random-sig': {
      writeBlockBytes(bits, encodeSignatureBlock(keys.a.keyId, rng.bytes(64)));
      return bits;
    }
    case 'unlisted': {
      const other = randomContent(rng);
      const out = encodeTileBits(other.syms, other.text);
      const values = other.syms.map((_, i) => bitsToNum(out, TILE_SYM_START + 5 * i, 5));
      const sig = keys.c.sign(signedMessage(keys.a.keyId, values, utf8Bytes(other.text)));
      writeBlockBytes(out, encodeSignatureBlock(keys.a.keyId, sig));
      return out;
    }
    case 'truncated': {
      const cut = rng.int(0, SIG_BLOCK_BYTES - 1);
      const fill = rng.pick(['zero', 'random', 'filler'] as const);
      for (let i = 8 * cut; i < SIG_BLOCK_POSITIONS.length; i++) {
        const pos = SIG_BLOCK_POSITIONS[i];
        bits[pos] = fill === 'zero' ? 0 : fill === 'random' ? rng.int(0, 1) : fillerBit(pos);
      }
      return bits;
    }
  }
}

async function main(): Promise<void> {
  const { values } = parseCommandArgs(process.argv.slice(2), { rounds: { type: 'string' }, seed: { type: 'string' } });
  const rounds = wholeNumber(values.rounds, '--rounds', 1) ?? 100_000;
  const rng = new Rng(wholeNumber(values.seed, '--seed', 0) ?? 1);
  const keys = { a: signer(), b: signer(), c: signer() };
  const rec = (name: string, s: { publicKey: Uint8Array }) => publicRecord(name, s.publicKey);
  const trust = parseTrustList([rec(NAMES.A, keys.a), rec(NAMES.B, keys.b)]);
  const verifier = platformVerifier();
  const table = new Map<Kind, Map<string, number>>(KINDS.map((k) => [k, new Map()]));
  let forged = 0;
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) {
    const kind = KINDS[r % KINDS.length];
    const c = randomContent(rng);
    const { bits, signed } = tamper(kind, rng, c, keys);
    const m = placeTileBits(bits);
    const d = decodeMatrix(m);
    let outcome: string;
    if (!d.ok) outcome = 'no reading';
    else {
      const sig = await verifyTileSignature(
        readingTileSignature(m, { layout: 'tile', syms: d.syms, text: d.text }),
        trust,
        verifier,
      );
      const same = signed.some(
        (s) => sameContent(s.content, d) && (sig.state !== 'valid' || sig.issuer === NAMES[s.issuer]),
      );
      if (sig.state === 'valid' && !same) forged++;
      const what =
        sig.state === 'valid' || sig.state === 'invalid' ? (same ? ' (content as signed)' : ' (content changed)') : '';
      outcome = `${sig.state as SignatureState}${what}`;
    }
    const row = table.get(kind)!;
    row.set(outcome, (row.get(outcome) ?? 0) + 1);
  }
  const secs = (performance.now() - t0) / 1000;
  for (const [kind, row] of table) {
    const parts = [...row.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([o, n]) => `${o} ${n}`)
      .join(', ');
    process.stdout.write(`${kind.padEnd(13)} ${parts}\n`);
  }
  process.stdout.write(
    `${rounds} tamperings in ${secs.toFixed(1)} s: ${forged} verified with content its issuer did not sign (must be 0).\n`,
  );
  if (forged > 0) process.exitCode = 1;
}

main().catch((e) => {
  process.stderr.write(`tamper-signatures: ${(e as Error).message}\n`);
  process.exitCode = 2;
});
