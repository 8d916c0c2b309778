/**
 * The server against hostile files, clients and requests: special files, links and oversized records in place of
 * the version record, the installer and the static files; the security headers of every kind of answer; HEAD and
 * ranges of the installer; requests over the header limit; one client holding many connections.
 */
import { execFileSync } from 'node:child_process';
import fs, {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
  ftruncateSync,
} from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { baseServer, buildServer, clientKey, SECURITY_HEADERS, SERVER_LIMITS, tooLongPage } from '../server/app.ts';
import {
  INSTALLERS_PATH,
  INSTALLER_PATH,
  VERSION_PATH,
  VERSION_RECORD_MAX,
  versionRecordReader,
  versionRoutes,
} from '../server/routes/version.ts';
import { SCAN_PATH, scanRoutes } from '../server/routes/scan.ts';
import { makeCertificate } from '../server/certificate.ts';
import { get as httpsGet } from 'node:https';

/**
 * Made while the module loads, not in a `beforeAll`: the describe bodies below already write
 * fixtures here while vitest is still collecting the tests. All suites of the file share this one
 * folder, so a new fixture needs a name of its own; `mkdir`, `mkfifo` and `symlink` fail on a name
 * that exists.
 */
const dir = mkdtempSync(join(tmpdir(), 'qarmin-hostile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const at = (name: string) => join(dir, name);
/**
 * The Chinese note makes bytes and characters differ: the text is 29 characters but 33 bytes in
 * UTF-8. Padding it to an exact size therefore has to count with `Buffer.byteLength`, not
 * `length`.
 */
const RECORD = JSON.stringify({ version: '3.2', note: '修复' });

/** Builds one entry of the hostile folder and returns its path. */
function make(name: string, kind: 'file' | 'fifo' | 'dir' | 'link', content = ''): string {
  // `content` is the text of a file or the target of a link, and is ignored for the other kinds.
  // The target is stored as given and need not exist. Node has no call that makes a FIFO, so the
  // `mkfifo` command must be on the machine that runs the tests.
  const p = at(name);
  if (kind === 'file') writeFileSync(p, content);
  if (kind === 'fifo') execFileSync('mkfifo', [p]);
  if (kind === 'dir') mkdirSync(p);
  if (kind === 'link') symlinkSync(content, p);
  return p;
}

/** A record padded with spaces to exactly `size` bytes. */
const recordOfSize = (size: number) => RECORD + ' '.repeat(size - Buffer.byteLength(RECORD));

/**
 * Makes a file of `size` bytes without writing them: `ftruncate` extends the empty file and the
 * hole reads as zeros. Opening with 'w' empties a file that has the same name.
 */
function sparse(name: string, size: number): string {
  const p = at(name);
  const fd = openSync(p, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  return p;
}

/**
 * A bare Fastify with the version routes alone, so what these suites see comes from the routes and
 * not from `buildServer`. The caller closes it.
 */
async function versionServer(versionFile: string, installerFile: string): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(versionRoutes, { versionFile, installerFile });
  await app.ready();
  return app;
}

describe('the version record is served only from a small regular file', () => {
  // Written at collection, since the table below links to it. The installer suites further down
  // pass `at('record.json')` and rely on this line having run, so keep the name.
  const goodRecord = make('record.json', 'file', RECORD);
  // Each path is behind a function so that its fixture is made when its own test runs, not at
  // collection. The number is the status expected of the record route. A link is refused even when
  // it leads to a good record: the path itself has to be the regular file.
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
    // All ten parallel answers must agree. The padded 64 KB record still equals the plain one,
    // because JSON allows spaces after the value.
    for (const r of answers) {
      expect(r.statusCode).toBe(status);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      if (status === 200) expect(r.json()).toEqual(JSON.parse(RECORD));
      else expect(r.json()).toEqual({ error: 'version record unavailable' });
    }
    // the download page is still drawn, without a version when the record is refused
    const page = await app.inject({ url: INSTALLERS_PATH });
    expect(page.statusCode).toBe(200);
    // Checks both directions at once: the version stands on the page when the record was served,
    // and is missing when it was refused.
    expect(page.body.includes('v3.2')).toBe(status === 200);
    await app.close();
  });

  it('is read again only when the file changed', async () => {
    // Drives the reader directly, without a server, because object identity is what shows whether
    // the file was parsed again; over HTTP two equal answers would look the same.
    const file = make('record-changing.json', 'file', RECORD);
    const current = versionRecordReader(file);
    const first = await current();
    expect(first).toEqual({ ok: true, record: JSON.parse(RECORD) });
    expect(await current()).toBe(first); // the same object: the file was not read again
    // The new text is 17 bytes against 33 before, so the size differs even if both writes fall
    // within the same tick of the file's timestamp.
    writeFileSync(file, JSON.stringify({ version: '3.3' }));
    expect(await current()).toEqual({ ok: true, record: { version: '3.3' } });
    rmSync(file);
    // A file that disappears must not leave the earlier record in force, and once it is back the
    // reader has to recover. The last check uses `toEqual`, as the content matters there and not
    // which object is returned.
    expect((await current()).ok).toBe(false);
    writeFileSync(file, RECORD);
    expect(await current()).toEqual(first);
  });
});

