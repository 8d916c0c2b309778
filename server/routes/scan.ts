/**
 * The recognition endpoint `POST /api/scan/matrix`: the page posts the 37 × 37 matrix of a unit that its
 * whole-image search located, with the text hint of its address; the server reads it with the same decoding
 * cascade as the device and answers with the symbols, the reconstructed content and the per-symbol candidates.
 *
 * Reply, always JSON:
 * - read:            200 `{ ok: true, syms, text_hint, matched, content, engine }`
 * - not readable:    200 `{ ok: false, err }` with the decoder's message
 * - malformed input: 4xx `{ ok: false, err }` (400 bad body, 413 too large, 415 not UTF-8 JSON or encoded)
 * The page decodes on the device whenever `ok` is not true, so every failure reply is safe for it.
 *
 * Nothing of a request's body is kept or logged: the replies to malformed bodies are fixed texts, and the log of
 * a server fault carries the error's kind and stack frames, never its message.
 */
import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { decodeCascade, TILE, type TileMatrix } from '../../src/matrix/index.ts';
import { localReconstruct, matchChars } from '../../src/reading/content.ts';
import { ensureLexicon } from '../../src/platform/lexicon-node.ts';

export const SCAN_PATH = '/api/scan/matrix';
/** The engine line the page shows for a reading of this server. */
export const SCAN_ENGINE = 'qarmin-server';
/** A matrix body is about 3 KB and the hint at most a few more; anything far larger is not a request of the page. */
export const SCAN_BODY_LIMIT = 64 * 1024;
/** Longest text hint accepted, in UTF-16 units: the longest text a full tile carries is far shorter. */
export const TEXT_HINT_MAX = 1000;

export const ERR_NOT_OBJECT = '请求体必须是 JSON 对象';
export const ERR_MATRIX = `matrix 必须是 ${TILE} 行 × ${TILE} 列、取值为 0 或 1 的数字数组`;
export const ERR_HINT = `text_hint 必须是不超过 ${TEXT_HINT_MAX} 个字符的文本`;
export const ERR_TOO_LARGE = '请求体过大';
export const ERR_NOT_JSON = '请求体不是有效的 JSON';
export const ERR_NOT_UTF8 = '请求体不是有效的 UTF-8 文本';
export const ERR_PROTO = '请求体含有不允许的键（__proto__ 或 constructor.prototype）';
export const ERR_MEDIA = '请求须为 application/json';
export const ERR_CHARSET = '请求体须为 UTF-8 编码的 JSON';
export const ERR_ENCODING = '请求体不得压缩或另行编码（不支持 Content-Encoding）';
export const ERR_BAD_REQUEST = '请求无效';
export const ERR_INTERNAL = '服务器内部错误';

/** Why the endpoint refused a request; the reply's status and words are in `REFUSALS`. */
export type ScanRefusal =
  | 'not-object'
  | 'bad-matrix'
  | 'bad-hint'
  | 'too-large'
  | 'not-json'
  | 'not-utf8'
  | 'prototype-key'
  | 'media-type'
  | 'charset'
  | 'encoded'
  | 'bad-request'
  | 'internal';

/** The endpoint's words for each refusal, with the status it is answered with. */
const REFUSALS: Readonly<Record<ScanRefusal, { status: number; err: string }>> = {
  'not-object': { status: 400, err: ERR_NOT_OBJECT },
  'bad-matrix': { status: 400, err: ERR_MATRIX },
  'bad-hint': { status: 400, err: ERR_HINT },
  'too-large': { status: 413, err: ERR_TOO_LARGE },
  'not-json': { status: 400, err: ERR_NOT_JSON },
  'not-utf8': { status: 400, err: ERR_NOT_UTF8 },
  'prototype-key': { status: 400, err: ERR_PROTO },
  'media-type': { status: 415, err: ERR_MEDIA },
  charset: { status: 415, err: ERR_CHARSET },
  encoded: { status: 415, err: ERR_ENCODING },
  'bad-request': { status: 400, err: ERR_BAD_REQUEST },
  internal: { status: 500, err: ERR_INTERNAL },
};

