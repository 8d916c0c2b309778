/*
 * The local server: the built app (page, lexicon data, offline worker, manifest, icons) at "/", plus the route
 * plugins of the recognition endpoint and the update server's version record.
 */
import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { maxHeaderSize } from 'node:http';
import { isIPv6, type Server, type Socket } from 'node:net';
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
  /**
   * Connections of one client address at once (of one /64 network for IPv6, which a single host may fill); more
   * are closed as they arrive, so that one client cannot take the whole cap from the others. A browser opens at
   * most six to a server, so this leaves room for a few dozen phones behind one shared address.
   */
  connectionsPerClient: 64,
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

/**
 * The client a connection counts against: its address, an IPv4 address mapped into IPv6 as the IPv4 one, an IPv6
 * address by its /64 network (one host gets a whole /64 and may use any address of it).
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1];
  if (!isIPv6(plain)) return plain;
  const [head, tail = ''] = plain.split('::');
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const given = [...groups(head), ...(plain.includes('::') ? ['::'] : []), ...groups(tail)];
  const full = given.flatMap((g) => (g === '::' ? Array<string>(9 - given.length).fill('0') : [g]));
  return (
    full
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

/** Closes each connection beyond `max` of one client (`clientKey`) as it arrives. */
export function capConnectionsPerClient(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** The page a browser gets for an address or headers over the server's limit, instead of a JSON error. */
export function tooLongPage(limitBytes: number = maxHeaderSize): string {
  const kb = Math.round(limitBytes / 1024);
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>中国Qarmin · 链接过长</title></head>',
    '<body style="font-family:sans-serif;max-width:640px;margin:0 auto;padding:24px;color:#333">',
    '<h1 style="font-size:20px">链接过长，无法打开</h1>',
    `<p>这个链接连同请求头超过了 ${kb} KB，服务器不予处理。正常的Qarmin链接只有 code 和 text 两项，远短于此：`,
    '请检查链接是否完整，或<a href="/">打开首页</a>后把码或文字粘贴进去识读。</p>',
    '</body></html>',
  ].join('\n');
}

const REQUEST_LINE_RE = /^([A-Z]+) (\S*)/;

/**
 * The method of a request whose headers went over the limit when it was one for a page (a GET or HEAD of any path
 * but the endpoint's), else null. Only the chunk that went over is known; when that no longer begins with the
 * request line, the request is taken for a page's GET (the page's own requests to the endpoint are small).
 */
export function pageRequestMethod(rawPacket: Buffer | undefined): 'GET' | 'HEAD' | null {
  const m = rawPacket ? REQUEST_LINE_RE.exec(rawPacket.subarray(0, 64).toString('latin1')) : null;
  if (!m) return 'GET';
  return (m[1] === 'GET' || m[1] === 'HEAD') && !m[2].startsWith('/api/') ? m[1] : null;
}

/**
 * Answers a page request over the header limit with `tooLongPage` (431); every other client error goes on to the
 * handlers already there (fastify's, which answers in JSON).
 */
function answerTooLongPages(server: Server): void {
  type Handler = (err: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Socket) => void;
  const others = server.listeners('clientError') as Handler[];
  server.removeAllListeners('clientError');
  server.on('clientError', (err: Parameters<Handler>[0], socket: Socket) => {
    const method = err.code === 'HPE_HEADER_OVERFLOW' && !socket.destroyed ? pageRequestMethod(err.rawPacket) : null;
    if (method === null) {
      for (const handler of others) handler.call(server, err, socket);
      return;
    }
    const body = Buffer.from(tooLongPage(), 'utf8');
    const headers = {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
      connection: 'close',
      ...SECURITY_HEADERS,
    };
    const head = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    const status = Buffer.from(`HTTP/1.1 431 Request Header Fields Too Large\r\n${head}\r\n`);
    if (socket.writable) socket.end(method === 'HEAD' ? status : Buffer.concat([status, body]));
    else socket.destroy();
  });
}

