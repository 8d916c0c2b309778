/*
 * `npm start`: builds the page, then serves the app, the recognition endpoint and the version record on
 * localhost. PORT sets the port (default 8080; 0 picks a free one); HOST the address (default 127.0.0.1).
 */
import { buildPage } from './build-page.ts';
import { buildServer } from './app.ts';

const DEFAULT_PORT = 8080;

function portSetting(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${raw}"`);
  return port;
}

async function main(): Promise<void> {
  const port = portSetting(process.env.PORT);
  const host = process.env.HOST || '127.0.0.1';
  await buildPage();
  const app = await buildServer();
  const address = await app.listen({ port, host });
  console.log(`Qarmin reader: ${address}/`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
