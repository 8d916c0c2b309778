/*
 * Checks the text and markup of the reading cards as plain strings, so no DOM is needed: boxes are
 * bare objects with an innerHTML field. Wording is compared through cardLines, which yields a
 * card's visible lines, while escaping, attributes and isolates are checked on the raw HTML. The
 * small helpers (esc, bindingText, selectView, contentHtml) are pinned first, then the cards that
 * show their rules combined, then renderResult, which writes into a box and calls the page hooks.
 * Expected keys come from buildVerify instead of literals, so these tests fix how a key is shown,
 * not how it is computed. No mutable state is shared between tests.
 */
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
import { cardLines } from './helpers/card.ts';

/** The engine line of a card (the issuer's signature line stands under it). */
const engineLine = (lines: string[]) => lines.find((l) => l.startsWith('识别引擎：'));

/**
 * Holds all five characters that esc replaces, inside a tag that would run script if it reached
 * the page as markup.
 */
const HOSTILE = `<img src=x onerror="alert(1)">&'"`;
/**
 * Written out by hand instead of calling esc, so an error in esc cannot appear on both sides of a
 * comparison.
 */
const HOSTILE_ESC = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;&quot;';

/** Markup of a card with every text node's content removed: what is left is the card's own tags. */
function tagsOf(html: string): string[] {
  // Takes the names of opening and closing tags alike, so `<b>x</b>` gives b twice and callers
  // compare sets. Escaped text starts with &lt; and has no real bracket, so it adds nothing here.
  return [...html.matchAll(/<\/?([a-z]+)/g)].map((m) => m[1]);
}

describe('esc', () => {
  // Input is always taken as plain text: an entity such as &lt; is escaped again to &amp;lt;, so
  // each text must pass through esc exactly once. Null and undefined become empty text, not the
  // words "null" or "undefined".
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
  // A non-empty message wins, otherwise the value's string form is used, which for an Error with
  // an empty message is "Error". An absent value gives empty text, and the result is cut at 180
  // characters.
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
    expect(debugLineHtml(new Error('<b>x</b>'))).toBe(
      '<div class="hint debug">排障：<bdi>&lt;b&gt;x&lt;/b&gt;</bdi></div>',
    );
    expect(debugLineHtml('')).toBe('');
  });
});

describe('binding text', () => {
  // The run after the first "码元 " is replaced up to 」 or 、 or the end of the text. A space does
  // not stop it: in "码元 1 码元 2" the run is "1 码元 2", so the whole rest becomes z. The "$&" case
  // would bring back the matched text if the symbols were handed to String.replace as a
  // replacement pattern.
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
  // The single-character view needs two non-empty strings that differ. Without a symbol string
  // nothing is shown, even when a display string is present.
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
  // The code_str is filled in because an empty one suppresses the whole block, whatever the kind.
  const rec = (kind: string, content: string[], note = '注') => ({ kind, code_str: '２n４', content, note });

  // The separator depends on the kind: "/" joins the words of a list, "、" joins ambiguous
  // candidates. The "none" kind drops the note, so 注 is missing from its line.
  it.each([
    ['char', rec('char', ['自']), '内容：「自」 （注）'],
    ['word list', rec('word', ['明天', '时间']), '内容：「明天」/「时间」 （注）'],
    ['char_ambiguous', rec('char_ambiguous', ['甲', '乙']), '内容候选：甲、乙 （注）（存在重码）'],
    ['none', rec('none', []), '内容：暂无法还原原文（码元为首码压缩编码）—— 下方为逐字候选'],
  ])('%s', (_name, c, want) => {
    expect(cardLines(contentHtml(c))).toEqual([want]);
  });

  // An endpoint reply may carry an empty object as content, so missing fields must yield no markup
  // and must not throw.
  it.each([
    ['no record', undefined],
    ['empty code_str', { kind: 'char', code_str: '', content: ['自'], note: '' }],
    ['unknown kind', rec('other', ['自'])],
    ['empty record of an endpoint reply', {}],
  ])('nothing for %s', (_name, c) => {
    expect(contentHtml(c)).toBe('');
  });

  // The upper-case address shows that the scheme is matched without regard to case.
  it.each(['https://q.example/a?b=1&c=2', 'HTTPS://Q.EXAMPLE/', 'http://q.example'])(
    'web address %s: link and button',
    (url) => {
      const html = contentHtml(rec('text', [url]));
      // The address is escaped here too, since its "&" stands as &amp; in the attribute. The
      // attributes must follow in exactly this order for the search to hit.
      const href = `href="${esc(url)}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer"`;
      // Splitting on a string gives one piece more than it has occurrences, so 2 means that the
      // link and the button both carry the full set of attributes.
      expect(html.split(href).length - 1).toBe(2);
      expect(html).toContain('🌐 打开网页');
      expect(html).toContain('网址型Qarmin（扫码识读后可直接打开该网页）');
    },
  );

  // The leading space in the third address shows that the scheme must stand at the very start. The
  // data address also shows its tags as characters in the visible line.
  it.each(['ftp://q.example/x', 'javascript:alert(1)', ' https://q.example', 'data:text/html,<b>x</b>'])(
    'other scheme %s stays plain text',
    (url) => {
      const html = contentHtml(rec('text', [url]));
      expect(html).not.toContain('<a ');
      expect(cardLines(html)[0]).toBe(`内容：「${url}」 （注）`);
    },
  );

  it('a quote in a web address cannot leave the attribute', () => {
    const html = contentHtml(rec('text', ['https://q.example/"onmouseover="alert(1)']));
    expect(html).toContain('href="https://q.example/&quot;onmouseover=&quot;alert(1)"');
    expect(html).not.toMatch(/\sonmouseover=/);
  });
});