describe('the installer is served only from a regular file itself', () => {
  // Seven characters, each below 0x80 and so one byte in UTF-8; this is the content-length of '7'
  // expected below.
  const apk = make('real.apk', 'file', 'PK\u0003\u0004apk');
  // The link to the real installer is the telling case: its target is the very file served with
  // 200 in the first row, yet the answer is 404, because links are not followed here even to good
  // content.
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
    // Called once and kept: a second call would try to make the same FIFO, folder or link again
    // and fail.
    const installer = file();
    const app = await versionServer(at('record.json'), installer);
    const r = await app.inject({ url: INSTALLER_PATH });
    expect(r.statusCode).toBe(status);
    if (status === 200) {
      expect(r.body).toBe('PK\u0003\u0004apk');
      expect(r.headers['content-length']).toBe('7');
    } else {
      expect(r.json()).toEqual({ error: 'installer not available' });
      // `root:` begins the root entry of /etc/passwd, so its absence shows that the target of the
      // link did not reach the answer.
      expect(r.body).not.toContain('root:');
    }
    const page = await app.inject({ url: INSTALLERS_PATH });
    // The page offers the download exactly when the installer can be fetched, so nobody is sent to
    // a 404. HEAD has to give the same status as GET for the same reason: a client may ask it
    // first.
    expect(page.body.includes('下载安装包')).toBe(status === 200);
    expect((await app.inject({ method: 'HEAD', url: INSTALLER_PATH })).statusCode).toBe(status);
    await app.close();
  });
});

