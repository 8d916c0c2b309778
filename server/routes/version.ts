/**
 * The update server's side of the new-version bar, so the whole loop can be tried locally:
 * - `GET /installers/mobile/version.json`: the version record from a JSON file, read again whenever the file changes
 *   (edit the file, reload the page, the bar follows), never cached on the way and readable from any origin (the
 *   Android package asks from its own); a record that is not a regular file of at most 64 KB is answered 503;
 * - `GET /installers/mobile/qarmin-reader.apk`: the installer, when the configured file is present and is a regular
 *   file itself, not a symbolic link (404 otherwise); served as static files are (@fastify/static): HEAD answered
 *   from the file's size without reading it, byte ranges (206, `Accept-Ranges`, 416 for a range past the end),
 *   so that an interrupted download on a phone goes on where it stopped;
 * - `GET /installers/mobile/`: a small download page, the target of the bar's "更新说明" link.
 *
 * Configuration: `versionFile` / `QARMIN_VERSION_FILE` (by default no file: the record offers this package's own
 * version, so a fresh install shows no bar) and `installerFile` / `QARMIN_APK_FILE` (default qarmin-reader.apk
 * beside the version file, server/qarmin-reader.apk without one). The record's own `apk` field only tells the page
 * where to download; the server never opens a path taken from the record.
 */
import { constants, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { version as PACKAGE_VERSION } from '../../package.json';

export const INSTALLERS_PATH = '/installers/mobile/';
export const VERSION_PATH = INSTALLERS_PATH + 'version.json';
export const INSTALLER_NAME = 'qarmin-reader.apk';
export const INSTALLER_PATH = INSTALLERS_PATH + INSTALLER_NAME;
/** Largest version record read: a real one is a few hundred bytes. */
export const VERSION_RECORD_MAX = 64 * 1024;

/** The record offered when no version file is configured: this package's own version, the installer beside it. */
export const DEFAULT_RECORD: Readonly<{ version: string; note: string; apk: string }> = Object.freeze({
  version: PACKAGE_VERSION,
  note: '',
  apk: INSTALLER_NAME,
});
/** The installer offered when neither it nor a version file is configured. */
export const DEFAULT_INSTALLER_FILE = fileURLToPath(new URL(`../${INSTALLER_NAME}`, import.meta.url));

export interface VersionRouteOptions {
  /** JSON file holding the version record; default QARMIN_VERSION_FILE, then none (`DEFAULT_RECORD`). */
  versionFile?: string;
  /** The installer to offer; default QARMIN_APK_FILE, then qarmin-reader.apk beside the version file. */
  installerFile?: string;
}

/** The configured files, options first, then the environment, then the defaults (no version file). */
export function versionFiles(opts: VersionRouteOptions = {}): { versionFile?: string; installerFile: string } {
  const versionFile = opts.versionFile ?? (process.env.QARMIN_VERSION_FILE || undefined);
  const besideRecord = versionFile === undefined ? DEFAULT_INSTALLER_FILE : join(dirname(versionFile), INSTALLER_NAME);
  const installerFile = opts.installerFile ?? (process.env.QARMIN_APK_FILE || besideRecord);
  return { versionFile, installerFile };
}

export type RecordRead = { ok: true; record: object } | { ok: false; err: string };
type Opened = { ok: true; handle: FileHandle; stat: Stats } | { ok: false; err: string };

/**
 * Opens a configured file if it is itself a regular file: never through a symbolic link in its place (the
 * configured path names the file that is served), and never waiting on a FIFO, which would hold a file-reading
 * thread until a writer came.
 */
export async function openRegularFile(file: string): Promise<Opened> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'error';
    return { ok: false, err: code === 'ELOOP' ? 'a symbolic link' : code };
  }
  const stat = await handle.stat().catch(() => null);
  if (stat?.isFile()) return { ok: true, handle, stat };
  await handle.close();
  return { ok: false, err: 'not a regular file' };
}

/** Reads the record file: the parsed object, or an error text when it is missing, special, too large or not a JSON object. */
export async function readVersionRecord(file: string): Promise<RecordRead> {
  const opened = await openRegularFile(file);
  if (!opened.ok) return { ok: false, err: `version record unreadable: ${opened.err}` };
  const { handle, stat } = opened;
  let text: string;
  try {
    if (stat.size > VERSION_RECORD_MAX)
      return { ok: false, err: `version record larger than ${VERSION_RECORD_MAX} bytes` };
    // one byte more than allowed, so that a file grown since its size was read is still caught
    const buf = Buffer.alloc(VERSION_RECORD_MAX + 1);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    if (bytesRead > VERSION_RECORD_MAX)
      return { ok: false, err: `version record larger than ${VERSION_RECORD_MAX} bytes` };
    text = buf.toString('utf8', 0, bytesRead);
  } catch (e) {
    return { ok: false, err: `version record unreadable: ${(e as NodeJS.ErrnoException).code ?? 'error'}` };
  } finally {
    await handle.close();
  }
  try {
    const record: unknown = JSON.parse(text);
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      return { ok: false, err: 'version record is not a JSON object' };
    }
    return { ok: true, record };
  } catch {
    return { ok: false, err: 'version record is not valid JSON' };
  }
}

