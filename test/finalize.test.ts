/*
 * Drives a finalizer against a fake page and a real card view under fake timers, from a printed
 * matrix to the card's markup, and checks the reading built from symbols directly. Page and view
 * write to one shared log, so a test can assert the order of their effects as well as the final
 * HTML. The helper in the first block expects a fresh page, because it compares the whole log with
 * a single entry.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureLexicon } from '../src/platform/lexicon-node.ts';
import { blankMatrix, flip180, rotCCW, rotCW, type TileMatrix } from '../src/matrix/index.ts';
import { printNine, printSub, printTile } from '../src/issuing/index.ts';
import { buildVerify, createCardView } from '../src/reading/index.ts';
import type { PhotoPage } from '../src/flows/page.ts';
import {
  createFinalizer,
  ENGINE_LOCAL,
  FINALIZE_DEFER_MS,
  finalReading,
  type Finalizer,
} from '../src/flows/finalize.ts';
import { cardLines } from './helpers/card.ts';

// Runs before the tests but after the it.each tables are built at collection, so those tables must
// not depend on the lexicon.
beforeAll(() => {
  ensureLexicon();
});

/**
 * The result box starts with text in it, so a test can tell that it was cleared. The view's
 * entries carry the prefix card:, which separates its flowClear from the page's own.
 */
function fakePage() {
  const log: string[] = [];
  const res = { innerHTML: 'earlier' };
  const page: PhotoPage = {
    box: (area) => (area === 'res' ? res : null),
    showLoading: (shown) => log.push(shown ? 'loading:on' : 'loading:off'),
    flowClear: () => log.push('flowClear'),
    // The no-op members leave no trace, so an exact match on the log says nothing about calls to
    // them.
    busy: () => {},
    fail: () => {},
    debugHint: () => {},
    scrollToResult: () => {},
    showPreview: () => {},
  };
  const view = createCardView({
    flowClear: () => log.push('card:flowClear'),
    hidePreview: () => log.push('card:hidePreview'),
  });
  return { finalizer: createFinalizer({ page, view }), parts: { page, view }, res, log };
}

/**
 * Each turn is applied after printing while the expected card stays the same, so the finalizer has
 * to cope with the orientation itself.
 */
const turns: [string, (m: TileMatrix) => TileMatrix][] = [
  ['unchanged', (m) => m],
  ['quarter turn clockwise', rotCW],
  ['quarter turn counter-clockwise', rotCCW],
  ['upside down', flip180],
];

