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
