/// <reference types="vite/client" />
import { isSymbol, joinSymbols, type Symbol } from '../symbols/index.ts';
import type { TileMatrix } from '../matrix/index.ts';
import { preparedCopy, readCode, type CodeReading, type Picture, type StageName } from '../imaging/index.ts';
import { buildVerify, greyCardHtml, renderResult, showGreyCard, type ReadingResult } from '../reading/index.ts';
import { finalizeDecoded, localFinalize, showFailure } from './finalize.ts';
import { flowPage } from './page.ts';

/*
 * The photo recognition flow: a loaded, readable picture → prepared copy → the reading pipeline (band sampler,
 * code-region crop, whole-image search, geometric stage) → a card in `res`. A unit that only a search located goes to the
 * recognition endpoint first and is decoded on the device when the endpoint cannot read it; everything else is
 * shown from the pipeline's own decoding.
 */

/** Deferral that lets the busy panel be painted before the synchronous stages. */
export const RECOGNIZE_DEFER_MS = 20;
/** The recognition request is aborted when no reply body has been read by then. */
export const SCAN_ABORT_MS = 10_000;
/**
 * The recognition endpoint, from the build setting `VITE_QARMIN_SCAN_ENDPOINT`: unset, the page's own origin's
 * `/api/scan/matrix`; empty, no endpoint, and every located unit is decoded on the device at once (the Android
 * package, whose local origin serves none).
 */
export const SCAN_URL: string = scanEndpoint(import.meta.env?.VITE_QARMIN_SCAN_ENDPOINT);

/** The endpoint address of a setting: unset → `/api/scan/matrix` of the page's origin, '' (or blank) → none. */
export function scanEndpoint(setting: string | undefined): string {
  return setting === undefined ? '/api/scan/matrix' : setting.trim();
}

export const BUSY_DECODING = '正在识别解码中......';
export const BUSY_CROP = '正在定位Qarmin区域并放大识别…';
export const BUSY_SEARCH = '正在页面中搜索Qarmin…';
export const BUSY_GEOMETRY = '正在校正角度识别…';
export const MSG_SIZE = '⚠ 图片尺寸读取失败，请重试或重新选图。';
export const MSG_PREPARE = '⚠ 图片处理失败，请重试或重新选图。';
export const MSG_RECOGNIZE = '⚠ 识别过程出错，请重试或重新选图。';

/**
 * The page operations of this flow beyond those of `flowPage()`: the shell installs them at start-up. Each one
 * tolerates a missing element and swallows its own failures.
 */
export interface PhotoPage {
  /** Puts the busy panel (progress bar, text, retake and cancel buttons) into `res`. */
  busy(txt: string): void;
  /** The failure panel with its three buttons; it clears the flow watchdog. */
  fail(msg: string): void;
  /** Appends the "排障：" line of an error to `res`. */
  debugHint(err: unknown): void;
  /** Scrolls smoothly, just as far as needed, to bring `res` into view. */
  scrollToResult(): void;
  /** Shows the picture being read (or an image address of it) in `preview` and makes `preview` visible. */
  showPreview(pic: Picture | string): void;
}

const DETACHED: PhotoPage = {
  busy: () => {},
  fail: () => {},
  debugHint: () => {},
  scrollToResult: () => {},
  showPreview: () => {},
};

let photoPage: PhotoPage = DETACHED;

/** Installs the page operations of the photo flow (the shell at start-up). */
export function setPhotoPage(page: PhotoPage): void {
  photoPage = page;
}

function setRes(html: string): void {
  const box = flowPage().box('res');
  if (box) box.innerHTML = html;
}

/** Runs a page operation whose failure must not change the flow (panels, scrolling). */
function quietly(op: () => void): void {
  try {
    op();
  } catch {
    // A panel that cannot be written leaves the flow as it is; the next panel or card replaces it.
  }
}

/**
 * The text hint of the page address: the first non-empty `text` parameter of `search`, percent-decoded as UTF-8
 * with "+" kept as it is; empty when there is none or it does not decode.
 */
export function hintText(search: string = pageSearch()): string {
  const m = /[?&]text=([^&]+)/.exec(search);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return '';
  }
}

function pageSearch(): string {
  try {
    return typeof location !== 'undefined' ? location.search : '';
  } catch {
    // no page address (a test outside the page): no hint
    return '';
  }
}

/** Where a reading ended without a value: drawing the prepared copy, or reading the copy and the loaded picture. */
export type ReadPhase = 'prepare' | 'read';