/** What identifies one state of a file without opening it; null when it is absent. */
async function fileState(file: string): Promise<string | null> {
  try {
    const s = await lstat(file, { bigint: true });
    return `${s.dev}:${s.ino}:${s.mode}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch {
    return null;
  }
}

/**
 * The record of `file`, read again only when the file changed (another file, size, change or modification time):
 * requests in between get the same answer without touching its content.
 */
export function versionRecordReader(file: string): () => Promise<RecordRead> {
  let last: { state: string; read: RecordRead } | null = null;
  return async () => {
    const state = await fileState(file);
    if (state !== null && last?.state === state) return last.read;
    const read = await readVersionRecord(file);
    // keyed on the state seen before the read: a change during the read is read again next time
    last = state === null ? null : { state, read };
    return read;
  };
}

/** A file the installer route must not serve after all, answered as if it were absent. */
class InstallerGone extends Error {
  readonly statusCode = 404;
  constructor() {
    super('installer not available');
  }
}

/**
 * The installer is checked again where the file plugin opens it: a link or a special file put in its place since
 * the route looked is refused there too.
 */
async function refuseUnlessRegular(path: string, stat: { isFile(): boolean }): Promise<void> {
  if (!stat.isFile() || !(await isRegularFile(path))) throw new InstallerGone();
}

/** True when `file` is itself a regular file (a symbolic link in its place does not count). */
async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return false; // absent or unreadable: there is no installer to offer
  }
}

function escHtml(s: unknown): string {
  return String(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The download page: latest version, its note and, when the installer is present, the download link. */
export function downloadPage(record: Record<string, unknown> | null, hasInstaller: boolean): string {
  const version =
    record && (typeof record.version === 'string' || typeof record.version === 'number') ? String(record.version) : '';
  const note = record && typeof record.note === 'string' ? record.note : '';
  const lines = [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>中国Qarmin · 移动识读终端 · 安装包下载</title>',
    '<style>body{font-family:sans-serif;background:#F5F1E8;color:#333;max-width:640px;margin:0 auto;padding:24px}',
    'h1{font-size:20px}a.btn{display:inline-block;background:#C8102E;color:#fff;font-weight:bold;padding:10px 18px;',
    'border-radius:8px;text-decoration:none}.hint{color:#777;font-size:13px}</style></head><body>',
    '<h1>中国Qarmin · 移动识读终端</h1>',
    version ? `<p>最新版本：<b>v${escHtml(version)}</b></p>` : '<p class="hint">暂无版本信息。</p>',
    note ? `<p>${escHtml(note)}</p>` : '',
    hasInstaller
      ? `<p><a class="btn" href="${INSTALLER_NAME}" download="${INSTALLER_NAME}">下载安装包</a></p>`
      : '<p class="hint">安装包暂未发布。</p>',
    '</body></html>',
  ];
  return lines.filter(Boolean).join('\n');
}

/** Fastify plugin of the version record, the installer and the download page. */
export const versionRoutes: FastifyPluginAsync<VersionRouteOptions> = async (app: FastifyInstance, opts) => {
  const { versionFile, installerFile } = versionFiles(opts);
  const currentRecord: () => Promise<RecordRead> =
    versionFile === undefined
      ? async () => ({ ok: true, record: { ...DEFAULT_RECORD } })
      : versionRecordReader(versionFile);

  app.get(VERSION_PATH, async (_request, reply) => {
    // the packaged app asks from its own origin (https://localhost); the record is public and sent without cookies
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
    const read = await currentRecord();
    if (!read.ok) {
      app.log.warn(read.err);
      // still JSON, without a version: the page shows no bar
      return reply.code(503).send({ error: 'version record unavailable' });
    }
    return reply.send(read.record);
  });

  // the static file plugin for the installer alone (`reply.sendFile` within this plugin, no routes of its own); its
  // headers are set on a file answer only, not on a 416
  await app.register(fastifyStatic, {
    serve: false,
    setHeaders: (reply) => {
      reply
        .header('content-type', 'application/vnd.android.package-archive')
        .header('content-disposition', `attachment; filename="${INSTALLER_NAME}"`)
        .header('cache-control', 'no-cache');
    },
  });
  app.get(INSTALLER_PATH, async (_request, reply) => {
    if (!(await isRegularFile(installerFile))) return reply.code(404).send({ error: 'installer not available' });
    return reply.sendFile(basename(installerFile), dirname(installerFile), {
      // the configured file is served whatever its name; type and caching are the route's own
      dotfiles: 'allow',
      contentType: false,
      cacheControl: false,
      acceptRanges: true,
      onFile: refuseUnlessRegular,
    });
  });

  app.get(INSTALLERS_PATH, async (_request, reply) => {
    const read = await currentRecord();
    const record = read.ok ? (read.record as Record<string, unknown>) : null;
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(downloadPage(record, await isRegularFile(installerFile)));
  });
};

export default versionRoutes;
