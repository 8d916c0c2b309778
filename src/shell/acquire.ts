import { flowStart, pickStatus, pickStatusFail, resetPickView, setMode, byId } from './panels.ts';

/*
 * Interim photo acquisition: the browser file chooser in its simplest form, without the native paths, watches
 * and recognition. The full acquisition chain replaces this module with the same two entry points.
 */

/** Takes a loaded picture onward; the photo recognition flow installs itself here. */
export type PictureSink = (img: HTMLImageElement) => void;

let pictureSink: PictureSink = () => pickStatusFail('⚠ 识别过程出错，请重试或重新选图。');

/** Installs what a chosen picture is handed to. */
export function setPictureSink(sink: PictureSink): void {
  pictureSink = sink;
}

function openChooser(capture: boolean): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (capture) input.setAttribute('capture', 'environment');
  // rendered out of sight rather than hidden: some web views ignore a hidden chooser
  input.style.cssText = 'position:fixed;left:0;top:-80px;width:40px;height:40px;opacity:0;font-size:1px;border:0;padding:0;';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) loadPicture(file);
    setTimeout(() => input.remove(), 80);
  });
  document.body.appendChild(input);
  input.click();
}

function loadPicture(file: File): void {
  const reader = new FileReader();
  reader.onload = () => {
    const pv = byId('preview') as HTMLImageElement | null;
    const img = new Image();
    img.onload = () => {
      if (pv) {
        pv.src = img.src;
        pv.hidden = false;
      }
      pictureSink(img);
    };
    img.src = String(reader.result ?? '');
  };
  reader.readAsDataURL(file);
}

/** Camera request: opens the camera chooser and arms the flow watchdog. */
export function startPickPhoto(): void {
  setMode('photo');
  resetPickView();
  pickStatus('⏳ 正在调起相机…（若直接进入相册：请用系统相机拍好，再到「从相册选图」选择即可）');
  openChooser(true);
  flowStart();
}

/** Album request: opens the album chooser. */
export function startAlbum(): void {
  setMode('photo');
  resetPickView();
  pickStatus('⏳ 正在打开相册…');
  openChooser(false);
}
