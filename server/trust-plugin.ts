/*
 * `trustList`: builds the issuers' trust list into the page. The build setting `VITE_QARMIN_TRUST_LIST` names a
 * JSON file (an array of the public records `qarmin keygen` prints; a relative path from the project folder); the
 * records are checked as the reader checks them and placed in the page's code as the constant `__QARMIN_TRUST__`.
 * Unset or empty: an empty list, and every signed code reads as of an unknown issuer. A file that is no trust
 * list fails the build, so a page never ships with a list other than the one asked for.
 */
import { resolve } from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { loadTrustFile } from '../src/platform/keys-node.ts';
import { toHex, type PublicRecord } from '../src/reading/signature.ts';

/** The build setting naming the trust list file. */
export const TRUST_SETTING = 'VITE_QARMIN_TRUST_LIST';

/** The public records of the trust list file a setting names (none for an unset or empty setting). */
export async function trustRecords(setting: string | undefined, projectDir: string): Promise<PublicRecord[]> {
  const file = setting?.trim();
  if (!file) return [];
  try {
    const list = await loadTrustFile(resolve(projectDir, file));
    return list.map((k) => ({ name: k.name, key_id: toHex(k.keyId), public_key: toHex(k.publicKey) }));
  } catch (e) {
    throw new Error(`${TRUST_SETTING}: ${(e as Error).message}`);
  }
}

/** Defines `__QARMIN_TRUST__` for the page build from `VITE_QARMIN_TRUST_LIST` (environment or .env files). */
export function trustList(projectDir: string): Plugin {
  return {
    name: 'qarmin-trust-list',
    async config(_config, { mode }) {
      const env = loadEnv(mode, projectDir, 'VITE_QARMIN_');
      const records = await trustRecords(env[TRUST_SETTING], projectDir);
      return { define: { __QARMIN_TRUST__: JSON.stringify(records) } };
    },
  };
}
