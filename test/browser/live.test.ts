/**
 * Live scanning through a real camera path: Chromium's fake capture device plays a clip we render (a code sliding
 * in, turning square, coming into focus) as the back camera; the browser context grants or refuses the camera.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openApp, saveScreenshot, type App } from './harness.ts';
import { writeClip } from './live-clip.ts';
import { TROUBLE_TEXT } from '../../src/shell/live.ts';

const dir = mkdtempSync(join(tmpdir(), 'qarmin-live-'));
let withCode: App;
let withoutCode: App;
let withTwo: App;
beforeAll(async () => {
  const code = join(dir, 'code.y4m');
  const empty = join(dir, 'empty.y4m');
  const two = join(dir, 'two.y4m');
  writeClip(code);
  writeClip(empty, { empty: true, slide: 4, settle: 4, still: 4 });
  // the aimed code in the middle; a larger one (是) to its left, off the preview's sides
  writeClip(two, {
    slide: 0,
    settle: 4,
    still: 20,
    size: 0.32,
    second: { syms: ['b', '5'], cx: 110, cy: 240, size: 0.45 },
  });
  const camera = (file: string) => ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
  [withCode, withoutCode, withTwo] = await Promise.all([
    openApp({}, camera(code)),
    openApp({}, camera(empty)),
    openApp({}, camera(two)),
  ]);
});
afterAll(async () => {
  await withCode?.close();
  await withoutCode?.close();
  await withTwo?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Keeps every stream the page is given, so a test can see that each of its tracks has ended. */
function keepStreams(): void {
  const streams: MediaStream[] = [];
  (window as unknown as { __streams: MediaStream[] }).__streams = streams;
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const s = await gum(c);
    streams.push(s);
    return s;
  };
}

/**
 * A camera with a torch and two back cameras (the fake device has neither): capabilities and the device list as a
 * phone gives them, every torch constraint and every camera asked for kept.
 */
function phoneCamera(): void {
  const w = window as unknown as { __torch: unknown[]; __asked: unknown[] };
  w.__torch = [];
  w.__asked = [];
  const proto = MediaStreamTrack.prototype;
  proto.getCapabilities = function () {
    return { torch: true } as MediaTrackCapabilities;
  };
  const apply = proto.applyConstraints;
  proto.applyConstraints = function (c?: MediaTrackConstraints) {
    w.__torch.push(c);
    return apply.call(this, {});
  };
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = (c) => {
    w.__asked.push(c?.video);
    // the fake device answers for any camera asked for by id
    return gum({ video: true });
  };
  md.enumerateDevices = async () =>
    [
      { kind: 'videoinput', deviceId: 'front-1', label: 'camera2 1, facing front', groupId: '' },
      { kind: 'videoinput', deviceId: 'back-0', label: 'camera2 0, facing back', groupId: '' },
      { kind: 'videoinput', deviceId: 'back-2', label: 'camera2 2, facing back', groupId: '' },
    ] as MediaDeviceInfo[];
}

async function open(app: App, camera: boolean, opts: { phone?: boolean; noWorker?: boolean } = {}): Promise<Page> {
  const page = await app.page('', { permissions: camera ? ['camera'] : [] });
  if (opts.noWorker) await page.addInitScript(() => delete (window as { Worker?: unknown }).Worker);
  if (opts.phone) await page.addInitScript(phoneCamera);
  await page.addInitScript(keepStreams);
  await page.reload();
  return page;
}

/** How many tracks the page was given, and how many of them are still live. */
const tracks = (page: Page) =>
  page.evaluate(() => {
    const all = (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks());
    return { given: all.length, live: all.filter((t) => t.readyState === 'live').length };
  });
const resText = (page: Page) => page.locator('#res').innerText();