// The rule differs from that of the record and the installer: here a link is followed, and what
// counts is where it ends. `alias.js` stays inside the folder and is served; `secret.js` leads out
// and gets 404.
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
    // Links a whole folder. In `/out/secret.js` the last part is an ordinary file, so looking at
    // that part alone would not show that the path leaves the app folder; the full path has to be
    // resolved.
    symlinkSync(outside, join(appDir, 'out'));
    // A relative target is resolved from the folder of the link, so this one means `app/dict.js`.
    symlinkSync('dict.js', join(appDir, 'alias.js'));
    symlinkSync(join(appDir, 'dict.js'), join(appDir, 'icons', 'dict-link.js'));
    // Nothing ever writes to these FIFOs, so a plain open for reading would wait without end. The
    // server has to find out what the path is before it reads from it.
    execFileSync('mkfifo', [join(appDir, 'words.js')]);
    execFileSync('mkfifo', [join(outside, 'pipe.js')]);
    symlinkSync(join(outside, 'pipe.js'), join(appDir, 'pipe.js'));
    server = await buildServer({ appDir, routes: [] });
    await server.ready();
  });
  afterAll(() => server.close());

  // The fourth value is text the answer must contain; a row without it is a refusal. The traversal
  // decodes to `/../outside/secret.js`, a file that does exist beside the app folder, so its 404
  // comes from the refusal and not from a missing file.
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
    // The second argument is the message shown on failure, so a wrong status names the address
    // that gave it.
    expect(r.statusCode, url).toBe(status);
    if (body) expect(r.body).toContain(body);
    else {
      expect(r.body).not.toContain('root:');
      expect(r.body).not.toContain('var S');
    }
  });

  it('still serves the page after every refusal', async () => {
    // Sends all requests at once, the FIFOs among them. A read stuck on a FIFO would hold one of
    // the few threads Node uses for file work, and the ordinary file asked for next could then
    // hang.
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
    // The version routes need options, while `scanRoutes` is passed as it is; the small wrapper
    // plugin supplies the options when the server registers it.
    const routes = [
      scanRoutes,
      async (app: FastifyInstance) => app.register(versionRoutes, { versionFile, installerFile: at('none.apk') }),
    ];
    server = await buildServer({ appDir, routes });
    await server.ready();
  });
  afterAll(() => server.close());

  const json = { 'content-type': 'application/json' };
  // The rows are picked so that answers arise at different stages: static files, a 304 without a
  // body, the not-found answer, body parsing (415 and 413), the handler's own 400, and the pages
  // of the version routes. A header set in only one of these places would be missing from some
  // row.
  const cases: [string, InjectOptions, number][] = [
    ['the page', { url: '/' }, 200],
    ['the page by name', { url: '/index.html' }, 200],
    ['the page, not modified', { url: '/', headers: { 'if-none-match': '*' } }, 304],
    ['the page, HEAD', { method: 'HEAD', url: '/' }, 200],
    ['a missing file', { url: '/nope.js' }, 404],
    ['a traversal', { url: '/../../etc/passwd' }, 404],
    ['a reading', { method: 'POST', url: SCAN_PATH, payload: '{"matrix":[],"text_hint":""}', headers: json }, 400],
    [
      'a refused media type',
      { method: 'POST', url: SCAN_PATH, payload: 'x', headers: { 'content-type': 'text/plain' } },
      415,
    ],
    ['a body too large', { method: 'POST', url: SCAN_PATH, payload: 'x'.repeat(70_000), headers: json }, 413],
    ['another method on the endpoint', { method: 'PUT', url: SCAN_PATH, payload: '{}', headers: json }, 404],
    ['the version record', { url: VERSION_PATH }, 200],
    ['the download page', { url: INSTALLERS_PATH }, 200],
    ['an absent installer', { url: INSTALLER_PATH }, 404],
  ];
  it.each(cases)('%s', async (_name, request, status) => {
    const r = await server.inject(request);
    expect(r.statusCode).toBe(status);
    // Goes through the constant itself, so a header added to `SECURITY_HEADERS` is checked in each
    // row without a change here. The name is passed as the failure message.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(r.headers[name], name).toBe(value);
  });

  it('limits framing only, so the page keeps its own policy for scripts, workers and the camera', () => {
    // Compared for equality, not containment: adding a directive such as `script-src` to this
    // header would restrict the page beyond framing, and fails here.
    expect(SECURITY_HEADERS['content-security-policy']).toBe("frame-ancestors 'none'");
  });
});

