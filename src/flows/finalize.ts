import { joinSymbols, type Symbol } from '../symbols/index.ts';
import { TILE, decodeSelected, selectOrientation, type TileMatrix } from '../matrix/index.ts';
import {
  buildVerify,
  localReconstruct,
  matchChars,
  type ReadingResult,
  type SignatureCheck,
} from '../reading/index.ts';
import type { FlowParts, PhotoPage } from './page.ts';
import { NO_TRUST, type SignatureChecker } from './signature.ts';

/** Engine line of every card from a matrix decoded on the device. */
export const ENGINE_LOCAL = 'qarmin-mobile-local';
/** Deferral that lets the local-decoding notice be painted before the synchronous decoding work. */
export const FINALIZE_DEFER_MS = 60;
/** When the decoding runs: after the notice's frame, apart from the card's drawing. */
const FINALIZE_PREPARE_MS = FINALIZE_DEFER_MS / 2;
export const MSG_RETAKE = '请重新拍摄（正对、光线充足）。';

/** True for 37 rows of 37 entries each. */
export function isTileGrid(m: unknown): m is TileMatrix {
  return Array.isArray(m) && m.length === TILE && m.every((row) => Array.isArray(row) && row.length === TILE);
}

/** The symbols of the sample card a page makes while idle (a full tile's worth, as a photo's card shows them). */
const SAMPLE_SYMBOLS: readonly Symbol[] = ['2', 'n4', 'b', '5', '0', 'b', 'b'];

/**
 * The card record of a sample reading, made while the page is idle: the first card of a page otherwise pays for
 * building the lexicon's reverse index and compiling the reconstruction (some 10 ms on a desktop, four times that
 * on a slow phone) in the one task that also lays the card out. The page may lay the record out unseen as well.
 */
export function sampleFinalReading(): ReadingResult {
  return finalReading(SAMPLE_SYMBOLS, SAMPLE_SYMBOLS.length, '');
}

/**
 * A decoded matrix → the card's record: key over the symbols alone (embedded text is never bound), content from
 * the lexicon or the embedded text, and a single displayed symbol when the content is exactly one character.
 */
export function finalReading(syms: readonly Symbol[], cnt: number, embedded: string): ReadingResult {
  const all = [...syms];
  const content = localReconstruct(all, embedded);
  const display = content.kind === 'char' && content.content.length === 1 ? (all[0] ?? '') : joinSymbols(all);
  return {
    ok: true,
    symbol_str: joinSymbols(all),
    syms: all,
    cnt,
    display_symbol_str: display,
    display_syms: [display],
    matched: matchChars(all),
    content,
    text_embedded: embedded,
    verify: buildVerify(all, ''),
    engine: ENGINE_LOCAL,
  };
}

/**
 * A matrix's decoding as finalisation shows it: the symbols, their count and embedded text, or the reason; with
 * the layout and the located matrix, the issuer's signature of a full tile is checked too.
 */
export type Decoded =
  | { ok: true; syms: readonly Symbol[]; cnt: number; text: string; layout?: string; m?: TileMatrix }
  | { ok: false; err: string };

/** Matrix finalisation, drawn into `res` of its page. */
export interface Finalizer {
  /**
   * Decodes a located tile matrix and shows its card in `res` 60 ms later (the `loading` notice meanwhile). The
   * orientation is chosen at once; a matrix no decoder accepts ends in the grey failure card. Throws only when `m`
   * is not a 37 × 37 grid. A reading aborted by then (`signal`) shows nothing more.
   */
  localFinalize(m: TileMatrix, signal?: AbortSignal): void;
  /** Shows the card of a matrix the reading pipeline has decoded already, as `localFinalize` shows it. */
  finalizeDecoded(out: Decoded, signal?: AbortSignal): void;
  /** Ends a photo flow in the grey failure card with the reason and the retake hint. */
  showFailure(err: string): void;
}

/** What finalisation is made with: its page, its cards, and the issuers' signatures it checks (none trusted by default). */
export interface FinalizerParts extends FlowParts<PhotoPage> {
  signatures?: SignatureChecker;
}

/** Finalisation on `page`, its cards drawn by `view`, signatures checked by `signatures`. */
export function createFinalizer({ page, view, signatures = NO_TRUST }: FinalizerParts): Finalizer {
  function showFailure(err: string): void {
    page.flowClear();
    view.showGreyCard(page.box('res'), '⚠ 识别失败', err, MSG_RETAKE);
  }

  /** What a card is made of, worked out before it is drawn: the failure's reason, or the reading and its signature. */
  type Prepared = { err: string } | { reading: ReadingResult; signature: SignatureCheck };

  /**
   * Decodes, reconstructs and starts the signature check, in a task of its own: on a slow phone this work and the
   * card's layout together are more than one task should hold. `ready` gets the signature when it is settled.
   */
  function prepare(decode: () => Decoded, ready: (p: Prepared) => void): void {
    let reading: ReadingResult;
    let out: Decoded;
    try {
      out = decode();
      if (!out.ok) return ready({ err: out.err });
      reading = finalReading(out.syms, out.cnt, out.text);
    } catch (e) {
      // A fault inside reconstruction or the key (a lexicon that failed to load) must still end the flow in a card.
      return ready({ err: e instanceof Error && e.message ? e.message : String(e) });
    }
    signatures.check(out.m, out, (signature) => ready({ reading, signature }));
  }

  function show(p: Prepared, signal: AbortSignal | undefined): void {
    // a reading aborted while its signature was verified shows nothing more
    if ('err' in p) showFailure(p.err);
    else if (!signal?.aborted) view.renderResult({ ...p.reading, signature: p.signature }, page.box('res'));
  }

  /**
   * The `loading` notice at once, the decoding halfway through the 60 ms, then 60 ms after the notice the notice's
   * end and the card (or the grey failure card); a signature still being verified then shows its card when done.
   */
  function deferCard(decode: () => Decoded, signal: AbortSignal | undefined): void {
    page.showLoading(true);
    const box = page.box('res');
    if (box) box.innerHTML = '';
    let prepared: Prepared | null = null;
    let due = false;
    const ready = (p: Prepared) => {
      prepared = p;
      if (due) show(p, signal);
    };
    setTimeout(() => {
      if (!signal?.aborted) prepare(decode, ready);
    }, FINALIZE_PREPARE_MS);
    setTimeout(() => {
      page.showLoading(false);
      if (signal?.aborted) return;
      if (prepared) show(prepared, signal);
      else due = true;
    }, FINALIZE_DEFER_MS);
  }

  return {
    localFinalize(m, signal) {
      if (!isTileGrid(m)) throw new TypeError('localFinalize: not a 37 × 37 tile matrix');
      const selected = selectOrientation(m);
      deferCard(() => decodeSelected(selected), signal);
    },
    finalizeDecoded(out, signal) {
      deferCard(() => out, signal);
    },
    showFailure,
  };
}