describe('live scanning', () => {
  it('the camera finds the code: the card as for a photo, every track ended, the result spoken, focus on its title', async () => {
    const page = await open(withCode, true);
    await page.click('[data-act=live]');
    await expect.poll(() => page.locator('#live').isVisible()).toBe(true);
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('✅ 中国Qarmin识读成功（本机）');
    const text = await resText(page);
    expect(text).toContain('「自」');
    expect(text).toContain('识别引擎：qarmin-mobile-local');
    expect(await tracks(page)).toEqual({ given: 1, live: 0 });
    expect(await page.locator('#live').isHidden()).toBe(true);
    expect(await page.locator('.tiles').isVisible()).toBe(true);
    expect(await page.locator('#announce').textContent()).toMatch(/^识读成功：数码 \S+，内容 自/);
    // the title is focused once the card's frame has laid it out
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('ok-title');
    await saveScreenshot(page, 'live-card-390x844');
  });

  it('of two codes in view, the one in the aiming square is read, not the larger one beside it', async () => {
    const page = await open(withTwo, true);
    await page.click('[data-act=live]');
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('✅ 中国Qarmin识读成功（本机）');
    const text = await resText(page);
    expect(text).toContain('「自」');
    expect(text).not.toContain('是');
  });

  it('while no code is in view the preview fills the card with the aiming square and its hint', async () => {
    const page = await open(withoutCode, true);
    await page.click('[data-act=live]');
    await expect.poll(() => page.locator('#liveVideo').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBe(640);
    expect(await page.locator('#liveHint').innerText()).toBe('将Qarmin对准方框，保持稳定');
    expect(await page.locator('.tiles').isHidden()).toBe(true);
    const box = await page.locator('#live').boundingBox();
    const card = await page.locator('#modePhoto').boundingBox();
    expect(box!.width).toBeGreaterThan(card!.width - 40);
    await page.waitForTimeout(700);
    await saveScreenshot(page, 'live-view-390x844');
    expect(await axeViolations(page)).toEqual([]);
    // the fake camera has neither a torch nor a second back camera
    expect(await page.locator('#liveTorch').isHidden()).toBe(true);
    expect(await page.locator('#liveSwitch').isHidden()).toBe(true);
    expect(await tracks(page)).toEqual({ given: 1, live: 1 });
    await page.getByRole('button', { name: '✕ 取消' }).click();
    expect(await tracks(page)).toEqual({ given: 1, live: 0 });
    expect(await page.locator('#live').isHidden()).toBe(true);
    expect(await resText(page)).toBe('');
  });

  it('the page hidden stops the camera and its return starts it again; leaving the mode closes the view', async () => {
    const page = await open(withoutCode, true);
    await page.click('[data-act=live]');
    await expect.poll(() => tracks(page)).toEqual({ given: 1, live: 1 });
    const setVisibility = (state: string) =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    expect(await tracks(page)).toEqual({ given: 1, live: 0 });
    await setVisibility('visible');
    await expect.poll(() => tracks(page)).toEqual({ given: 2, live: 1 });
    await page.click('[data-act=mode-text]');
    await expect.poll(() => tracks(page)).toEqual({ given: 2, live: 0 });
    expect(await page.locator('#live').isHidden()).toBe(true);
  });

  it('a camera that goes away by itself closes the view with the busy camera panel', async () => {
    const page = await open(withoutCode, true);
    await page.click('[data-act=live]');
    await expect.poll(() => tracks(page)).toEqual({ given: 1, live: 1 });
    // what the browser does when another app takes the camera: the track ends and says so
    await page.evaluate(() => {
      const t = (window as unknown as { __streams: MediaStream[] }).__streams[0].getVideoTracks()[0];
      t.stop();
      t.dispatchEvent(new Event('ended'));
    });
    await expect.poll(() => resText(page)).toContain(TROUBLE_TEXT.busy);
    expect(await page.locator('#live').isHidden()).toBe(true);
  });

  it('where no worker can run, the frames are read on the page and the scan ends in the same card', async () => {
    const page = await open(withCode, true, { noWorker: true });
    await page.click('[data-act=live]');
    await expect.poll(() => resText(page), { timeout: 20_000 }).toContain('「自」');
    expect(await tracks(page)).toEqual({ given: 1, live: 0 });
  });

  it('a torch is offered where the camera has one; the next back camera is offered and remembered', async () => {
    const page = await open(withoutCode, true, { phone: true });
    await page.click('[data-act=live]');
    const torch = page.locator('#liveTorch');
    await expect.poll(() => torch.isVisible()).toBe(true);
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => (window as unknown as { __torch: unknown[] }).__torch)).toEqual([
      { advanced: [{ torch: true }] },
    ]);
    // off again by opening the camera anew: some devices ignore a torch constraint of false
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => tracks(page)).toEqual({ given: 2, live: 1 });

    await expect.poll(() => page.locator('#liveSwitch').isVisible()).toBe(true);
    await page.click('#liveSwitch');
    await expect.poll(() => tracks(page)).toEqual({ given: 3, live: 1 });
    const asked = await page.evaluate(() => (window as unknown as { __asked: MediaTrackConstraints[] }).__asked);
    expect(asked[0]).toMatchObject({
      facingMode: { ideal: 'environment' },
      width: { min: 1920 },
      height: { min: 1080 },
    });
    // the fake camera's own id is neither back camera, so the switch goes to the first of them
    expect(asked.at(-1)).toMatchObject({ deviceId: { exact: 'back-0' } });
    expect(await page.evaluate(() => localStorage.getItem('qarmin.liveCamera'))).toBe('back-0');

    // the next time the view opens, the camera chosen is asked for first
    await page.getByRole('button', { name: '✕ 取消' }).click();
    await page.click('[data-act=live]');
    await expect.poll(() => tracks(page)).toEqual({ given: 4, live: 1 });
    expect(
      (await page.evaluate(() => (window as unknown as { __asked: MediaTrackConstraints[] }).__asked)).at(-1),
    ).toMatchObject({ deviceId: { exact: 'back-0' } });
  });

  it('a refused camera: the grey panel with its reason and the album chooser, said at once', async () => {
    const page = await open(withCode, false);
    await page.click('[data-act=live]');
    await expect.poll(() => resText(page)).toContain('⚠ 无法使用相机');
    expect(await resText(page)).toContain(TROUBLE_TEXT.refused);
    expect(await page.locator('#res button').allInnerTexts()).toEqual(['🖼 从相册选图']);
    expect(await page.locator('#live').isHidden()).toBe(true);
    expect(await page.locator('#announceAlert').textContent()).toContain(TROUBLE_TEXT.refused);
    expect(await tracks(page)).toEqual({ given: 0, live: 0 });
    await saveScreenshot(page, 'live-refused-390x844');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#res [data-act=album]')]);
    expect(await (await chooser.element()).getAttribute('capture')).toBeNull();
  });
});
