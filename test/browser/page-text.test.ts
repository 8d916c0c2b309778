/*
 * Follows a code given as text through the page in a real browser: typed, pasted, sent by a
 * scanner or carried in the page's own address, up to the card in `#gun_res`. textMode opens the
 * page and switches it over, and paste submits a string and returns the card's text, so that a
 * test can compare an opened link with the same link pasted. Keys are recomputed with buildVerify.
 * Further groups check the start page, the layout of long codes on narrow screens, and that text
 * from outside neither turns the card's own words round nor becomes markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildVerify } from '../../src/reading/index.ts';
import { openApp, type App } from './harness.ts';

let app: App;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

const visible = (page: Page, sel: string) => page.locator(sel).isVisible();

/** Opens text mode through the mode link, as a user does. */
async function textMode(path = '', opts = {}): Promise<Page> {
  const page = await app.page(path, opts);
  // Finds the link by its photo-mode label. On a page that has already started in text mode the
  // label is a different one, and the click would wait until it times out.
  await page.getByRole('button', { name: '⌨ 需要粘贴/扫码内容？点这里' }).click();
  return page;
}

async function paste(page: Page, text: string): Promise<string> {
  await page.fill('#gun', text);
  await page.press('#gun', 'Enter');
  // Read straight after the key press, with no wait: this relies on Enter drawing the card before
  // the press returns. If submitting ever became asynchronous, callers would get the previous
  // card.
  return (await page.textContent('#gun_res')) ?? '';
}

