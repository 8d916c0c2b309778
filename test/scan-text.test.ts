/*
 * Checks the path from scanned, pasted or linked text to a drawn card. `parseScanText` turns raw
 * text into symbols and a hint or an error, and `addressGunText` picks from a page address the
 * text to feed into it. The last group runs the whole text flow against a fake page made of plain
 * objects, with a mocked clock for the typing pause. There a submit reads the input's value and
 * writes HTML into the result box, which the tests inspect.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureLexicon } from '../src/platform/lexicon-node.ts';
import type { GunField, TextPage } from '../src/flows/page.ts';
import {
  ENGINE_SCANNER,
  GUN_PAUSE_MS,
  MSG_BAD_CODE,
  MSG_BAD_ESCAPE,
  MSG_EMPTY,
  MSG_NO_SYMBOLS,
  MAX_CODE_SYMBOLS,
  addressGunText,
  createTextFlow,
  msgTooManySymbols,
  parseScanText,
  type TextFlow,
} from '../src/flows/text.ts';
import { buildVerify, createCardView } from '../src/reading/index.ts';
import { cardLines } from './helpers/card.ts';

beforeAll(() => {
  ensureLexicon();
});

describe('parseScanText', () => {
  // Builds the complete expected result; the hint defaults to an empty string, so a row without a
  // text pair also asserts that no hint was found.
  const ok = (syms: string[], text = '') => ({ ok: true, syms, text });
  const fail = (err: string) => ({ ok: false, err });

  // Symbols can be one or two characters long and other letters are skipped, so the limit counts
  // symbols, not characters: 64 times `n4` is 128 characters but 64 symbols, and 25 000 times
  // `2n4b` gives 75 000. `?CODE=2n4` is no pair, so the whole text is read and its C counts as a
  // symbol too. An unknown code is quoted decoded in the message, while a broken escape is quoted
  // as it was typed.
  it.each([
    ['bare string', '2n4', ok(['2', 'n4'])],
    ['placeholder example', '?code=2n4&text=自', ok(['2', 'n4'], '自')],
    [
      'full link: only its code and text pairs count',
      'https://q.example/v?x=9&code=2n4&text=%E8%87%AA&y=5',
      ok(['2', 'n4'], '自'),
    ],
    ['two code pairs: the last wins', '?code=2n4&code=b5', ok(['b', '5'])],
    ['two text pairs: the last wins', '?code=2n4&text=甲&text=乙', ok(['2', 'n4'], '乙')],
    ['code that reads no symbol', '?code=hello', fail(MSG_BAD_CODE + 'hello')],
    ['decoded code in the message', '?code=%E4%BD%A0', fail(MSG_BAD_CODE + '你')],
    ['text pair alone', '?text=自', fail(MSG_NO_SYMBOLS)],
    ['text pair behind a bare string', '2n4&text=自', ok(['2', 'n4'], '自')],
    ['empty code value is no pair; fragment cut', '?code=&text=自', fail(MSG_NO_SYMBOLS)],
    ['empty code value beside symbols', 'b5?code=', ok(['b', '5'])],
    ['upper-case name is no pair: whole text is bare', '?CODE=2n4', ok(['c', '2', 'n4'])],
    ['"+" stays "+" in a value', '?code=2n4&text=a+b', ok(['2', 'n4'], 'a+b')],
    ['value cut at white space', '?code=2n4 9&text=自', ok(['2', 'n4'], '自')],
    ['surrounding spaces, ideographic space and BOM', '\uFEFF\u3000 2n4 \n\t', ok(['2', 'n4'])],
    ['all blank', ' \u3000\n', fail(MSG_EMPTY)],
    ['malformed escape in code', '?code=%ZZ', fail(MSG_BAD_ESCAPE + '%ZZ')],
    ['escape that is not UTF-8', '?code=2n4&text=%FF', fail(MSG_BAD_ESCAPE + '%FF')],
    ['full-width digits', '２ｎ４', ok(['2', 'n4'])],
    ['as many symbols as a code carries', 'b'.repeat(MAX_CODE_SYMBOLS), ok(Array(MAX_CODE_SYMBOLS).fill('b'))],
    [
      'one symbol more than any code carries',
      'b'.repeat(MAX_CODE_SYMBOLS + 1),
      fail(msgTooManySymbols(MAX_CODE_SYMBOLS + 1)),
    ],
    ['a link whose code is too long', '?code=' + 'n4'.repeat(64) + '&text=自', fail(msgTooManySymbols(64))],
    ['100 000 pasted characters of symbols', '2n4b'.repeat(25_000), fail(msgTooManySymbols(75_000))],
  ])('%s', (_name, raw, want) => {
    expect(parseScanText(raw)).toEqual(want);
  });
});

describe('addressGunText', () => {
  // One link gives one reading however it arrives: opened, it reads exactly as a paste of the same address.
  const ok = (syms: string[], text = '') => ({ ok: true, syms, text });
  // The escaped `&code=` row guards the order of work: pairs must be split before escapes are
  // decoded. `2n4%26code%3D9` then stays one value, `2n4&code=9`, which reads as 2, n4, c, 9.
  // Decoding first would create a second pair, and its 9 would win.
  it.each([
    ['code and text', '?code=2n4&text=%E8%87%AA', ok(['2', 'n4'], '自')],
    ['a whole address', 'https://q.example/?code=2n4&text=%E8%87%AA', ok(['2', 'n4'], '自')],
    [
      'an escaped "&code=" inside the code is part of the code, never a pair',
      '?code=2n4%26code%3D9',
      ok(['2', 'n4', 'c', '9']),
    ],
    ['two codes: the last, as pasted', '?code=9&code=2n4', ok(['2', 'n4'])],
    ['two texts: the last, as pasted', '?text=first&code=2n4&text=second', ok(['2', 'n4'], 'second')],
    ['"+" stays "+", as pasted', '?code=2n4&text=a+b', ok(['2', 'n4'], 'a+b')],
    ['an escaped "&text=" inside the text', '?code=2n4&text=x%26text%3Dy', ok(['2', 'n4'], 'x&text=y')],
    [
      'a literal "%" in the text: no reading, as pasted',
      '?code=2n4&text=100%',
      { ok: false, err: MSG_BAD_ESCAPE + '100%' },
    ],
  ])('%s', (_name, address, want) => {
    const entry = addressGunText(address);
    expect(entry).not.toBe('');
    expect(parseScanText(entry)).toEqual(want);
    // The first comparison pins the reading itself; this one ties it to a paste of the same
    // address, errors included, so the two entry routes cannot drift apart.
    expect(parseScanText(entry)).toEqual(parseScanText(address));
  });

  // A `u` value is taken over whole and decoded as a form field, so its "+" becomes a space,
  // unlike "+" in `code` or `text`. An empty result means that the address carries nothing to
  // submit.
  it.each([
    ['u wins over code', '?u=b5&code=2n4&text=x', 'b5'],
    ['u is form-decoded: + is a space', '?u=2n4+b5', '2n4 b5'],
    ['u holding a link', '?u=%3Fcode%3D2n4%26text%3D%E8%87%AA', '?code=2n4&text=自'],
    ['an empty code is no code', '?code=&text=自', ''],
    ['an escaped name is no code pair', '?%63ode=2n4', ''],
    ['nothing', '', ''],
    ['other names only', '?qtest=1', ''],
  ])('%s', (_name, address, want) => {
    expect(addressGunText(address)).toBe(want);
  });
});

/** A stand-in page: the scanner input and the two result areas as plain objects. */
function fakePage() {
  // The two counters record calls that would otherwise leave no trace on a plain object. `select`
  // and `focus` use `this`, so the flow has to call them on the field itself.
  const gun: GunField & { selected: number; focused: number } = {
    value: '',
    selected: 0,
    focused: 0,
    select() {
      this.selected += 1;
    },
    focus() {
      this.focused += 1;
    },
  };
  const boxes = { res: { innerHTML: '' }, gun_res: { innerHTML: '' } };
  const modes: string[] = [];
  const page: TextPage = {
    box: (area) => boxes[area],
    gun: () => gun,
    setMode: (m) => modes.push(m),
    flowClear: () => {},
  };
  // Each fake page gets its own state object with no timer set, so a pause still pending from one
  // test cannot be restarted or cancelled by the next.
  const flow = createTextFlow({
    page,
    view: createCardView({ flowClear: () => {}, hidePreview: () => {} }),
    state: { gunTimer: null },
  });
  return { flow, gun, boxes, modes };
}

