/*
 * Sends requests to the matrix-scan route through Fastify's in-process `inject` and checks status,
 * content type and JSON reply. A bare Fastify instance carrying just the scan routes is opened
 * once and shared by most groups; the logging group and the project-server group build and close
 * their own. Tables of payloads cover malformed bodies, wrong media types and encodings, and keys
 * that touch a prototype. Later groups encode real tiles, post them as rows of 0 and 1, and
 * compare the reading with the encoded symbols or with a direct `scanMatrix` call.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankMatrix, rotCW, type TileMatrix } from '../src/matrix/index.ts';
import { encodeTile } from '../src/issuing/tile.ts';
import { encodeSubTile } from '../src/issuing/sub.ts';
import { encodeNineTile } from '../src/issuing/nine.ts';
import type { Symbol } from '../src/symbols/index.ts';
import {
  ERR_CHARSET,
  ERR_ENCODING,
  ERR_HINT,
  ERR_MATRIX,
  ERR_MEDIA,
  ERR_NOT_JSON,
  ERR_NOT_OBJECT,
  ERR_NOT_UTF8,
  ERR_PROTO,
  ERR_TOO_LARGE,
  SCAN_BODY_LIMIT,
  SCAN_ENGINE,
  SCAN_PATH,
  TEXT_HINT_MAX,
  scanMatrix,
  scanRoutes,
} from '../server/routes/scan.ts';

/**
 * Turns a matrix into plain numbers, because the route takes the numbers 0 and 1 and refuses
 * `true`, "1" and other look-alikes, as the first table shows. Every matrix from an encoder has to
 * pass through here before it is posted.
 */
const rows = (m: TileMatrix): number[][] => m.map((r) => r.map((v) => (v ? 1 : 0)));
/**
 * A readable full tile of 37 by 37 cells, which is why `good.slice(1)` below makes the "36 rows"
 * case. It is shared by nearly all groups, so a test that needs a changed cell or row must work on
 * a copy.
 */
const good = rows(encodeTile(['2', 'n4'] as Symbol[]));

let app: FastifyInstance;
// Runs after the `cases` tables have been built, since describe bodies execute while tests are
// collected. The tables can therefore use `good` but not `app`.
beforeAll(async () => {
  app = Fastify();
  await app.register(scanRoutes);
  await app.ready();
});
afterAll(() => app.close());

/**
 * Passes the payload on as raw text or bytes, so truncated JSON, an empty string or
 * duplicate-looking keys reach the route exactly as written. It always sets a content type; tests
 * that need to leave the header out call `inject` themselves.
 */
function post(payload: string | Buffer, contentType = 'application/json') {
  return app.inject({ method: 'POST', url: SCAN_PATH, payload, headers: { 'content-type': contentType } });
}

/**
 * Builds the nesting as text: `deep(3)` is `[[[]]]`. No nested value exists on the test side, so
 * no serialiser has to recurse through thousands of levels before the request is even sent.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * Puts one odd value at row 5, column 7 of an otherwise valid matrix, so a refusal can come from
 * that cell alone. The rows are copied first; writing into `good` directly would spoil the later
 * tests that share it.
 */
const withCell = (v: unknown) => {
  const m: unknown[][] = good.map((r) => [...r]);
  m[5][7] = v;
  return { matrix: m, text_hint: '' };
};