describe('start page', () => {
  it('shows every part with its texts, in photo mode, with the version in the footer', async () => {
    // Opened without query and without test entry, so these are the texts a first visitor meets.
    const page = await app.page();
    expect(await page.title()).toBe('中国Qarmin · 移动识读终端');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.textContent('#verFoot')).toBe('v3.1.14');
    expect(await page.textContent('.foot')).toContain('版本 v3.1.14 ｜ 异常绝不显示红色告警 ｜ 载荷不采集不上链');
    expect(await page.textContent('#ver')).toBe('独立终端版');
    // this build offers found units to the endpoint, so header and capability card do not say 数据不出本机
    // (a build without the endpoint keeps those texts: page-builds.test.ts)
    expect(await page.textContent('#tagline')).toBe('本地识读 ｜ 密钥验真 ｜ 小码点可经服务器识读');
    expect(await page.textContent('#capLocal')).toBe(
      '① 本地安全识读：Qarmin解码、密钥 QK-xxx 验真在本机完成（页面中搜出的小码点送服务器识读），不上链；',
    );
    expect(await page.textContent('.caps')).toContain('② 离线可用：本页与字库完全内置，无需服务器；');
    for (const t of [
      '🔴 中国Qarmin识别',
      '拍照识别',
      '调起相机拍摄（正对、平整、光线充足）',
      '从相册选图',
      '选择本地相册中的Qarmin图片',
      '🔐 本终端能力',
    ]) {
      // With exact matching, a tile whose text has grown by a word no longer counts as found.
      expect(await page.getByText(t, { exact: true }).isVisible()).toBe(true);
    }
    expect(await page.textContent('.caps')).toContain('④ 异常提示：一律灰白+文字，红色永远只代表正品品牌语义。');
    expect(await visible(page, '#modePhoto')).toBe(true);
    // These parts are in the markup from the start and must be hidden, not absent; later steps
    // reveal them.
    for (const id of ['#upbar', '#modeText', '#preview', '#loading']) expect(await visible(page, id)).toBe(false);
    expect(await page.innerHTML('#res')).toBe('');
    expect(await page.getAttribute('#preview', 'alt')).toBe('Qarmin预览');
    expect(await page.getAttribute('#gun', 'placeholder')).toBe(
      '粘贴标准二维码链接或码元串（如 2n4 / ?code=2n4&text=自）',
    );
    expect(await page.getAttribute('#upbtn', 'download')).toBe('qarmin-reader.apk');
  });

  it('lets the user zoom: the viewport sets the device width and the first scale, and limits nothing', async () => {
    const page = await app.page();
    const content = (await page.getAttribute('meta[name=viewport]', 'content')) ?? '';
    // Splits "name=value, name=value" into an object. Because toEqual compares the whole of it, an
    // added maximum-scale or user-scalable entry would fail the test.
    const settings = Object.fromEntries(content.split(',').map((d) => d.trim().split('=') as [string, string]));
    expect(settings).toEqual({ width: 'device-width', 'initial-scale': '1' });
  });

  it('the whole placeholder example is readable in the scanner input of a 360-pixel-wide phone', async () => {
    const page = await textMode('', { viewport: { width: 360, height: 740 } });
    const fits = await page.$eval('#gun', (el) => {
      const gun = el as HTMLTextAreaElement;
      // the placeholder is drawn like a value of the same text: the text laid out in the field must not overflow
      gun.value = gun.placeholder;
      // Scroll size against client size: if the text needed more room than the field has, the
      // scroll size would be the larger one.
      const r = {
        height: gun.scrollHeight <= gun.clientHeight,
        width: gun.scrollWidth <= gun.clientWidth,
        font: parseFloat(getComputedStyle(gun).fontSize),
      };
      // The field is emptied again, so the borrowed text does not stay behind as input.
      gun.value = '';
      return r;
    });
    // 16 pixels matters on its own: Safari on iOS zooms the page when a field with a smaller font
    // gets the focus.
    expect(fits).toEqual({ height: true, width: true, font: 16 });
  });

  it('loads dictionary, words and worker registration as classic scripts before the page logic', async () => {
    const page = await app.page();
    // Lists external scripts by their src and inline ones by their type. The order is the point:
    // classic scripts without defer run where they stand, while a module waits until the document
    // is parsed, so the dictionary and words are there when the page logic starts.
    const scripts = await page.$$eval('script', (els) => els.map((s) => s.getAttribute('src') ?? `inline:${s.type}`));
    expect(scripts).toEqual(['dict.js', 'words.js', 'sw-register.js', 'inline:module']);
    expect(await page.getAttribute('link[rel=manifest]', 'href')).toBe('manifest.webmanifest');
    expect(await page.getAttribute('link[rel=apple-touch-icon]', 'href')).toBe('icons/icon-192.png');
    expect(await page.getAttribute('meta[name=apple-mobile-web-app-title]', 'content')).toBe('Qarmin识读');
  });

  it('the mode link switches to text mode; the link and the capability card stay', async () => {
    const page = await textMode();
    expect(await visible(page, '#modeText')).toBe(true);
    expect(await visible(page, '#modePhoto')).toBe(false);
    expect(await visible(page, '.modelink')).toBe(true);
    expect(await visible(page, '.caps')).toBe(true);
  });

  it('in text mode the mode link leads back to the photo tiles, and then to text mode again', async () => {
    // Starts from an address with a code, which opens text mode directly and leaves a reading that
    // must survive both switches.
    const page = await app.page('?code=2n4');
    await expect.poll(() => page.textContent('#gun_res')).toContain('自');
    await page.getByRole('button', { name: '📷 返回拍照/相册识别' }).click();
    expect(await visible(page, '#modePhoto')).toBe(true);
    expect(await visible(page, '#modeText')).toBe(false);
    // The one link serves both directions; its label names the mode it leads to, not the current
    // one.
    expect(await page.textContent('#modeLink')).toBe('⌨ 需要粘贴/扫码内容？点这里');
    await page.getByRole('button', { name: '⌨ 需要粘贴/扫码内容？点这里' }).click();
    expect(await visible(page, '#modeText')).toBe(true);
    expect(await page.textContent('#modeLink')).toBe('📷 返回拍照/相册识别');
    // the reading is still there: switching modes keeps both result areas
    expect(await page.textContent('#gun_res')).toContain('自');
  });
});

