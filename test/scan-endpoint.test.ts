import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankMatrix, rotCW, type TileMatrix } from '../src/matrix/index.ts';
import { encodeTile } from '../src/issuing/tile.ts';
import { encodeSubTile } from '../src/issuing/sub.ts';
import { encodeNineTile } from '../src/issuing/nine.ts';
import type { Symbol } from '../src/symbols/index.ts';
import { SCAN_BODY_LIMIT, SCAN_ENGINE, SCAN_PATH, TEXT_HINT_MAX, scanRoutes } from '../server/routes/scan.ts';

const rows = (m: TileMatrix): number[][] => m.map((r) => r.map((v) => (v ? 1 : 0)));
const good = rows(encodeTile(['2', 'n4'] as Symbol[]));

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await app.register(scanRoutes);
  await app.ready();
});
afterAll(() => app.close());

function post(payload: string | Buffer, contentType = 'application/json') {
  return app.inject({ method: 'POST', url: SCAN_PATH, payload, headers: { 'content-type': contentType } });
}

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const withCell = (v: unknown) => {
  const m: unknown[][] = good.map((r) => [...r]);
  m[5][7] = v;
  return { matrix: m, text_hint: '' };
};

describe('POST /api/scan/matrix refuses malformed bodies with a JSON error', () => {
  const cases: [string, string | Buffer, number, string?][] = [
    ['not JSON', '{"matrix": [[0,1', 400],
    ['empty body', '', 400],
    ['JSON null', 'null', 400],
    ['a number', '42', 400],
    ['a string', '"matrix"', 400],
    ['an array instead of an object', JSON.stringify([good, '']), 400],
    ['missing matrix', JSON.stringify({ text_hint: '' }), 400],
    ['missing text_hint', JSON.stringify({ matrix: good }), 400],
    ['matrix as a string', JSON.stringify({ matrix: 'x'.repeat(37), text_hint: '' }), 400],
    ['matrix as an object', JSON.stringify({ matrix: { 0: good[0] }, text_hint: '' }), 400],
    ['36 rows', JSON.stringify({ matrix: good.slice(1), text_hint: '' }), 400],
    ['38 rows', JSON.stringify({ matrix: [...good, good[0]], text_hint: '' }), 400],
    ['a row of 36', JSON.stringify({ matrix: good.map((r, i) => (i === 3 ? r.slice(1) : r)), text_hint: '' }), 400],
    ['a value 2', JSON.stringify(withCell(2)), 400],
    ['a value -1', JSON.stringify(withCell(-1)), 400],
    ['a value 0.5', JSON.stringify(withCell(0.5)), 400],
    ['a value "1"', JSON.stringify(withCell('1')), 400],
    ['a value true', JSON.stringify(withCell(true)), 400],
    ['a value null', JSON.stringify(withCell(null)), 400],
    ['a nested row', JSON.stringify(withCell([1])), 400],
    ['text_hint a number', JSON.stringify({ matrix: good, text_hint: 5 }), 400],
    ['text_hint too long', JSON.stringify({ matrix: good, text_hint: '自'.repeat(TEXT_HINT_MAX + 1) }), 400],
    ['deep nesting', deep(20_000), 400],
    ['deep nesting inside matrix', JSON.stringify({ matrix: 0, text_hint: '' }).replace('0', deep(10_000)), 400],
    ['prototype poisoning', '{"matrix": [], "text_hint": "", "__proto__": {"ok": true}}', 400],
    ['constructor poisoning', '{"constructor": {"prototype": {"ok": true}}}', 400],
    ['huge body', JSON.stringify({ matrix: good, text_hint: 'a'.repeat(SCAN_BODY_LIMIT) }), 413],
    ['not JSON content type', Buffer.from(JSON.stringify({ matrix: good, text_hint: '' })), 415, 'application/octet-stream'],
    ['form content type', 'matrix=1', 415, 'application/x-www-form-urlencoded'],
    ['text/plain holding JSON', JSON.stringify({ matrix: good, text_hint: '' }), 400, 'text/plain'],
  ];
  it.each(cases)('%s → %i', async (_name, payload, status, type) => {
    const r = await post(payload, type);
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    const body = r.json();
    expect(body.ok).toBe(false);
    expect(typeof body.err).toBe('string');
    expect(body.err.length).toBeGreaterThan(0);
  });

  it('answers other methods without a crash and stays up afterwards', async () => {
    const g = await app.inject({ method: 'GET', url: SCAN_PATH });
    expect(g.statusCode).toBe(404);
    const r = await post(JSON.stringify({ matrix: good, text_hint: '' }));
    expect(r.json().ok).toBe(true);
  });
});

describe('POST /api/scan/matrix reads all three layouts', () => {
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
    const r = await post(JSON.stringify({ matrix: rows(m), text_hint: '自' }));
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(Object.keys(body).sort()).toEqual(['content', 'engine', 'matched', 'ok', 'syms', 'text_hint']);
    expect(body).toMatchObject({ ok: true, syms, text_hint: '自', engine: SCAN_ENGINE });
    expect(body.content).toMatchObject({ kind: 'char', content: [char] });
    expect(body.matched.map((c: { chip: string }) => c.chip)).toEqual(syms);
  });

  it('a full tile with embedded text answers content kind "text"', async () => {
    const r = await post(JSON.stringify({ matrix: rows(encodeTile(['2', 'n4'] as Symbol[], '自在')), text_hint: '' }));
    expect(r.json()).toMatchObject({ ok: true, syms: ['2', 'n4'], content: { kind: 'text', content: ['自在'] } });
  });

  it('a matrix no decoder reads answers ok false with the full-tile decoder message', async () => {
    const r = await post(JSON.stringify({ matrix: rows(blankMatrix()), text_hint: '' }));
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ ok: false, err: '头部校验失败（非Qarmin或图片方向不对）' });
  });

  it('extra fields are ignored and a charset on the content type is accepted', async () => {
    const r = await post(JSON.stringify({ matrix: good, text_hint: '', extra: { a: 1 } }), 'application/json; charset=utf-8');
    expect(r.json()).toMatchObject({ ok: true, syms: ['2', 'n4'] });
  });
});

describe('the endpoint inside the project server', () => {
  let server: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qarmin-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    server = await buildServer({ appDir: dir });
    await server.ready();
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads a matrix and keeps its own body limit below the server-wide one', async () => {
    const ok = await server.inject({ method: 'POST', url: SCAN_PATH, payload: { matrix: good, text_hint: '' } });
    expect(ok.json()).toMatchObject({ ok: true, syms: ['2', 'n4'], engine: SCAN_ENGINE });
    const big = await server.inject({
      method: 'POST',
      url: SCAN_PATH,
      payload: JSON.stringify({ matrix: good, text_hint: 'a'.repeat(SCAN_BODY_LIMIT) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ ok: false, err: '请求体过大' });
  });
});