describe('POST /api/scan/matrix refuses malformed bodies with a JSON error', () => {
  // Each entry is name, payload, status and expected error. The size rows step just past a bound:
  // 36 and 38 rows, a row of 36 at index 3, a row of 38 at the last index. For nesting inside
  // `matrix`, `replace` swaps the first "0" in the text, which is the matrix value. `deep(20_000)`
  // is valid JSON whose outermost value is an array, hence the not-an-object error. In the huge
  // body the hint alone fills the limit, so the rest pushes it over.
  const cases: [string, string | Buffer, number, string][] = [
    ['not JSON', '{"matrix": [[0,1', 400, ERR_NOT_JSON],
    ['empty body', '', 400, ERR_NOT_JSON],
    ['JSON null', 'null', 400, ERR_NOT_OBJECT],
    ['a number', '42', 400, ERR_NOT_OBJECT],
    ['a string', '"matrix"', 400, ERR_NOT_OBJECT],
    ['an array instead of an object', JSON.stringify([good, '']), 400, ERR_NOT_OBJECT],
    ['missing matrix', JSON.stringify({ text_hint: '' }), 400, ERR_MATRIX],
    ['missing text_hint', JSON.stringify({ matrix: good }), 400, ERR_HINT],
    ['matrix as a string', JSON.stringify({ matrix: 'x'.repeat(37), text_hint: '' }), 400, ERR_MATRIX],
    ['matrix as an object', JSON.stringify({ matrix: { 0: good[0] }, text_hint: '' }), 400, ERR_MATRIX],
    ['36 rows', JSON.stringify({ matrix: good.slice(1), text_hint: '' }), 400, ERR_MATRIX],
    ['38 rows', JSON.stringify({ matrix: [...good, good[0]], text_hint: '' }), 400, ERR_MATRIX],
    [
      'a row of 36',
      JSON.stringify({ matrix: good.map((r, i) => (i === 3 ? r.slice(1) : r)), text_hint: '' }),
      400,
      ERR_MATRIX,
    ],
    [
      'a row of 38',
      JSON.stringify({ matrix: good.map((r, i) => (i === 36 ? [...r, 0] : r)), text_hint: '' }),
      400,
      ERR_MATRIX,
    ],
    ['a value 2', JSON.stringify(withCell(2)), 400, ERR_MATRIX],
    ['a value -1', JSON.stringify(withCell(-1)), 400, ERR_MATRIX],
    ['a value 0.5', JSON.stringify(withCell(0.5)), 400, ERR_MATRIX],
    ['a value "1"', JSON.stringify(withCell('1')), 400, ERR_MATRIX],
    ['a value "0"', JSON.stringify(withCell('0')), 400, ERR_MATRIX],
    ['a value true', JSON.stringify(withCell(true)), 400, ERR_MATRIX],
    ['a value null', JSON.stringify(withCell(null)), 400, ERR_MATRIX],
    ['a nested row', JSON.stringify(withCell([1])), 400, ERR_MATRIX],
    [
      'a row as a string',
      JSON.stringify({ matrix: good.map((r, i) => (i === 0 ? r.join('') : r)), text_hint: '' }),
      400,
      ERR_MATRIX,
    ],
    ['text_hint a number', JSON.stringify({ matrix: good, text_hint: 5 }), 400, ERR_HINT],
    ['text_hint null', JSON.stringify({ matrix: good, text_hint: null }), 400, ERR_HINT],
    ['text_hint a list', JSON.stringify({ matrix: good, text_hint: ['自'] }), 400, ERR_HINT],
    ['text_hint too long', JSON.stringify({ matrix: good, text_hint: '自'.repeat(TEXT_HINT_MAX + 1) }), 400, ERR_HINT],
    // 501 characters outside the BMP are 1 002 UTF-16 units
    [
      'text_hint too long in UTF-16 units',
      JSON.stringify({ matrix: good, text_hint: '𠀀'.repeat(TEXT_HINT_MAX / 2 + 1) }),
      400,
      ERR_HINT,
    ],
    ['deep nesting', deep(20_000), 400, ERR_NOT_OBJECT],
    [
      'deep nesting inside matrix',
      JSON.stringify({ matrix: 0, text_hint: '' }).replace('0', deep(10_000)),
      400,
      ERR_MATRIX,
    ],
    ['huge body', JSON.stringify({ matrix: good, text_hint: 'a'.repeat(SCAN_BODY_LIMIT) }), 413, ERR_TOO_LARGE],
  ];
  it.each(cases)('%s', async (_name, payload, status, err) => {
    const r = await post(payload);
    // The whole reply is compared, so an added field such as a stack trace or an echoed value
    // would fail the case. The content-type pattern is anchored at the start only and leaves room
    // for a charset after it.
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.json()).toEqual({ ok: false, err });
  });

  // The POST comes second on purpose: it goes to the same instance that took the malformed bodies
  // and the GET, and a correct reading shows that the instance still works.
  it('answers other methods without a crash and stays up afterwards', async () => {
    const g = await app.inject({ method: 'GET', url: SCAN_PATH });
    expect(g.statusCode).toBe(404);
    const r = await post(JSON.stringify({ matrix: good, text_hint: '' }));
    expect(r.json().ok).toBe(true);
  });
});