describe('text flow', () => {
  // One page for the whole group. Each test submits its own input first, so it does not depend on
  // the card left by the test before.
  let page: Page;
  beforeAll(async () => {
    page = await textMode();
  });

  it('"2n4": content 自, binding to the symbols alone, the scanner engine', async () => {
    const card = await paste(page, '2n4');
    expect(card).toContain('✅ 中国Qarmin识读成功（本机）');
    expect(card).toContain('数码：2n4（2码元）');
    expect(card).toContain('内容：「自」');
    // No 原文 here: without a text the binding names the symbols alone.
    expect(card).toContain('绑定：数码 2n4');
    expect(card).toContain('识别引擎：qarmin-mobile-scanner');
    // The shape of the key: the prefix QK- and at least ten upper-case hexadecimal digits.
    expect(card).toMatch(/🔑 密钥 QK-[0-9A-F]{10}/);
  });

  it('"?code=2n4&text=自": payload line, binding with the text, content from the lexicon', async () => {
    // The string has 16 characters (1 for "?", 5 for "code=", 3 for the symbols, 1 for "&", 5 for
    // "text=" and 1 for 自), which gives the end of the selection checked last.
    const card = await paste(page, '?code=2n4&text=自');
    const lines = await page.locator('#gun_res .scan-ok .ok-line').allTextContents();
    // Two lines begin with 内容: first the payload as the link gives it, then the word found in the
    // lexicon with a note on how it was found.
    expect(lines.filter((l) => l.startsWith('内容：'))).toEqual([
      '内容：「自」',
      '内容：「自」 （字库精确还原（完整码命中该字））',
    ]);
    expect(card).toContain('原文「自」+ 数码 2n4');
    // the input is selected, so the next scan replaces it
    expect(
      await page.$eval('#gun', (el) => [
        (el as HTMLInputElement).selectionStart,
        (el as HTMLInputElement).selectionEnd,
      ]),
    ).toEqual([0, 16]);
  });

  // The upper-case row shows the fallback. "CODE" is not taken as a parameter name, so the whole
  // string is read as symbols: from "?CODE=2n4" remain c, 2 and n4, three in all. The last row
  // includes U+3000, the wide space that Chinese keyboards type.
  it.each([
    ['two code pairs: the second counts', '?code=2n4&code=b5', '数码：b5（2码元）'],
    ['upper-case name: read as a bare string', '?CODE=2n4', '数码：c2n4（3码元）'],
    ['spaces around the input', '  \u3000 2n4  ', '数码：2n4（2码元）'],
  ])('%s', async (_name, input, want) => {
    expect(await paste(page, input)).toContain(want);
  });

  it.each([
    ['?code=hello', '码元解析失败: hello'],
    ['?text=自', '未能解析出码元（请确认内容为中国Qarmin链接或码元串）'],
  ])('%s fails with the grey card', async (input, msg) => {
    await paste(page, input);
    expect(await page.textContent('#gun_res .scan-err')).toBe(`⚠ 解析失败${msg}`);
    expect(await page.locator('#gun_res .scan-ok').count()).toBe(0);
    // A failed input stays in the field, so the user can correct it instead of typing it again.
    expect(await page.inputValue('#gun')).toBe(input);
  });

  it('an all-blank input leaves the last card; "清空" empties input and result and focuses the input', async () => {
    await paste(page, '2n4');
    // Blanks alone are no submission: the card from the paste just before has to remain, with no
    // failure card in its place.
    await page.fill('#gun', '   ');
    await page.getByRole('button', { name: '识别验真' }).click();
    expect(await page.textContent('#gun_res')).toContain('数码：2n4');
    await page.getByRole('button', { name: '清空' }).click();
    expect(await page.inputValue('#gun')).toBe('');
    expect(await page.innerHTML('#gun_res')).toBe('');
    // With the focus back in the field, the next scan lands there without a tap.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gun');
  });
});

describe('scanner keys', () => {
  it('typing submits 300 ms after the last key; Enter submits at once', async () => {
    // The controlled clock lets the test stop 1 ms short of the submission.
    const page = await textMode('', { clock: true });
    await page.focus('#gun');
    await page.keyboard.type('b5');
    await page.clock.runFor(299);
    expect(await page.innerHTML('#gun_res')).toBe('');
    // Another key starts the wait anew. By the end of the next 299 ms, 598 ms have passed since
    // "b5", and still nothing may have been submitted.
    await page.keyboard.type('z');
    await page.clock.runFor(299);
    expect(await page.innerHTML('#gun_res')).toBe('');
    await page.clock.runFor(1);
    expect(await page.textContent('#gun_res')).toContain('数码：b5z（3码元）');

    await page.fill('#gun', '2n4');
    // The clock is not moved on after Enter, so the card cannot come from the 300 ms timer.
    await page.keyboard.press('Enter');
    expect(await page.textContent('#gun_res')).toContain('数码：2n4（2码元）');
    expect(await page.inputValue('#gun')).toBe('2n4');
  });
});

