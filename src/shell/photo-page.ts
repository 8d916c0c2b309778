import { scaledRaster, type Picture } from '../imaging/index.ts';
import { quietly, type PhotoPage, type ResultArea, type TextPage } from '../flows/page.ts';
import { PREVIEW_CAP, PREVIEW_QUALITY } from '../platform/preview.ts';
import { byId, type Panels } from './panels.ts';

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
      quietly(() => byId('res')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' }));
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