/** The body as the page sends it: rows of 0 and 1, row 0 first. */
export type ScanBody = { matrix: (0 | 1)[][]; text_hint: string };
export type ScanRequest = { matrix: TileMatrix; text_hint: string };

const ROW = { type: 'array', minItems: TILE, maxItems: TILE, items: { enum: [0, 1] } } as const;

/** The request body: 37 rows of 37 entries 0 or 1, and a text hint; other fields are ignored. */
export const SCAN_BODY_SCHEMA = {
  type: 'object',
  required: ['matrix', 'text_hint'],
  properties: {
    matrix: { type: 'array', minItems: TILE, maxItems: TILE, items: ROW },
    // the page measures text in UTF-16 units; JSON schema's maxLength counts code points
    text_hint: { type: 'string', maxUtf16Units: TEXT_HINT_MAX },
  },
} as const;

const STRINGS = { type: 'array', items: { type: 'string' } } as const;
const CANDIDATE = {
  type: 'object',
  required: ['chip', 'cands'],
  properties: { chip: { type: 'string' }, cands: STRINGS },
} as const;
const CONTENT = {
  type: 'object',
  required: ['kind', 'code_str', 'content', 'note'],
  properties: {
    kind: { type: 'string' },
    code_str: { type: 'string' },
    content: STRINGS,
    note: { type: 'string' },
    chars: { type: 'array', items: CANDIDATE },
  },
} as const;
const REFUSAL = {
  type: 'object',
  required: ['ok', 'err'],
  properties: { ok: { type: 'boolean' }, err: { type: 'string' } },
} as const;

/** The replies: a reading or the decoders' refusal (200), a refused request (4xx) or a server fault (5xx). */
export const SCAN_REPLY_SCHEMA = {
  200: {
    type: 'object',
    required: ['ok'],
    properties: {
      ok: { type: 'boolean' },
      syms: STRINGS,
      text_hint: { type: 'string' },
      matched: { type: 'array', items: CANDIDATE },
      content: CONTENT,
      engine: { type: 'string' },
      err: { type: 'string' },
    },
  },
  '4xx': REFUSAL,
  '5xx': REFUSAL,
} as const;

/**
 * The endpoint's own validator: no type coercion (fastify's default would turn `"1"` or `true` into a matrix entry
 * and a number into a hint), and the one keyword of its own, a length limit in UTF-16 units.
 */
const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });
ajv.addKeyword({
  keyword: 'maxUtf16Units',
  type: 'string',
  schemaType: 'number',
  validate: (max: number, data: string) => data.length <= max,
});

/** The refusal of the first fault the schema found. */
function validationRefusal(errors: readonly ErrorObject[]): ScanRefusal {
  const e = errors[0];
  if (!e) return 'not-object';
  const field = e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.split('/')[1];
  if (field === 'matrix') return 'bad-matrix';
  if (field === 'text_hint') return 'bad-hint';
  return 'not-object';
}

/** The rows of a validated body as a tile matrix. */
export function toScanRequest(body: ScanBody): ScanRequest {
  return { matrix: body.matrix.map((row) => row.map((v) => v === 1)), text_hint: body.text_hint };
}

/** Reads a validated request: the reply body of a reading or of a matrix the decoders refuse. */
export function scanMatrix(req: ScanRequest): Record<string, unknown> {
  const out = decodeCascade(req.matrix);
  if (!out.ok) return { ok: false, err: out.err };
  return {
    ok: true,
    syms: out.syms,
    text_hint: req.text_hint,
    matched: matchChars(out.syms),
    content: localReconstruct(out.syms, out.text),
    engine: SCAN_ENGINE,
  };
}

/** A refusal of the body parser or of a hook. */
class BodyRefusal extends Error {
  constructor(readonly reason: ScanRefusal) {
    super(REFUSALS[reason].err);
  }
}

