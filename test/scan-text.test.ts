import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureLexicon } from '../src/platform/lexicon-node.ts';
import { setFlowPage, type FlowPage, type GunField } from '../src/flows/page.ts';
import {
  ENGINE_SCANNER,
  GUN_PAUSE_MS,
  MSG_BAD_CODE,
  MSG_BAD_ESCAPE,
  MSG_EMPTY,
  MSG_NO_SYMBOLS,
  addressGunText,
  clearGun,
  onGunKey,
  parseScanText,
  startFromAddress,
  submitGun,
} from '../src/flows/text.ts';
import { buildVerify, setViewHooks } from '../src/reading/index.ts';

beforeAll(() => {
  ensureLexicon();
});

describe('parseScanText', () => {
  const ok = (syms: string[], text = '') => ({ ok: true, syms, text });
  const fail = (err: string) => ({ ok: false, err });

  it.each([
    ['bare string', '2n4', ok(['2', 'n4'])],
    ['placeholder example', '?code=2n4&text=自', ok(['2', 'n4'], '自')],
    ['full link: only its code and text pairs count', 'https://q.example/v?x=9&code=2n4&text=%E8%87%AA&y=5', ok(['2', 'n4'], '自')],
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
  ])('%s', (_name, raw, want) => {
    expect(parseScanText(raw)).toEqual(want);
  });
});

describe('addressGunText', () => {
  it.each([
    ['code and text', '?code=2n4&text=%E8%87%AA', '2n4&text=自'],
    ['code alone', '?code=2n4', '2n4'],
    ['u wins over code', '?u=b5&code=2n4&text=x', 'b5'],
    ['form decoding turns + into a space', '?u=2n4+b5', '2n4 b5'],
    ['first value of a name', '?code=2n4&code=b5', '2n4'],
    ['empty code', '?code=&text=自', ''],
    ['nothing', '', ''],
    ['other names only', '?qtest=1', ''],
  ])('%s', (_name, search, want) => {
    expect(addressGunText(search)).toBe(want);
  });

  // A link's text reaches the reading whole: it never adds symbols, never replaces the code, never loses a part.
  it.each([
    ['an escaped "&code=" cannot replace the code', 'x&code=9'],
    ['"+" read as spaces stays one text', 'a b c'],
    ['a space keeps the words after it', 'hello world'],
    ['"=" and a "?code=" inside', 'k=v?code=9&text=y'],
    ['a literal "%" and an escape-like run', '100% %E8%87%AA'],
    ['"+" kept as "+"', 'a+b'],
    ['line breaks, tab, ideographic space, BOM', '甲\n乙\r\n丙\t丁\u3000戊\uFEFF'],
    ['edge spaces are part of the text', '  自  '],
    ['only "&"', '&&&'],
    ['"&text=" inside', 'a&text=b'],
  ])('%s', (_name, text) => {
    const entry = addressGunText('?' + new URLSearchParams({ code: '2n4', text }).toString());
    expect(parseScanText(entry)).toEqual({ ok: true, syms: ['2', 'n4'], text });
  });

  it.each([
    ['?code=2n4&text=x%26code%3D9', 'x&code=9'],
    ['?code=2n4&text=a+b+c', 'a b c'],
    ['?code=2n4&text=hello%20world', 'hello world'],
    ['?code=2n4&text=%25', '%'],
  ])('the address %s reads as code 2n4 with the text %j', (search, text) => {
    expect(parseScanText(addressGunText(search))).toEqual({ ok: true, syms: ['2', 'n4'], text });
  });
});

/** A stand-in page: the scanner input and the two result areas as plain objects. */
function fakePage() {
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
  const page: FlowPage = {
    box: (area) => boxes[area],
    gun: () => gun,
    showLoading: () => {},
    setMode: (m) => modes.push(m),
    flowClear: () => {},
  };
  return { page, gun, boxes, modes };
}

describe('submitGun, clearGun, keys and the address entry', () => {
  let fp: ReturnType<typeof fakePage>;
  beforeEach(() => {
    fp = fakePage();
    setFlowPage(fp.page);
    setViewHooks({ flowClear: () => {}, hidePreview: () => {} });
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws the scanner card with the key over symbols and hint, and selects the input', () => {
    fp.gun.value = '  ?code=2n4&text=自 ';
    submitGun();
    const html = fp.boxes.gun_res.innerHTML;
    const key = buildVerify(['2', 'n4'], '自').key;
    expect(html).toContain(key);
    expect(html).toContain('原文「自」+ 数码 2n4');
    expect(html).toContain(ENGINE_SCANNER);
    expect(html).toContain('（2码元）');
    expect(fp.gun.selected).toBe(1);
  });

  it('shows the grey parse-failure card and keeps the input text', () => {
    fp.gun.value = '?code=hello';
    submitGun();
    expect(fp.boxes.gun_res.innerHTML).toContain('⚠ 解析失败');
    expect(fp.boxes.gun_res.innerHTML).toContain('码元解析失败: hello');
    expect(fp.boxes.gun_res.innerHTML).not.toContain('scan-ok');
    expect(fp.gun.value).toBe('?code=hello');
  });

  it('does nothing for an all-blank input', () => {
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

    fp.boxes.gun_res.innerHTML = '';
    fp.gun.value = 'b5';
    onGunKey({ key: 'b', preventDefault: prevent });
    vi.advanceTimersByTime(GUN_PAUSE_MS - 1);
    onGunKey({ key: '5', preventDefault: prevent });
    vi.advanceTimersByTime(GUN_PAUSE_MS - 1);
    expect(fp.boxes.gun_res.innerHTML).toBe('');
    vi.advanceTimersByTime(1);
    expect(fp.boxes.gun_res.innerHTML).toContain('数码：<span class="mono">b5</span>');
    expect(prevent).toHaveBeenCalledOnce();
  });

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
    startFromAddress('?qtest=1');
    expect(fp.modes).toEqual([]);
    startFromAddress('?code=2n4&text=%E8%87%AA');
    expect(fp.modes).toEqual(['text']);
    expect(fp.gun.value).toBe('2n4&text=自');
    expect(fp.boxes.gun_res.innerHTML).toContain(buildVerify(['2', 'n4'], '自').key);
  });
});