describe('localFinalize', () => {
  let fp: ReturnType<typeof fakePage>;
  let localFinalize: Finalizer['localFinalize'];
  beforeEach(() => {
    fp = fakePage();
    // Called without its object from here on, so it must not rely on `this`.
    localFinalize = fp.finalizer.localFinalize;
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Checks the timing as well: the box is emptied and loading shown synchronously, nothing more
  // appears up to one millisecond before the delay ends, and the card is there on the last one.
  function finalize(m: TileMatrix): string {
    localFinalize(m);
    expect(fp.res.innerHTML).toBe('');
    expect(fp.log).toEqual(['loading:on']);
    vi.advanceTimersByTime(FINALIZE_DEFER_MS - 1);
    expect(fp.res.innerHTML).toBe('');
    vi.advanceTimersByTime(1);
    return fp.res.innerHTML;
  }

  it.each(turns)('full tile %s decodes through the orientation pre-selection', (_name, turn) => {
    const html = finalize(turn(printTile(['2', 'n4'])));
    expect(html).toContain('scan-ok');
    expect(html).toContain(buildVerify(['2', 'n4'], '').key);
    expect(fp.log).toEqual(['loading:on', 'loading:off', 'card:flowClear', 'card:hidePreview']);
  });

  it.each(turns)('sub-code matrix %s decodes', (_name, turn) => {
    const html = finalize(turn(printSub([['0', 'b', 'b'], null, null, null])));
    expect(cardLines(html).join('\n')).toContain('「唱」');
  });

  it.each(turns)('nine-unit matrix %s decodes', (_name, turn) => {
    const html = finalize(turn(printNine(['b', '5', 'z'])));
    expect(cardLines(html)).toContain('数码：b5z（3码元）');
    expect(html).toContain('内容：暂无法还原原文');
  });

  it('a blank matrix ends in the grey card with the full-tile message, the watchdog cleared, the preview kept', () => {
    const html = finalize(blankMatrix());
    expect(html).toContain('<div class="err-title">⚠ 识别失败</div>');
    expect(cardLines(html)).toEqual([
      '⚠ 识别失败',
      '头部校验失败（非Qarmin或图片方向不对）',
      '请重新拍摄（正对、光线充足）。',
    ]);
    // No card: entries here, unlike a successful reading: the watchdog is cleared through the
    // page, and hidePreview is not called.
    expect(fp.log).toEqual(['loading:on', 'loading:off', 'flowClear']);
  });

  it('b, 5 is shown as b in the single-character view; the engine is the local one', () => {
    const html = finalize(printTile(['b', '5']));
    expect(cardLines(html)).toContain('数码：b');
    expect(html).not.toContain('class="out"');
    expect(cardLines(html).join('\n')).toContain(`识别引擎：${ENGINE_LOCAL}`);
  });

  it('decodes in a task of its own before the card is drawn, and not at all once the reading is aborted', () => {
    const checked: number[] = [];
    const p = fakePage();
    const finalizer = createFinalizer({
      ...p.parts,
      signatures: { check: (_m, _r, show) => (checked.push(Date.now()), show({ state: 'none', issuer: null })) },
    });
    const t0 = Date.now();
    finalizer.localFinalize(printTile(['2', 'n4']));
    vi.advanceTimersByTime(FINALIZE_DEFER_MS / 2);
    expect(checked).toEqual([t0 + FINALIZE_DEFER_MS / 2]);
    expect(p.res.innerHTML).toBe('');
    vi.advanceTimersByTime(FINALIZE_DEFER_MS / 2);
    expect(p.res.innerHTML).toContain('scan-ok');

    const ctl = new AbortController();
    finalizer.localFinalize(printTile(['2', 'n4']), ctl.signal);
    // Aborted before any timer has run, so the check count stays at 1 from the first reading, yet
    // loading is still switched off.
    ctl.abort();
    vi.advanceTimersByTime(FINALIZE_DEFER_MS);
    expect(checked).toHaveLength(1);
    expect(p.res.innerHTML).toBe('');
    expect(p.log.slice(-2)).toEqual(['loading:on', 'loading:off']);
  });

  it('throws at once for a matrix that is not 37 × 37, and shows nothing', () => {
    expect(() => localFinalize([[true]])).toThrow(TypeError);
    // Dropping one row leaves 36 rows of 37 cells, so the row count alone must be enough to reject
    // it.
    expect(() => localFinalize(blankMatrix().slice(1))).toThrow(TypeError);
    expect(fp.log).toEqual([]);
  });
});

describe('finalReading', () => {
  it.each([
    ['b, 5 (是): first symbol alone', ['b', '5'], 'b'],
    ['2, n4 (自): first symbol alone', ['2', 'n4'], '2'],
    ['first symbols of a longer text: all', ['b', '5', 'z'], 'b5z'],
    ['one symbol of several characters: all (full view)', ['x'], 'x'],
  ])('display symbols: %s', (_name, syms, display) => {
    const r = finalReading(syms, syms.length, '');
    expect(r.display_symbol_str).toBe(display);
    // The shown symbols form one joined entry: b, 5, z gives ['b5z'], not three entries.
    expect(r.display_syms).toEqual([display]);
    expect(r.symbol_str).toBe(syms.join(''));
  });

  it('embedded text: content kind text, no payload, the same key as without the text', () => {
    const withText = finalReading(['2', 'n4'], 2, '自己的话');
    const without = finalReading(['2', 'n4'], 2, '');
    expect(withText.content).toMatchObject({ kind: 'text', content: ['自己的话'] });
    // Without text these two symbols would show as 2 alone; embedded text brings back the full
    // 2n4.
    expect(withText.display_symbol_str).toBe('2n4');
    expect(withText.text_embedded).toBe('自己的话');
    expect(withText.verify?.payload).toBe('');
    expect(withText.verify?.key).toBe(without.verify?.key);
  });
});
