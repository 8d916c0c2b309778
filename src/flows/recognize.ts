/// <reference types="vite/client" />
import { isSymbol, joinSymbols, type Symbol } from '../symbols/index.ts';
import type { TileMatrix } from '../matrix/index.ts';
import { preparedCopy, readCode, type CodeReading, type Picture, type StageName } from '../imaging/index.ts';
import { buildVerify, greyCardHtml, type CardView, type ReadingResult } from '../reading/index.ts';
import { createFinalizer, type Finalizer } from './finalize.ts';
import type { SignatureChecker } from './signature.ts';
import { quietly, type FlowParts, type PhotoPage } from './page.ts';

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

/** A photo the page has loaded and found readable, or a chosen file not decoded yet, as the reader takes it. */
export interface Photo {
  /** The photo as a picture of the page's thread; absent for a file not decoded yet (`file`). */
  readonly picture?: Picture;
  /**
   * An image bitmap of the photo for a reader off the page's thread, which owns it from then on (transfers or
   * closes it); once it is taken, `picture` may be spent (the bitmap may have been the picture's own). Absent where
   * the photo cannot be handed off the page's thread.
   */
  takeBitmap?(): Promise<ImageBitmap>;
  /** The photo decoded again (from the file or data it came from) into a picture the page still owns. */
  decodeAgain?(): Promise<Picture>;
  /**
   * The chosen file, still encoded: a reader off the page's thread decodes it there, so that the page neither
   * decodes the photo nor holds its pixels. Present on the photos that have no `picture` yet.
   */
  readonly file?: PhotoFile;
}

/** A chosen image file, and how the page decodes it itself where no reader off its thread can. */
export interface PhotoFile {
  readonly blob: Blob;
  /**
   * The file decoded on the page into a photo with its picture, the readability probe passed; rejects with
   * `PhotoRefused` (the panel's message) for a file that does not decode or cannot be read back.
   */
  decode(): Promise<Photo>;
}

/** Why a photo cannot be read at all: it does not load as a picture, or it cannot be read back. */
export type PhotoFault = 'not-image' | 'unreadable';

/** A photo that cannot be read at all: its reason, and `message`, its failure panel in the words of its path. */
export class PhotoRefused extends Error {
  constructor(
    readonly reason: PhotoFault,
    message: string,
  ) {
    super(message);
  }
}

/** What a reader tells the flow while it reads. */
export interface ReadHooks {
  /** Before each stage runs (the flow puts up that stage's busy panel). */
  beforeStage(stage: StageName): void;
  /** The picture being read, as a picture or as an address of an image of it, before the first stage. */
  preview(pic: Picture | string): void;
}

/** How one reading is asked for: its hooks, and the signal that ends it. */
export interface ReadOptions extends ReadHooks {
  signal: AbortSignal;
}

/**
 * Reads a photo to a value. Rejects with `ReadFailed` when the pipeline breaks, and with the signal's reason once
 * the signal is aborted (its work then stops). The flow neither knows nor cares where the work runs.
 */
export interface PhotoReader {
  read(photo: Photo, opts: ReadOptions): Promise<CodeReading>;
}

/** The signal's reason as a rejection value (an AbortError where the platform gives none). */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('aborted', 'AbortError');
}

/**
 * The pipeline on the page's own thread: a chosen file decoded on the page first, then the prepared copy at once,
 * the stages after the 20 ms that let the busy panel be painted.
 */
export function inlinePhotoReader(): PhotoReader {
  return {
    async read(photo, opts) {
      if (!photo.picture && photo.file) photo = await photo.file.decode();
      return readOnPage(photo.picture, opts);
    },
  };
}

function readOnPage(img: Picture | undefined, { signal, beforeStage, preview }: ReadOptions): Promise<CodeReading> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    if (!img) {
      reject(new ReadFailed('prepare', new Error('no picture of the photo')));
      return;
    }
    let copy: Picture;
    try {
      copy = preparedCopy(img);
    } catch (e) {
      reject(new ReadFailed('prepare', e));
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      quietly(() => preview(copy));
      try {
        resolve(readCode(img, { copy, beforeStage }));
      } catch (e) {
        reject(new ReadFailed('read', e));
      }
    }, RECOGNIZE_DEFER_MS);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The busy panel of each stage after the first (whose panel `compressAndRecognize` has put up already). */
export const STAGE_BUSY: Readonly<Partial<Record<StageName, string>>> = {
  crop: BUSY_CROP,
  search: BUSY_SEARCH,
  geometry: BUSY_GEOMETRY,
};

