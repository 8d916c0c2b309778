/*
 * The local server: the built app (page, lexicon data, offline worker, manifest, icons) at "/", plus the route
 * plugins of the recognition endpoint and the update server's version record.
 */
import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { scanRoutes } from './routes/scan.ts';
import { versionRoutes } from './routes/version.ts';

/** Where the page build puts the app. */
export const APP_DIR = fileURLToPath(new URL('../dist/app/', import.meta.url));
/** Largest request body accepted anywhere (the recognition endpoint sets its own, smaller one). */
export const BODY_LIMIT = 256 * 1024;

/**
 * How long a client may take, and how many may be connected at once. The page's largest request is a 3 KB
 * matrix that it gives up on after 10 s; a client that sends its headers and then trickles or stops is cut after
 * `requestTimeout`, an idle or non-reading connection after `connectionTimeout`, so that slow clients cannot use up
 * the server's sockets, and the cap keeps them below the process's file limit.
 */
export const SERVER_LIMITS = Object.freeze({
  /** The whole request, headers and body, must arrive within this (ms); answered 408 otherwise. */
  requestTimeout: 5_000,
  /** The headers must arrive within this (ms). */
  headersTimeout: 5_000,
  /** A socket with no traffic either way for this long is closed (ms); also bounds a client that stops reading. */
  connectionTimeout: 10_000,
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveTimeout: 5_000,
  /** How often the two request time-outs are checked (ms); the platform's default of 30 s would let them slip. */
  connectionsCheckingInterval: 1_000,
  /** Connections beyond this are closed as they arrive. */
  maxConnections: 512,
});

/**
 * Headers of every answer: no content sniffing, no referrer sent on from the page, and no framing of the page
 * by another site. The page carries its own policy for scripts, workers, images and connections; this header
 * adds only what a page cannot say for itself.
 */
export const SECURITY_HEADERS = Object.freeze({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "frame-ancestors 'none'",
});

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

/** A fastify instance with the server's limits and headers, and no routes yet. */
export function baseServer(opts: { logger?: boolean } = {}): FastifyInstance {
  const { requestTimeout, headersTimeout, connectionTimeout, keepAliveTimeout, connectionsCheckingInterval } = SERVER_LIMITS;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    requestTimeout,
    connectionTimeout,
    keepAliveTimeout,
    http: { headersTimeout, connectionsCheckingInterval },
  });
  app.server.maxConnections = SERVER_LIMITS.maxConnections;
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    return payload;
  });
  return app;
}

/** A refusal of a static file, answered as if it did not exist. */
class NotServed extends Error {
  readonly statusCode = 404;
  constructor() {
    super('Not Found');
  }
}

/**
 * Serves a static file only when it is a regular file and, once its links are resolved, inside the app folder: a
 * FIFO or device would hold a file-reading thread, and a link could lead anywhere on the machine.
 */
function regularFileInside(root: string): (path: string, stat: { isFile(): boolean }) => Promise<void> {
  const inside = realpathSync(root);
  return async (path, stat) => {
    if (!stat.isFile()) throw new NotServed();
    const real = await realpath(path).catch(() => '');
    if (!real.startsWith(inside + sep)) throw new NotServed();
  };
}

/** Builds (does not start) the server. Throws when the app folder has no built page. */
export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const appDir = opts.appDir ?? APP_DIR;
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`no built page in ${appDir} (build it first: npm start builds it)`);
  }
  const app = baseServer({ logger: opts.logger });
  for (const plugin of opts.routes ?? routes) await app.register(plugin);
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    // the page, the data scripts and the worker change with every build; the browser revalidates each time
    cacheControl: true,
    maxAge: 0,
    onFile: regularFileInside(appDir),
  });
  return app;
}
