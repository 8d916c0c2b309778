/**
 * The server against hostile files and on every answer: special files, links and oversized records in place of
 * the version record, the installer and the static files; the security headers of every kind of answer.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, SECURITY_HEADERS } from '../server/app.ts';
import {
  INSTALLERS_PATH,
  INSTALLER_PATH,
  VERSION_PATH,
  VERSION_RECORD_MAX,
  versionRecordReader,
  versionRoutes,
} from '../server/routes/version.ts';
import { SCAN_PATH, scanRoutes } from '../server/routes/scan.ts';

const dir = mkdtempSync(join(tmpdir(), 'qarmin-hostile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const at = (name: string) => join(dir, name);
const RECORD = JSON.stringify({ version: '3.2', note: '修复' });

/** Builds one entry of the hostile folder and returns its path. */
function make(name: string, kind: 'file' | 'fifo' | 'dir' | 'link', content = ''): string {
  const p = at(name);
  if (kind === 'file') writeFileSync(p, content);
  if (kind === 'fifo') execFileSync('mkfifo', [p]);
  if (kind === 'dir') mkdirSync(p);
  if (kind === 'link') symlinkSync(content, p);
  return p;
}

/** A record padded with spaces to exactly `size` bytes. */
const recordOfSize = (size: number) => RECORD + ' '.repeat(size - Buffer.byteLength(RECORD));

function sparse(name: string, size: number): string {
  const p = at(name);
  const fd = openSync(p, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  return p;
}

async function versionServer(versionFile: string, installerFile: string): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(versionRoutes, { versionFile, installerFile });
  await app.ready();
  return app;
}

describe('the version record is served only from a small regular file', () => {
  const goodRecord = make('record.json', 'file', RECORD);
  const cases: [string, () => string, number][] = [
    ['a regular file', () => goodRecord, 200],
    ['exactly 64 KB', () => make('record-64k.json', 'file', recordOfSize(VERSION_RECORD_MAX)), 200],
    ['one byte over 64 KB', () => make('record-64k1.json', 'file', recordOfSize(VERSION_RECORD_MAX + 1)), 503],
    ['a sparse 100 MB file', () => sparse('record-100m.json', 100 * 1024 * 1024), 503],
    ['a FIFO', () => make('record.fifo', 'fifo'), 503],
    ['a character device', () => '/dev/zero', 503],
    ['a folder', () => make('record.dir', 'dir'), 503],
    ['a link to /etc/passwd', () => make('record-passwd.json', 'link', '/etc/passwd'), 503],
    ['a link to a good record', () => make('record-link.json', 'link', goodRecord), 503],
    ['absent', () => at('none.json'), 503],
  ];
  it.each(cases)('%s', async (_name, file, status) => {
    const app = await versionServer(file(), at('none.apk'));
    // in parallel, as pages ask: a FIFO must not hold them, a large record must not be read ten times
    const answers = await Promise.all(Array.from({ length: 10 }, () => app.inject({ url: VERSION_PATH })));
    for (const r of answers) {
      expect(r.statusCode).toBe(status);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      if (status === 200) expect(r.json()).toEqual(JSON.parse(RECORD));
      else expect(r.json()).toEqual({ error: 'version record unavailable' });
    }
    // the download page is still drawn, without a version when the record is refused
    const page = await app.inject({ url: INSTALLERS_PATH });
    expect(page.statusCode).toBe(200);
    expect(page.body.includes('v3.2')).toBe(status === 200);
    await app.close();
  });

  it('is read again only when the file changed', async () => {
    const file = make('record-changing.json', 'file', RECORD);
    const current = versionRecordReader(file);
    const first = await current();
    expect(first).toEqual({ ok: true, record: JSON.parse(RECORD) });
    expect(await current()).toBe(first); // the same object: the file was not read again
    writeFileSync(file, JSON.stringify({ version: '3.3' }));
    expect(await current()).toEqual({ ok: true, record: { version: '3.3' } });
    rmSync(file);
    expect((await current()).ok).toBe(false);
    writeFileSync(file, RECORD);
    expect(await current()).toEqual(first);
  });
});

describe('the installer is served only from a regular file itself', () => {
  const apk = make('real.apk', 'file', 'PK\u0003\u0004apk');
  const cases: [string, () => string, number][] = [
    ['a regular file', () => apk, 200],
    ['a link to /etc/passwd named as the installer', () => make('passwd.apk', 'link', '/etc/passwd'), 404],
    ['a link to the real installer', () => make('link.apk', 'link', apk), 404],
    ['a FIFO', () => make('fifo.apk', 'fifo'), 404],
    ['a character device', () => '/dev/zero', 404],
    ['a folder', () => make('dir.apk', 'dir'), 404],
    ['absent', () => at('none.apk'), 404],
  ];
  it.each(cases)('%s', async (_name, file, status) => {
    const installer = file();
    const app = await versionServer(at('record.json'), installer);
    const r = await app.inject({ url: INSTALLER_PATH });
    expect(r.statusCode).toBe(status);
    if (status === 200) {
      expect(r.body).toBe('PK\u0003\u0004apk');
      expect(r.headers['content-length']).toBe('7');
    } else {
      expect(r.json()).toEqual({ error: 'installer not available' });
      expect(r.body).not.toContain('root:');
    }
    const page = await app.inject({ url: INSTALLERS_PATH });
    expect(page.body.includes('下载安装包')).toBe(status === 200);
    expect((await app.inject({ method: 'HEAD', url: INSTALLER_PATH })).statusCode).toBe(status);
    await app.close();
  });
});

