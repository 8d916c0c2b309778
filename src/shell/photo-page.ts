import { scaledRaster, type Picture } from '../imaging/index.ts';
import type { PhotoPage } from '../flows/recognize.ts';
import { busyPanel, byId, debugHint, pickStatusFail } from './panels.ts';

/** Longest side of the preview picture: the preview shows at most 240 pixels high, so more would only cost time. */
export const PREVIEW_CAP = 800;

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // a busy panel, a scroll or a preview that cannot be drawn leaves the reading itself untouched
  }
}

/** The picture being read as an address the preview element can show (drawn on the ground colour). */
export function previewSrc(pic: Picture): string {
  const { raster } = scaledRaster(pic, PREVIEW_CAP, true);
  const canvas = document.createElement('canvas');
  canvas.width = raster.width;
  canvas.height = raster.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D drawing surface');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(raster.data), raster.width, raster.height), 0, 0);
  return canvas.toDataURL('image/jpeg', 0.85);
}

/** The real page as the photo recognition flow sees it. */
export const domPhotoPage: PhotoPage = {
  busy(txt: string) {
    guarded(() => {
      const res = byId('res');
      if (res) res.innerHTML = busyPanel(txt);
    });
  },
  fail: pickStatusFail,
  debugHint,
  scrollToResult() {
    guarded(() => byId('res')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' }));
  },
  showPreview(pic: Picture | string) {
    guarded(() => {
      const pv = byId('preview') as HTMLImageElement | null;
      if (!pv) return;
      pv.src = typeof pic === 'string' ? pic : previewSrc(pic);
      pv.hidden = false;
    });
  },
};
