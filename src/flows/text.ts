import { joinSymbols, parseSymbolStr, type Symbol } from '../symbols/index.ts';
import { TILE_MAX_SYMS } from '../matrix/index.ts';
import { buildVerify, localReconstruct, matchChars, type ReadingResult } from '../reading/index.ts';
import type { FlowParts, GunField, TextPage } from './page.ts';

/** Engine line of every card from pasted or scanned text. */
export const ENGINE_SCANNER = 'qarmin-mobile-scanner';
/** Pause after the last key press that submits the scanner input. */
export const GUN_PAUSE_MS = 300;

export const MSG_EMPTY = '空输入';
export const MSG_NO_SYMBOLS = '未能解析出码元（请确认内容为中国Qarmin链接或码元串）';
export const MSG_BAD_CODE = '码元解析失败: ';
/** A `code` or `text` value whose percent escapes are malformed or not UTF-8: no reading. */
export const MSG_BAD_ESCAPE = '链接参数解码失败: ';
/**
 * The most symbols any code carries: the full tile's bound (a unit of the other layouts holds fewer). Text that
 * reads as more is no code; refusing it also keeps a pasted wall of symbols from drawing a row per symbol.
 */
export const MAX_CODE_SYMBOLS = TILE_MAX_SYMS;

/** The refusal of text that reads as more symbols than any code carries. */
export function msgTooManySymbols(count: number): string {
  return `内容过长：共 ${count} 个码元，任何Qarmin最多只承载 ${MAX_CODE_SYMBOLS} 个。`;
}

/** Outcome of `parseScanText`. */
export type ScanParse = { ok: true; syms: Symbol[]; text: string } | { ok: false; err: string };

// White space as the scanner flow trims it: every Unicode White_Space character, plus the byte-order mark.
const WS = '\\p{White_Space}\\uFEFF';
const EDGE_WS_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'gu');
// A query pair: "?" or "&", the lower-case name, "=", and a value of at least one character up to "&" or white space.
const PAIR_RE = new RegExp(`[?&](code|text)=([^&${WS}]+)`, 'gu');
// What is cut from a bare string: the same pairs, empty values included.
const PAIR_CUT_RE = new RegExp(`[?&](?:code|text)=[^&${WS}]*`, 'gu');

/** Trims leading and trailing white space (ideographic space and byte-order mark included). */
export function trimScan(raw: string): string {
  return raw.replace(EDGE_WS_RE, '');
}

/** Percent-decodes a value as UTF-8, "+" kept; undefined for a malformed escape or bytes that are not UTF-8. */
function percentDecode(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    // decodeURIComponent throws URIError for exactly these cases; the caller reports them as a failed parse.
    return undefined;
  }
}

/**
 * Pasted or scanned text → its symbols and text hint. A code link is read by its last `code` and `text` pairs;
 * without a `code` pair, every symbol character of the text outside the pairs counts. More symbols than any code
 * carries is refused. Never throws; failures carry the message the card shows.
 */
export function parseScanText(raw: string): ScanParse {
  const s = trimScan(String(raw ?? ''));
  if (s === '') return { ok: false, err: MSG_EMPTY };
  let code: string | undefined;
  let text = '';
  for (const m of s.matchAll(PAIR_RE)) {
    const decoded = percentDecode(m[2]);
    if (decoded === undefined) return { ok: false, err: MSG_BAD_ESCAPE + m[2] };
    if (m[1] === 'code') code = decoded;
    else text = decoded;
  }
  const syms = parseSymbolStr(code ?? trimScan(s.replace(PAIR_CUT_RE, '')));
  if (syms.length === 0) return { ok: false, err: code === undefined ? MSG_NO_SYMBOLS : MSG_BAD_CODE + code };
  if (syms.length > MAX_CODE_SYMBOLS) return { ok: false, err: msgTooManySymbols(syms.length) };
  return { ok: true, syms, text };
}

/** Whether the text holds a `code` pair as `parseScanText` finds them. */
export function hasCodePair(s: string): boolean {
  for (const m of s.matchAll(PAIR_RE)) if (m[1] === 'code') return true;
  return false;
}

