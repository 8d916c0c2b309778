/*
 * Exercises the version and installer routes of the server through injected requests, with no port
 * opened. Each group starts its own Fastify instance through serve, giving file paths as options,
 * by environment variable or not at all. The tests write, replace and delete those files in one
 * temporary folder between requests, which shows that the routes look at the disk on each request.
 * The folder is removed at the end, and the environment variable is put back after the tests that
 * change it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_RECORD,
  INSTALLERS_PATH,
  INSTALLER_PATH,
  VERSION_PATH,
  versionRoutes,
  type VersionRouteOptions,
} from '../server/routes/version.ts';
import { APP_VERSION } from '../src/shell/version.ts';

const dir = mkdtempSync(join(tmpdir(), 'qarmin-version-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Waits until the plugin is fully registered, so a registration error surfaces here. The caller
 * owns the returned instance and has to close it.
 */
async function serve(opts: VersionRouteOptions): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(versionRoutes, opts);
  await app.ready();
  return app;
}

describe('the default record, when no version file is configured', () => {
  it('announces the built-in version, so a fresh install shows no bar', async () => {
    const saved = process.env.QARMIN_VERSION_FILE;
    // A path set in the developer's own environment would otherwise replace the default record. It
    // has to go before serve registers the routes.
    delete process.env.QARMIN_VERSION_FILE;
    const app = await serve({});
    try {
      const res = await app.inject({ url: VERSION_PATH });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ version: APP_VERSION, note: '', apk: 'qarmin-reader.apk' });
      expect(res.json()).toEqual(DEFAULT_RECORD);
    } finally {
      await app.close();
      // The check matters because assigning undefined to process.env stores the text 'undefined',
      // which would then be taken for a path.
      if (saved !== undefined) process.env.QARMIN_VERSION_FILE = saved;
    }
  });
});

describe('version record and installer from configured files', () => {
  const versionFile = join(dir, 'version.json');
  const installerFile = join(dir, 'build.apk');
  let app: FastifyInstance;
  beforeAll(async () => {
    // Neither file has to exist at this point; registration takes only the paths. Each test below
    // writes the files it depends on, so it does not rely on what an earlier one left.
    app = await serve({ versionFile, installerFile });
  });
  afterAll(() => app.close());

  it('serves the file as it is now, never cached', async () => {
    writeFileSync(versionFile, JSON.stringify({ version: '3.2', note: '修复', apk: 'qarmin-reader.apk' }));
    const first = await app.inject({ url: VERSION_PATH + '?t=1' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    // the packaged app reads it from its own origin
    expect(first.headers['access-control-allow-origin']).toBe('*');
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    expect(first.json()).toEqual({ version: '3.2', note: '修复', apk: 'qarmin-reader.apk' });
    // The same running instance has to show the new content, so a record kept in memory from the
    // first request would fail here. Fields absent from the file are not filled in from the
    // default record.
    writeFileSync(versionFile, JSON.stringify({ version: '3.3' }));
    expect((await app.inject({ url: VERSION_PATH })).json()).toEqual({ version: '3.3' });
  });

  // The second row is valid JSON but an array, so parsing alone is not enough to accept a record.
  it.each([
    ['not JSON', '{"version": "3.2"'],
    ['not an object', '["3.2"]'],
  ])('answers a record file that is %s with a JSON error and no version', async (_name, text) => {
    writeFileSync(versionFile, text);
    const res = await app.inject({ url: VERSION_PATH });
    expect(res.statusCode).toBe(503);
    expect(res.json().version).toBeUndefined();
  });

  it('offers the installer only while the file exists', async () => {
    // force keeps this from throwing when the file was never written.
    rmSync(installerFile, { force: true });
    expect((await app.inject({ url: INSTALLER_PATH })).statusCode).toBe(404);
    writeFileSync(installerFile, 'PK\u0003\u0004apk');
    const res = await app.inject({ url: INSTALLER_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    // The download name is fixed and does not follow the file on disk, which is build.apk here.
    expect(res.headers['content-disposition']).toBe('attachment; filename="qarmin-reader.apk"');
    // All these characters are below 0x80, so reading the body as text gives the bytes back
    // unchanged.
    expect(res.body).toBe('PK\u0003\u0004apk');
  });

  it('shows the download page with the record escaped', async () => {
    writeFileSync(versionFile, JSON.stringify({ version: '3.2', note: '<script>x</script>' }));
    writeFileSync(installerFile, 'apk');
    const res = await app.inject({ url: INSTALLERS_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('v3.2');
    expect(res.body).not.toContain('<script>');
    // The angle brackets come out as numeric character references, so the note is shown as text
    // instead of running as a script.
    expect(res.body).toContain('&#60;script&#62;');
    // The link is relative and therefore resolves against the address of the download page. The
    // record here has no apk field, so the name does not come from it.
    expect(res.body).toContain('href="qarmin-reader.apk"');
  });
});

describe('configuration by environment', () => {
  it('reads QARMIN_VERSION_FILE when no option is given', async () => {
    const file = join(dir, 'env-version.json');
    writeFileSync(file, JSON.stringify({ version: '9.0' }));
    const saved = process.env.QARMIN_VERSION_FILE;
    process.env.QARMIN_VERSION_FILE = file;
    try {
      const app = await serve({});
      expect((await app.inject({ url: VERSION_PATH })).json()).toEqual({ version: '9.0' });
      // Only the record file is configured, so there is no installer to send.
      expect((await app.inject({ url: INSTALLER_PATH })).statusCode).toBe(404);
      await app.close();
    } finally {
      if (saved === undefined) delete process.env.QARMIN_VERSION_FILE;
      else process.env.QARMIN_VERSION_FILE = saved;
    }
  });
});