describe('start-up address', () => {
  it('?code=2n4&text=自 (percent-encoded) opens text mode with the same card as pasting it', async () => {
    // %E8%87%AA is 自 in UTF-8, the form in which browsers send it.
    const page = await app.page('?code=2n4&text=%E8%87%AA');
    expect(await visible(page, '#modeText')).toBe(true);
    expect(await visible(page, '#modePhoto')).toBe(false);
    // the input holds the page's own address, as a paste of it would
    expect(await page.inputValue('#gun')).toBe(page.url());
    const fromAddress = await page.textContent('#gun_res');
    expect(fromAddress).toContain('原文「自」+ 数码 2n4');
    expect(fromAddress).toContain('识别引擎：qarmin-mobile-scanner');

    const pasted = await textMode();
    // Compares the entire card text, key included, so any difference between the two ways in shows
    // up.
    expect(await paste(pasted, '?code=2n4&text=自')).toBe(fromAddress);
  });

  it('with both u and code, u alone is used', async () => {
    const page = await app.page('?u=b5&code=2n4&text=%E8%87%AA');
    // The field holds the value of u, not the page's address as it does for a link with code.
    expect(await page.inputValue('#gun')).toBe('b5');
    const card = await page.textContent('#gun_res');
    expect(card).toContain('数码：b5（2码元）');
    // The text parameter is ignored as well: had it been used, the binding would begin with 原文.
    expect(card).toContain('绑定：数码 b5');
  });

  // One link, one reading: a link opened shows the card that pasting the same link shows. Each attack on the way
  // the address is read, with what the card must then show.
  it.each([
    ['an escaped "&code=" inside the code stays part of the code', 'code=2n4%26code%3D9', '2n4c9', ''],
    ['two codes: the last', 'code=9&code=2n4', '2n4', ''],
    ['two texts around the code: the last', 'text=first&code=2n4&text=second', '2n4', 'second'],
    ['"+" in the text stays "+"', 'code=2n4&text=a+b', '2n4', 'a+b'],
    ['an escaped "&code=" inside the text', 'code=2n4&text=x%26code%3D9', '2n4', 'x&code=9'],
    ['an escaped space', 'code=2n4&text=hello%20world', '2n4', 'hello world'],
    ['escaped "%", "+" and "="', 'code=2n4&text=%25%2B%3D', '2n4', '%+='],
    ['escaped line breaks and tab', 'code=2n4&text=%E7%94%B2%0A%E4%B9%99%09%E4%B8%99', '2n4', '甲\n乙\t丙'],
    ['an escaped link inside the text', 'code=2n4&text=%3Fcode%3Db5%26text%3D%E8%87%AA', '2n4', '?code=b5&text=自'],
  ])('%s: opened and pasted, one card', async (_name, query, symbols, text) => {
    const opened = await app.page(`?${query}`);
    const ok = opened.locator('#gun_res .scan-ok');
    // Asks for exactly one success card, which also rules out a link being read twice.
    await expect.poll(() => ok.count()).toBe(1);
    const card = (await opened.textContent('#gun_res')) ?? '';
    // The pattern tries n with a digit before a single character, so "2n4c9" splits into 2, n4, c
    // and 9 and the expected count is 4.
    expect(await ok.locator('.ok-line').first().textContent()).toBe(
      `数码：${symbols}（${symbols.match(/n\d|./g)!.length}码元）`,
    );
    // The cast gets the plain strings past the symbol type; nothing checks them at run time, so
    // the table must hold valid symbols. Recomputing the key with the decoded text shows that
    // decoding was right to the last character, which the visible card alone might hide.
    const key = buildVerify(symbols.match(/n\d|./g) as never, text).key;
    expect(await opened.textContent('#gun_res .kbox')).toContain(key);
    if (text !== '')
      expect(await opened.textContent('#gun_res .kbox')).toContain(`绑定：原文「${text}」+ 数码 ${symbols}`);

    const pasted = await textMode();
    // The same query behind the app's own address, pasted as a whole link, must give the identical
    // card.
    expect(await paste(pasted, app.baseUrl + '?' + query)).toBe(card);
  });

  it('without u or code the page stays in photo mode', async () => {
    // A text alone is no code, so nothing is read and the page does not leave photo mode.
    const page = await app.page('?text=%E8%87%AA');
    expect(await visible(page, '#modePhoto')).toBe(true);
    expect(await page.innerHTML('#gun_res')).toBe('');
  });
});