describe('the installer is answered as a static file: HEAD from its size, byte ranges', () => {
  // sparse: 60 MB on the file system, no disk used; the first bytes are real
  const SIZE = 60 * 1024 * 1024;
  const installer = sparse('big.apk', SIZE);
  // Real bytes at the start let a range answer be checked by content: bytes 0-10 are the four
  // signature bytes followed by ` the in`, eleven in all, since both ends of a range are included.
  const HEAD_BYTES = Buffer.from('PK\u0003\u0004 the installer begins here');
  // 'r+' writes in place and keeps the 60 MB length; 'w' would cut the file to nothing first.
  const fd = openSync(installer, 'r+');
  writeSync(fd, HEAD_BYTES, 0, HEAD_BYTES.length, 0);
  closeSync(fd);
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await versionServer(at('record.json'), installer);
  });
  afterAll(() => app.close());

  // What an answer for the whole file carries. The rows where a range is ignored expect the same
  // headers with status 200.
  const whole = { 'accept-ranges': 'bytes', 'content-length': String(SIZE) };
  const cases: [string, InjectOptions, number, Record<string, string>, string?][] = [
    ['HEAD', { method: 'HEAD' }, 200, whole, ''],
    ['GET', { method: 'GET' }, 200, whole],
    [
      'the first 11 bytes',
      { headers: { range: 'bytes=0-10' } },
      206,
      { 'content-range': `bytes 0-10/${SIZE}`, 'content-length': '11' },
      HEAD_BYTES.subarray(0, 11).toString('latin1'),
    ],
    [
      'from byte 4 on',
      { headers: { range: 'bytes=4-' } },
      206,
      { 'content-range': `bytes 4-${SIZE - 1}/${SIZE}`, 'content-length': String(SIZE - 4) },
    ],
    [
      'the last 5 bytes',
      { headers: { range: 'bytes=-5' } },
      206,
      { 'content-range': `bytes ${SIZE - 5}-${SIZE - 1}/${SIZE}` },
      '\0\0\0\0\0',
    ],
    ['HEAD of a range', { method: 'HEAD', headers: { range: 'bytes=0-10' } }, 206, { 'content-length': '11' }, ''],
    ['a range past the end', { headers: { range: `bytes=${SIZE}-` } }, 416, { 'content-range': `bytes */${SIZE}` }],
    [
      'a range that ends before it starts',
      { headers: { range: 'bytes=9-2' } },
      416,
      { 'content-range': `bytes */${SIZE}` },
    ],
    ['several ranges (served whole)', { headers: { range: 'bytes=0-1,5-6' } }, 200, whole],
    ['a range in another unit (served whole)', { headers: { range: 'items=0-1' } }, 200, whole],
    [
      'a range under a stale If-Range (served whole)',
      { headers: { range: 'bytes=0-1', 'if-range': 'W/"stale"' } },
      200,
      whole,
    ],
  ];
  /** Counts the openings of any file, by callback or promise, while it is installed. */
  function countOpens(): { count: () => number; restore: () => void } {
    // Node's callback and promise `open` are separate functions, so both are watched. The spies
    // still call the real ones and serving goes on as usual. They replace properties of the shared
    // `fs` object, so each use needs `restore` in a `finally`.
    const spies = [vi.spyOn(fs, 'open'), vi.spyOn(fs.promises, 'open')];
    return {
      count: () => spies.reduce((n, s) => n + s.mock.calls.length, 0),
      restore: () => spies.forEach((s) => s.mockRestore()),
    };
  }

  it.each(cases)('%s', async (_name, request, status, headers, body) => {
    const opened = countOpens();
    try {
      // The row is spread after the address. Rows without a `method` are sent as GET, the default
      // of `inject`, which is why the count below compares with 'HEAD' only.
      const r = await app.inject({ url: INSTALLER_PATH, ...request });
      expect(r.statusCode).toBe(status);
      expect(r.headers).toMatchObject(headers);
      // Tests for `undefined` and not for truth: the empty string of the HEAD rows is a real
      // expectation, that no body is sent. Latin-1 turns each byte into one character, so the
      // comparison is exact to the byte.
      if (body !== undefined) expect(r.rawPayload.toString('latin1')).toBe(body);
      // A refusal carries no download name; the other answers, partial ones included, keep the
      // type of an Android package.
      if (status === 416) expect(r.headers['content-disposition']).toBeUndefined();
      else expect(r.headers['content-type']).toBe('application/vnd.android.package-archive');
      // only a GET that sends bytes opens the file; HEAD and refusals are answered from its size
      expect(opened.count()).toBe(request.method === 'HEAD' || status === 416 ? 0 : 1);
    } finally {
      opened.restore();
    }
  });

  it('answers a thousand HEADs at once without opening the file', async () => {
    const opened = countOpens();
    try {
      const answers = await Promise.all(
        Array.from({ length: 1000 }, () => app.inject({ method: 'HEAD', url: INSTALLER_PATH })),
      );
      expect(answers.every((r) => r.statusCode === 200 && r.headers['content-length'] === String(SIZE))).toBe(true);
      // Zero for all thousand together: HEAD takes no file descriptor, so a burst of them cannot
      // use up the process's supply.
      expect(opened.count()).toBe(0);
    } finally {
      opened.restore();
    }
  });
});

/** Sends `text` on a new connection (from `localAddress` when given) and resolves to all the server answered. */
function rawExchange(port: number, text: string | string[], localAddress?: string): Promise<string> {
  // Never rejects. An 'error' on a socket is followed by 'close', so a connection cut by the
  // server resolves to what had arrived by then, or to '' if nothing had. Tests use that '' to
  // recognise a connection closed without an answer.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let got = '';
    socket.on('connect', async () => {
      // `[text].flat()` makes a list of a single string and leaves a list of parts as it is. The
      // 30 ms pause lets each part leave on its own instead of being joined with the next.
      for (const part of [text].flat()) {
        socket.write(part);
        await new Promise((r) => setTimeout(r, 30));
      }
    });
    socket.on('data', (d) => (got += d.toString('utf8')));
    socket.on('error', () => {});
    socket.on('close', () => resolve(got));
    // After 5 seconds without traffic the socket is destroyed, which raises 'close' and so
    // resolves with whatever came.
    socket.setTimeout(5000, () => socket.destroy());
  });
}

/**
 * Lower-cased because header names may come in any case; what it is compared with has to be
 * lower-cased as well.
 */