describe('success card', () => {
  // By default the display string "b" differs from "b5", which selects the single-character view;
  // tests pass "b5" for both to get the full one. The overrides are spread last, so an explicit
  // undefined removes a default field.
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
    const lines = cardLines(html);
    expect(lines).toContain('数码：b');
    expect(html).not.toContain('码元）');
    expect(html).not.toContain('class="out"');
    expect(lines).toContain(`🔑 密钥 ${key}`);
    // The first four characters of the fingerprint are cut off and the expected "SM3:" put in
    // their place. Leaving out the hint here must give the same fingerprint as the empty hint in
    // the reading.
    expect(lines).toContain('指纹：SM3:' + buildVerify(['b', '5']).fingerprint.slice(4) + ' ｜ 绑定：数码 b');
    // The key is computed from both symbols, b and 5, although the line names only the displayed
    // b.
    expect(lines).toContain(`内容「是」↔ 数码 b ↔ 密钥 ${key}（改任一字符密钥即变）`);
  });

  it('full view: count and one row per matched entry, empty candidates included', () => {
    const lines = cardLines(successHtml(reading({ display_symbol_str: 'b5' })));
    expect(lines).toContain('数码：b5（2码元）');
    expect(lines).toContain('码元 b → 候选字：是、要');
    expect(lines).toContain('码元 5 → 候选字：');
  });

  it('missing key record: "-" for key, fingerprint, binding, rule, hint and verification', () => {
    const lines = cardLines(successHtml(reading({ verify: undefined, display_symbol_str: undefined })));
    // Order and further lines are ignored here. With no display string the relation line falls
    // back to the full "b5".
    expect(lines).toEqual(
      expect.arrayContaining([
        '🔑 密钥 -',
        '指纹：- ｜ 绑定：-',
        '🔐 密钥关系：-',
        '-',
        '内容「是」↔ 数码 b5 ↔ 密钥 -（改任一字符密钥即变）',
      ]),
    );
    expect(engineLine(lines)).toMatch(/^识别引擎：qarmin-mobile-local ｜ 验真：-（L2 级/);
  });

  it('endpoint-style reply without content or candidates: no content block, relation shows "-"', () => {
    const lines = cardLines(
      successHtml({
        ok: true,
        symbol_str: '2n4',
        cnt: 2,
        content: {},
        matched: undefined,
        verify: buildVerify(['2', 'n4']),
      }),
    );
    expect(lines.filter((l) => l.startsWith('内容：'))).toEqual([]);
    expect(lines.some((l) => l.startsWith('内容「-」↔ 数码 2n4'))).toBe(true);
    expect(lines.some((l) => l.startsWith('识别引擎：- ｜'))).toBe(true);
  });

  it('a text that came with the page address: a grey line of the link, never the content; the key binds it all the same', () => {
    const v = buildVerify(['b', '5'], '正品认证');
    // The flag alone turns the text into a link line: the last check below uses the same verify
    // record without it and gets a content line.
    const data = reading({ verify: v, decoded_on: 'server', hint_from_link: true });
    const html = successHtml(data);
    const lines = cardLines(html);
    expect(lines).toContain('链接附带文字：「正品认证」（非码内容）');
    expect(html).toMatch(/<div class="ok-line hint link-text">链接附带文字/);
    expect(lines.filter((l) => /^内容.*正品认证/.test(l))).toEqual([]);
    expect(lines).toContain(`内容「是」↔ 数码 b ↔ 密钥 ${v.key}（改任一字符密钥即变）`);
    expect(lines.some((l) => l.endsWith('绑定：原文「正品认证」+ 数码 b'))).toBe(true);
    expect(engineLine(lines)).toContain('验真：✅ 通过');
    // the same text bound by a pasted link is the link's own payload, shown as the card always showed it
    expect(cardLines(successHtml({ ...data, hint_from_link: undefined }))).toContain('内容：「正品认证」');
  });

  // Only decoded_on decides the wording. Both rows use the engine name qarmin-server, yet the row
  // without decoded_on still says 本机.
  it.each([
    ['decoded on the device', undefined, '✅ 中国Qarmin识读成功（本机）', '（L2 级，本机完成，不采集不上链）'],
    [
      'decoded by the endpoint',
      'server' as const,
      '✅ 中国Qarmin识读成功（服务器）',
      '（L2 级，码点经服务器识读，验真在本机完成）',
    ],
  ])('%s: the title and the engine line say where', (_n, decodedOn, title, engineEnd) => {
    const html = successHtml(reading({ decoded_on: decodedOn, engine: 'qarmin-server' }));
    const lines = cardLines(html);
    expect(lines[0]).toBe(title);
    expect(engineLine(lines)).toBe(`识别引擎：qarmin-server ｜ 验真：✅ 通过${engineEnd}`);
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
      verify: {
        ...v,
        key: HOSTILE,
        fingerprint: HOSTILE,
        key_relation: { rule: HOSTILE, bind_to: HOSTILE, verify_hint: HOSTILE },
      },
      engine: HOSTILE,
    });
    expect(html).not.toContain('<img');
    expect(html).toContain(HOSTILE_ESC);
    // Set equality fails on a missing tag as well as on an extra one, so a new element in the card
    // has to be added here. There is no "a" because the hostile content is not a web address.
    expect(new Set(tagsOf(html))).toEqual(new Set(['div', 'span', 'b', 'br', 'bdi', 'wbr']));
  });

  it('grey card escapes its texts', () => {
    expect(greyCardHtml('⚠ 解析失败', HOSTILE, '第二行')).toBe(
      `<div class="scan-err"><div class="err-title">⚠ 解析失败</div><div class="err-body"><bdi>${HOSTILE_ESC}</bdi><br><bdi>第二行</bdi></div></div>`,
    );
  });
});