/** The request body: rows of 1 (red) and 0, row 0 first, and the page's text hint. */
export function scanRequestBody(mat37: TileMatrix, textHint: string): string {
  return JSON.stringify({ matrix: mat37.map((row) => row.map((v) => (v ? 1 : 0))), text_hint: textHint });
}

/**
 * The card of a reply with `ok` true: the reply's symbols, content, candidates and engine, the key bound to the
 * reply's text hint, which the card shows as the link's text (a unit carries no text: the hint came with the page
 * address). Throws for symbols that are not tokens of the alphabet (a garbled reply is decoded locally).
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
    hint_from_link: hint !== '',
  };
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || '未知错误';
  const t = e == null ? '' : String(e);
  return t || '未知错误';
}

/** The recognition endpoint as the flow posts to it: its address ('' for none) and the request function. */
export interface ScanEndpoint {
  url: string;
  post(url: string, init: RequestInit): Promise<Response>;
}

/** The build's endpoint, posted to with the page's own `fetch`. */
export const PAGE_ENDPOINT: ScanEndpoint = { url: SCAN_URL, post: (url, init) => fetch(url, init) };

/** What the photo flow is made with. */
export interface PhotoFlowParts extends FlowParts<PhotoPage> {
  reader: PhotoReader;
  /** The recognition endpoint; the build's by default. */
  endpoint?: ScanEndpoint;
  /** The text hint sent with a unit; the page address's by default. */
  hint?: () => string;
  /** The issuers' signatures finalisation checks; none trusted by default. */
  signatures?: SignatureChecker;
}

/** The photo recognition flow of one page. */
export interface PhotoFlow {
  /**
   * Starts reading a loaded photo that passed the readability probe: busy panel, then the reader, which puts up
   * the preview and each stage's panel as it goes. Returns at once, never throws; every failure ends in a panel in
   * `res`. It ends the reading under way.
   */
  compressAndRecognize(photo: Photo): void;
  /**
   * Shows where a reading ends: a lone unit that a search located goes to the endpoint; any other code is shown
   * from the pipeline's decoding after the finalisation notice; no code ends in the grey failure card. A reading
   * made elsewhere (a live frame) starts here, and ends the reading under way.
   */
  showReading(r: CodeReading): void;
  /** Offers a located unit to the recognition endpoint (a new reading, which ends the one under way). */
  sendV3AndRender(mat37: TileMatrix): void;
  /**
   * Ends the reading under way, its endpoint request included: nothing it finds is shown any more. True when a
   * reading was under way (it had not yet ended in a card or a panel).
   */
  cancel(): boolean;
  /** Matrix finalisation into the same `res`. */
  readonly finalizer: Finalizer;
}

/**
 * The photo flow on `page`, reading with `reader` and drawing its cards with `view`. One reading at a time: each
 * has an abort signal, which a newer reading or `cancel` aborts; `unlessAborted` is the one place where whatever
 * an aborted reading still finds is dropped.
 */
