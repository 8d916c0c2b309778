/**
 * The certificate of `HTTPS=1`: a phone's browser opens the camera only on a secure page, and the reader served on
 * the local network is reached by an address, not as localhost. A self-signed certificate is made on the first
 * start with `selfsigned` and kept, with its key, in the user's cache folder (never in the repository); later
 * starts reuse it while it is valid and names every address served, and make a new one otherwise (another
 * network, another address).
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';
import type { TlsFiles } from './app.ts';

/** How long a certificate made here is valid. */
export const CERT_DAYS = 365;
/** A certificate is made anew this long before it runs out, so that a start never serves one about to lapse. */
const RENEW_BEFORE_MS = 24 * 3600 * 1000;
const KEY_FILE = 'https-key.pem';
const CERT_FILE = 'https-cert.pem';

/**
 * The user's cache folder for this program: `$XDG_CACHE_HOME/qarmin-reader` (an absolute one), else the platform's
 * own (~/Library/Caches on macOS, %LOCALAPPDATA% on Windows, ~/.cache elsewhere).
 */
export function cacheFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): string {
  const xdg = env.XDG_CACHE_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, 'qarmin-reader');
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'qarmin-reader');
  if (platform === 'win32' && env.LOCALAPPDATA) return join(env.LOCALAPPDATA, 'qarmin-reader', 'Cache');
  return join(home, '.cache', 'qarmin-reader');
}

/** A certificate in use: its key and certificate, where they are kept, and whether this start made them. */
export interface LocalCertificate extends TlsFiles {
  folder: string;
  made: boolean;
  /** SHA-256 fingerprint, as browsers show it in the certificate's details. */
  fingerprint: string;
}

/** Why a kept certificate cannot serve `names` at `now`; null when it can. */
export function certificateProblem(tls: TlsFiles, names: readonly string[], now: Date = new Date()): string | null {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(tls.cert);
    if (!cert.checkPrivateKey(createPrivateKey(tls.key))) return 'the key does not belong to the certificate';
  } catch {
    return 'not a certificate and key';
  }
  if (now.getTime() < Date.parse(cert.validFrom)) return 'not valid yet';
  if (now.getTime() > Date.parse(cert.validTo) - RENEW_BEFORE_MS) return 'expired or about to';
  const missing = names.filter((n) => (isIP(n) ? cert.checkIP(n) : cert.checkHost(n)) === undefined);
  return missing.length > 0 ? `does not name ${missing.join(', ')}` : null;
}

/** A new self-signed certificate (ECDSA P-256, SHA-256) for a TLS server at `names` (host names and addresses). */
export async function makeCertificate(names: readonly string[], now: Date = new Date()): Promise<TlsFiles> {
  const notAfter = new Date(now.getTime() + CERT_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'Qarmin reader (local)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function readKept(folder: string): TlsFiles | null {
  try {
    return { key: readFileSync(join(folder, KEY_FILE), 'utf8'), cert: readFileSync(join(folder, CERT_FILE), 'utf8') };
  } catch {
    return null; // none kept yet (or unreadable): a new one is made
  }
}

/** Writes a file readable by its owner alone, whole or not at all. */
function writePrivate(file: string, text: string): void {
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, text, { mode: 0o600 });
  renameSync(part, file);
}

/**
 * The certificate for `names`: the one kept in `folder` when it still serves them, else a new one, kept there for
 * the next start (the folder made readable by the user alone).
 */
export async function localCertificate(
  names: readonly string[],
  folder: string = cacheFolder(),
): Promise<LocalCertificate> {
  const fingerprint = (tls: TlsFiles) => new X509Certificate(tls.cert).fingerprint256;
  const kept = readKept(folder);
  if (kept && certificateProblem(kept, names) === null)
    return { ...kept, folder, made: false, fingerprint: fingerprint(kept) };
  const tls = await makeCertificate(names);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writePrivate(join(folder, KEY_FILE), tls.key);
  writePrivate(join(folder, CERT_FILE), tls.cert);
  return { ...tls, folder, made: true, fingerprint: fingerprint(tls) };
}