/** First byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;
/** How long a connection may stay silent before its first byte tells http from https. */
const FIRST_BYTE_MS = 10_000;

/** The answer to a plain http request on the https port: a redirect to the same address over https. */
export function httpsRedirect(firstChunk: Buffer): Buffer {
  const text = firstChunk.subarray(0, 8192).toString('latin1');
  const path = /^[A-Z]+ (\/[^\s]*) HTTP\//.exec(text)?.[1] ?? '/';
  const host = /\r\nhost:[ \t]*([A-Za-z0-9.:[\]-]+)[ \t]*\r\n/i.exec(text)?.[1];
  const head = (status: string, headers: Record<string, string | number>) =>
    `HTTP/1.1 ${status}\r\n${Object.entries({ ...headers, connection: 'close', ...SECURITY_HEADERS })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n`;
  if (!host) return Buffer.from(head('400 Bad Request', { 'content-length': 0 }));
  return Buffer.from(
    head('301 Moved Permanently', {
      location: `https://${host}${path}`,
      'content-length': 0,
      'cache-control': 'no-store',
    }),
  );
}

/**
 * On an https server, a browser told `http://…` (a phone user typing the address) would get an empty reply: the
 * first byte of each connection tells them apart, a TLS handshake goes on to TLS as before, anything else is
 * answered with a redirect to https and closed.
 */
function redirectPlainHttp(server: Server): void {
  const [tlsListener] = server.listeners('connection') as ((socket: Socket) => void)[];
  if (!tlsListener) return;
  server.removeListener('connection', tlsListener);
  server.on('connection', (socket: Socket) => {
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (!first) return void socket.destroy();
      socket.setTimeout(0);
      if (first[0] === TLS_HANDSHAKE) {
        socket.unshift(first);
        tlsListener.call(server, socket);
        return;
      }
      const rest = (socket.read() as Buffer | null) ?? Buffer.alloc(0);
      socket.end(httpsRedirect(Buffer.concat([first, rest])));
    });
  });
}

/** Route plugins served beside the app; each registers its own paths. */
export const routes: readonly FastifyPluginAsync[] = [scanRoutes, versionRoutes as FastifyPluginAsync];

/** A TLS key and certificate (PEM) to serve https with. */
export interface TlsFiles {
  key: string;
  cert: string;
}

/** How the base server is made: its log, and https when `tls` is given. */
export interface BaseOptions {
  /** Fastify's request log; off by default. */
  logger?: boolean;
  /** Serve https with this key and certificate; plain http without. */
  tls?: TlsFiles;
}

export interface ServerOptions extends BaseOptions {
  /** Folder of the built app; default dist/app. */
  appDir?: string;
  /** Route plugins to register; default `routes`. */
  routes?: readonly FastifyPluginAsync[];
}

/** A fastify instance with the server's limits and headers, and no routes yet. */
export function baseServer(opts: BaseOptions = {}): FastifyInstance {
  const { requestTimeout, headersTimeout, connectionTimeout, keepAliveTimeout, connectionsCheckingInterval } =
    SERVER_LIMITS;
  const serverLimits = { headersTimeout, connectionsCheckingInterval };
  const common = {
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    requestTimeout,
    connectionTimeout,
    keepAliveTimeout,
  };
  // https takes the server's own options beside the key and certificate; http has them apart
  const app: FastifyInstance = opts.tls
    ? (Fastify({ ...common, https: { ...opts.tls, ...serverLimits } }) as unknown as FastifyInstance)
    : Fastify({ ...common, http: serverLimits });
  app.server.maxConnections = SERVER_LIMITS.maxConnections;
  if (opts.tls) redirectPlainHttp(app.server);
  capConnectionsPerClient(app.server, SERVER_LIMITS.connectionsPerClient);
  answerTooLongPages(app.server);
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
  const app = baseServer({ logger: opts.logger, tls: opts.tls });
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
