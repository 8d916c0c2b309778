/*
 * Exercises the frame around the readings in a real browser: the watchdog that ends a stalled
 * photo flow, the notice and failure panels, the mode switch, the update bar, and accessibility at
 * phone size. Operations without a button of their own are called through the `__qarmin` test
 * entry, the others by clicking what a user would click. Watchdog tests each open a page with a
 * controlled clock, so that 45 s pass in an instant. The panel tests largely share one page and
 * therefore depend on the state the previous test leaves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { printTile } from '../../src/issuing/index.ts';
import { axeViolations, openApp, saveScreenshot, type App } from './harness.ts';

let app: App;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Operations are looked up by name without type checking: a misspelt name compiles and fails in
 * the browser, where undefined is called.
 */
type Shell = Record<string, (...args: unknown[]) => unknown>;

/** Calls a shell operation through the test entry. */
function shell(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, rest]) => {
      const s = (window as unknown as { __qarmin: { shell: Shell } }).__qarmin.shell;
      const r = s[name as string](...(rest as unknown[]));
      // Strings alone are handed back. Anything else becomes null, so no value that cannot be
      // serialised has to leave the page, and a returned promise is not waited for.
      return typeof r === 'string' ? r : null;
    },
    [op, args] as const,
  );
}

const TIMEOUT_PANEL = '识别超时或操作已取消，请重试或更换照片。';
const resText = async (page: Page) => (await page.textContent('#res')) ?? '';

describe('flow watchdog', () => {
  // The first arming would run out 35 s after the second. Nothing shows up to 44,999 ms after the
  // second, so arming again must replace the old timer and not add one.
  it('armed twice 10 s apart: exactly one time-out panel, 45 s after the second arming', async () => {
    const page = await app.page('?qtest', { clock: true });
    await shell(page, 'flowStart');
    await page.clock.runFor(10_000);
    await shell(page, 'flowStart');
    await page.clock.runFor(44_999);
    expect(await resText(page)).toBe('');
    await page.clock.runFor(1);
    expect(await page.textContent('#res .alert')).toBe(TIMEOUT_PANEL);
    const buttons = await page.locator('#res button').allTextContents();
    expect(buttons).toEqual(['📷 重试拍照', '🖼 从相册选图', '✕ 关闭']);
    await page.getByRole('button', { name: '✕ 关闭' }).click();
    // Far longer than one more period: a timer left over from either arming would write its panel
    // again after the close.
    await page.clock.runFor(120_000);
    expect(await resText(page)).toBe('');
  });

  it('a result card 44 s after arming clears it: no time-out panel ever', async () => {
    const page = await app.page('?qtest', { clock: true });
    await shell(page, 'flowStart');
    // One second before the time-out. The card then appears at 44.06 s, and the 120 s that follow
    // carry the clock well past the 45 s mark.
    await page.clock.runFor(44_000);
    await page.evaluate(
      (rows) => (window as unknown as { __qarmin: { finalize(r: unknown): void } }).__qarmin.finalize(rows),
      printTile(['2', 'n4']).map((r) => r.map(Number)),
    );
    await page.clock.runFor(60);
    expect(await page.textContent('#res')).toContain('内容：「自」');
    await page.clock.runFor(120_000);
    expect(await page.textContent('#res')).not.toContain(TIMEOUT_PANEL);
    expect(await page.locator('#res .scan-ok').count()).toBe(1);
  });

  it('cleared by hand: nothing fires; clearing with nothing armed has no effect', async () => {
    const page = await app.page('?qtest', { clock: true });
    // Clearing comes first here, with no timer set; it must neither throw nor disturb the arming
    // that follows.
    await shell(page, 'flowClear');
    await shell(page, 'flowStart');
    await page.clock.runFor(30_000);
    await shell(page, 'flowClear');
    // Brings the total to 90 s since arming, twice the watchdog's period, so a timer that survived
    // the clearing would have fired.
    await page.clock.runFor(60_000);
    expect(await resText(page)).toBe('');
  });

  it('the camera tile shows its notice, opens the chooser and arms the watchdog', async () => {
    // No test entry on this page: the watchdog has to be armed by the tile itself.
    const page = await app.page('', { clock: true });
    // The promise is kept without awaiting it. Awaiting here would block for ever, since the
    // chooser opens on the click in the next step.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /拍照识别/ }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(false);
    expect(await resText(page)).toBe(
      '⏳ 正在调起相机…（若直接进入相册：请用系统相机拍好，再到「从相册选图」选择即可）',
    );
    // The chooser is never answered, as when a user walks away from the camera, so the full 45 s
    // run out.
    await page.clock.runFor(45_000);
    expect(await page.textContent('#res .alert')).toBe(TIMEOUT_PANEL);
  });
});

