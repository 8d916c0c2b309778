/*
 * What `npm start` does (server/main.ts runs it): builds the page, then serves the app, the recognition endpoint
 * and the version record.
 * Settings (environment):
 * - PORT: the port (default 8080; 0 picks a free one);
 * - HOST: the address listened on (default 127.0.0.1, this machine only; 0.0.0.0 the local network too);
 * - HTTPS=1: https, with a self-signed certificate kept in the user's cache folder (server/certificate.ts);
 * - QN_SKIP_PAGE_BUILD=1: serve the page already built in dist/app instead of building it.
 * `npm run start:phone` is HTTPS=1 and HOST=0.0.0.0. On SIGINT or SIGTERM the server closes and the process ends,
 * freeing the port.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage } from './build-page.ts';
import { APP_DIR, buildServer, type TlsFiles } from './app.ts';
import { certificateNames, startBanner } from './addresses.ts';
import { localCertificate } from './certificate.ts';

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = '127.0.0.1';
/** A server that has not closed this long after a stop signal (a client holding a request open) is left behind. */
const CLOSE_GRACE_MS = 3000;

export interface StartSettings {
  port: number;
  host: string;
  https: boolean;
  buildPage: boolean;
}

function portSetting(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${raw}"`);
  return port;
}

function switchSetting(name: string, raw: string | undefined): boolean {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'no') return false;
  if (v === '1' || v === 'true' || v === 'yes') return true;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

/** The start settings of an environment; throws with a message naming the setting when one is unusable. */
export function startSettings(env: NodeJS.ProcessEnv): StartSettings {
  return {
    port: portSetting(env.PORT),
    host: env.HOST?.trim() || DEFAULT_HOST,
    https: switchSetting('HTTPS', env.HTTPS),
    buildPage: !switchSetting('QN_SKIP_PAGE_BUILD', env.QN_SKIP_PAGE_BUILD),
  };
}

/** The certificate for this start, and a line saying where it is kept. */
async function tlsFor(host: string): Promise<{ tls: TlsFiles; note: string }> {
  const c = await localCertificate(certificateNames(host));
  const how = c.made ? 'made a self-signed certificate' : 'reusing the self-signed certificate';
  return { tls: c, note: `HTTPS: ${how} kept in ${c.folder} (SHA-256 ${c.fingerprint})` };
}

/** Closes the server on the first SIGINT or SIGTERM and ends the process; a second signal ends it at once. */
function stopOnSignals(close: () => Promise<void>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(0), CLOSE_GRACE_MS).unref();
    void close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Starts the server as `settings` say and prints where it listens; resolves once it does. */
export async function startServer(settings: StartSettings): Promise<void> {
  if (settings.buildPage) await buildPage();
  else if (!existsSync(join(APP_DIR, 'index.html')))
    throw new Error('QN_SKIP_PAGE_BUILD=1, but no page is built in dist/app');
  const https = settings.https ? await tlsFor(settings.host) : null;
  const app = await buildServer({ tls: https?.tls });
  stopOnSignals(() => app.close());
  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as { port: number }).port;
  if (https) console.log(https.note);
  console.log(await startBanner(https ? 'https' : 'http', settings.host, port));
}
