/**
 * The platform's Ed25519 verifier for issuers' signatures: WebCrypto where the platform has Ed25519 in it (Node 20's
 * `globalThis.crypto.subtle`, current Chromium and web views), else the audited @noble/ed25519 library with
 * @noble/hashes' SHA-512 (older web views; pages opened over plain http, which get no `crypto.subtle` at all).
 * Both verify by the strict rules of RFC 8032; keys and signature points of small order, on which WebCrypto and the
 * library disagree (OpenSSL takes the identity as a key and then passes a forged signature for any message), are
 * refused before either is asked, so a signature reads the same on every platform.
 */

import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import { parseTrustList, toHex, type SignatureVerifier, type TrustedKey } from '../reading/signature.ts';

ed.hashes.sha512 = sha512;

/**
 * The library's verification: strict RFC 8032 (not ZIP-215); false for a key or signature that is no point at all
 * and for a signature whose R is of small order. Keys are checked once, where the trust list is read.
 */
export function libraryVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (!soundR(signature)) return false;
  try {
    return ed.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/** The library as a verifier (tests, and platforms without WebCrypto). */
export const libraryVerifier: SignatureVerifier = {
  verify: (publicKey, message, signature) => Promise.resolve(libraryVerify(publicKey, message, signature)),
};

type Subtle = {
  importKey(
    format: 'raw',
    key: Uint8Array,
    alg: { name: 'Ed25519' },
    extractable: boolean,
    usages: ['verify'],
  ): Promise<unknown>;
  verify(alg: { name: 'Ed25519' }, key: unknown, signature: Uint8Array, data: Uint8Array): Promise<boolean>;
};

function platformSubtle(): Subtle | undefined {
  return (globalThis as { crypto?: { subtle?: Subtle } }).crypto?.subtle;
}

/**
 * WebCrypto's Ed25519 with the library behind it: a WebCrypto without Ed25519 (NotSupportedError) is not asked
 * again; any other failure of WebCrypto hands that one signature to the library. Imported keys are kept.
 */
export function platformVerifier(subtle: Subtle | undefined = platformSubtle()): SignatureVerifier {
  let usable = subtle !== undefined;
  const keys = new Map<string, Promise<unknown>>();
  // The key's group test is a scalar multiplication: once a key.
  const sound = new Map<string, boolean>();
  const soundKey = (pk: Uint8Array) => {
    const hex = toHex(pk);
    let ok = sound.get(hex);
    if (ok === undefined) sound.set(hex, (ok = passes(() => checkPublicKey(pk))));
    return ok;
  };
  const keyOf = (pk: Uint8Array) => {
    const hex = toHex(pk);
    let k = keys.get(hex);
    if (!k) {
      k = subtle!.importKey('raw', pk, { name: 'Ed25519' }, false, ['verify']);
      keys.set(hex, k);
    }
    return k;
  };
  return {
    async verify(publicKey, message, signature) {
      if (!soundKey(publicKey) || !soundR(signature)) return false;
      if (usable) {
        try {
          return await subtle!.verify({ name: 'Ed25519' }, await keyOf(publicKey), signature, message);
        } catch (e) {
          keys.delete(toHex(publicKey));
          if ((e as { name?: string })?.name === 'NotSupportedError') usable = false;
        }
      }
      return libraryVerify(publicKey, message, signature);
    },
  };
}

/**
 * Throws unless `publicKey` is a point of the curve in its prime-order group: a key of small order (the identity
 * among them) verifies a signature made without the private key for any content, a key with a small-order part
 * verifies differently on different platforms.
 */
export function checkPublicKey(publicKey: Uint8Array): void {
  const p = ed.Point.fromBytes(publicKey, false);
  if (p.isSmallOrder() || !p.isTorsionFree()) throw new Error('not a key of the prime-order group');
}

/** Whether `check` passes (false, never a throw). */
function passes(check: () => void | boolean): boolean {
  try {
    return check() !== false;
  } catch {
    return false;
  }
}

/** Whether a signature's R is a point not of small order. */
function soundR(signature: Uint8Array): boolean {
  return signature.length === 64 && passes(() => !ed.Point.fromBytes(signature.subarray(0, 32), false).isSmallOrder());
}

/** A trust list from its JSON value: the records checked as `parseTrustList` does, and every key a point of the curve. */
export function trustListFrom(value: unknown): TrustedKey[] {
  const list = parseTrustList(value);
  list.forEach((k) => {
    try {
      checkPublicKey(k.publicKey);
    } catch {
      throw new Error(`the public_key of "${k.name}" is not an Ed25519 public key`);
    }
  });
  return list;
}