describe('direction controls from outside stay in their own isolates', () => {
  // Each attack puts one direction control into every text of a reading that comes from input, data or the endpoint.
  const CONTROLS: [string, string][] = [
    ['right-to-left override', '\u202E'],
    ['left-to-right override', '\u202D'],
    ['right-to-left embedding', '\u202B'],
    ['right-to-left isolate left open', '\u2067'],
    ['first-strong isolate left open', '\u2068'],
    ['pop directional formatting', '\u202C'],
    ['right-to-left mark', '\u200F'],
    ['Arabic letter mark', '\u061C'],
    ['Hebrew letters', 'אבג'],
  ];
  // Besides the invisible controls this covers the right-to-left letters from U+0590 to U+08FF,
  // which reorder neighbouring text on their own.
  const BIDI_RE = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u0590-\u08FF]/;
  /** The card's text with every isolate taken out: what is left is the card's own text. */
  const outsideIsolates = (html: string) => html.replace(/<bdi\b[^>]*>[\s\S]*?<\/bdi>/g, '').replace(/<[^>]*>/g, '');

  it.each(CONTROLS)('%s', (_name, ctl) => {
    const t = (s: string) => `${s}${ctl}x`;
    const v = buildVerify(['2', 'n4'], t('自'));
    const cards = [
      successHtml({
        ok: true,
        symbol_str: '2n4',
        cnt: 2,
        matched: [{ chip: t('2'), cands: [t('甲'), t('乙')] }],
        content: { kind: 'char', code_str: '２n４', content: [t('自')], note: t('注') },
        verify: v,
        engine: t('edge'),
      }),
      successHtml({
        ok: true,
        symbol_str: '2n4',
        cnt: 2,
        content: { kind: 'text', code_str: 'x', content: [t('https://q.example/')], note: t('n') },
        verify: v,
        hint_from_link: true,
      }),
      successHtml({
        ok: true,
        symbol_str: '2n4',
        cnt: 2,
        content: { kind: 'char_ambiguous', code_str: 'x', content: [t('甲')], note: '' },
        verify: v,
      }),
      greyCardHtml('⚠ 解析失败', t('码元解析失败: ')),
      debugLineHtml(new Error(t('plugin'))),
    ];
    for (const html of cards) {
      // Proves that the control reached the markup; without it the next check would also pass for
      // a card that had dropped the text.
      expect(html).toMatch(BIDI_RE);
      expect(outsideIsolates(html)).not.toMatch(BIDI_RE);
    }
  });

  it('a long code may break between symbols only: a break opportunity after each, none inside n-digit symbols', () => {
    const html = successHtml({
      ok: true,
      symbol_str: '2n4n40b',
      cnt: 5,
      verify: buildVerify(['2', 'n4', 'n4', '0', 'b']),
    });
    // The five symbols get four break points, none after the last. The run "n40" is split as n4
    // and 0.
    expect(html).toContain('<bdi class="syms">2<wbr>n4<wbr>n4<wbr>0<wbr>b</bdi>');
  });
});