describe('submitGun, clearGun, keys and the address entry', () => {
  let fp: ReturnType<typeof fakePage>;
  let submitGun: TextFlow['submitGun'];
  let clearGun: TextFlow['clearGun'];
  let onGunKey: TextFlow['onGunKey'];
  let startFromAddress: TextFlow['startFromAddress'];
  beforeEach(() => {
    fp = fakePage();
    // The functions are pulled off the flow and called bare, so they must not depend on `this`.
    ({ submitGun, clearGun, onGunKey, startFromAddress } = fp.flow);
    // The clock is mocked before any key arrives, so pauses started by `onGunKey` pass only when a
    // test advances the time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws the scanner card with the key over symbols and hint, and selects the input', () => {
    fp.gun.value = '  ?code=2n4&text=自 ';
    submitGun();
    const html = fp.boxes.gun_res.innerHTML;
    // The key is computed from the trimmed symbols and the hint. A card that left the hint out of
    // the key, or kept the surrounding spaces, would not match.
    const key = buildVerify(['2', 'n4'], '自').key;
    expect(html).toContain(key);
    expect(cardLines(html).join('\n')).toContain('原文「自」+ 数码 2n4');
    expect(html).toContain(ENGINE_SCANNER);
    expect(html).toContain('（2码元）');
    expect(fp.gun.selected).toBe(1);
  });

  it('shows the grey parse-failure card and keeps the input text', () => {
    fp.gun.value = '?code=hello';
    submitGun();
    expect(fp.boxes.gun_res.innerHTML).toContain('⚠ 解析失败');
    expect(cardLines(fp.boxes.gun_res.innerHTML)).toContain('码元解析失败: hello');
    expect(fp.boxes.gun_res.innerHTML).not.toContain('scan-ok');
    expect(fp.gun.value).toBe('?code=hello');
  });

  it('refuses a paste longer than any code with the grey card, drawing no row per symbol', () => {
    // 50 000 times `b5` makes 100 000 symbols. The card must consist of exactly two lines, so the
    // size of the paste cannot drive the size of the page.
    fp.gun.value = 'b5'.repeat(50_000);
    submitGun();
    const html = fp.boxes.gun_res.innerHTML;
    expect(cardLines(html)).toEqual(['⚠ 解析失败', msgTooManySymbols(100_000)]);
    expect(html).not.toContain('cand-row');
  });

  it('does nothing for an all-blank input', () => {
    // The box is filled beforehand so that "did nothing" can be told apart from "cleared the
    // result" or "drew an error".
    fp.boxes.gun_res.innerHTML = 'earlier card';
    fp.gun.value = ' \u3000 ';
    submitGun();
    expect(fp.boxes.gun_res.innerHTML).toBe('earlier card');
  });

  it('clearGun empties input and result and focuses the input', () => {
    fp.gun.value = '2n4';
    fp.boxes.gun_res.innerHTML = 'card';
    clearGun();
    expect(fp.gun.value).toBe('');
    expect(fp.boxes.gun_res.innerHTML).toBe('');
    expect(fp.gun.focused).toBe(1);
  });

  it('Enter submits at once and is consumed; other keys submit after the last 300 ms pause', () => {
    const prevent = vi.fn();
    fp.gun.value = '2n4';
    onGunKey({ key: 'Enter', preventDefault: prevent });
    expect(prevent).toHaveBeenCalledOnce();
    expect(fp.boxes.gun_res.innerHTML).toContain('scan-ok');

    // Emptied so that the checks below see only what the delayed submit draws, not the card from
    // Enter.
    fp.boxes.gun_res.innerHTML = '';
    fp.gun.value = 'b5';
    onGunKey({ key: 'b', preventDefault: prevent });
    // With a pause of 300 ms, 299 pass after the first key, the second key restarts the count, and
    // another 299 pass. That is 598 ms in total with nothing drawn; one more millisecond completes
    // the second pause and submits.
    vi.advanceTimersByTime(GUN_PAUSE_MS - 1);
    onGunKey({ key: '5', preventDefault: prevent });
    vi.advanceTimersByTime(GUN_PAUSE_MS - 1);
    expect(fp.boxes.gun_res.innerHTML).toBe('');
    vi.advanceTimersByTime(1);
    expect(cardLines(fp.boxes.gun_res.innerHTML)).toContain('数码：b5（2码元）');
    // Still one call, the one from Enter: ordinary keys must keep their default action or the
    // characters would never reach the input.
    expect(prevent).toHaveBeenCalledOnce();
  });

  // While an input method is composing, Enter picks a candidate and the text may be unfinished. It
  // must therefore neither submit at once nor be consumed, and the text goes out after the normal
  // pause.
  it('an Enter that confirms an input-method composition only restarts the pause', () => {
    const prevent = vi.fn();
    fp.gun.value = '2n4';
    onGunKey({ key: 'Enter', isComposing: true, preventDefault: prevent });
    expect(prevent).not.toHaveBeenCalled();
    expect(fp.boxes.gun_res.innerHTML).toBe('');
    vi.advanceTimersByTime(GUN_PAUSE_MS);
    expect(fp.boxes.gun_res.innerHTML).toContain('scan-ok');
  });

  it('the address entry switches to text mode and submits; without u or code nothing happens', () => {
    // The empty mode list proves that an address without an entry does not even switch the page to
    // text mode.
    startFromAddress('?qtest=1');
    expect(fp.modes).toEqual([]);
    startFromAddress('https://q.example/?code=2n4&text=%E8%87%AA');
    expect(fp.modes).toEqual(['text']);
    // the input holds the address itself, as a paste of it would
    expect(fp.gun.value).toBe('https://q.example/?code=2n4&text=%E8%87%AA');
    expect(fp.boxes.gun_res.innerHTML).toContain(buildVerify(['2', 'n4'], '自').key);
  });
});
