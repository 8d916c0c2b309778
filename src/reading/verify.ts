import { joinSymbols, type Symbol, type SymbolString } from '../symbols/index.ts';
import { KEY_FINGERPRINT_SUFFIX, KEY_SECOND_SUFFIX, KEY_SEED_SEPARATOR } from './key-constants.ts';

/** The three fixed texts that explain how key, symbols and text relate. */
export interface KeyRelation {
  rule: string;
  bind_to: string;
  verify_hint: string;
}

/** The authenticity key record of one reading; fields in display order. */
export interface VerifyRecord {
  verified: true;
  level: 'L2';
  key: string;
  fingerprint: string;
  payload: string;
  symbol_str: SymbolString;
  key_relation: KeyRelation;
  ts: string;
  note: string;
}

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

export const KEY_RULE = 'QK = F(码元序列, 原文)';
export const KEY_VERIFY_HINT = '二次核验：重算原文+码元 → 密钥一致即为正品';
export const KEY_NOTE = '本机本地验真（载荷不采集、不上链）';

/**
 * 32-bit FNV-1a over the UTF-16 code units of `text` (each unit XORed whole, not split into bytes);
 * returns the unsigned value. Equals byte-wise FNV-1a for ASCII text.
 */
export function hash32(text: string): number {
  let h = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME);
  }
  return h >>> 0;
}

function hex(value: number, digits: number): string {
  return value.toString(16).toUpperCase().padStart(digits, '0');
}

/** "QK-" + six hex digits of the seed's hash + four of the second hash; the seed binds symbols and hint. */
export function authenticityKey(symbolStr: SymbolString, textHint: string): string {
  const seed = symbolStr + KEY_SEED_SEPARATOR + textHint;
  const h1 = hash32(seed) & 0xffffff;
  const h2 = hash32(seed + KEY_SECOND_SUFFIX) & 0xffff;
  return 'QK-' + hex(h1, 6) + hex(h2, 4);
}

/** "SM3:" + eight hex digits of the hash of the symbols alone (the label is fixed; the hash is FNV-1a). */
export function symbolFingerprint(symbolStr: SymbolString): string {
  return 'SM3:' + hex(hash32(symbolStr + KEY_FINGERPRINT_SUFFIX), 8);
}

/**
 * The key record over `syms` (token form) and an optional text hint (absent counts as empty).
 * Never fails; only `ts` depends on `clock` (milliseconds since the epoch, the current time by default).
 */
export function buildVerify(
  syms: readonly Symbol[],
  textHint?: string | null,
  clock: () => number = Date.now,
): VerifyRecord {
  const symbolStr = joinSymbols(syms);
  const hint = textHint ?? '';
  return {
    verified: true,
    level: 'L2',
    key: authenticityKey(symbolStr, hint),
    fingerprint: symbolFingerprint(symbolStr),
    payload: hint,
    symbol_str: symbolStr,
    key_relation: {
      rule: KEY_RULE,
      bind_to: hint !== '' ? `原文「${hint}」+ 码元 ${symbolStr}` : `码元 ${symbolStr}`,
      verify_hint: KEY_VERIFY_HINT,
    },
    ts: new Date(clock()).toISOString(),
    note: KEY_NOTE,
  };
}