const head = (answer: string) => answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
/**
 * The 4 skips the `\r\n\r\n` that separates the headers from the body.
 */
const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);

describe('too long page requests are answered with a short Chinese page', () => {
  let server: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    const appDir = at('app-long');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    server = await buildServer({ appDir, routes: [scanRoutes] });
    // Listens on a real port, because `inject` goes around Node's HTTP parser, where the header
    // limit is applied. Port 0 lets the system choose a free one, known only after `listen`.
    await server.listen({ host: '127.0.0.1', port: 0 });
    port = (server.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  const long = 'x'.repeat(20_000);
  // `Connection: close` makes the server end the connection after its answer, the event
  // `rawExchange` waits for. Each header passed in must bring its own `\r\n`.
  const request = (line: string, headers = '') =>
    `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`;
  // The last value is the kind of answer: the Chinese page, its headers alone, JSON for the
  // endpoint, or the normal page. In the two-part link the first 8,000 characters are within the
  // limit; it is passed only in the second part, which holds neither method nor path, and the
  // answer must still be the page. The 'ok' row, with 15,000 characters, shows that the limit does
  // not cut in early.
  const cases: [string, string | string[], 'page' | 'head' | 'json' | 'ok'][] = [
    ['a link with a 20,000-character text', request(`GET /?code=2n4&text=${long}`), 'page'],
    ['a page with a 20 KB cookie', request('GET /', `Cookie: a=${long}\r\n`), 'page'],
    ['HEAD of a long link', request(`HEAD /?code=${long}`), 'head'],
    [
      'a long link sent in two parts',
      [`GET /?code=2n4&text=${long.slice(0, 8000)}`, `${long} HTTP/1.1\r\nHost: a\r\n\r\n`],
      'page',
    ],
    [
      'the endpoint with 20 KB of headers',
      request('POST /api/scan/matrix', `X-Pad: ${long}\r\nContent-Type: application/json\r\n`),
      'json',
    ],
    ['a GET of the endpoint with a long query', request(`GET /api/scan/matrix?${long}`), 'json'],
    ['a link just under the limit', request(`GET /?code=2n4&text=${'x'.repeat(15_000)}`), 'ok'],
  ];
  it.each(cases)('%s', async (_name, text, answer) => {
    const r = await rawExchange(port, text);
    if (answer === 'ok') {
      expect(r).toMatch(/^HTTP\/1\.1 200 /);
      expect(bodyOf(r)).toContain('<title>t</title>');
      return;
    }
    expect(r).toMatch(/^HTTP\/1\.1 431 /);
    if (answer === 'json') {
      expect(head(r)).toContain('content-type: application/json');
      return;
    }
    expect(head(r)).toContain('content-type: text/html; charset=utf-8');
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      expect(head(r)).toContain(`${name}: ${value}`.toLowerCase());
    // HEAD must announce the length of the page it leaves out, so this holds for both kinds. The
    // length is in bytes; the page is Chinese and has fewer characters than that.
    expect(Number(/content-length: (\d+)/.exec(head(r))?.[1])).toBe(Buffer.byteLength(tooLongPage()));
    expect(bodyOf(r)).toBe(answer === 'head' ? '' : tooLongPage());
  });

  it('says what happened in Chinese, in a page of its own', () => {
    const page = tooLongPage();
    expect(page).toContain('<html lang="zh-CN">');
    expect(page).toContain('链接过长');
    expect(page).toContain('16 KB');
    expect(page).toContain('<a href="/">');
    expect(Buffer.byteLength(page)).toBeLessThan(2048);
  });
});

describe('connections are capped per client address, well under the total cap', () => {
  const CAP = SERVER_LIMITS.connectionsPerClient;
  let server: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    server = baseServer();
    server.get('/', async () => 'ok');
    await server.listen({ host: '127.0.0.1', port: 0 });
    port = (server.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  it('is well under the total', () => {
    expect(CAP).toBeGreaterThanOrEqual(16);
    // At a quarter of the total or less, it takes at least four clients at their cap to fill the
    // server.
    expect(CAP).toBeLessThanOrEqual(SERVER_LIMITS.maxConnections / 4);
  });

  // An IPv4 address written in IPv6 form counts as the IPv4 one. Other IPv6 addresses are cut to
  // their first four groups, since one host can usually pick freely among the addresses of its
  // /64. Before the cut `::` is written out, so `::1` gives `0:0:0:0`; leading zeros and the zone
  // after `%` are dropped, so spellings of one network share a key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, ''],
  ])('a connection from %s counts against %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it("closes one client's connections over its cap at once and serves the others", async () => {
    // Opens 20 connections more than the cap from one address. Each promise resolves on 'connect',
    // which comes even for connections the server then closes, as the system completes the
    // handshake before the server sees them.
    const held = await Promise.all(
      Array.from({ length: CAP + 20 }, () => {
        return new Promise<{ socket: Socket; closed: Promise<number> }>((resolve) => {
          const started = performance.now();
          const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
          socket.on('error', () => {});
          // Listens for 'close' before the connection is up, so an early cut is not missed. It
          // gives a number of milliseconds, which tells it apart from the `null` of the timer
          // below.
          const closed = new Promise<number>((r) => socket.on('close', () => r(performance.now() - started)));
          socket.on('connect', () => resolve({ socket, closed }));
        });
      }),
    );
    const cutSoon = await Promise.all(
      held.map((h) => Promise.race([h.closed, new Promise<null>((r) => setTimeout(() => r(null), 500))])),
    );
    // Exactly the 20 in excess: fewer would mean the cap is not kept, more that connections within
    // it were cut too.
    expect(cutSoon.filter((t) => t !== null)).toHaveLength(20);
    // other clients are served while this one holds its cap
    const get = request('GET /');
    for (const from of ['127.0.0.1', '127.0.0.3'])
      expect(await rawExchange(port, get, from)).toMatch(/^HTTP\/1\.1 200 /);
    // a further connection of the full client is closed without an answer, one after it has let go is served
    expect(await rawExchange(port, get, '127.0.0.2')).toBe('');
    // The held connections are ended and awaited on this side; the 50 ms that follow give the
    // server time to notice and take them off the client's count.
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    await new Promise((r) => setTimeout(r, 50));
    expect(await rawExchange(port, get, '127.0.0.2')).toMatch(/^HTTP\/1\.1 200 /);
  });

  function request(line: string): string {
    return `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
  }
});

describe('plain http on the https port', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = baseServer({ tls: await makeCertificate(['localhost']) });
    app.get('/x', async () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  /** The raw answer to `request` sent in the clear. */
  const plain = (request: string) =>
    new Promise<string>((resolve, reject) => {
      // `end` sends the request and closes the sending half, while the answer can still be read
      // until 'close'. Unlike in `rawExchange`, an error here fails the test, as an answer is
      // expected each time.
      const s = connect(port, '127.0.0.1', () => s.end(request));
      let got = '';
      s.on('data', (d) => (got += d.toString('latin1')));
      s.on('close', () => resolve(got));
      s.on('error', reject);
    });

  // The target of the redirect is built from the request alone: host and port as the `Host` header
  // gives them, not the port of this test server, and the path still percent-encoded. Without a
  // port in `Host` there is none in the target. A host with a space and a first line that is no
  // HTTP request both get 400.
  it.each([
    [
      'GET /?code=2n4&text=%E8%87%AA HTTP/1.1\r\nHost: 192.168.1.23:8443\r\n\r\n',
      '301',
      'location: https://192.168.1.23:8443/?code=2n4&text=%E8%87%AA',
    ],
    ['GET / HTTP/1.1\r\nHost: evil.example\r\nX: y\r\n\r\n', '301', 'location: https://evil.example/'],
    ['GET / HTTP/1.1\r\nHost: a b\r\n\r\n', '400', null],
    ['hello\r\n\r\n', '400', null],
  ])('%j → %s', async (request, status, location) => {
    const answer = await plain(request);
    expect(answer.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === '301' ? 'Moved Permanently' : 'Bad Request'}`,
    );
    // The `\r\n` after the location makes it match to its end, so a longer address with the same
    // beginning fails.
    if (location) expect(answer).toContain(`${location}\r\n`);
    expect(answer).toContain('x-content-type-options: nosniff');
  });

  it('goes on serving https to the same port', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      // The certificate was made on the spot and no authority vouches for it, so the client has to
      // skip that check.
      httpsGet({ host: '127.0.0.1', port, path: '/x', rejectUnauthorized: false }, (res) => {
        let b = '';
        res.on('data', (d) => (b += d));
        res.on('end', () => resolve(b));
      }).on('error', reject);
    });
    expect(JSON.parse(body)).toEqual({ ok: true });
  });
});
