/*
 * A systematic Reed–Solomon code over GF(256) (field polynomial x⁸ + x⁴ + x³ + x² + 1, 0x11D, generator α = 2;
 * the roots of the code's generator polynomial are α⁰ … α^(p−1) for p parity bytes). A codeword of n ≤ 255 bytes is
 * the data followed by the parity; the decoder corrects up to ⌊p / 2⌋ bytes in error anywhere in the word, and says
 * when it cannot (more errors than that usually give an error locator with the wrong number of roots).
 *
 * Byte i of an n-byte word is the coefficient of x^(n−1−i): the first byte is the highest power, as the code is
 * usually written, so a word shortened from 255 bytes is the full word with leading zero bytes left out.
 */

const FIELD_POLY = 0x11d;

/** α^i for i = 0 … 509 (doubled, so that a product of two logarithms needs no reduction) and log α^i = i. */
const EXP = new Uint8Array(510);
const LOG = new Uint8Array(256);
(() => {
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= FIELD_POLY;
  }
  for (let i = 255; i < 510; i++) EXP[i] = EXP[i - 255];
})();

function mul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]];
}

function div(a: number, b: number): number {
  if (b === 0) throw new RangeError('division by zero in GF(256)');
  return a === 0 ? 0 : EXP[LOG[a] + 255 - LOG[b]];
}

/** α^e for any whole e (negative too). */
function pow(e: number): number {
  return EXP[((e % 255) + 255) % 255];
}

/** A polynomial, lowest power first, at x. */
function evalLow(p: readonly number[], x: number): number {
  let y = 0;
  for (let i = p.length - 1; i >= 0; i--) y = mul(y, x) ^ p[i];
  return y;
}

const generators = new Map<number, Uint8Array>();

/** The generator polynomial ∏ (x − αⁱ), i < p, highest power first (its leading 1 included). */
function generator(p: number): Uint8Array {
  let g = generators.get(p);
  if (g) return g;
  let poly = [1];
  for (let i = 0; i < p; i++) {
    const next = new Array<number>(poly.length + 1).fill(0);
    const root = pow(i);
    for (let j = 0; j < poly.length; j++) {
      next[j] ^= poly[j];
      next[j + 1] ^= mul(poly[j], root);
    }
    poly = next;
  }
  g = Uint8Array.from(poly);
  generators.set(p, g);
  return g;
}

function checkLengths(n: number, p: number): void {
  if (!Number.isInteger(p) || p < 1 || p >= n || n > 255)
    throw new RangeError(`no Reed–Solomon code of ${n} bytes with ${p} parity`);
}

/** The p parity bytes of `data` (the remainder of data · x^p by the generator). */
export function rsParity(data: ArrayLike<number>, p: number): Uint8Array {
  checkLengths(data.length + p, p);
  const g = generator(p);
  const rem = new Uint8Array(p);
  for (let i = 0; i < data.length; i++) {
    const f = (data[i] & 0xff) ^ rem[0];
    rem.copyWithin(0, 1);
    rem[p - 1] = 0;
    if (f !== 0) for (let j = 0; j < p; j++) rem[j] ^= mul(g[j + 1], f);
  }
  return rem;
}

/** `data` followed by its p parity bytes. */
export function rsEncode(data: ArrayLike<number>, p: number): Uint8Array {
  const word = new Uint8Array(data.length + p);
  for (let i = 0; i < data.length; i++) word[i] = data[i] & 0xff;
  word.set(rsParity(data, p), data.length);
  return word;
}

/** The p syndromes S_j = word(α^j); all zero for a codeword. */
function syndromes(word: ArrayLike<number>, p: number): number[] {
  const s = new Array<number>(p).fill(0);
  for (let j = 0; j < p; j++) {
    const x = pow(j);
    let y = 0;
    for (let i = 0; i < word.length; i++) y = mul(y, x) ^ word[i];
    s[j] = y;
  }
  return s;
}

/** Berlekamp–Massey: the error locator Λ(x), lowest power first, Λ(0) = 1. */
function errorLocator(s: readonly number[]): number[] {
  let lambda = [1];
  let prev = [1];
  let l = 0;
  let shift = 1;
  let b = 1;
  for (let k = 0; k < s.length; k++) {
    let d = s[k];
    for (let i = 1; i <= l; i++) d ^= mul(lambda[i] ?? 0, s[k - i]);
    if (d === 0) {
      shift++;
      continue;
    }
    const coef = div(d, b);
    const next = lambda.slice();
    for (let i = 0; i < prev.length; i++) {
      while (next.length <= i + shift) next.push(0);
      next[i + shift] ^= mul(coef, prev[i]);
    }
    if (2 * l <= k) {
      prev = lambda;
      l = k + 1 - l;
      b = d;
      shift = 1;
    } else shift++;
    lambda = next;
  }
  while (lambda.length > 1 && lambda[lambda.length - 1] === 0) lambda.pop();
  return lambda;
}

/**
 * The word with its errors corrected, or null when it holds more errors than the code corrects (or a locator
 * that does not fit the word). A word without errors comes back as a copy.
 */
export function rsDecode(received: ArrayLike<number>, p: number): Uint8Array | null {
  const n = received.length;
  checkLengths(n, p);
  const word = Uint8Array.from({ length: n }, (_, i) => received[i] & 0xff);
  const s = syndromes(word, p);
  if (s.every((v) => v === 0)) return word;
  const lambda = errorLocator(s);
  const errors = lambda.length - 1;
  if (errors === 0 || 2 * errors > p) return null;
  // Chien search: byte i stands for the power n − 1 − i, an error there makes Λ(α^−(n−1−i)) zero.
  const positions: number[] = [];
  for (let i = 0; i < n; i++) if (evalLow(lambda, pow(-(n - 1 - i))) === 0) positions.push(i);
  if (positions.length !== errors) return null;
  // Forney (first root α⁰): e = X · Ω(X⁻¹) / Λ'(X⁻¹), with Ω = S · Λ mod x^p and X = α^(n−1−i).
  const omega = new Array<number>(p).fill(0);
  for (let i = 0; i < p; i++) for (let j = 0; j <= i && j < lambda.length; j++) omega[i] ^= mul(s[i - j], lambda[j]);
  const derivative = lambda.map((c, i) => (i % 2 === 1 ? c : 0)).slice(1);
  for (const i of positions) {
    const x = pow(n - 1 - i);
    const xInv = pow(-(n - 1 - i));
    const den = evalLow(derivative, xInv);
    if (den === 0) return null;
    word[i] ^= mul(x, div(evalLow(omega, xInv), den));
  }
  return syndromes(word, p).every((v) => v === 0) ? word : null;
}
