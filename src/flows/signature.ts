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
 * The one place where the page's reading flows check an issuer's signature (a chosen photo, a reading worker's
 * result, a live frame, a matrix finalised on the page): finalisation calls it with the located matrix of every
 * reading, against the trust list and with the verifier the shell makes the flow with.
 */

/** Checks the signature of a decoded reading and hands its line to `show`. */
export interface SignatureChecker {
  check(m: TileMatrix | undefined, reading: SignedReading, show: (sig: SignatureCheck) => void): void;
}

const UNCHECKED: SignatureCheck = { state: 'unreadable', issuer: null };

/**
 * The checker of `trust` with `verifier`: `show` gets the line at once when nothing needs verifying (no matrix,
 * no full tile, no block, an issuer not listed), so an unsigned reading is shown exactly when it was before; after
 * the verifier otherwise. A check that breaks leaves the signature unchecked.
 */
export function createSignatureChecker(trust: TrustList, verifier: SignatureVerifier | null): SignatureChecker {
  return {
    check(m, reading, show) {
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
    },
  };
}

/** No issuer trusted: a signed code reads as of an unknown issuer, and nothing is ever verified. */
export const NO_TRUST: SignatureChecker = createSignatureChecker([], null);