/**
 * In the page: for every occurrence of `word` in the card's own text under `sel` (outside the isolates that hold
 * outside texts), whether its characters stand left to right on screen as they do in the text.
 */
function ownWordsInOrder(page: Page, sel: string, word: string): Promise<boolean[]> {
  return page.$eval(
    sel,
    (root, w) => {
      const out: boolean[] = [];
      // Walks the text nodes and not the elements, because a range needs a node and an offset to
      // measure a single character.
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        // Text inside a bdi element comes from the link and may run either way, so it is not
        // judged.
        if (n.parentElement?.closest('bdi')) continue;
        const text = n.textContent ?? '';
        for (let i = text.indexOf(w); i >= 0; i = text.indexOf(w, i + 1)) {
          // Measures the left edge of each character with a range one character wide. The index
          // counts characters while the range counts UTF-16 units; the two agree for the words
          // used here, but would not for characters outside the basic plane.
          const xs = [...w].map((_, k) => {
            const r = document.createRange();
            r.setStart(n!, i + k);
            r.setEnd(n!, i + k + 1);
            return r.getBoundingClientRect().left;
          });
          // Lefts of 10 and 26 give true, 26 and 10 give false. A word broken across two lines
          // also gives false, as its second half starts further left.
          out.push(xs.every((x, k) => k === 0 || x > xs[k - 1]));
        }
      }
      return out;
    },
    word,
  );
}

describe('direction controls in a link', () => {
  // every text from the link sits in an isolate of its own: nothing it holds moves the card's own text (the
  // markup of every kind of control is checked in result-view.test.ts; these are the ones that visibly turn text)
  it.each([
    ['a right-to-left override', '%E2%80%AE'],
    ['a right-to-left override with letters after it', '%E2%80%AEabc'],
    ['a right-to-left override inside words', '%E8%87%AA%E2%80%AE%E8%87%AA'],
  ])('%s in the text: the card reads as it should', async (_name, text) => {
    const page = await app.page(`?code=2n4&text=${text}`);
    await expect.poll(() => page.locator('#gun_res .scan-ok').count()).toBe(1);
    // 数码 stands in the symbols line, the binding and the relation line; none of them turned round
    const order = await ownWordsInOrder(page, '#gun_res', '数码');
    // The lower limit is needed because every() is true for an empty list: without it, a card that
    // lacks the word would pass.
    expect(order.length).toBeGreaterThanOrEqual(3);
    expect(order.every(Boolean)).toBe(true);
    expect((await ownWordsInOrder(page, '#gun_res', '密钥')).every(Boolean)).toBe(true);
    // and the symbols themselves read 2, n4 on screen
    const syms = await page.$$eval('#gun_res .syms', (els) =>
      els.map((el) => {
        const r = document.createRange();
        r.selectNodeContents(el);
        // Gives false for an element without any box, so hidden symbols fail the comparison below
        // as surely as wrong ones.
        return [...r.getClientRects()].length > 0 && el.textContent;
      }),
    );
    expect(syms.every((t) => t === '2n4')).toBe(true);
  });
});

describe('a paste longer than any code', () => {
  it('100 000 symbols: the grey card that says so, no row per symbol', async () => {
    const page = await textMode();
    // Two symbols repeated 50 000 times give the 100 000 named in the message. Setting value by
    // script fires no input event, so the submission comes from the button and not from the typing
    // delay.
    await page.$eval('#gun', (el) => ((el as HTMLTextAreaElement).value = 'b5'.repeat(50_000)));
    await page.getByRole('button', { name: '识别验真' }).click();
    expect(await page.textContent('#gun_res')).toBe(
      '⚠ 解析失败内容过长：共 100000 个码元，任何Qarmin最多只承载 63 个。',
    );
    // The length has to be checked before the candidates are drawn; one row for each symbol would
    // swamp the page.
    expect(await page.locator('#gun_res .cand-row').count()).toBe(0);
  });
});

