import { ImageData, createCanvas } from '@napi-rs/canvas';
import { renderRgba, type RenderOptions } from '../issuing/index.ts';

/**
 * A printed grid as PNG bytes at whole pixels per module with its quiet zone (Node only, through
 * @napi-rs/canvas). Pixels are written, not drawn, so module edges stay exact. Throws as `renderRgba`.
 */
export function renderPng(grid: readonly (readonly boolean[])[], opts: RenderOptions = {}): Buffer {
  const img = renderRgba(grid, opts);
  const canvas = createCanvas(img.width, img.height);
  canvas.getContext('2d').putImageData(new ImageData(img.data, img.width, img.height), 0, 0);
  return canvas.toBuffer('image/png');
}