/** Parsed symbols and text hint → the card's record: key bound to both, content from the lexicon alone. */
export function scanReading(syms: readonly Symbol[], text: string): ReadingResult {
  return {
    ok: true,
    symbol_str: joinSymbols(syms),
    syms: [...syms],
    cnt: syms.length,
    matched: matchChars([...syms]),
    content: localReconstruct([...syms], ''),
    text,
    verify: buildVerify([...syms], text),
    engine: ENGINE_SCANNER,
  };
}

/**
 * What goes into the scanner input at start-up for the page at `address` (its whole address, or its query): the
 * form-decoded `u` when there is one ("+" a space, the first value); else, when the address holds a `code` pair,
 * the address itself, so that the text flow reads exactly what a paste of the same link reads; else ''.
 */
export function addressGunText(address: string): string {
  let u = '';
  try {
    u = new URL(address, 'http://page.invalid/').searchParams.get('u') ?? '';
  } catch {
    // an address that does not parse carries no `u`
  }
  if (u !== '') return u;
  return hasCodePair(address) ? address : '';
}

/** The text flow's own state: the pending pause timer of the scanner input. */
export interface GunState {
  gunTimer: ReturnType<typeof setTimeout> | null;
}

/** The key event fields the scanner input reads. */
export interface GunKey {
  key: string;
  isComposing?: boolean;
  preventDefault(): void;
}

/** The text flow of one page. */
export interface TextFlow {
  /**
   * Reads the scanner input and draws its card (or the grey "⚠ 解析失败" card) into `gun_res`, then selects the
   * input so that the next scan replaces it. An all-blank input changes nothing.
   */
  submitGun(): void;
  /** Empties the scanner input and its result area and puts the focus back into the input. */
  clearGun(): void;
  /**
   * One key press in the scanner input: Enter submits at once (the key is consumed), any other key restarts the
   * 300 ms pause after which the input is submitted. An Enter that only confirms an input-method composition
   * counts as an ordinary key.
   */
  onGunKey(e: GunKey): void;
  /** Binds the scanner key handling to the input element. */
  bindGunKeys(input: { addEventListener(type: 'keydown', fn: (e: KeyboardEvent) => void): void }): void;
  /** Start-up entry: when the address carries `u` or a `code` pair, switch to text mode and submit that text. */
  startFromAddress(address: string): void;
}

/** The text flow on `page`, drawing its cards with `view`; its pause timer lives in `state`. */
export function createTextFlow({ page, view, state }: FlowParts<TextPage> & { state: GunState }): TextFlow {
  function submitGun(): void {
    const gun = page.gun();
    if (!gun) return;
    const raw = trimScan(gun.value);
    if (raw === '') return;
    const parsed = parseScanText(raw);
    const box = page.box('gun_res');
    if (box) box.innerHTML = '';
    if (!parsed.ok) {
      view.showGreyCard(box, '⚠ 解析失败', parsed.err);
      return;
    }
    view.renderResult(scanReading(parsed.syms, parsed.text), box);
    gun.select();
  }

  function cancelGunTimer(): void {
    if (state.gunTimer !== null) clearTimeout(state.gunTimer);
    state.gunTimer = null;
  }

  function onGunKey(e: GunKey): void {
    cancelGunTimer();
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      submitGun();
      return;
    }
    state.gunTimer = setTimeout(() => {
      state.gunTimer = null;
      submitGun();
    }, GUN_PAUSE_MS);
  }

  return {
    submitGun,
    clearGun() {
      const gun: GunField | null = page.gun();
      const box = page.box('gun_res');
      if (gun) gun.value = '';
      if (box) box.innerHTML = '';
      gun?.focus();
    },
    onGunKey,
    bindGunKeys(input) {
      input.addEventListener('keydown', (e) => onGunKey(e));
    },
    startFromAddress(address) {
      const entry = addressGunText(address);
      if (entry === '') return;
      page.setMode('text');
      const gun = page.gun();
      if (!gun) return;
      gun.value = entry;
      submitGun();
    },
  };
}