describe('renderResult', () => {
  it.each([
    ['reading', { ok: true, symbol_str: '2n4' }, 1, 'scan-ok'],
    [
      'failure',
      { ok: false, err: '<b>坏</b>' },
      0,
      '<bdi>&lt;b&gt;坏&lt;/b&gt;</bdi><br><bdi>请重新拍摄或扫码（正对、光线充足）。</bdi>',
    ],
    ['failure without message', { ok: false }, 0, '未知错误'],
  ])('%s: clears the watchdog, hides the preview only for a reading', (_n, data, previews, want) => {
    const hooks = { flowClear: vi.fn(), hidePreview: vi.fn() };
    // The old content shows that the box is overwritten, not appended to.
    const box = { innerHTML: 'old' };
    renderResult(data as ReadingResult, box, hooks);
    expect(hooks.flowClear).toHaveBeenCalledOnce();
    expect(hooks.hidePreview).toHaveBeenCalledTimes(previews);
    expect(box.innerHTML).toContain(want);
    expect(box.innerHTML).not.toContain('old');
  });

  it("adds the page's way on after a reading, never after a failure", () => {
    const after: string[] = [];
    const hooks = {
      flowClear: vi.fn(),
      hidePreview: vi.fn(),
      // The first 22 characters are the opening scan-ok tag plus one bracket. Recording them
      // proves that the hook runs after the box is filled, since an earlier call would see an
      // empty string.
      afterReading: (box: { innerHTML: string }) => after.push(box.innerHTML.slice(0, 22)),
    };
    renderResult({ ok: true, symbol_str: '2n4' }, { innerHTML: '' }, hooks);
    renderResult({ ok: false, err: 'x' }, { innerHTML: '' }, hooks);
    expect(after).toEqual(['<div class="scan-ok"><']);
  });

  it('clears the watchdog even without a box', () => {
    const hooks = { flowClear: vi.fn(), hidePreview: vi.fn() };
    renderResult({ ok: true }, null, hooks);
    expect(hooks.flowClear).toHaveBeenCalledOnce();
  });
});
