/*
 * Feeds finished tile matrices to the page in a real browser and checks the card that comes out.
 * The matrices are made by the project's own print functions, turned or filled with text where a
 * case needs it, and passed through the `__qarmin` test entry that `?qtest` opens. Expected keys
 * come from buildVerify, so page and module must agree. One app serves the file and nearly all
 * tests share one page, each replacing the result of the one before; the timing test has a page of
 * its own with a controlled clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { blankMatrix, flip180, rotCCW, rotCW, type TileMatrix } from '../../src/matrix/index.ts';
import { printNine, printSub, printTile } from '../../src/issuing/index.ts';
import { buildVerify } from '../../src/reading/index.ts';
import { openApp, saveScreenshot, type App } from './harness.ts';

let app: App;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  // If openApp failed, app is still undefined; the optional call keeps the teardown from adding a
  // second error to the real one.
  await app?.close();
});

/**
 * Turns the cells into plain 0 and 1, which cross into the browser as ordinary serialised data.
 */
const asRows = (m: TileMatrix) => m.map((row) => row.map((v) => (v ? 1 : 0)));

/** Hands the page a matrix through the test entry and waits for the card or grey card in `res`. */
async function finalize(page: Page, m: TileMatrix): Promise<string> {
  await page.evaluate(
    (rows) => (window as unknown as { __qarmin: { finalize(r: unknown): void } }).__qarmin.finalize(rows),
    asRows(m),
  );
  // The shared page may still hold an earlier card, but finalize empties `#res` at once, as the
  // first test checks, so this wait matches the new card and not the old one.
  await page.waitForSelector('#res .scan-ok, #res .scan-err');
  return (await page.textContent('#res')) ?? '';
}

