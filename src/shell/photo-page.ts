import { scaledRaster, type Picture } from '../imaging/index.ts';
import { quietly, type PhotoPage, type ResultArea, type TextPage } from '../flows/page.ts';
import { sampleFinalReading } from '../flows/finalize.ts';
import { successHtml } from '../reading/index.ts';
import { PREVIEW_CAP, PREVIEW_QUALITY } from '../platform/preview.ts';
import { byId, NEXT_PHOTO_HTML, type Panels } from './panels.ts';
import { afterFrame } from './after-frame.ts';

/** The picture being read as an address the preview element can show (drawn on the ground colour). */
export function previewSrc(pic: Picture): string {
  const { raster } = scaledRaster(pic, PREVIEW_CAP, true);
  const canvas = document.createElement('canvas');
  canvas.width = raster.width;
  canvas.height = raster.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D drawing surface');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(raster.data), raster.width, raster.height), 0, 0);
  return canvas.toDataURL('image/jpeg', PREVIEW_QUALITY);
}

/** Runs `step` once the page is idle (soon after start-up where the browser cannot say when it is). */
export function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 2000 });
  else setTimeout(step, 500);
}

/**
 * Makes a sample card and lays it out unseen, once, in two idle moments. The first card of a page otherwise pays,
 * in the task that shows it, for the reconstruction's first run and for the first layout of the card's text (its
 * fonts found and its glyphs shaped): with the CPU of a slow phone about 100 ms, against 10–20 for every later card.
 */
export function warmCard(): void {
  const html = successHtml(sampleFinalReading()) + NEXT_PHOTO_HTML;
  whenIdle(() => quietly(() => layOutUnseen(html)));
}

/** Lays out `html` as a card of `res` would be, out of sight, and drops it. */
function layOutUnseen(html: string): void {
  const res = byId('res');
  if (!res?.parentElement) return;
  const ghost = document.createElement('div');
  ghost.className = res.className;
  ghost.setAttribute('aria-hidden', 'true');
  ghost.style.cssText = `position:absolute;left:-10000px;top:0;width:${res.clientWidth || 360}px;visibility:hidden;pointer-events:none`;
  ghost.innerHTML = html;
  res.parentElement.appendChild(ghost);
  try {
    void ghost.offsetHeight; // lays the card out now, while nothing waits for it
  } finally {
    ghost.remove();
  }
}

const box = (area: ResultArea) => byId(area);

/** The real page as the photo flows see it. */
export function domPhotoPage(panels: Panels): PhotoPage {
  return {
    box,
    flowClear: panels.flowClear,
    showLoading(shown: boolean) {
      const el = byId('loading');
      if (el) el.hidden = !shown;
    },
    busy: panels.busy,
    fail: panels.pickStatusFail,
    debugHint: panels.debugHint,
    scrollToResult() {
      // after the frame that lays out what `res` just got (the busy panel of a chosen photo)
      afterFrame(() => quietly(() => byId('res')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' })));
    },
    showPreview(pic: Picture | string) {
      quietly(() => {
        const pv = byId('preview') as HTMLImageElement | null;
        if (!pv) return;
        pv.src = typeof pic === 'string' ? pic : previewSrc(pic);
        pv.hidden = false;
      });
    },
  };
}

/** The real page as the text flow sees it. */
export function domTextPage(panels: Panels): TextPage {
  return {
    box,
    flowClear: panels.flowClear,
    gun: () => byId('gun') as (HTMLTextAreaElement & { value: string }) | null,
    setMode: panels.setMode,
  };
}
