/*
 * Checks how a tile's signature state reaches the user, first as card HTML and spoken text, then
 * through the finalizer that produces the card. The first suite feeds hand-made states to the
 * rendering functions. The second prints real signed tiles, hands them to a finalizer with a
 * chosen trust list and verifier, and reads the HTML that lands in one shared result box. That box
 * is emptied and the timers are faked before each test, so a test has to start a reading, run the
 * deferral and only then look.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureLexicon } from '../src/platform/lexicon-node.ts';
import { printNine, printTile } from '../src/issuing/index.ts';
import { rotCW, type TileMatrix } from '../src/matrix/index.ts';
import {
  buildVerify,
  cardSpeech,
  createCardView,
  signatureHtml,
  successHtml,
  type ReadingResult,
} from '../src/reading/index.ts';
import type { PhotoPage } from '../src/flows/page.ts';
import { FINALIZE_DEFER_MS, createFinalizer } from '../src/flows/finalize.ts';
import { createSignatureChecker, type SignatureChecker } from '../src/flows/signature.ts';
import { platformVerifier } from '../src/platform/ed25519.ts';
import type { Symbol } from '../src/symbols/index.ts';
import { cardLines } from './helpers/card.ts';
import { testIssuer, trustOf } from './helpers/signing.ts';

/**
 * The angle brackets are deliberate input for the HTML tests: the card has to show them as &lt;
 * and &gt;, or an issuer's name could add markup to the page.
 */
const A = testIssuer('发行方<甲>');
const B = testIssuer('发行方乙');

describe('the signature line of the card', () => {
  const card = (signature: ReadingResult['signature']) =>
    successHtml({
      ok: true,
      symbol_str: '2n4',
      cnt: 2,
      verify: buildVerify(['2', 'n4'], ''),
      engine: 'qarmin-mobile-local',
      signature,
    });

  // The expected strings are openings, not whole blocks. The last three rows pin the fallbacks: a
  // valid state with an empty name is shown as an unlisted issuer, while a missing or unknown
  // state is shown as no signature.
  it.each([
    [
      'valid',
      { state: 'valid', issuer: '发行方<甲>' },
      '<div class="kbox sig">🔏 发行方签名有效：<bdi>发行方&lt;甲&gt;</bdi><div class="kmeta">这些码元与文字确由该发行方签发、未被改动；复印的码同样能通过',
    ],
    [
      'unknown issuer',
      { state: 'unknown-issuer', issuer: null },
      '<div class="alert sig"><b>🔏 签名来自未列入的发行方</b><br>码中有发行方签名，但其密钥不在本机的信任名单中',
    ],
    [
      'invalid',
      { state: 'invalid', issuer: null },
      '<div class="alert sig"><b>⚠ 发行方签名无效</b><br>内容与发行方签名时的内容不同',
    ],
    [
      'unreadable',
      { state: 'unreadable', issuer: null },
      '<div class="alert sig"><b>⚠ 发行方签名无法读取</b><br>码中签名区受损或未读全',
    ],
    [
      'none',
      { state: 'none', issuer: null },
      '<div class="hint sig">无发行方签名：密钥只证明码元读取准确，不证明此码的来源。</div>',
    ],
    ['missing (a pasted code)', undefined, '<div class="hint sig">无发行方签名：'],
    ['valid without a name', { state: 'valid', issuer: '' }, '<b>🔏 签名来自未列入的发行方</b>'],
    ['a state it does not know', { state: 'odd' }, '<div class="hint sig">无发行方签名：'],
  ])('%s: under the engine line, everything specified above it kept', (_n, sig, want) => {
    const html = card(sig);
    expect(html).toContain(want);
    // The signature block must be the very end of the card, so nothing may be appended after it.
    expect(html.endsWith(signatureHtml(sig))).toBe(true);
    const lines = cardLines(html);
    const engine = lines.indexOf('识别引擎：qarmin-mobile-local ｜ 验真：✅ 通过（L2 级，本机完成，不采集不上链）');
    // indexOf gives -1 when the engine line is absent or worded differently, and 0 would mean that
    // nothing stands above it; both fail here.
    expect(engine).toBeGreaterThan(0);
    expect(lines.slice(engine + 1)).toEqual(cardLines(signatureHtml(sig)));
  });

  it('only a valid signature of a listed issuer is in the red boxes; every other state is grey', () => {
    expect(signatureHtml({ state: 'valid', issuer: 'x' })).toMatch(/^<div class="kbox sig">/);
    for (const state of ['invalid', 'unreadable', 'unknown-issuer', 'none'])
      expect(signatureHtml({ state, issuer: null })).not.toMatch(/kbox|scan-ok|mono/);
  });

  it('says the signature after the reading, nothing for an unsigned code', () => {
    // With the same reading each time, only the signature can change the sentence: valid adds the
    // issuer's name, invalid adds a warning without a name, and none adds nothing.
    const base: ReadingResult = { ok: true, symbol_str: '2n4', content: { content: ['自'] } };
    expect(cardSpeech({ ...base, signature: { state: 'valid', issuer: '甲' } })).toBe(
      '识读成功：数码 2n4，内容 自，发行方签名有效：甲',
    );
    expect(cardSpeech({ ...base, signature: { state: 'invalid', issuer: null } })).toBe(
      '识读成功：数码 2n4，内容 自，发行方签名无效',
    );
    expect(cardSpeech({ ...base, signature: { state: 'none', issuer: null } })).toBe('识读成功：数码 2n4，内容 自');
  });
});

