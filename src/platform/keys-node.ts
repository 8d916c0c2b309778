/**
 * Issuers' keys on Node: making a key pair (the private key as a PKCS#8 PEM file only its owner may read), a signer
 * from such a file for the issuing side, and trust lists read from JSON files.
 */

import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import type { TileSigner } from '../issuing/index.ts';
import { keyIdOf, publicRecord, type PublicRecord, type TrustedKey } from '../reading/signature.ts';
import { trustListFrom } from './ed25519.ts';
import { outputReason, readRegularFile } from './files-node.ts';

/** A key file or a trust list is a few hundred bytes; anything near this is not one. */
export const MAX_KEY_FILE_BYTES = 64_000;
/** A trust list of many issuers still fits. */
export const MAX_TRUST_FILE_BYTES = 1_000_000;

/** The raw 32 bytes of an Ed25519 public key. */
function rawPublicKey(key: KeyObject): Uint8Array {
  const pub = key.type === 'public' ? key : createPublicKey(key);
  const jwk = pub.export({ format: 'jwk' }) as { x?: string };
  return new Uint8Array(Buffer.from(jwk.x ?? '', 'base64url'));
}

/**
 * Makes an Ed25519 key pair, writes the private key to `out` (PKCS#8 PEM, mode 0600, created new: an existing
 * file is never overwritten) and returns the public record under `name`. Throws an Error with the reason.
 */
export function generateIssuerKey(name: string, out: string): PublicRecord {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const record = publicRecord(name, rawPublicKey(publicKey));
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  let fd: number;
  try {
    fd = openSync(out, 'wx', 0o600);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST')
      throw new Error(
        `${out} exists already: a key file is never overwritten (choose another name, or remove it yourself)`,
      );
    throw new Error(`cannot create ${out}: ${outputReason(out, e)}`);
  }
  try {
    writeSync(fd, pem);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return record;
}

/** The signer of a PKCS#8 PEM Ed25519 private key file. Rejects with the reason the file is no such key. */
export async function loadSigner(path: string): Promise<TileSigner & { publicKey: Uint8Array }> {
  const pem = await readRegularFile(path, MAX_KEY_FILE_BYTES);
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch (e) {
    if (holdsPublicKey(pem))
      throw new Error(`${path} holds a public key: --sign needs the private key file that qarmin keygen wrote`);
    throw new Error(`${path} holds no private key in PEM form: ${(e as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error(`${path} holds a ${key.asymmetricKeyType ?? 'non-asymmetric'} key, not an Ed25519 key`);
  return signerOf(key);
}

function holdsPublicKey(pem: Buffer): boolean {
  try {
    createPublicKey({ key: pem, format: 'pem' });
    return true;
  } catch {
    return false;
  }
}

/** The signer of an Ed25519 private key, with its raw public key. */
export function signerOf(key: KeyObject): TileSigner & { publicKey: Uint8Array } {
  const publicKey = rawPublicKey(key);
  return { keyId: keyIdOf(publicKey), publicKey, sign: (message) => new Uint8Array(sign(null, message, key)) };
}

/** The trust list of a JSON file (an array of public records). Rejects with the reason: the file, its JSON or a record. */
export async function loadTrustFile(path: string): Promise<TrustedKey[]> {
  const bytes = await readRegularFile(path, MAX_TRUST_FILE_BYTES);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch (e) {
    throw new Error(`${path} is not JSON: ${(e as Error).message}`);
  }
  try {
    return trustListFrom(value);
  } catch (e) {
    throw new Error(`${path}: ${(e as Error).message}`);
  }
}