export function createPhotoFlow({
  page,
  reader,
  view: cards,
  endpoint = PAGE_ENDPOINT,
  hint = () => hintText(),
  signatures,
}: PhotoFlowParts): PhotoFlow {
  /** The reading under way: set when one starts, cleared when it ends in a card or a panel (or is ended). */
  let current: AbortController | null = null;
  const ended = () => {
    current = null;
  };
  // every card and failure panel of a reading comes through these, so the reading is known to be over
  const view: CardView = {
    renderResult: (data, box) => (ended(), cards.renderResult(data, box)),
    showGreyCard: (box, title, body, hintLine) => (ended(), cards.showGreyCard(box, title, body, hintLine)),
  };
  const fail = (msg: string) => (ended(), page.fail(msg));
  const finalizer = createFinalizer({ page, view, signatures });

  function begin(): AbortSignal {
    current?.abort();
    current = new AbortController();
    return current.signal;
  }

  function unlessAborted(signal: AbortSignal, step: () => void): void {
    if (!signal.aborted) step();
  }

  function setRes(html: string): void {
    const box = page.box('res');
    if (box) box.innerHTML = html;
  }

  function showStageBusy(stage: StageName): void {
    const txt = STAGE_BUSY[stage];
    if (txt) quietly(() => page.busy(txt));
  }

  /** The panel of a reading that broke, and the diagnostic line of its cause. */
  function showBroken(e: unknown): void {
    if (e instanceof PhotoRefused) {
      quietly(() => fail(e.message));
      return;
    }
    const failed = e instanceof ReadFailed ? e : new ReadFailed('read', e);
    quietly(() => fail(failed.phase === 'prepare' ? MSG_PREPARE : MSG_RECOGNIZE));
    quietly(() => page.debugHint(failed.cause));
  }

  function show(r: CodeReading, signal: AbortSignal): void {
    if (r.ok && r.unit && (r.stage === 'crop' || r.stage === 'search')) {
      sendUnit(r.m, signal);
      return;
    }
    if (r.ok || r.reason === 'undecoded') {
      finalizer.finalizeDecoded(r, signal);
      return;
    }
    finalizer.showFailure(r.err);
  }

  /**
   * Decodes the unit on the device; only when finalisation itself throws, the grey card `title` with `body`
   * (or, without one, the message of finalisation's exception).
   */
  function finalizeOr(mat37: TileMatrix, signal: AbortSignal, title: string, body?: string): void {
    try {
      finalizer.localFinalize(mat37, signal);
    } catch (e) {
      page.flowClear();
      view.showGreyCard(page.box('res'), title, body ?? messageOf(e));
    }
  }

  function handleReply(reply: unknown, mat37: TileMatrix, signal: AbortSignal): void {
    const r = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
    if (r.ok === true) {
      try {
        view.renderResult(serverReading(r), page.box('res'));
      } catch {
        // A reply that claims a reading but cannot be shown is treated like no reply at all.
        finalizeOr(mat37, signal, '⚠ 本地解码失败');
      }
      return;
    }
    const err = typeof r.err === 'string' && r.err !== '' ? r.err : '未知错误';
    finalizeOr(mat37, signal, '⚠ 服务器识别失败', err);
  }

  /**
   * Shows the status card, posts the matrix with the text hint and shows the reply's card; a refusal, a failure,
   * a reply that is not JSON or 10 s without one decode the unit on the device. The reading's own abort ends the
   * request, and neither its reply nor its failure is shown. A build without an endpoint decodes at once.
   */
  function sendUnit(mat37: TileMatrix, signal: AbortSignal): void {
    if (endpoint.url === '') {
      finalizeOr(mat37, signal, '⚠ 本地解码失败');
      return;
    }
    setRes(greyCardHtml('✅ 已定位Qarmin', '页面中找到Qarmin小码点，正在识读…'));
    const request = new AbortController();
    const giveUp = setTimeout(
      () => request.abort(new DOMException('no reply within 10 s', 'TimeoutError')),
      SCAN_ABORT_MS,
    );
    const endRequest = () => request.abort(abortReason(signal));
    signal.addEventListener('abort', endRequest, { once: true });
    const settled = () => {
      clearTimeout(giveUp);
      signal.removeEventListener('abort', endRequest);
    };
    const body = scanRequestBody(mat37, hint());
    let sent: Promise<Response>;
    try {
      sent = endpoint.post(endpoint.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: request.signal,
      });
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent
      .then((resp) => resp.json())
      .then(
        (reply: unknown) => {
          settled();
          unlessAborted(signal, () => handleReply(reply, mat37, signal));
        },
        () => {
          // Unreachable, refused at the network level, 10 s without a reply, or a body that is not JSON.
          settled();
          unlessAborted(signal, () => finalizeOr(mat37, signal, '⚠ 本地解码失败'));
        },
      );
  }

  function showOrBroken(r: CodeReading, signal: AbortSignal): void {
    try {
      show(r, signal);
    } catch (e) {
      showBroken(new ReadFailed('read', e));
    }
  }

  return {
    compressAndRecognize(photo) {
      const signal = begin();
      quietly(() => page.busy(BUSY_DECODING));
      quietly(() => page.scrollToResult());
      try {
        const img = photo.picture;
        if (img && (!(img.width > 0) || !(img.height > 0))) {
          fail(MSG_SIZE);
          return;
        }
        const hooks: ReadOptions = {
          signal,
          beforeStage: (stage) => unlessAborted(signal, () => showStageBusy(stage)),
          preview: (pic) => unlessAborted(signal, () => quietly(() => page.showPreview(pic))),
        };
        reader.read(photo, hooks).then(
          (r) => unlessAborted(signal, () => showOrBroken(r, signal)),
          (e: unknown) => unlessAborted(signal, () => showBroken(e)),
        );
      } catch (e) {
        showBroken(new ReadFailed('prepare', e));
      }
    },
    showReading(r) {
      show(r, begin());
    },
    sendV3AndRender(mat37) {
      sendUnit(mat37, begin());
    },
    cancel() {
      const underWay = current !== null;
      current?.abort();
      current = null;
      return underWay;
    },
    finalizer,
  };
}
