/// <reference types="vite/client" />
// The new-version bar: one silent look at the update server's version record per page load.

import { APP_VERSION } from './version.ts';

/** Base address of the update server (scheme, host, optional path); "" means the page's own origin. */
export const QN_UPDATE_BASE: string = trimSlashes(import.meta.env?.VITE_QARMIN_UPDATE_BASE ?? '');

/** Address of the version record. */
export const QN_VER_API: string = QN_UPDATE_BASE + '/installers/mobile/version.json';

/** The update server's download page, opened by "更新说明". */
export const QN_DOWNLOAD_PAGE: string =
  import.meta.env?.VITE_QARMIN_DOWNLOAD_PAGE || QN_UPDATE_BASE + '/installers/mobile/';

/** The check gives up on a request that has not been answered by then. */
export const UPDATE_ABORT_MS = 8000;

/** Local storage key that switches the check off when it holds exactly "1". */
export const UPDATE_SKIP_KEY = 'qn_up_skip';

const DEFAULT_NOTE = '已优化拍照识别与识读稳定性';

/** The fields of a version record the bar uses; everything else in the record is ignored. */
export interface VersionRecord {
  version?: unknown;
  note?: unknown;
  apk?: unknown;
}

function trimSlashes(s: string): string {
  return String(s).replace(/\/+$/, '');
}

/**
 * One dot-separated part read as a base-10 integer from its start: white space, one sign, then digits up to the
 * first other character ("15-beta" reads 15). A missing or empty part is 0; a part without such digits has no value.
 * BigInt keeps long digit runs exact instead of rounding them into equal floats.
 */
export function versionPartValue(part: string | undefined): bigint | null {
  if (part === undefined || part === '') return 0n;
  const m = /^\s*([+-]?)(\d+)/.exec(part);
  if (!m) return null;
  const n = BigInt(m[2]);
  return m[1] === '-' ? -n : n;
}

/** True when `remote` is a newer version than `current`; positions where either part has no value decide nothing. */
export function isNewerVersion(remote: string, current: string): boolean {
  const a = remote.split('.');
  const b = current.split('.');
  const len = Math.max(a.length, b.length);
  for (let i = 0; i < len; i++) {
    const x = versionPartValue(a[i]);
    const y = versionPartValue(b[i]);
    if (x === null || y === null || x === y) continue;
    return x > y;
  }
  return false;
}

/** The record's version as text, or null when the record carries no version information. */
export function recordVersion(record: unknown): string | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const v = (record as VersionRecord).version;
  if (typeof v === 'number') return v === 0 || !Number.isFinite(v) ? null : String(v);
  if (typeof v === 'string') return v === '' ? null : v;
  return null;
}

/**
 * The installer address of a record as an absolute http(s) address, resolved against the record's own address so
 * "qarmin-reader.apk" means the file beside version.json; null when absent, empty or of any other scheme
 * (a javascript: address in a download button would run whatever the record says).
 */
export function installerHref(apk: unknown, recordUrl: string): string | null {
  if (typeof apk !== 'string' || apk.trim() === '') return null;
  try {
    const url = new URL(apk.trim(), recordUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null; // an address that does not parse leaves the default target in place
  }
}

/**
 * Fills and shows the update bar for a newer record, all as plain text; returns whether the bar is shown.
 * Does nothing when the record is not newer than `current` or the page has no `upbar`.
 */
export function fillUpdateBar(
  record: unknown,
  doc: Document = document,
  current: string = APP_VERSION,
  recordUrl: string = absoluteUrl(QN_VER_API, doc),
): boolean {
  const version = recordVersion(record);
  if (version === null || !isNewerVersion(version, current)) return false;
  const bar = doc.getElementById('upbar');
  if (!bar) return false;
  const rec = record as VersionRecord;
  const note = typeof rec.note === 'string' || typeof rec.note === 'number' ? String(rec.note) : '';
  const upver = doc.getElementById('upver');
  if (upver) upver.textContent = 'v' + version;
  const upnote = doc.getElementById('upnote');
  if (upnote) upnote.textContent = (note || DEFAULT_NOTE) + '（当前 v' + current + '）';
  const href = installerHref(rec.apk, recordUrl);
  const btn = doc.getElementById('upbtn');
  if (btn && href) btn.setAttribute('href', href);
  bar.hidden = false;
  return true;
}

function absoluteUrl(address: string, doc: Document): string {
  return new URL(address, doc.baseURI).href;
}

/** Points the bar's "更新说明" link (`upinfo`) at the download page; leaves it as written if that fails. */
export function bindUpdateLinks(doc: Document = document): void {
  try {
    const link = doc.getElementById('upinfo');
    if (link) link.setAttribute('href', absoluteUrl(QN_DOWNLOAD_PAGE, doc));
  } catch {
    // the link keeps the address written in the page
  }
}

function updateSkipped(): boolean {
  const store = globalThis.localStorage;
  return store !== undefined && store !== null && store.getItem(UPDATE_SKIP_KEY) === '1';
}

/**
 * Looks up the version record once and shows the update bar when it is newer than `APP_VERSION`.
 * Never reports anything: no connection, the 8 s abort, a body that is not JSON or any exception leave the bar hidden.
 */
export function checkUpdate(): void {
  void runCheck().catch(() => {
    // every failure of the check is silent; the next page load checks again
  });
}

async function runCheck(): Promise<void> {
  if (updateSkipped()) return;
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), UPDATE_ABORT_MS) : null;
  try {
    const res = await fetch(QN_VER_API + '?t=' + Date.now(), {
      cache: 'no-store',
      signal: ctl?.signal,
    });
    // the body is read whatever the status: an error status may still carry a valid record
    const record: unknown = JSON.parse(await res.text());
    if (timer !== null) clearTimeout(timer);
    bindUpdateLinks();
    fillUpdateBar(record);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
