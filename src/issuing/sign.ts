import {
  SIG_BYTES,
  SIG_KEY_ID_BYTES,
  SIG_TAIL_START,
  TEXT_MAX_LEN,
  TILE_SYM_START,
  bitsToNum,
  encodeSignatureBlock,
  signedMessage,
  writeBlockBytes,
} from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';

/**
 * Signs a full tile's content with an issuer's key: the key id (the first bytes of SHA-256 of the public key) and
 * an Ed25519 signature of a message. The platform provides it (on Node, from a PKCS#8 key file).
 */
export interface TileSigner {
  keyId: Uint8Array;
  sign(message: Uint8Array): Uint8Array;
}

/** Bits a text block of `bytes` text bytes takes: marker, length, the bytes, check. */
const textBlockBits = (bytes: number) => 32 + 8 * bytes + 16;

/** Where the content of a full tile with `cnt` symbols and `bytes` text bytes ends (the no-text gap at tpos included). */
function contentEnd(cnt: number, bytes: number): number {
  return TILE_SYM_START + 5 * cnt + (bytes === 0 ? 16 : textBlockBits(bytes));
}

/**
 * The most text bytes a signed full tile with `cnt` symbols embeds: the text block must end before the signature
 * block's tail. 0 when no text fits beside the signature (a tile without text always has room).
 */
export function signedTextCapacity(cnt: number): number {
  const room = SIG_TAIL_START - (TILE_SYM_START + 5 * cnt) - textBlockBits(0);
  return Math.max(0, Math.min(TEXT_MAX_LEN, Math.floor(room / 8)));
}

const symbolsOf = (n: number) => `${n} symbol${n === 1 ? '' : 's'}`;
const bytesOfText = (n: number) => `${n} UTF-8 byte${n === 1 ? '' : 's'} of text`;

/** What a signed tile of `cnt` symbols holds beside its signature, in bytes and in Chinese characters (3 bytes each). */
function roomOf(cnt: number, cap: number): string {
  const head = `a signed full tile with ${symbolsOf(cnt)}`;
  if (cap === 0) return `${head} has room for no text at all`;
  return `${head} embeds at most ${cap} byte${cap === 1 ? '' : 's'} of text (${Math.floor(cap / 3)} Chinese characters)`;
}

/**
 * Writes the signature block into the data bits of a full tile already encoded with `syms` and the UTF-8 text
 * `textBytes`. Throws an Error when the content leaves the block no room (the message names the largest text that
 * fits) or the signer gives no 64-byte signature.
 */
export function signTileBits(
  bits: number[],
  syms: readonly Symbol[],
  textBytes: readonly number[],
  signer: TileSigner,
): void {
  if (contentEnd(syms.length, textBytes.length) > SIG_TAIL_START) {
    const cap = signedTextCapacity(syms.length);
    throw new Error(
      `no room for a signature: ${bytesOfText(textBytes.length)} beside ${symbolsOf(syms.length)}; ${roomOf(syms.length, cap)}`,
    );
  }
  if (signer.keyId.length !== SIG_KEY_ID_BYTES)
    throw new Error(`a key id is ${SIG_KEY_ID_BYTES} bytes, got ${signer.keyId.length}`);
  const values = syms.map((_, i) => bitsToNum(bits, TILE_SYM_START + 5 * i, 5));
  const signature = signer.sign(signedMessage(signer.keyId, values, textBytes));
  if (signature.length !== SIG_BYTES)
    throw new Error(`an Ed25519 signature is ${SIG_BYTES} bytes, got ${signature.length}`);
  writeBlockBytes(bits, encodeSignatureBlock(signer.keyId, signature));
}