describe('POST /api/scan/matrix reads only UTF-8 JSON as sent', () => {
  // The hint holds one non-ASCII character because the encoding cases depend on it. It is also the
  // last character before the closing quote and brace, which the byte surgery below relies on.
  const body = JSON.stringify({ matrix: good, text_hint: '自' });
  // The error is left out for accepted requests. Full UTF-16 bytes fail as UTF-8 because the
  // hint's character becomes EA 81, followed by 22, which cannot continue the sequence. ASCII-only
  // UTF-16 is valid UTF-8 with a NUL after each letter, so it gets as far as the JSON parser and
  // fails there. In the bad-bytes hint, `slice(0, -3)` drops the character, quote and brace, then
  // C3 28 is put in: C3 opens a two-byte sequence that 28 cannot complete. Gzip over plain bytes
  // shows that the header alone is enough for a refusal.
  const cases: [string, string | Buffer, Record<string, string>, number, string?][] = [
    ['text/plain holding JSON', body, { 'content-type': 'text/plain' }, 415, ERR_MEDIA],
    ['octet stream', Buffer.from(body), { 'content-type': 'application/octet-stream' }, 415, ERR_MEDIA],
    ['form', 'matrix=1', { 'content-type': 'application/x-www-form-urlencoded' }, 415, ERR_MEDIA],
    ['multipart', body, { 'content-type': 'multipart/form-data; boundary=x' }, 415, ERR_MEDIA],
    ['no content type', body, {}, 415, ERR_MEDIA],
    ['no content type and no body', '', {}, 400, ERR_NOT_OBJECT],
    ['a JSON-like type', body, { 'content-type': 'application/json-patch+json' }, 415, ERR_MEDIA],
    [
      'charset utf-16, UTF-16 bytes',
      Buffer.from(body, 'utf16le'),
      { 'content-type': 'application/json; charset=utf-16' },
      415,
      ERR_CHARSET,
    ],
    [
      'charset utf-16le',
      Buffer.from(body, 'utf16le'),
      { 'content-type': 'application/json; charset=UTF-16LE' },
      415,
      ERR_CHARSET,
    ],
    ['charset latin-1, quoted', body, { 'content-type': 'application/json; charset="iso-8859-1"' }, 415, ERR_CHARSET],
    ['gzip', gzipSync(body), { 'content-type': 'application/json', 'content-encoding': 'gzip' }, 415, ERR_ENCODING],
    [
      'gzip over plain bytes',
      body,
      { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      415,
      ERR_ENCODING,
    ],
    [
      'deflate',
      deflateSync(body),
      { 'content-type': 'application/json', 'content-encoding': 'deflate' },
      415,
      ERR_ENCODING,
    ],
    [
      'br',
      brotliCompressSync(body),
      { 'content-type': 'application/json', 'content-encoding': 'br' },
      415,
      ERR_ENCODING,
    ],
    [
      'a list of codings',
      body,
      { 'content-type': 'application/json', 'content-encoding': 'identity, gzip' },
      415,
      ERR_ENCODING,
    ],
    [
      'UTF-16 bytes declared as UTF-8',
      Buffer.from(body, 'utf16le'),
      { 'content-type': 'application/json; charset=utf-8' },
      400,
      ERR_NOT_UTF8,
    ],
    [
      'ASCII-only UTF-16 bytes declared as UTF-8',
      Buffer.from('{"a": 1}', 'utf16le'),
      { 'content-type': 'application/json' },
      400,
      ERR_NOT_JSON,
    ],
    [
      'a hint with bytes that are not UTF-8',
      Buffer.concat([Buffer.from(body.slice(0, -3)), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
      { 'content-type': 'application/json' },
      400,
      ERR_NOT_UTF8,
    ],
    [
      'a truncated character',
      Buffer.from(body.replace('自', '')).subarray(0, -1),
      { 'content-type': 'application/json' },
      400,
      ERR_NOT_JSON,
    ],
    ['charset utf-8, quoted and in capitals', body, { 'content-type': 'Application/JSON; charset="UTF-8"' }, 200],
    ['content coding identity', body, { 'content-type': 'application/json', 'content-encoding': 'identity' }, 200],
  ];
  it.each(cases)('%s', async (_name, payload, headers, status, err) => {
    // Calls `inject` directly instead of `post`, because some rows must arrive without a content
    // type and `post` would fill in the JSON one.
    const r = await app.inject({ method: 'POST', url: SCAN_PATH, payload, headers });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // Without an expected error the hint must come back as the same character, which proves that
    // the bytes were decoded correctly and not merely accepted.
    if (err) expect(r.json()).toEqual({ ok: false, err });
    else expect(r.json()).toMatchObject({ ok: true, syms: ['2', 'n4'], text_hint: '自' });
  });
});

describe('POST /api/scan/matrix refuses keys that reach a prototype, with their own message', () => {
  // The bodies below are spliced together as text. In an object literal `__proto__` sets the
  // prototype instead of creating a key, so `JSON.stringify` would leave it out and the case would
  // test nothing.
  const matrix = JSON.stringify(good);
  const cases: [string, string, number, string?][] = [
    ['__proto__ at the top', `{"matrix": ${matrix}, "text_hint": "", "__proto__": {"ok": true}}`, 400, ERR_PROTO],
    ['__proto__ only', '{"__proto__": {"ok": true}}', 400, ERR_PROTO],
    ['__proto__ as a value of null', `{"matrix": ${matrix}, "text_hint": "", "__proto__": null}`, 400, ERR_PROTO],
    [
      '__proto__ spelled with escapes',
      `{"matrix": ${matrix}, "text_hint": "", "\\u005f_proto\\u005F_": {}}`,
      400,
      ERR_PROTO,
    ],
    [
      '__proto__ inside an extra field',
      `{"matrix": ${matrix}, "text_hint": "", "x": [{"y": {"__proto__": {}}}]}`,
      400,
      ERR_PROTO,
    ],
    ['constructor.prototype', '{"constructor": {"prototype": {"ok": true}}}', 400, ERR_PROTO],
    [
      'constructor.prototype beside a good body',
      `{"matrix": ${matrix}, "text_hint": "", "constructor": {"prototype": {}}}`,
      400,
      ERR_PROTO,
    ],
    ['a plain constructor field', `{"matrix": ${matrix}, "text_hint": "", "constructor": "x"}`, 200],
    ['__proto__ as a text', `{"matrix": ${matrix}, "text_hint": "__proto__"}`, 200],
  ];
  it.each(cases)('%s', async (_name, payload, status, err) => {
    const r = await post(payload);
    expect(r.statusCode).toBe(status);
    if (err) expect(r.json()).toEqual({ ok: false, err });
    else expect(r.json()).toMatchObject({ ok: true, syms: ['2', 'n4'] });
  });
});

describe('POST /api/scan/matrix logs nothing of a body', () => {
  it('leaves no trace of a secret hint in a trace-level log, whatever the request', async () => {
    // The text joins Chinese characters with an ASCII tail. The final check also looks for the
    // tail alone, so a log line that escaped or garbled the Chinese part would still be caught.
    const secret = '私人信息-7f3a';
    const lines: string[] = [];
    // A separate instance is needed because the shared `app` has no logger. Trace is the most
    // detailed level, and the stream collects each written line in memory.
    const logged = Fastify({ logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } });
    await logged.register(scanRoutes);
    await logged.ready();
    // One body for each kind of outcome: a good reading, an unreadable matrix, broken JSON, a
    // wrong matrix, an overlong hint, a prototype key, a wrong media type, a compressed body and a
    // foreign charset. A new way to refuse a request deserves an entry here, since error paths are
    // where body text easily slips into a log.
    const bodies: [string | Buffer, Record<string, string>][] = [
      [JSON.stringify({ matrix: good, text_hint: secret }), {}],
      [JSON.stringify({ matrix: rows(blankMatrix()), text_hint: secret }), {}],
      [`{"matrix": [[0,1], "text_hint": "${secret}"`, {}],
      [JSON.stringify({ matrix: 'x', text_hint: secret }), {}],
      [JSON.stringify({ matrix: good, text_hint: secret.repeat(TEXT_HINT_MAX) }), {}],
      [`{"__proto__": {"x": "${secret}"}}`, {}],
      [JSON.stringify({ matrix: good, text_hint: secret }), { 'content-type': 'text/plain' }],
      [gzipSync(JSON.stringify({ matrix: good, text_hint: secret })), { 'content-encoding': 'gzip' }],
      [
        Buffer.from(JSON.stringify({ matrix: good, text_hint: secret }), 'utf16le'),
        { 'content-type': 'application/json; charset=utf-16' },
      ],
    ];
    // The row's headers are spread last, so they replace the default JSON content type where a row
    // names its own.
    for (const [payload, headers] of bodies) {
      await logged.inject({
        method: 'POST',
        url: SCAN_PATH,
        payload,
        headers: { 'content-type': 'application/json', ...headers },
      });
    }
    await logged.close();
    // With logging off, the search below would find nothing and pass without proving anything.
    // Nine requests must therefore leave at least ten lines.
    expect(lines.length).toBeGreaterThan(bodies.length); // the log was on
    expect(lines.filter((l) => l.includes(secret) || l.includes('7f3a'))).toEqual([]);
  });
});

describe('POST /api/scan/matrix reads all three layouts', () => {
  // Fills the first of nine slots and leaves the other eight null, so the decoder has to cope with
  // a nine-unit layout in which a single unit carries symbols.
  const nineOne = (): TileMatrix => encodeNineTile([{ syms: ['b', '5'] as Symbol[] }, ...Array(8).fill(null)]);
  const cases: [string, TileMatrix, string[], string][] = [
    ['full tile', encodeTile(['2', 'n4'] as Symbol[]), ['2', 'n4'], '自'],
    ['full tile turned a quarter', rotCW(encodeTile(['0', 'b', 'b'] as Symbol[])), ['0', 'b', 'b'], '唱'],
    ['sub-code, four units', encodeSubTile(['b', '5'] as Symbol[]), ['b', '5'], '是'],
    ['sub-code, a single unit', encodeSubTile([['2', 'n4'] as Symbol[]]), ['2', 'n4'], '自'],
    ['nine-unit, nine units', encodeNineTile(['0', 'b', 'b'] as Symbol[]), ['0', 'b', 'b'], '唱'],
    ['nine-unit, the single unit a search sends', nineOne(), ['b', '5'], '是'],
  ];
  it.each(cases)('%s', async (_name, m, syms, char) => {
    // The hint stays the same for all rows while the expected character changes, so a row
    // expecting 唱 or 是 shows that the content comes from the symbols and not from the hint.
    const r = await post(JSON.stringify({ matrix: rows(m), text_hint: '自' }));
    expect(r.statusCode).toBe(200);
    const body = r.json();
    // Sorting the names pins the exact set of fields without fixing their order; the order is
    // covered by the string comparison in the next test.
    expect(Object.keys(body).sort()).toEqual(['content', 'engine', 'matched', 'ok', 'syms', 'text_hint']);
    expect(body).toMatchObject({ ok: true, syms, text_hint: '自', engine: SCAN_ENGINE });
    expect(body.content).toMatchObject({ kind: 'char', content: [char] });
    // `matched` must hold one entry per symbol in reading order, repeats included: `0`, `b`, `b`
    // gives three chips, not two.
    expect(body.matched.map((c: { chip: string }) => c.chip)).toEqual(syms);
  });

  it.each([
    ['a reading whose content lists candidates per symbol', encodeTile(['0', '0', '0', '0'] as Symbol[]), ''],
    [
      'a hint of exactly 1 000 UTF-16 units, outside the BMP',
      encodeTile(['2', 'n4'] as Symbol[]),
      '𠀀'.repeat(TEXT_HINT_MAX / 2),
    ],
    ['embedded text', encodeTile(['b', '5'] as Symbol[], '是的'), '是'],
    ['a matrix no decoder reads', blankMatrix(), '自'],
  ])('the reply is the reading itself, in its field order: %s', async (_name, m, hint) => {
    const r = await post(JSON.stringify({ matrix: rows(m), text_hint: hint }));
    expect(r.statusCode).toBe(200);
    // The expected reply comes from calling `scanMatrix` directly with the encoder's own matrix.
    // Comparing serialised strings instead of parsed objects makes a changed field order fail too,
    // and also any field the route adds, drops or rounds.
    const expected = scanMatrix({ matrix: m, text_hint: hint });
    expect(r.body).toBe(JSON.stringify(expected));
  });

  // The same two symbols without embedded text read as kind "char" above, so the text inside the
  // tile is what switches the kind.
  it('a full tile with embedded text answers content kind "text"', async () => {
    const r = await post(JSON.stringify({ matrix: rows(encodeTile(['2', 'n4'] as Symbol[], '自在')), text_hint: '' }));
    expect(r.json()).toMatchObject({ ok: true, syms: ['2', 'n4'], content: { kind: 'text', content: ['自在'] } });
  });

  // An unreadable matrix is still a well-formed request, so the status stays 200 and the failure
  // is told by `ok: false`. Clients have to look at `ok`, not just at the status.
  it('a matrix no decoder reads answers ok false with the full-tile decoder message', async () => {
    const r = await post(JSON.stringify({ matrix: rows(blankMatrix()), text_hint: '' }));
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ ok: false, err: '头部校验失败（非Qarmin或图片方向不对）' });
  });

  it('extra fields are ignored and a charset on the content type is accepted', async () => {
    const r = await post(
      JSON.stringify({ matrix: good, text_hint: '', extra: { a: 1 } }),
      'application/json; charset=utf-8',
    );
    expect(r.json()).toMatchObject({ ok: true, syms: ['2', 'n4'] });
  });
});

