import type { TileMatrix } from '../matrix/index.ts';
import {
  readingTileSignature,
  settledSignature,
  verifyTileSignature,
  type SignatureCheck,
  type SignatureVerifier,
  type SignedReading,
  type TrustList,
} from '../reading/index.ts';

/*
 * The one place every reading flow of the page checks an issuer's signature (a chosen photo, a reading worker's
 * result, a live frame): with the trust list and the verifier the shell installs at start-up. Until then the list
 * is empty, so a signed code reads as "unknown issuer" and nothing needs verifying.
 */

let trust: TrustList = [];
let verifier: SignatureVerifier | null = null;

/** Installs the issuers the page trusts and the platform's Ed25519 verifier (the shell at start-up). */
export function setSignatureTrust(list: TrustList, v: SignatureVerifier): void {
  trust = list;
  verifier = v;
}

const UNCHECKED: SignatureCheck = { state: 'unreadable', issuer: null };

/**
 * Hands `show` the signature line of a decoded reading of the located matrix `m`: at once when nothing needs
 * verifying (no matrix, no full tile, no block, an issuer not listed), so an unsigned reading is shown exactly
 * when it was before; after the verifier otherwise. A check that breaks leaves the signature unchecked.
 */
export function withSignature(m: TileMatrix | undefined, reading: SignedReading, show: (sig: SignatureCheck) => void): void {
  let sig;
  try {
    sig = readingTileSignature(m, reading);
  } catch {
    show(UNCHECKED);
    return;
  }
  const settled = settledSignature(sig, trust);
  if (settled) show(settled);
  else void verifyTileSignature(sig, trust, verifier).then(show, () => show(UNCHECKED));
}
