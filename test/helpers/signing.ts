/*
 * Makes throwaway issuers for signature tests and the trust list their tiles are read against,
 * with a new key on each call.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { TileSigner } from '../../src/issuing/index.ts';
import { signerOf } from '../../src/platform/keys-node.ts';
import { parseTrustList, publicRecord, type PublicRecord, type TrustList } from '../../src/reading/signature.ts';

/** A test issuer: a fresh Ed25519 key, its signer and its public record. */
export interface TestIssuer {
  signer: TileSigner & { publicKey: Uint8Array };
  record: PublicRecord;
}

export function testIssuer(name: string): TestIssuer {
  const signer = signerOf(generateKeyPairSync('ed25519').privateKey);
  return { signer, record: publicRecord(name, signer.publicKey) };
}

/**
 * Builds the list through parseTrustList, so test records pass the same parsing the reading code
 * offers.
 */
export function trustOf(...issuers: TestIssuer[]): TrustList {
  return parseTrustList(issuers.map((i) => i.record));
}