describe('finalisation checks the signature of a full tile', () => {
  // A plain object takes the place of the result element, as only its innerHTML is read. The page
  // hands it out for 'res' and answers null for any other box.
  const res = { innerHTML: '' };
  const page: PhotoPage = {
    box: (a) => (a === 'res' ? res : null),
    showLoading: () => {},
    flowClear: () => {},
    busy: () => {},
    fail: () => {},
    debugHint: () => {},
    scrollToResult: () => {},
    showPreview: () => {},
  };
  const view = createCardView({ flowClear: () => {}, hidePreview: () => {} });
  const finalizerOf = (signatures?: SignatureChecker) => createFinalizer({ page, view, signatures });
  beforeAll(() => ensureLexicon());
  beforeEach(() => {
    // cardOf takes any non-empty box as the finished card, so text left by an earlier test would
    // end its wait too soon.
    res.innerHTML = '';
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The card after the 60 ms deferral and, where a listed key is checked, the verifier. */
  async function cardOf(start: () => void): Promise<string> {
    // The order matters: the reading has to be started before the clock moves, as the deferral
    // runs on the fake timers. Verification then settles through promises, hence the polling
    // instead of a direct look.
    start();
    vi.advanceTimersByTime(FINALIZE_DEFER_MS);
    await vi.waitFor(() => expect(res.innerHTML).not.toBe(''));
    return res.innerHTML;
  }

  const signed = printTile(['2', 'n4'], '自然', { signer: A.signer });

  it('a located matrix of a listed issuer: valid, with its name, in any orientation', async () => {
    const f = finalizerOf(createSignatureChecker(trustOf(A, B), platformVerifier()));
    for (const m of [signed, rotCW(signed)]) {
      // Cleared on each pass, or the rotated tile would be judged by the card of the upright one.
      res.innerHTML = '';
      expect(await cardOf(() => f.localFinalize(m))).toContain('🔏 发行方签名有效：<bdi>发行方&lt;甲&gt;</bdi>');
    }
  });

  it('a reading the pipeline decoded (photo, worker, live frame) is checked with its matrix', async () => {
    const f = finalizerOf(createSignatureChecker(trustOf(A), platformVerifier()));
    const decoded = {
      ok: true as const,
      layout: 'tile',
      syms: ['2', 'n4'] as Symbol[],
      cnt: 2,
      text: '自然',
      m: rotCW(signed),
    };
    expect(await cardOf(() => f.finalizeDecoded(decoded))).toContain('🔏 发行方签名有效');
  });

  it('an unsigned tile, a signed one of an unlisted issuer and another layout show their card at once, as before', () => {
    // The second finalizer has no signature checker at all, and the same three results are
    // expected of it: a signed tile then counts as coming from an unlisted issuer.
    for (const f of [finalizerOf(createSignatureChecker(trustOf(B), platformVerifier())), finalizerOf()]) {
      for (const [m, want] of [
        [printTile(['2', 'n4']), '无发行方签名'],
        [signed, '🔏 签名来自未列入的发行方'],
        [printNine(['b', '5', 'z']), '无发行方签名'],
      ] as const) {
        res.innerHTML = '';
        f.localFinalize(m as TileMatrix);
        vi.advanceTimersByTime(FINALIZE_DEFER_MS);
        // Nothing is awaited between the deferral and this look, so a card that waited for a
        // promise would fail here.
        expect(res.innerHTML).toContain(want);
      }
    }
  });

  it('a verifier that breaks still ends in the card, the signature unreadable', async () => {
    const f = finalizerOf(createSignatureChecker(trustOf(A), { verify: () => Promise.reject(new Error('gone')) }));
    const html = await cardOf(() => f.localFinalize(signed));
    expect(html).toContain('scan-ok');
    expect(html).toContain('⚠ 发行方签名无法读取');
  });

  it('a reading aborted while its signature is verified shows nothing', async () => {
    // The promise's executor swaps this empty function for its own resolve, which lets the test
    // choose when verification ends.
    let release: (v: boolean) => void = () => {};
    const slow = { verify: () => new Promise<boolean>((r) => (release = r)) };
    const f = finalizerOf(createSignatureChecker(trustOf(A), slow));
    const ctl = new AbortController();
    f.localFinalize(signed, ctl.signal);
    vi.advanceTimersByTime(FINALIZE_DEFER_MS);
    // Aborting before the release makes a positive answer arrive for a reading that is already
    // cancelled.
    ctl.abort();
    release(true);
    // The asynchronous advance lets pending promise callbacks run; without it the box could be
    // empty merely because nothing had had time to write to it.
    await vi.advanceTimersByTimeAsync(10);
    expect(res.innerHTML).toBe('');
  });
});