describe('the endpoint inside the project server', () => {
  let server: FastifyInstance;
  let dir: string;
  // The server gets a temporary directory with a minimal index page as its app directory, so the
  // test does not depend on a built front end.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qarmin-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    server = await buildServer({ appDir: dir });
    await server.ready();
  });
  // The server is closed before its directory is removed, so nothing is still serving from the
  // folder when it goes.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads a matrix and keeps its own body limit below the server-wide one', async () => {
    // An object payload is serialised by `inject`, which also sets the JSON content type, so no
    // header is given here.
    const ok = await server.inject({ method: 'POST', url: SCAN_PATH, payload: { matrix: good, text_hint: '' } });
    expect(ok.json()).toMatchObject({ ok: true, syms: ['2', 'n4'], engine: SCAN_ENGINE });
    const big = await server.inject({
      method: 'POST',
      url: SCAN_PATH,
      payload: JSON.stringify({ matrix: good, text_hint: 'a'.repeat(SCAN_BODY_LIMIT) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(big.statusCode).toBe(413);
    // The message is written out instead of using the constant, so a change of wording shows up
    // here. The shape is the route's own `ok` and `err`, not Fastify's default error object, even
    // inside the full server.
    expect(big.json()).toEqual({ ok: false, err: '请求体过大' });
  });
});