describe('panels', () => {
  let page: Page;
  beforeAll(async () => {
    page = await app.page('?qtest');
  });

  it('"✕ 关闭" of a failure panel empties res and leaves the preview as it was', async () => {
    // The preview is made visible by hand, because closing the panel must leave it alone and a
    // hidden one could not show that.
    await page.evaluate(() => {
      const pv = document.getElementById('preview') as HTMLImageElement;
      pv.src = 'icons/icon-192.png';
      pv.hidden = false;
    });
    await shell(page, 'pickStatusFail', '未选择照片（已取消）。');
    await saveScreenshot(page, 'failure-panel');
    await page.getByRole('button', { name: '✕ 关闭' }).click();
    expect(await page.innerHTML('#res')).toBe('');
    expect(await page.isVisible('#preview')).toBe(true);
  });

  it('busy panel with its progress bar; "✕ 取消" shows the cancel notice without buttons', async () => {
    await shell(page, 'busy', '正在识别解码中......');
    expect(await page.textContent('#res .prog-text')).toBe('正在识别解码中......');
    // The computed duration shows that the style sheet really applies to the bar; its mere
    // presence in the markup would not.
    expect(await page.locator('#res .prog-bar').evaluate((el) => getComputedStyle(el).animationDuration)).toBe('1.05s');
    expect(await page.locator('#res button').allTextContents()).toEqual(['📷 重新拍照', '✕ 取消']);
    await page.getByRole('button', { name: '✕ 取消' }).click();
    expect(await resText(page)).toBe('已取消。可重新拍照或用「从相册选图」。');
    expect(await page.locator('#res button').count()).toBe(0);
  });

  it('debugHint appends an escaped, cut diagnostic line; setMode("text") hides but keeps res', async () => {
    await shell(page, 'pickStatus', '⏳ 正在打开相册…');
    await page.evaluate(() => {
      const s = (window as unknown as { __qarmin: { shell: Shell } }).__qarmin.shell;
      // The error is created inside the page, so debugHint receives a real Error object. The line
      // must hold its message without the "Error: " that converting it to a string would add.
      s.debugHint(new Error('<img src=x onerror=alert(1)>' + 'y'.repeat(200)));
      s.debugHint('');
    });
    const lines = page.locator('#res .hint.debug');
    expect(await lines.count()).toBe(1);
    const line = (await lines.textContent()) ?? '';
    // The cut counts the message without the prefix. The markup is 28 characters long and the
    // filler 200, so of 228 characters 180 remain: the markup and 152 times "y".
    expect(line).toBe('排障：' + ('<img src=x onerror=alert(1)>' + 'y'.repeat(200)).slice(0, 180));
    expect(await page.locator('#res img').count()).toBe(0);
    expect(await resText(page)).toContain('⏳ 正在打开相册…');

    await shell(page, 'setMode', 'text');
    expect(await page.isVisible('#modePhoto')).toBe(false);
    expect(await page.isVisible('#modeText')).toBe(true);
    expect(await page.locator('#res .hint.debug').count()).toBe(1);
    // A mode name the page does not know still hides the text area; it is not treated as "text".
    await shell(page, 'setMode', 'other');
    expect(await page.isVisible('#modeText')).toBe(false);
    // Goes back to photo mode, since later tests on this shared page look at panels inside `#res`.
    await shell(page, 'setMode', 'photo');
  });

  it('"✕" on the update bar hides it', async () => {
    // The bar starts out hidden, so it is revealed by hand and needs no real update.
    await page.evaluate(() => {
      document.getElementById('upbar')!.hidden = false;
    });
    expect(await page.isVisible('#upbar')).toBe(true);
    await page.getByRole('button', { name: '关闭更新提示' }).click();
    expect(await page.isVisible('#upbar')).toBe(false);
  });

  it.each([320, 360, 375, 390, 414, 430])(
    'the update bar keeps its text, buttons and "✕" on one row at %i px',
    async (width) => {
      const narrow = await app.page('', { viewport: { width, height: 800 } });
      await narrow.evaluate(() => {
        // A longer version number than the current one, with a full note beside it, makes the row
        // as tight as it is likely to get.
        document.getElementById('upver')!.textContent = 'v3.12.105';
        document.getElementById('upnote')!.textContent = '已优化拍照识别与识读稳定性（当前 v3.1.14）';
        document.getElementById('upbar')!.hidden = false;
      });
      // A selector list returns its matches in document order, not in the order written.
      // `boxes[3]` is therefore the "✕" as long as that button stands last in the markup.
      const boxes = await narrow.$$eval('#upbar .uptext, #upbtn, #upinfo, #upbar .upclose', (els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, right: r.right };
        }),
      );
      expect(boxes).toHaveLength(4);
      // one row: a horizontal line crosses all four; the "✕" last, inside the page
      expect(Math.max(...boxes.map((b) => b.top))).toBeLessThan(Math.min(...boxes.map((b) => b.bottom)));
      expect(boxes[3].right).toBeLessThanOrEqual(width);
      expect(boxes[3].right).toBe(Math.max(...boxes.map((b) => b.right)));
    },
  );

  it('keeps brand red off every notice, failure and grey card', async () => {
    // One panel of each kind is put on the page first; with nothing matching the selectors the
    // search below would pass without having looked at anything.
    await shell(page, 'pickStatusFail', '⚠ 照片读取失败，请重试或重新选图。');
    await page.evaluate(() => {
      const q = (window as unknown as { __qarmin: { render(d: unknown, a: string): void } }).__qarmin;
      q.render({ ok: false, err: '坏' }, 'gun_res');
    });
    const reds = await page.evaluate(() => {
      // Computed colours are reported in this rgb form, however the style sheet writes them, so a
      // plain string comparison is enough.
      const red = 'rgb(200, 16, 46)';
      const found: string[] = [];
      for (const el of document.querySelectorAll('.alert, .alert *, .scan-err, .scan-err *')) {
        const cs = getComputedStyle(el);
        for (const p of ['color', 'background-color', 'border-top-color', 'border-left-color'] as const) {
          // Records the class or tag together with the property, so that a failure names the
          // offending element.
          if (cs.getPropertyValue(p) === red) found.push(`${el.className || el.tagName} ${p}`);
        }
      }
      return found;
    });
    expect(reds).toEqual([]);
  });
});

describe('phone screenshots and accessibility', () => {
  it('start page: saved at 390 × 844, no serious or critical axe violations', async () => {
    const page = await app.page();
    await saveScreenshot(page, 'start-page');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('result card of a pasted link: saved, no serious or critical axe violations', async () => {
    const page = await app.page('?code=2n4&text=%E8%87%AA');
    await page.waitForSelector('#gun_res .scan-ok');
    await saveScreenshot(page, 'text-card');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('local result card with candidates and a failure panel: no serious or critical axe violations', async () => {
    // The test entry is needed because the card is produced from a matrix, without a photo.
    const page = await app.page('?qtest');
    await page.evaluate(
      (rows) => (window as unknown as { __qarmin: { finalize(r: unknown): void } }).__qarmin.finalize(rows),
      printTile(['b', '5', 'z']).map((r) => r.map(Number)),
    );
    await page.waitForSelector('#res .scan-ok');
    await saveScreenshot(page, 'photo-card');
    expect(await axeViolations(page)).toEqual([]);
    // The panel takes the place of the card in the same area, so the second check sees the page in
    // its failure state.
    await shell(page, 'pickStatusFail', '未选择照片（已取消）。');
    expect(await axeViolations(page)).toEqual([]);
  });
});
