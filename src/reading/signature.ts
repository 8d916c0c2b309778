import { sha256 } from '@noble/hashes/sha2.js';
import { SIG_KEY_ID_BYTES, tileSignature, type TileMatrix, type TileSignature } from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';

/*
 * Checking an issuer's signature on a read full tile (docs/signing.md): the block names a key id, the trust list
 * says whose key that is, and the platform's Ed25519 verifier says whether the signature fits the content read.
 * Everything here runs offline; the verifier is passed in (WebCrypto or a library, src/platform/ed25519.ts).
 */

/** An issuer's public record, as `qarmin keygen` prints it and a trust list holds it. */
export interface PublicRecord {
  name: string;
  /** Hexadecimal, 8 digits: the first 4 bytes of SHA-256 of the public key. */
  key_id: string;
  /** Hexadecimal, 64 digits: the raw 32-byte Ed25519 public key. */
  public_key: string;
}

/** A listed issuer, ready to verify with. */
export interface TrustedKey {
  name: string;
  keyId: Uint8Array;
  publicKey: Uint8Array;
}

/** The issuers whose signatures a reader accepts. */
export type TrustList = readonly TrustedKey[];

/** Verifies an Ed25519 signature; false for a signature that does not fit (never throws for that). */
export interface SignatureVerifier {
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

/** What a reading says about its issuer. */
export type SignatureState = 'valid' | 'invalid' | 'unreadable' | 'unknown-issuer' | 'none';

/** The signature line of a reading: its state, and the listed issuer's name when the signature is valid. */
export interface SignatureCheck {
  state: SignatureState;
  issuer: string | null;
  /** The key id the block names, when a block was read (hexadecimal). */
  key_id?: string;
}

export const NO_SIGNATURE: SignatureCheck = { state: 'none', issuer: null };

/** The longest issuer name a trust list may hold (it is shown on the card). */
export const ISSUER_NAME_MAX = 64;

export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string, bytes: number, what: string): Uint8Array {
  if (typeof hex !== 'string' || !new RegExp(`^[0-9a-fA-F]{${2 * bytes}}$`).test(hex)) {
    throw new Error(`${what} must be ${2 * bytes} hexadecimal digits`);
  }
  return Uint8Array.from({ length: bytes }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

/** The key id of a raw Ed25519 public key: the first 4 bytes of its SHA-256. */
export function keyIdOf(publicKey: Uint8Array): Uint8Array {
  return sha256(publicKey).slice(0, SIG_KEY_ID_BYTES);
}

/** An issuer's name as a trust list may hold it; throws for an empty, overlong or control-character name. */
export function checkIssuerName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw new Error('name must be a non-empty text');
  if (name !== name.trim()) throw new Error('name must not begin or end with spaces');
  if (Array.from(name).length > ISSUER_NAME_MAX) throw new Error(`name must be at most ${ISSUER_NAME_MAX} characters`);
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(name)) throw new Error('name must not hold control characters');
  return name;
}

/** The public record of a raw public key under a name. */
export function publicRecord(name: string, publicKey: Uint8Array): PublicRecord {
  return { name: checkIssuerName(name), key_id: toHex(keyIdOf(publicKey)), public_key: toHex(publicKey) };
}

/**
 * A trust list: a JSON array of public records (already parsed). Throws an Error naming the record at fault: a
 * record that is no object, a bad name, key or key id, a key id that is not its key's, or one key under two names.
 */
export function parseTrustList(list: unknown): TrustedKey[] {
  if (!Array.isArray(list)) throw new Error('a trust list is a JSON array of {"name","key_id","public_key"} records');
  const out: TrustedKey[] = [];
  const names = new Map<string, string>();
  list.forEach((rec: unknown, i) => {
    const at = `trust list record ${i + 1}`;
    try {
      if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new Error('is not an object');
      const r = rec as Record<string, unknown>;
      const name = checkIssuerName(r.name);
      const publicKey = fromHex(r.public_key as string, 32, 'public_key');
      const keyId = fromHex(r.key_id as string, SIG_KEY_ID_BYTES, 'key_id');
      if (toHex(keyIdOf(publicKey)) !== toHex(keyId)) throw new Error('key_id is not the key id of its public_key');
      const hex = toHex(publicKey);
      const seen = names.get(hex);
      if (seen !== undefined && seen !== name) throw new Error(`lists the key of "${seen}" under another name`);
      if (seen === undefined) out.push({ name, keyId, publicKey });
      names.set(hex, name);
    } catch (e) {
      throw new Error(`${at}: ${(e as Error).message}`);
    }
  });
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The state of a tile's signature when it needs no verifying: no block, a block beyond repair, or a key id that no
 * listed issuer has (unknown issuer). Null when listed keys of its key id must verify it.
 */
export function settledSignature(sig: TileSignature, trust: TrustList): SignatureCheck | null {
  if (sig.state !== 'block') return { state: sig.state, issuer: null };
  if (!trust.some((k) => sameBytes(k.keyId, sig.keyId)))
    return { state: 'unknown-issuer', issuer: null, key_id: toHex(sig.keyId) };
  return null;
}

/**
 * The state of a tile's signature against a trust list: valid when a listed key of the block's key id verifies
 * it; when listed keys of that id do not, invalid if the content was read cleanly, else unreadable (a misreading);
 * unknown-issuer when no listed key has that id. A verifier that fails (rather than saying no), or none at all,
 * leaves the signature unchecked: unreadable.
 */
export async function verifyTileSignature(
  sig: TileSignature,
  trust: TrustList,
  verifier: SignatureVerifier | null,
): Promise<SignatureCheck> {
  const settled = settledSignature(sig, trust);
  if (settled || sig.state !== 'block') return settled ?? NO_SIGNATURE;
  const key_id = toHex(sig.keyId);
  if (!verifier) return { state: 'unreadable', issuer: null, key_id };
  try {
    for (const k of trust) {
      if (!sameBytes(k.keyId, sig.keyId)) continue;
      if (await verifier.verify(k.publicKey, sig.message, sig.signature))
        return { state: 'valid', issuer: k.name, key_id };
    }
  } catch {
    return { state: 'unreadable', issuer: null, key_id };
  }
  return { state: sig.clean ? 'invalid' : 'unreadable', issuer: null, key_id };
}

/** A reading as the signature check needs it. */
export interface SignedReading {
  layout?: string;
  syms: readonly Symbol[];
  text?: string;
}

/**
 * The signature block of a reading from a located matrix: only a full tile can carry one (sub-code and nine-unit
 * codes have no room), so any other layout, or no matrix, is unsigned without further work.
 */
export function readingTileSignature(m: TileMatrix | undefined, reading: SignedReading): TileSignature {
  if (!m || reading.layout !== 'tile') return { state: 'none' };
  return tileSignature(m, { syms: reading.syms, text: reading.text ?? '' });
}

/** The signature line of a reading from a located matrix, against a trust list (the whole check in one call). */
export function checkReadingSignature(
  m: TileMatrix | undefined,
  reading: SignedReading,
  trust: TrustList,
  verifier: SignatureVerifier | null,
): Promise<SignatureCheck> {
  return verifyTileSignature(readingTileSignature(m, reading), trust, verifier);
}
