import { describe, expect, it, vi } from 'vitest';
import {
  bindingText,
  buildVerify,
  contentHtml,
  esc,
  greyCardHtml,
  renderResult,
  selectView,
  successHtml,
  type ReadingResult,
} from '../src/reading/index.ts';
import { debugLineHtml, debugMessage } from '../src/shell/panels.ts';

const HOSTILE = `<img src=x onerror="alert(1)">&'"`;
const HOSTILE_ESC = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;&quot;';

/** Markup of a card with every text node's content removed: what is left is the card's own tags. */
function tagsOf(html: string): string[] {
  return [...html.matchAll(/<\/?([a-z]+)/g)].map((m) => m[1]);
}

describe('esc', () => {
  it.each([
    ['a<b>&c', 'a&lt;b&gt;&amp;c'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['&lt;', '&amp;lt;'],
    ['自 2n4 ✓', '自 2n4 ✓'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, want) => {
    expect(esc(input)).toBe(want);
  });
});

describe('debugHint message', () => {
  const long = 'x'.repeat(200);
  it.each([
    ['error with a message', new Error('相机超时'), '相机超时'],
    ['error without a message: its text form', new Error(''), 'Error'],
    ['plain text', 'photo 为空', 'photo 为空'],
    ['object without message', { code: 3 }, '[object Object]'],
    ['200 characters cut to 180', new Error(long), 'x'.repeat(180)],
    ['empty text', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_name, err, want) => {
    expect(debugMessage(err)).toBe(want);
  });

  it('shows markup as characters and appends nothing for an empty message', () => {
    expect(debugLineHtml(new Error('<b>x</b>'))).toBe('<div class="hint debug">排障：&lt;b&gt;x&lt;/b&gt;</div>');
    expect(debugLineHtml('')).toBe('');
  });
});

describe('binding text', () => {
  it.each([
    ['text hint', '原文「自」+ 码元 2n4', '2n4', '原文「自」+ 数码 2n4'],
    ['no hint', '码元 b5', 'b', '数码 b'],
    ['run stops at 」', '码元 b5」尾', 'b', '数码 b」尾'],
    ['run stops at 、', '码元 b5、码元 x', 'b', '数码 b、码元 x'],
    ['only the first occurrence', '码元 1 码元 2', 'z', '数码 z'],
    ['no occurrence', '原文「自」', '2n4', '原文「自」'],
    ['"码元" without the space', '码元2n4', 'b', '码元2n4'],
    ['"$" in the shown symbols is no pattern', '码元 2n4', '$&', '数码 $&'],
  ])('%s', (_name, bindTo, shown, want) => {
    expect(bindingText(bindTo, shown)).toBe(want);
  });
});

describe('view selection', () => {
  it.each([
    ['differing strings: single-character view', 'b5', 'b', true, 'b'],
    ['equal strings: full view', 'x', 'x', false, 'x'],
    ['no display string (text mode): full view', '2n4', undefined, false, '2n4'],
    ['empty display string: full view', '2n4', '', false, '2n4'],
    ['no symbol string', undefined, 'b', false, ''],
  ])('%s', (_name, full, display, single, shown) => {
    expect(selectView({ symbol_str: full, display_symbol_str: display })).toEqual({ single, shown });
  });
});

describe('contentHtml', () => {
  const rec = (kind: string, content: string[], note = '注') => ({ kind, code_str: '２n４', content, note });

  it.each([
    ['char', rec('char', ['自']), '内容：<b>「自」</b> <span class="hint">（注）</span>'],
    ['word list', rec('word', ['明天', '时间']), '内容：<b>「明天」/「时间」</b>'],
    ['char_ambiguous', rec('char_ambiguous', ['甲', '乙']), '内容候选：<span class="mono">甲、乙</span> <span class="hint">（注）</span>（存在重码）'],
    ['none', rec('none', []), '内容：暂无法还原原文（码元为首码压缩编码）—— 下方为逐字候选'],
  ])('%s', (_name, c, want) => {
    expect(contentHtml(c)).toContain(want);
  });

  it.each([
    ['no record', undefined],
    ['empty code_str', { kind: 'char', code_str: '', content: ['自'], note: '' }],
    ['unknown kind', rec('other', ['自'])],
    ['empty record of an endpoint reply', {}],
  ])('nothing for %s', (_name, c) => {
    expect(contentHtml(c)).toBe('');
  });

  it.each(['https://q.example/a?b=1&c=2', 'HTTPS://Q.EXAMPLE/', 'http://q.example'])('web address %s: link and button', (url) => {
    const html = contentHtml(rec('text', [url]));
    const href = `href="${esc(url)}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer"`;
    expect(html.split(href).length - 1).toBe(2);
    expect(html).toContain('🌐 打开网页');
    expect(html).toContain('网址型Qarmin（扫码识读后可直接打开该网页）');
  });

  it.each(['ftp://q.example/x', 'javascript:alert(1)', ' https://q.example', 'data:text/html,<b>x</b>'])(
    'other scheme %s stays plain text',
    (url) => {
      const html = contentHtml(rec('text', [url]));
      expect(html).not.toContain('<a ');
      expect(html).toContain(`「${esc(url)}」`);
    },
  );

  it('a quote in a web address cannot leave the attribute', () => {
    const html = contentHtml(rec('text', ['https://q.example/"onmouseover="alert(1)']));
    expect(html).toContain('href="https://q.example/&quot;onmouseover=&quot;alert(1)"');
    expect(html).not.toMatch(/\sonmouseover=/);
  });
});

describe('success card', () => {
  const reading = (over: Partial<ReadingResult> = {}): ReadingResult => ({
    ok: true,
    symbol_str: 'b5',
    cnt: 2,
    display_symbol_str: 'b',
    matched: [
      { chip: 'b', cands: ['是', '要'] },
      { chip: '5', cands: [] },
    ],
    content: { kind: 'char', code_str: 'b５', content: ['是'], note: '字库精确还原（完整码命中该字）' },
    verify: buildVerify(['b', '5'], ''),
    engine: 'qarmin-mobile-local',
    ...over,
  });

  it('single-character view: displayed symbol only, no count, no candidate rows, binding and relation on it', () => {
    const html = successHtml(reading());
    const key = buildVerify(['b', '5'], '').key;
    expect(html).toContain('数码：<span class="mono">b</span></div>');
    expect(html).not.toContain('码元）');
    expect(html).not.toContain('class="out"');
    expect(html).toContain('绑定：数码 b<');
    expect(html).toContain(`内容「是」↔ 数码 b ↔ 密钥 ${key}`);
  });

  it('full view: count and one row per matched entry, empty candidates included', () => {
    const html = successHtml(reading({ display_symbol_str: 'b5' }));
    expect(html).toContain('数码：<span class="mono">b5</span>（2码元）');
    expect(html).toContain('码元 <b class="mono">b</b> → 候选字：是、要</div>');
    expect(html).toContain('码元 <b class="mono">5</b> → 候选字：</div>');
  });

  it('missing key record: "-" for key, fingerprint, binding, rule, hint and verification', () => {
    const html = successHtml(reading({ verify: undefined, display_symbol_str: undefined }));
    expect(html).toContain('🔑 密钥 -<div class="kmeta">指纹：- ｜ 绑定：-</div>');
    expect(html).toContain('<b>🔐 密钥关系</b>：-<br>-<br>');
    expect(html).toContain('↔ 密钥 -（改任一字符密钥即变）');
    expect(html).toContain('验真：-（L2 级');
  });

  it('endpoint-style reply without content or candidates: no content block, relation shows "-"', () => {
    const html = successHtml({ ok: true, symbol_str: '2n4', cnt: 2, content: {}, matched: undefined, verify: buildVerify(['2', 'n4']) });
    expect(html).not.toContain('内容：');
    expect(html).toContain('内容「-」↔ 数码 2n4');
    expect(html).toContain('识别引擎：- ｜');
  });

  it.each([
    ['decoded on the device', undefined, '✅ 中国Qarmin识读成功（本机）', '（L2 级，本机完成，不采集不上链）'],
    ['decoded by the endpoint', 'server' as const, '✅ 中国Qarmin识读成功（服务器）', '（L2 级，码点经服务器识读，验真在本机完成）'],
  ])('%s: the title and the engine line say where', (_n, decodedOn, title, engineEnd) => {
    const html = successHtml(reading({ decoded_on: decodedOn, engine: 'qarmin-server' }));
    expect(html).toContain(`<div class="ok-title">${title}</div>`);
    expect(html).toContain(`识别引擎：qarmin-server ｜ 验真：✅ 通过${engineEnd}</div>`);
    if (decodedOn === 'server') expect(html).not.toContain('本机完成，');
  });

  it('hostile texts everywhere appear escaped, never as markup', () => {
    const v = buildVerify(['2'], HOSTILE);
    const html = successHtml({
      ok: true,
      symbol_str: HOSTILE,
      cnt: 1,
      matched: [{ chip: HOSTILE, cands: [HOSTILE] }],
      content: { kind: 'text', code_str: HOSTILE, content: [HOSTILE], note: HOSTILE },
      verify: { ...v, key: HOSTILE, fingerprint: HOSTILE, key_relation: { rule: HOSTILE, bind_to: HOSTILE, verify_hint: HOSTILE } },
      engine: HOSTILE,
    });
    expect(html).not.toContain('<img');
    expect(html).toContain(HOSTILE_ESC);
    expect(new Set(tagsOf(html))).toEqual(new Set(['div', 'span', 'b', 'br']));
  });

  it('grey card escapes its texts', () => {
    expect(greyCardHtml('⚠ 解析失败', HOSTILE, '第二行')).toBe(
      `<div class="scan-err"><div class="err-title">⚠ 解析失败</div><div class="err-body">${HOSTILE_ESC}<br>第二行</div></div>`,
    );
  });
});

describe('renderResult', () => {
  it.each([
    ['reading', { ok: true, symbol_str: '2n4' }, 1, 'scan-ok'],
    ['failure', { ok: false, err: '<b>坏</b>' }, 0, '&lt;b&gt;坏&lt;/b&gt;<br>请重新拍摄或扫码（正对、光线充足）。'],
    ['failure without message', { ok: false }, 0, '未知错误'],
  ])('%s: clears the watchdog, hides the preview only for a reading', (_n, data, previews, want) => {
    const hooks = { flowClear: vi.fn(), hidePreview: vi.fn() };
    const box = { innerHTML: 'old' };
    renderResult(data as ReadingResult, box, hooks);
    expect(hooks.flowClear).toHaveBeenCalledOnce();
    expect(hooks.hidePreview).toHaveBeenCalledTimes(previews);
    expect(box.innerHTML).toContain(want);
    expect(box.innerHTML).not.toContain('old');
  });

  it('clears the watchdog even without a box', () => {
    const hooks = { flowClear: vi.fn(), hidePreview: vi.fn() };
    renderResult({ ok: true }, null, hooks);
    expect(hooks.flowClear).toHaveBeenCalledOnce();
  });
});