/** True when some object in `value` holds an own `__proto__` key, or a `constructor` key with a `prototype`. */
function hasPoisonKey(value: unknown): boolean {
  // an explicit stack: a 64 KB body can nest 30 000 levels deep
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null) continue;
    if (!Array.isArray(v)) {
      if (Object.hasOwn(v, '__proto__')) return true;
      const ctor = (v as Record<string, unknown>).constructor;
      if (
        Object.hasOwn(v, 'constructor') &&
        typeof ctor === 'object' &&
        ctor !== null &&
        Object.hasOwn(ctor, 'prototype')
      ) {
        return true;
      }
    }
    for (const child of Object.values(v)) if (typeof child === 'object' && child !== null) stack.push(child);
  }
  return false;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Parses a JSON body: strict UTF-8, then JSON, then no key that could reach an object's prototype when the body is
 * merged somewhere (`JSON.parse` keeps such keys as plain own properties, so they are only found, never applied).
 */
export function parseJsonBody(raw: Buffer): unknown {
  if (raw.length === 0) throw new BodyRefusal('not-json');
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    throw new BodyRefusal('not-utf8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyRefusal('not-json');
  }
  if (hasPoisonKey(value)) throw new BodyRefusal('prototype-key');
  return value;
}

/** The charset parameter of a Content-Type header, lower-cased; undefined when there is none. */
function charsetOf(contentType: string): string | undefined {
  const m = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType);
  return m ? m[2].toLowerCase() : undefined;
}

/**
 * Refuses, before any of it is read, a body the parser would misread: one under a content coding (the parser would
 * take compressed bytes for text) or in a charset other than UTF-8. The media type itself is fastify's check.
 */
async function refuseUnreadableBody(request: FastifyRequest): Promise<void> {
  const coding = request.headers['content-encoding'];
  if (coding !== undefined && coding.trim().toLowerCase() !== 'identity') throw new BodyRefusal('encoded');
  const type = request.headers['content-type'];
  const charset = type === undefined ? undefined : charsetOf(type);
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') throw new BodyRefusal('charset');
}

/** The refusals of fastify's own checks, by its error code. */
const FASTIFY_REFUSALS: Readonly<Record<string, ScanRefusal>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'too-large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'media-type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'not-json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'not-json',
};

/** Maps a refusal to its status and words; every other fault is the server's (500). */
function errorReply(e: FastifyError): { status: number; err: string } {
  if (e instanceof BodyRefusal) return REFUSALS[e.reason];
  if (e.validation) return REFUSALS[validationRefusal(e.validation as ErrorObject[])];
  if (Object.hasOwn(FASTIFY_REFUSALS, e.code)) return REFUSALS[FASTIFY_REFUSALS[e.code]];
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  // fixed texts: a message of the parser or of the platform may quote the body
  return { status, err: REFUSALS[status < 500 ? 'bad-request' : 'internal'].err };
}

/** What the log keeps of a server fault: its kind and where it happened, not its message. */
function faultRecord(e: FastifyError): Record<string, unknown> {
  const frames = (e.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return { name: e.name, code: e.code, frames };
}

/**
 * Fastify plugin of the endpoint. It installs the shipped lexicon once (throws at start-up when the dictionary is
 * missing). Its body parser, validator and error replies are its own, so a host server's settings cannot loosen
 * them.
 */
export const scanRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  ensureLexicon();
  // JSON only: fastify's text/plain parser would hand the route a string
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, raw, done) => {
    try {
      done(null, parseJsonBody(raw as Buffer));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  // A plugin-scoped handler, so every refusal of this route is the same JSON shape the page reads.
  app.setErrorHandler((e: FastifyError, _request, reply: FastifyReply) => {
    const { status, err } = errorReply(e);
    if (status >= 500) app.log.error(faultRecord(e), 'recognition endpoint fault');
    return reply.code(status).send({ ok: false, err });
  });
  app.post<{ Body: ScanBody }>(
    SCAN_PATH,
    {
      bodyLimit: SCAN_BODY_LIMIT,
      onRequest: refuseUnreadableBody,
      schema: { body: SCAN_BODY_SCHEMA, response: SCAN_REPLY_SCHEMA },
    },
    async (request) => scanMatrix(toScanRequest(request.body)),
  );
};

export default scanRoutes;