describe('static files are regular files inside the app folder, after links are resolved', () => {
  const appDir = at('app');
  const outside = at('outside');
  let server: FastifyInstance;
  beforeAll(async () => {
    mkdirSync(appDir);
    mkdirSync(join(appDir, 'icons'));
    mkdirSync(outside);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(appDir, 'dict.js'), 'var D = 1;');
    writeFileSync(join(outside, 'secret.js'), 'var S = "outside";');
    symlinkSync('/etc/passwd', join(appDir, 'passwd.js'));
    symlinkSync(join(outside, 'secret.js'), join(appDir, 'secret.js'));
    symlinkSync(outside, join(appDir, 'out'));
    symlinkSync('dict.js', join(appDir, 'alias.js'));
    symlinkSync(join(appDir, 'dict.js'), join(appDir, 'icons', 'dict-link.js'));
    execFileSync('mkfifo', [join(appDir, 'words.js')]);
    execFileSync('mkfifo', [join(outside, 'pipe.js')]);
    symlinkSync(join(outside, 'pipe.js'), join(appDir, 'pipe.js'));
    server = await buildServer({ appDir, routes: [] });
    await server.ready();
  });
  afterAll(() => server.close());

  const cases: [string, string, number, string?][] = [
    ['the page', '/', 200, '<title>t</title>'],
    ['a data file', '/dict.js', 200, 'var D = 1;'],
    ['a link to a file inside', '/alias.js', 200, 'var D = 1;'],
    ['a link in a subfolder to a file inside', '/icons/dict-link.js', 200, 'var D = 1;'],
    ['a link to /etc/passwd', '/passwd.js', 404],
    ['a link to a file outside', '/secret.js', 404],
    ['a file through a linked folder outside', '/out/secret.js', 404],
    ['a FIFO', '/words.js', 404],
    ['a link to a FIFO outside', '/pipe.js', 404],
    ['a traversal', '/..%2foutside/secret.js', 404],
  ];
  it.each(cases)('%s', async (_name, url, status, body) => {
    const r = await server.inject({ url });
    expect(r.statusCode, url).toBe(status);
    if (body) expect(r.body).toContain(body);
    else {
      expect(r.body).not.toContain('root:');
      expect(r.body).not.toContain('var S');
    }
  });

  it('still serves the page after every refusal', async () => {
    await Promise.all(cases.map(([, url]) => server.inject({ url })));
    expect((await server.inject({ url: '/dict.js' })).body).toBe('var D = 1;');
  });
});

describe('every answer carries the security headers', () => {
  let server: FastifyInstance;
  beforeAll(async () => {
    const appDir = at('app-headers');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    const versionFile = make('headers-record.json', 'file', RECORD);
    const routes = [
      scanRoutes,
      async (app: FastifyInstance) => app.register(versionRoutes, { versionFile, installerFile: at('none.apk') }),
    ];
    server = await buildServer({ appDir, routes });
    await server.ready();
  });
  afterAll(() => server.close());

  const json = { 'content-type': 'application/json' };
  const cases: [string, InjectOptions, number][] = [
    ['the page', { url: '/' }, 200],
    ['the page by name', { url: '/index.html' }, 200],
    ['the page, not modified', { url: '/', headers: { 'if-none-match': '*' } }, 304],
    ['the page, HEAD', { method: 'HEAD', url: '/' }, 200],
    ['a missing file', { url: '/nope.js' }, 404],
    ['a traversal', { url: '/../../etc/passwd' }, 404],
    ['a reading', { method: 'POST', url: SCAN_PATH, payload: '{"matrix":[],"text_hint":""}', headers: json }, 400],
    ['a refused media type', { method: 'POST', url: SCAN_PATH, payload: 'x', headers: { 'content-type': 'text/plain' } }, 415],
    ['a body too large', { method: 'POST', url: SCAN_PATH, payload: 'x'.repeat(70_000), headers: json }, 413],
    ['another method on the endpoint', { method: 'PUT', url: SCAN_PATH, payload: '{}', headers: json }, 404],
    ['the version record', { url: VERSION_PATH }, 200],
    ['the download page', { url: INSTALLERS_PATH }, 200],
    ['an absent installer', { url: INSTALLER_PATH }, 404],
  ];
  it.each(cases)('%s', async (_name, request, status) => {
    const r = await server.inject(request);
    expect(r.statusCode).toBe(status);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(r.headers[name], name).toBe(value);
  });

  it('limits framing only, so the page keeps its own policy for scripts, workers and the camera', () => {
    expect(SECURITY_HEADERS['content-security-policy']).toBe("frame-ancestors 'none'");
  });
});