describe('a long code on a phone', () => {
  // the longest code there is, with many two-character symbols
  const LONG = Array.from({ length: 63 }, (_, i) => ['n4', '2', 'n0', 'b', 'n9', 'x', 'n7'][i % 7]).join('');
  // The widths run from small to large phones. Where the line breaks fall differs with each, so
  // one width passing says little about the next.
  it.each([320, 360, 375, 390, 414, 430])('at %i px no symbol is split across lines', async (width) => {
    const page = await textMode('', { viewport: { width, height: 800 } });
    await paste(page, LONG);
    await expect.poll(() => page.locator('#gun_res .scan-ok').count()).toBe(1);
    const split = await page.$$eval('#gun_res .syms', (els) => {
      const out: string[] = [];
      for (const el of els) {
        const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          const r = document.createRange();
          r.selectNodeContents(n);
          // A text node with more than one client rectangle has been broken across lines. The test
          // thus asks that no text node under `.syms` wraps, which leaves line breaks room between
          // nodes only.
          if (r.getClientRects().length > 1) out.push(n.textContent ?? '');
        }
      }
      return out;
    });
    expect(split).toEqual([]);
    // the symbols do take several lines here: the test sees real breaks
    const lines = await page.$eval('#gun_res .ok-line .syms', (el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      // Pieces on the same line share a top, so the number of different tops is the number of
      // lines. Rounding keeps fractions of a pixel from counting as a line.
      return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
    });
    expect(lines).toBeGreaterThan(1);
  });
});

describe('a text card on a phone', () => {
  // Nine rounds of a seven-symbol pattern: 63 symbols in 99 characters, since four of the seven
  // take two characters. That makes the card taller than the small screens used here.
  const LONG = Array.from({ length: 63 }, (_, i) => ['n4', '2', 'n0', 'b', 'n9', 'x', 'n7'][i % 7]).join('');

  it('ends with a way on: the input emptied and focused for the next code', async () => {
    const page = await textMode('', { viewport: { width: 320, height: 640 } });
    await paste(page, LONG);
    // The sibling selector finds the button after a success card in the same container, so a
    // button placed before the card would not match.
    const next = page.locator('#gun_res .scan-ok ~ .next-photo button');
    expect(await next.allInnerTexts()).toEqual(['⌨ 识读下一个']);
    await next.click();
    expect(await page.inputValue('#gun')).toBe('');
    expect(await page.innerHTML('#gun_res')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gun');
  });

  it('brings its title into view below the pinned header, not under it', async () => {
    const page = await textMode('', { viewport: { width: 320, height: 640 } });
    // Starts from the bottom of the page, so that the card is not in view merely because nothing
    // has scrolled.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await paste(page, LONG);
    await expect.poll(() => page.locator('#gun_res .scan-ok').count()).toBe(1);
    const title = page.locator('#gun_res .scan-ok').first();
    await title.scrollIntoViewIfNeeded();
    // Aligning to the start puts the card at the very top of the window unless the style sheet
    // reserves space for the pinned header. That reserve is what the comparison below measures.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('#gun_res .scan-ok')?.scrollIntoView({ block: 'start' }),
    );
    const header = await page.locator('.top').boundingBox();
    const box = await title.boundingBox();
    // One pixel of tolerance for positions that fall on fractions of a pixel.
    expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
  });
});

describe('hostile input', () => {
  it('markup, quotes and ampersands in pasted text and in the address appear as text and run nothing', async () => {
    const dialogs: string[] = [];
    // no spaces: a value ends at the first white space
    const hostile = '<img/src=x/onerror=alert(1)>"\'';
    // Encoded, the string survives as one parameter value; the page has to decode it and still
    // show it literally.
    const page = await app.page(`?code=2n4&text=${encodeURIComponent(hostile)}`);
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    expect(await page.textContent('#gun_res .scan-ok')).toContain(`内容：「${hostile}」`);
    expect(await page.textContent('#gun_res .kbox')).toContain(`绑定：原文「${hostile}」+ 数码 2n4`);
    expect(await page.locator('#gun_res img').count()).toBe(0);

    // The failure card repeats the input too, so it needs the same treatment as the success card.
    const card = await paste(page, '?code=<i>hi</i>"\'');
    expect(card).toBe('⚠ 解析失败码元解析失败: <i>hi</i>"\'');
    expect(await page.locator('#gun_res i').count()).toBe(0);

    // Here the symbols stand before the question mark, with no code parameter, and the text after
    // it is still taken as the payload.
    await paste(page, '2n4?text=<script>window.__pwned=1</script>');
    expect(await page.textContent('#gun_res')).toContain('原文「<script>window.__pwned=1</script>」');
    expect(await page.locator('#gun_res script').count()).toBe(0);
    // The flag would exist if the script had run; the element count above covers a script that was
    // inserted but stayed idle.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});
