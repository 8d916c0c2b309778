/**
 * The recognition endpoint `POST /api/scan/matrix`: the page posts the 37 × 37 matrix of a unit that its
 * whole-image search located, with the text hint of its address; the server reads it with the same decoding
 * cascade as the device and answers with the symbols, the reconstructed content and the per-symbol candidates.
 *
 * Reply, always JSON:
 * - read:            200 `{ ok: true, syms, text_hint, matched, content, engine }`
 * - not readable:    200 `{ ok: false, err }` with the decoder's message
 * - malformed input: 4xx `{ ok: false, err }` (400 bad body, 413 too large, 415 not JSON)
 * The page decodes on the device whenever `ok` is not true, so every failure reply is safe for it.
 */
import type { FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify';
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
export const ERR_MEDIA = '请求须为 application/json';

export type ScanRequest = { matrix: TileMatrix; text_hint: string };
export type ScanParse = { ok: true; req: ScanRequest } | { ok: false; err: string };

/** Reads one row of 0/1 numbers into booleans; null when the row is not exactly that. */
function parseRow(row: unknown): boolean[] | null {
  if (!Array.isArray(row) || row.length !== TILE) return null;
  const out: boolean[] = new Array(TILE);
  for (let c = 0; c < TILE; c += 1) {
    const v: unknown = row[c];
    if (v !== 0 && v !== 1) return null;
    out[c] = v === 1;
  }
  return out;
}

/** Validates a parsed request body into a matrix and a text hint; a message says what is wrong otherwise. */
export function parseScanBody(body: unknown): ScanParse {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, err: ERR_NOT_OBJECT };
  const { matrix, text_hint: hint } = body as Record<string, unknown>;
  if (!Array.isArray(matrix) || matrix.length !== TILE) return { ok: false, err: ERR_MATRIX };
  const m: TileMatrix = [];
  for (const row of matrix) {
    const r = parseRow(row);
    if (!r) return { ok: false, err: ERR_MATRIX };
    m.push(r);
  }
  if (typeof hint !== 'string' || hint.length > TEXT_HINT_MAX) return { ok: false, err: ERR_HINT };
  return { ok: true, req: { matrix: m, text_hint: hint } };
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

/** Maps the body parser's own refusals to a status and our message; every other fault is the server's (500). */
function errorReply(e: FastifyError): { status: number; err: string } {
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, err: ERR_TOO_LARGE };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, err: ERR_MEDIA };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, err: ERR_NOT_JSON };
  }
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  // Fastify's own 4xx messages are generic (prototype poisoning, bad encoding); a 500 says nothing of the inside.
  return { status, err: status < 500 ? e.message || ERR_NOT_JSON : '服务器内部错误' };
}

/**
 * Fastify plugin of the endpoint. It installs the shipped lexicon once (throws at start-up when the dictionary is
 * missing) and keeps the default JSON parser, which refuses `__proto__` and `constructor.prototype` keys.
 */
export const scanRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  ensureLexicon();
  // A plugin-scoped handler, so every refusal of this route is the same JSON shape the page reads.
  app.setErrorHandler((e: FastifyError, _req, reply) => {
    const { status, err } = errorReply(e);
    if (status >= 500) app.log.error(e);
    return reply.code(status).send({ ok: false, err });
  });
  app.post(SCAN_PATH, { bodyLimit: SCAN_BODY_LIMIT }, async (request, reply) => {
    const parsed = parseScanBody(request.body);
    if (!parsed.ok) return reply.code(400).send({ ok: false, err: parsed.err });
    return scanMatrix(parsed.req);
  });
};

export default scanRoutes;
