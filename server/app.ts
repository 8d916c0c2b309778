/*
 * The local server: the built app (page, lexicon data, offline worker, manifest, icons) at "/", plus the route
 * plugins of the recognition endpoint and the update server's version record.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { scanRoutes } from './routes/scan.ts';
import { versionRoutes } from './routes/version.ts';

/** Where the page build puts the app. */
export const APP_DIR = fileURLToPath(new URL('../dist/app/', import.meta.url));
/** Largest request body accepted anywhere (the recognition endpoint sets its own, smaller one). */
export const BODY_LIMIT = 256 * 1024;

/** Route plugins served beside the app; each registers its own paths. */
export const routes: readonly FastifyPluginAsync[] = [scanRoutes, versionRoutes as FastifyPluginAsync];

export interface ServerOptions {
  /** Folder of the built app; default dist/app. */
  appDir?: string;
  /** Fastify's request log; off by default. */
  logger?: boolean;
  /** Route plugins to register; default `routes`. */
  routes?: readonly FastifyPluginAsync[];
}

/** Builds (does not start) the server. Throws when the app folder has no built page. */
export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const appDir = opts.appDir ?? APP_DIR;
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`no built page in ${appDir} (build it first: npm start builds it)`);
  }
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: BODY_LIMIT });
  for (const plugin of opts.routes ?? routes) await app.register(plugin);
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    // the page, the data scripts and the worker change with every build; the browser revalidates each time
    cacheControl: true,
    maxAge: 0,
    setHeaders(reply) {
      reply.header('x-content-type-options', 'nosniff');
    },
  });
  return app;
}