/** A reading that broke: the phase decides the panel, the cause gives its diagnostic line. */
export class ReadFailed extends Error {
  constructor(
    readonly phase: ReadPhase,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** What a reader tells the flow while it reads. */
export interface ReadHooks {
  /** Before each stage runs (the flow puts up that stage's busy panel). */
  beforeStage(stage: StageName): void;
  /** The picture being read, as a picture or as an address of an image of it, before the first stage. */
  preview(pic: Picture | string): void;
}

/**
 * Reads a loaded picture of non-zero size to a value; rejects with `ReadFailed` when the pipeline breaks. The
 * page installs one that reads off its own thread; the flow neither knows nor cares where the work runs.
 */
export interface PhotoReader {
  read(img: Picture, hooks: ReadHooks): Promise<CodeReading>;
  /** Ends the reading under way, if any; its promise then never settles. */
  cancel(): void;
}

/**
 * The pipeline on the page's own thread: the prepared copy at once, the stages after the 20 ms that let the busy
 * panel be painted.
 */
export function inlinePhotoReader(): PhotoReader {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    read(img, hooks) {
      clearTimeout(timer);
      return new Promise((resolve, reject) => {
        let copy: Picture;
        try {
          copy = preparedCopy(img);
        } catch (e) {
          reject(new ReadFailed('prepare', e));
          return;
        }
        timer = setTimeout(() => {
          timer = undefined;
          quietly(() => hooks.preview(copy));
          try {
            resolve(readCode(img, { copy, beforeStage: hooks.beforeStage }));
          } catch (e) {
            reject(new ReadFailed('read', e));
          }
        }, RECOGNIZE_DEFER_MS);
      });
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

let photoReader: PhotoReader = inlinePhotoReader();
/** Counts readings, so that one cancelled or overtaken by a newer one shows nothing when it ends. */
let readingSerial = 0;

/** Installs the reader of photos (the shell, where the page can read off its thread). */
export function setPhotoReader(reader: PhotoReader): void {
  photoReader.cancel();
  photoReader = reader;
}

/** Ends the reading under way ("✕ 取消", a retake): its work stops and it shows nothing more. */
export function cancelReading(): void {
  readingSerial += 1;
  quietly(() => photoReader.cancel());
}

/**
 * Starts reading a loaded picture that passed the readability probe: busy panel, then the installed reader, which
 * puts up the preview and each stage's panel as it goes. Returns at once, never throws; every failure ends in a
 * panel in `res`. A newer reading or a cancellation ends this one.
 */
export function compressAndRecognize(img: Picture): void {
  quietly(() => photoPage.busy(BUSY_DECODING));
  quietly(() => photoPage.scrollToResult());
  cancelReading();
  const serial = readingSerial;
  const current = () => serial === readingSerial;
  try {
    if (!(img.width > 0) || !(img.height > 0)) {
      photoPage.fail(MSG_SIZE);
      return;
    }
    const hooks: ReadHooks = {
      beforeStage: (stage) => current() && showStageBusy(stage),
      preview: (pic) => current() && quietly(() => photoPage.showPreview(pic)),
    };
    photoReader.read(img, hooks).then(
      (r) => current() && showReadingOrFail(r),
      (e: unknown) => current() && showBroken(e),
    );
  } catch (e) {
    showBroken(new ReadFailed('prepare', e));
  }
}

function showReadingOrFail(r: CodeReading): void {
  try {
    showReading(r);
  } catch (e) {
    showBroken(new ReadFailed('read', e));
  }
}

/** The panel of a reading that broke, and the diagnostic line of its cause. */
function showBroken(e: unknown): void {
  const failed = e instanceof ReadFailed ? e : new ReadFailed('read', e);
  quietly(() => photoPage.fail(failed.phase === 'prepare' ? MSG_PREPARE : MSG_RECOGNIZE));
  quietly(() => photoPage.debugHint(failed.cause));
}

/** The busy panel of each stage after the first (whose panel `compressAndRecognize` has put up already). */
export const STAGE_BUSY: Readonly<Partial<Record<StageName, string>>> = {
  crop: BUSY_CROP,
  search: BUSY_SEARCH,
  geometry: BUSY_GEOMETRY,
};

/** Puts up the busy panel of a stage about to run. */
export function showStageBusy(stage: StageName): void {
  const txt = STAGE_BUSY[stage];
  if (txt) quietly(() => photoPage.busy(txt));
}

/**
 * Reads a picture through the pipeline (on `copy` when the prepared copy is drawn already) and shows where it
 * ends. Exceptions of the pipeline and of starting the request reach the caller.
 */
export function recognize(img: Picture, copy?: Picture): void {
  quietly(() => photoPage.showPreview(copy ?? img));
  showReading(readCode(img, { copy, beforeStage: showStageBusy }));
}

/**
 * Shows where a reading ends: a lone unit that a search located goes to the endpoint; any other code is shown
 * from the pipeline's decoding after the finalisation notice; no code ends in the grey failure card.
 */
export function showReading(r: CodeReading): void {
  if (r.ok && r.unit && (r.stage === 'crop' || r.stage === 'search')) {
    sendV3AndRender(r.m);
    return;
  }
  if (r.ok || r.stage) {
    finalizeDecoded(r);
    return;
  }
  showFailure(r.err);
}

/** The request body: rows of 1 (red) and 0, row 0 first, and the page's text hint. */
export function scanRequestBody(mat37: TileMatrix, textHint: string): string {
  return JSON.stringify({ matrix: mat37.map((row) => row.map((v) => (v ? 1 : 0))), text_hint: textHint });
}

/**
 * The card of a reply with `ok` true: the reply's symbols, content, candidates and engine, the key bound to the
 * reply's text hint. Throws for symbols that are not tokens of the alphabet (a garbled reply is decoded locally).
 */
export function serverReading(reply: Record<string, unknown>): ReadingResult {
  const raw = reply.syms == null ? [] : reply.syms;
  if (!Array.isArray(raw) || !raw.every((t) => typeof t === 'string' && isSymbol(t))) {
    throw new Error('reply symbols are not symbol tokens');
  }
  const syms = raw as Symbol[];
  const hint = typeof reply.text_hint === 'string' ? reply.text_hint : '';
  return {
    ok: true,
    symbol_str: joinSymbols(syms),
    syms,
    cnt: syms.length,
    matched: Array.isArray(reply.matched) ? reply.matched : [],
    content: reply.content && typeof reply.content === 'object' ? reply.content : {},
    verify: buildVerify(syms, hint),
    engine: typeof reply.engine === 'string' && reply.engine !== '' ? reply.engine : 'server',
    decoded_on: 'server',
  };
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || '未知错误';
  const t = e == null ? '' : String(e);
  return t || '未知错误';
}

/**
 * Decodes the unit on the device; only when finalisation itself throws, the grey card `title` with `body`
 * (or, without one, the message of finalisation's exception).
 */
function finalizeOr(mat37: TileMatrix, title: string, body?: string): void {
  try {
    localFinalize(mat37);
  } catch (e) {
    flowPage().flowClear();
    showGreyCard(flowPage().box('res'), title, body ?? messageOf(e));
  }
}

function handleReply(reply: unknown, mat37: TileMatrix): void {
  const r = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  if (r.ok === true) {
    try {
      renderResult(serverReading(r), flowPage().box('res'));
    } catch {
      // A reply that claims a reading but cannot be shown is treated like no reply at all.
      finalizeOr(mat37, '⚠ 本地解码失败');
    }
    return;
  }
  const err = typeof r.err === 'string' && r.err !== '' ? r.err : '未知错误';
  finalizeOr(mat37, '⚠ 服务器识别失败', err);
}

/**
 * Offers a located unit to the recognition endpoint: shows the status card, posts the matrix with the text hint
 * and shows the reply's card; a refusal, a failure, a reply that is not JSON or 10 s without one decode the unit
 * on the device. A build without an endpoint decodes it on the device at once. Returns at once.
 */
export function sendV3AndRender(mat37: TileMatrix): void {
  if (SCAN_URL === '') {
    finalizeOr(mat37, '⚠ 本地解码失败');
    return;
  }
  setRes(greyCardHtml('✅ 已定位Qarmin', '页面中找到Qarmin小码点，正在识读…'));
  const ctl = new AbortController();
  const abort = setTimeout(() => ctl.abort(), SCAN_ABORT_MS);
  const body = scanRequestBody(mat37, hintText());
  fetch(SCAN_URL, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: ctl.signal })
    .then((resp) => resp.json())
    .then(
      (reply: unknown) => {
        clearTimeout(abort);
        handleReply(reply, mat37);
      },
      () => {
        // Unreachable, refused at the network level, aborted after 10 s, or a body that is not JSON.
        clearTimeout(abort);
        finalizeOr(mat37, '⚠ 本地解码失败');
      },
    );
}