describe('finalised matrices', () => {
  let page: Page;
  beforeAll(async () => {
    page = await app.page('?qtest');
  });

  it('shows the local-decoding notice, then after 60 ms the card, with the preview hidden', async () => {
    // The controlled clock makes the 60 ms exact: page timers move on when runFor is called, not
    // with real time.
    const p = await app.page('?qtest', { clock: true });
    // Leaves a visible preview and an old message behind, so that the test can see both being
    // cleared away.
    await p.evaluate(() => {
      const pv = document.getElementById('preview') as HTMLImageElement;
      pv.src = 'icons/icon-192.png';
      pv.hidden = false;
      document.getElementById('res')!.innerHTML = '<div class="alert">earlier</div>';
    });
    await p.evaluate(
      (rows) => (window as unknown as { __qarmin: { finalize(r: unknown): void } }).__qarmin.finalize(rows),
      asRows(printTile(['2', 'n4'])),
    );
    expect(await p.isVisible('#loading')).toBe(true);
    expect(await p.textContent('#loading')).toBe('⏳ 正在本地解码…');
    expect(await p.innerHTML('#res')).toBe('');
    // 59 ms and then 1 ms more enclose the delay: still empty at 59, card present at 60.
    await p.clock.runFor(59);
    expect(await p.innerHTML('#res')).toBe('');
    await p.clock.runFor(1);
    expect(await p.isVisible('#loading')).toBe(false);
    expect(await p.textContent('#res')).toContain('内容：「自」');
    expect(await p.isVisible('#preview')).toBe(false);
    // The src attribute has to be gone altogether; getAttribute gives null for a missing
    // attribute, whereas an emptied one would give a string.
    expect(await p.getAttribute('#preview', 'src')).toBeNull();
  });

  // Each row holds a name, a matrix and a text the card must contain. The turned rows expect the
  // same text as the upright print, so the reading may not depend on how the tile lies. In the
  // sub-code rows one of the four places is filled and the other three are null.
  it.each([
    ['nine-unit', printNine(['b', '5', 'z']), '数码：b5z（3码元）'],
    ['nine-unit turned', rotCW(printNine(['b', '5', 'z'])), '数码：b5z（3码元）'],
    ['sub-code', printSub([['0', 'b', 'b'], null, null, null]), '内容：「唱」'],
    ['sub-code upside down', flip180(printSub([['0', 'b', 'b'], null, null, null])), '内容：「唱」'],
    ['full tile turned clockwise', rotCW(printTile(['2', 'n4'])), '内容：「自」'],
    ['full tile turned counter-clockwise', rotCCW(printTile(['2', 'n4'])), '内容：「自」'],
  ])('%s decodes into the local card', async (_name, m, want) => {
    const card = await finalize(page, m);
    expect(card).toContain('✅ 中国Qarmin识读成功（本机）');
    expect(card).toContain(want);
    expect(card).toContain('识别引擎：qarmin-mobile-local');
  });

  it('a blank matrix ends in the grey card with the full-tile message', async () => {
    await finalize(page, blankMatrix());
    // textContent joins the title, the message and the advice without separators, which is why
    // they run together in the expected string.
    expect(await page.textContent('#res .scan-err')).toBe(
      '⚠ 识别失败头部校验失败（非Qarmin或图片方向不对）请重新拍摄（正对、光线充足）。',
    );
    expect(await page.locator('#res .scan-ok').count()).toBe(0);
  });

  it('b, 5 shows only b: no count, no candidates, binding 数码 b, relation names 是, b and the key', async () => {
    const card = await finalize(page, printTile(['b', '5']));
    // The key is computed over both symbols, b and 5, although the card names b alone. Shortening
    // the display must not shorten what the key is built from.
    const key = buildVerify(['b', '5'], '').key;
    expect(await page.textContent('#res .scan-ok .ok-line')).toBe('数码：b');
    expect(await page.locator('#res .out').count()).toBe(0);
    expect(card).toContain('绑定：数码 b');
    expect(card).toContain(`内容「是」↔ 数码 b ↔ 密钥 ${key}`);
  });

  it('a one-symbol code of several characters keeps the full view with its count and one row', async () => {
    // The counterpart of the case above: one symbol again, but here the count of 1 and a candidate
    // row stay.
    const card = await finalize(page, printNine(['x']));
    expect(card).toContain('数码：x（1码元）');
    expect(await page.locator('#res .out .cand-row').count()).toBe(1);
  });

  it('embedded text: the text card without payload line, the key of the symbols alone', async () => {
    const card = await finalize(page, printTile(['2', 'n4'], '自强不息'));
    expect(card).toContain('内容：「自强不息」 （码内嵌原文（直接读出））');
    expect(await page.locator('#res .scan-ok .ok-line', { hasText: '内容：' }).count()).toBe(1);
    // The second argument is the payload. The embedded text is left out of it, so this key equals
    // that of the same tile printed without text.
    expect(card).toContain(buildVerify(['2', 'n4'], '').key);
    expect(card).toContain('数码：2n4（2码元）');
    await saveScreenshot(page, 'photo-card-embedded-text');
  });

  it('an embedded web address becomes a link and a button opening without opener or referrer', async () => {
    const url = 'https://q.example/p?a=1&b=2';
    await finalize(page, printTile(['2', 'n4'], url));
    // Two anchors carry the address: the address itself, then the button. The loop holds both to
    // the same attributes, so a change to one alone fails.
    const links = page.locator('#res .scan-ok a');
    expect(await links.count()).toBe(2);
    for (const i of [0, 1]) {
      const a = links.nth(i);
      expect(await a.getAttribute('href')).toBe(url);
      expect(await a.getAttribute('target')).toBe('_blank');
      expect(await a.getAttribute('rel')).toBe('noopener noreferrer');
      expect(await a.getAttribute('referrerpolicy')).toBe('no-referrer');
    }
    expect(await links.nth(1).textContent()).toBe('🌐 打开网页');
  });

  it('hostile embedded text and a javascript: address appear as text and run nothing', async () => {
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves the dialog to it, so it must be
    // dismissed here or the page would hang.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Tries an event handler, a script element, an ampersand and a quote in one string. A script
    // inserted as markup would not run by itself, so the test also counts elements instead of
    // relying on the flag alone.
    const hostile = '<img src=x onerror="alert(1)"><script>window.__pwned=1</script>&\'';
    expect(await finalize(page, printTile(['2', 'n4'], hostile))).toContain(`「${hostile}」`);
    expect(await page.locator('#res img, #res script').count()).toBe(0);

    const js = 'javascript:alert(document.domain)';
    expect(await finalize(page, printTile(['2', 'n4'], js))).toContain(`「${js}」`);
    expect(await page.locator('#res a').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  it('hostile texts in a reading record and in a failure message appear as text', async () => {
    const hostile = '<b id="x">粗</b>&"\'';
    await page.evaluate((h) => {
      const q = (window as unknown as { __qarmin: { render(d: unknown, a: string): void } }).__qarmin;
      // Puts the same marked-up string into nearly every text field of the record. Its id makes a
      // leak easy to find: if any field were inserted as markup, `b#x` would exist.
      q.render(
        {
          ok: true,
          symbol_str: h,
          cnt: 1,
          matched: [{ chip: h, cands: [h] }],
          content: { kind: 'word', code_str: 'x', content: [h], note: h },
          verify: {
            verified: true,
            key: h,
            fingerprint: h,
            payload: h,
            key_relation: { rule: h, bind_to: h, verify_hint: h },
          },
          engine: h,
        },
        'res',
      );
      q.render({ ok: false, err: h }, 'gun_res');
    }, hostile);
    expect(await page.locator('#res b#x, #gun_res b#x').count()).toBe(0);
    expect(await page.textContent('#res .hint.engine')).toContain(`识别引擎：${hostile} ｜`);
    expect(await page.textContent('#gun_res .scan-err')).toBe(
      `⚠ 识别失败${hostile}请重新拍摄或扫码（正对、光线充足）。`,
    );
  });
});
