import { createSignatureChecker, NO_TRUST, type SignatureChecker } from '../flows/signature.ts';
import { platformVerifier } from '../platform/ed25519.ts';
import { parseTrustList, type TrustList } from '../reading/index.ts';

/** The issuers' records the page build wrote in (server/trust-plugin.ts); absent outside a page build. */
declare const __QARMIN_TRUST__: unknown;

/**
 * The trust list built into the page (the build setting `VITE_QARMIN_TRUST_LIST`, docs/signing.md): empty when the
 * build named none, or when this code runs outside a page build (tests).
 */
export function builtInTrust(): TrustList {
  return parseTrustList(typeof __QARMIN_TRUST__ === 'undefined' ? [] : __QARMIN_TRUST__);
}

/** The page's signature checks: the built-in trust list with the platform's verifier. */
export function pageSignatures(): SignatureChecker {
  try {
    return createSignatureChecker(builtInTrust(), platformVerifier());
  } catch {
    // the build checked the list; a page that still cannot use it trusts no one rather than failing to start
    return NO_TRUST;
  }
}
