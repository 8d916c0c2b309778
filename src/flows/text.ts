import { joinSymbols, parseSymbolStr, type Symbol } from '../symbols/index.ts';
import { buildVerify, localReconstruct, matchChars, renderResult, showGreyCard, type ReadingResult } from '../reading/index.ts';
import { flowPage } from './page.ts';

/** Engine line of every card from pasted or scanned text. */
export const ENGINE_SCANNER = 'qarmin-mobile-scanner';
/** Pause after the last key press that submits the scanner input. */
export const GUN_PAUSE_MS = 300;

export const MSG_EMPTY = '空输入';
export const MSG_NO_SYMBOLS = '未能解析出码元（请确认内容为中国Qarmin链接或码元串）';
export const MSG_BAD_CODE = '码元解析失败: ';
/** A `code` or `text` value whose percent escapes are malformed or not UTF-8: no reading. */
export const MSG_BAD_ESCAPE = '链接参数解码失败: ';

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
 * without a `code` pair, every symbol character of the text outside the pairs counts. Never throws; failures
 * carry the message the card shows.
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
  if (code === undefined) {
    const syms = parseSymbolStr(trimScan(s.replace(PAIR_CUT_RE, '')));
    return syms.length === 0 ? { ok: false, err: MSG_NO_SYMBOLS } : { ok: true, syms, text };
  }
  const syms = parseSymbolStr(code);
  return syms.length === 0 ? { ok: false, err: MSG_BAD_CODE + code } : { ok: true, syms, text };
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
 * Reads the scanner input and draws its card (or the grey "⚠ 解析失败" card) into `gun_res`, then selects the
 * input so that the next scan replaces it. An all-blank input changes nothing.
 */
export function submitGun(): void {
  const page = flowPage();
  const gun = page.gun();
  if (!gun) return;
  const raw = trimScan(gun.value);
  if (raw === '') return;
  const parsed = parseScanText(raw);
  const box = page.box('gun_res');
  if (box) box.innerHTML = '';
  if (!parsed.ok) {
    showGreyCard(box, '⚠ 解析失败', parsed.err);
    return;
  }
  renderResult(scanReading(parsed.syms, parsed.text), box);
  gun.select();
}

/** Empties the scanner input and its result area and puts the focus back into the input. */
export function clearGun(): void {
  const page = flowPage();
  const gun = page.gun();
  const box = page.box('gun_res');
  if (gun) gun.value = '';
  if (box) box.innerHTML = '';
  gun?.focus();
}

/** The pending pause timer of the scanner input; at most one, every key press replaces it. */
export let gunTimer: ReturnType<typeof setTimeout> | null = null;

function cancelGunTimer(): void {
  if (gunTimer !== null) clearTimeout(gunTimer);
  gunTimer = null;
}

/** The key event fields the scanner input reads. */
export interface GunKey {
  key: string;
  isComposing?: boolean;
  preventDefault(): void;
}

/**
 * One key press in the scanner input: Enter submits at once (the key is consumed), any other key restarts the
 * 300 ms pause after which the input is submitted. An Enter that only confirms an input-method composition
 * counts as an ordinary key.
 */
export function onGunKey(e: GunKey): void {
  cancelGunTimer();
  if (e.key === 'Enter' && !e.isComposing) {
    e.preventDefault();
    submitGun();
    return;
  }
  gunTimer = setTimeout(() => {
    gunTimer = null;
    submitGun();
  }, GUN_PAUSE_MS);
}

/** Binds the scanner key handling to the input element. */
export function bindGunKeys(input: { addEventListener(type: 'keydown', fn: (e: KeyboardEvent) => void): void }): void {
  input.addEventListener('keydown', (e) => onGunKey(e));
}

// What would end a value or start an escape when the input is parsed again: "&", "%" and white space.
const VALUE_BREAK_RE = new RegExp(`[&%${WS}]`, 'gu');

/**
 * A text as the value of a `text` pair, escaped just where parsing would cut it short or read an escape ("&", "%",
 * white space), so that `parseScanText` gives back exactly this text and no part of it becomes symbols or a code.
 * Everything else stays readable as it is (自 stays 自).
 */
export function pairValue(text: string): string {
  return text.replace(VALUE_BREAK_RE, (ch) => encodeURIComponent(ch));
}

/**
 * The query of the page's own address → what goes into the scanner input at start-up: `u` alone when present,
 * else `code` followed by "&text=" and `text` (escaped by `pairValue`) when there is one, else ''. Values are
 * form-decoded ("+" is a space).
 */
export function addressGunText(search: string): string {
  const q = new URLSearchParams(search);
  const u = q.get('u') ?? '';
  if (u !== '') return u;
  const code = q.get('code') ?? '';
  if (code === '') return '';
  const text = q.get('text') ?? '';
  return text === '' ? code : `${code}&text=${pairValue(text)}`;
}

/** Start-up entry: when the address carries `u` or `code`, switch to text mode and submit that text. */
export function startFromAddress(search: string): void {
  const entry = addressGunText(search);
  if (entry === '') return;
  const page = flowPage();
  page.setMode('text');
  const gun = page.gun();
  if (!gun) return;
  gun.value = entry;
  submitGun();
}
