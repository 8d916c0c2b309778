import {
  bridgeCameraPhoto,
  bridgeLibraryPhoto,
  convertFileSrc,
  hasBridgeCamera,
  hasConvertFileSrc,
  hasQarminCamera,
  hasQarminGallery,
  isHuaweiHarmony,
  isNativeApp,
  qarminCapture,
  qarminPick,
  type PhotoResult,
} from '../platform/bridge.ts';
import { pictureFromElement } from '../platform/raster-browser.ts';
import { canvasSafe, type Picture } from '../imaging/index.ts';
import { quietly } from '../flows/page.ts';
import { PhotoRefused, type Photo, type PhotoFault } from '../flows/recognize.ts';
import type { Panels } from './panels.ts';
import type { ShellState } from './state.ts';

/*
 * Photo acquisition: one photo from the camera or the album, by the app's own plugins, the bridge's camera plugin
 * or a file chooser, each step with its own time-out, handed as a loaded and readable picture to recognition.
 * Every entry point returns at once; each attempt ends in recognition or in a failure panel.
 */

/** The app's camera plugin gets longer than the other native calls: it opens a full camera screen. */
export const QARMIN_CAMERA_TIMEOUT_MS = 25_000;
export const NATIVE_TIMEOUT_MS = 20_000;
export const IMG_LOAD_TIMEOUT_MS = 15_000;
/** The chooser's own focus changes settle within this; only a later focus means the chooser was closed. */
export const PICK_CANCEL_DELAY_MS = 500;
export const CHOOSER_REMOVE_MS = 80;

export const ERR_CAMERA_TIMEOUT = '相机超时';
export const ERR_ALBUM_TIMEOUT = '相册超时';

export const MSG_CAMERA_OPENING = '⏳ 正在调起相机…（若直接进入相册：请用系统相机拍好，再到「从相册选图」选择即可）';
export const MSG_PLUGIN_CAMERA = '⏳ 正在打开系统相机…拍完照片将自动识别';
export const MSG_BRIDGE_CAMERA = '⏳ 正在打开系统相机…拍完请点 ✓ 完成；要取消/退出请用系统返回键';
export const MSG_NATIVE_ALBUM = '⏳ 正在打开系统相册…选好图片后点「确定/✓」完成';
export const MSG_ALBUM_OPENING = '⏳ 正在打开相册…';
export const MSG_NO_SHOT = '未获取到拍摄照片。请确认已允许本应用使用相机；或用系统相机拍好后到「从相册选图」上传。';
export const MSG_SHOT_CANCELLED = '已取消拍摄，可重新拍摄或用「从相册选图」。';
export const MSG_CAMERA_PERMISSION = '需要「相机」权限才能拍照：请在系统设置中允许本应用使用相机后重试。';
export const MSG_CAMERA_UNFINISHED = '未完成拍摄（取消、超时或相机不可用）。可用系统相机拍好后到「从相册选图」上传。';
export const MSG_NO_PICK = '未获取到所选照片，请重试或改用「拍照识别」。';
export const MSG_PICK_CANCELLED = '已取消选图，可重新选图或用「拍照识别」。';
export const MSG_PHOTOS_PERMISSION = '需要「照片」访问权限才能从相册选图：请在系统设置中允许本应用访问照片后重试。';
export const MSG_CHOOSER_CANCELLED = '未选择照片（已取消）。';
export const MSG_FILE_UNREADABLE = '照片读取受限，无法在本页解码。请换一张或用系统相机重拍后再上传。';
export const MSG_IMG_LOAD_TIMEOUT = '⚠ 照片加载超时（15 秒）。若用系统相机拍摄，请拍好后到「从相册选图」上传。';

/**
 * The messages of one kind of native path (camera or album) for a picture that cannot be taken onward. (Recognition
 * itself never throws to acquisition: its every failure ends in a panel of its own.)
 */
export interface PathMessages {
  unreadable: string;
  loadError: string;
}

export const CAMERA_MESSAGES: PathMessages = Object.freeze({
  unreadable: '照片读取受限，无法在本页解码。请用系统相机拍好后到「从相册选图」上传。',
  loadError: '⚠ 照片读取失败，请重试或改用「从相册选图」上传照片。',
});

export const ALBUM_MESSAGES: PathMessages = Object.freeze({
  unreadable: '照片读取受限，无法在本页解码。请换一张图片重试。',
  loadError: '⚠ 照片读取失败，请重试或重新选图。',
});

/** The message text an error carries ('' for none): an error's or a record's `message`, or a plain text. */
function messageText(e: unknown): string {
  if (typeof e === 'string') return e;
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
}

/** How a plugin error reads: cancellation ("cancel", any case) first, then refused access, else any other error. */
export type ErrorClass = 'cancel' | 'permission' | 'other';

/** The reason codes the app's own plugins reject with (the Android package's camera and gallery). */
const PLUGIN_CODES: Readonly<Record<string, ErrorClass>> = { cancelled: 'cancel', denied: 'permission' };

/**
 * Classes a plugin error: by the reason code of the app's own plugins, else by its message text, the only thing
 * the bridge's camera plugin rejects with; an error with neither is "other".
 */
export function errorClass(e: unknown): ErrorClass {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && Object.hasOwn(PLUGIN_CODES, code)) return PLUGIN_CODES[code];
  const msg = messageText(e).toLowerCase();
  if (msg.includes('cancel')) return 'cancel';
  if (msg.includes('permission') || msg.includes('denied') || msg.includes('deny')) return 'permission';
  return 'other';
}

/**
 * Races a native call against its time-out: the first to settle decides and a later answer is ignored.
 * Rejects with an error holding `timeoutMessage` at the time-out.
 */
export function withTimeout<T>(call: () => Promise<T>, ms: number, timeoutMessage: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(timeoutMessage));
    }, ms);
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    let p: Promise<T>;
    try {
      p = call();
    } catch (e) {
      settle(() => reject(e));
      return;
    }
    Promise.resolve(p).then(
      (v) => settle(() => resolve(v)),
      (e: unknown) => settle(() => reject(e)),
    );
  });
}

const ADDRESS_FIELDS = ['dataUrl', 'webPath', 'path', 'value'] as const;

/** The first present, non-empty address field of a plugin result, unchanged; '' for none. */
export function firstAddress(result: unknown): string {
  if (!result || typeof result !== 'object') return '';
  const r = result as PhotoResult;
  for (const f of ADDRESS_FIELDS) {
    const v = r[f];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

/**
 * The picture address of a plugin result: a data address as it came, any other through the bridge's file-address
 * conversion when there is one (as it came when the conversion throws); '' when the result holds no address.
 */
export function toImgSrc(result: unknown): string {
  const addr = firstAddress(result);
  if (addr === '' || addr.startsWith('data:')) return addr;
  if (!hasConvertFileSrc()) return addr;
  try {
    return convertFileSrc(addr) || addr;
  } catch {
    // a conversion that fails leaves the address to load as it came, which some web views accept
    return addr;
  }
}

/** A photo decoded on the page: its picture is there. */
type DecodedPhoto = Photo & { readonly picture: Picture };

/** A photo of an image bitmap that a reader may take over (no copy); `again` decodes the photo anew should it need it back. */
function photoFromBitmap(bitmap: ImageBitmap, again: () => Promise<ImageBitmap>): DecodedPhoto {
  return {
    picture: pictureFromElement(bitmap),
    takeBitmap: async () => bitmap,
    decodeAgain: async () => pictureFromElement(await again()),
  };
}

/** A photo decoded from a file or from the bytes of a data address into an image bitmap, off the page's thread. */
export async function photoFromBlob(blob: Blob): Promise<DecodedPhoto> {
  return photoFromBitmap(await createImageBitmap(blob), () => createImageBitmap(blob));
}

/** A photo of a loaded image element; a reader off the page's thread gets a bitmap copied from it. */
export function photoFromElement(img: HTMLImageElement): DecodedPhoto {
  return {
    picture: pictureFromElement(img),
    takeBitmap: typeof createImageBitmap === 'function' ? () => createImageBitmap(img) : undefined,
  };
}

/** The bytes of a base64 data address as a blob (decoded here: the page's policy lets it fetch nothing but itself). */
function dataUrlBlob(src: string): Blob {
  const m = /^data:([^;,]*)(?:;[^,]*)?;base64,/i.exec(src);
  if (!m) throw new Error('not a base64 data address');
  const bin = atob(src.slice(m[0].length));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: m[1] || 'application/octet-stream' });
}

/**
 * The loaded picture of a native path, decoded off the page's thread. The browser decodes an image element
 * lazily, at its first draw, on the page's thread: a 12 MP photo then blocks the page for one long task. An image
 * bitmap made from the bytes of a data address (what the native camera and gallery hand over) is decoded in the
 * background; for another address, a bitmap of the element. Where neither can be had, or the element's bitmap
 * cannot be read back while the element can (a drawing with embedded markup), the element itself.
 */
async function nativePhoto(img: HTMLImageElement, src: string): Promise<DecodedPhoto> {
  if (typeof createImageBitmap !== 'function') return photoFromElement(img);
  try {
    return await photoFromBlob(dataUrlBlob(src));
  } catch {
    // not a data address, or bytes that no bitmap is made of: try the loaded element
  }
  try {
    const photo = photoFromBitmap(await createImageBitmap(img), () => createImageBitmap(img));
    if (canvasSafe(photo.picture)) return photo;
  } catch {
    // no bitmap of the element: the element itself
  }
  return photoFromElement(img);
}

/** The page's words for a chosen file that cannot be read, by its reason. */
const CHOSEN_FILE_WORDS: Readonly<Record<PhotoFault, string>> = {
  'not-image': ALBUM_MESSAGES.loadError,
  unreadable: MSG_FILE_UNREADABLE,
};

function chosenFileRefused(reason: PhotoFault): PhotoRefused {
  return new PhotoRefused(reason, CHOSEN_FILE_WORDS[reason]);
}

/** The panel of a chosen file that cannot be read: its refusal's message, else the album path's read failure. */
function refusalMessage(e: unknown): string {
  return e instanceof PhotoRefused ? e.message : ALBUM_MESSAGES.loadError;
}

/**
 * A chosen file decoded on the page into a readable photo: straight into an image bitmap, in the background, or,
 * for a file that no bitmap can be made of (not an image, damaged, a drawing), read as a data URL and loaded as a
 * picture. Rejects with `PhotoRefused`: the album path's read failure for a file that does not load, the
 * unreadable panel for a picture that cannot be read back.
 */
export async function decodeChosenFile(file: Blob): Promise<DecodedPhoto> {
  let photo: DecodedPhoto;
  try {
    if (typeof createImageBitmap !== 'function') throw new Error('no image bitmaps');
    photo = await photoFromBlob(file);
  } catch {
    photo = photoFromElement(await loadFileAsImage(file));
  }
  if (!canvasSafe(photo.picture)) throw chosenFileRefused('unreadable');
  return photo;
}

/** Reads a file as a data URL and loads it as a picture; rejects with the album path's read failure. */
function loadFileAsImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const failed = () => reject(chosenFileRefused('not-image'));
    const reader = new FileReader();
    reader.onerror = failed;
    reader.onload = () => {
      const img = new Image();
      img.onerror = failed;
      img.onload = () => resolve(img);
      img.src = typeof reader.result === 'string' ? reader.result : '';
    };
    reader.readAsDataURL(file);
  });
}

/** The "返回字段" diagnostic of a photo request that returned no picture. */
function noPhotoDiagnostic(result: unknown): string {
  if (result && typeof result === 'object') return `（返回字段:${Object.keys(result).join(',')}）`;
  return 'photo 为空';
}

/** What one native step does when its call fails with an error of neither the cancel nor the permission class. */
type OtherError = 'give way' | 'unfinished' | 'album chooser';

/** One of the four native ways to a photo: its plugin call, its notice and time-out, and its panels. */
interface NativeStep {
  /** Whether the step can run on this device. */
  present(): boolean;
  notice: string;
  call(): Promise<PhotoResult | undefined>;
  timeoutMs: number;
  timeoutMessage: string;
  /** The picture's address in the call's result ('' for none). */
  address(result: unknown): string;
  messages: PathMessages;
  noPicture: string;
  /** Whether the panel of a result without a picture names the fields that came back. */
  namesFields: boolean;
  cancelled: string;
  /** The panel of a refused access; absent where a refusal counts as any other error. */
  permission?: string;
  otherError: OtherError;
}

/** What the two camera steps share. */
const CAMERA_STEP = {
  timeoutMessage: ERR_CAMERA_TIMEOUT,
  messages: CAMERA_MESSAGES,
  noPicture: MSG_NO_SHOT,
  cancelled: MSG_SHOT_CANCELLED,
} as const;

/** What the two album steps share. */
const ALBUM_STEP = {
  notice: MSG_NATIVE_ALBUM,
  timeoutMs: NATIVE_TIMEOUT_MS,
  timeoutMessage: ERR_ALBUM_TIMEOUT,
  address: toImgSrc,
  messages: ALBUM_MESSAGES,
  noPicture: MSG_NO_PICK,
  namesFields: false,
  cancelled: MSG_PICK_CANCELLED,
} as const;

/** The four native steps: the app's camera and gallery plugins, the bridge's camera and photo library. */
const NATIVE_STEPS = {
  qarminCamera: {
    ...CAMERA_STEP,
    present: () => isNativeApp() && hasQarminCamera(),
    notice: MSG_PLUGIN_CAMERA,
    call: qarminCapture,
    timeoutMs: QARMIN_CAMERA_TIMEOUT_MS,
    // the plugin answers with an address the web view loads as it is; it is never converted
    address: firstAddress,
    namesFields: false,
    permission: MSG_CAMERA_PERMISSION,
    otherError: 'give way',
  },
  bridgeCamera: {
    ...CAMERA_STEP,
    present: () => isNativeApp() && hasBridgeCamera(),
    notice: MSG_BRIDGE_CAMERA,
    call: bridgeCameraPhoto,
    timeoutMs: NATIVE_TIMEOUT_MS,
    address: toImgSrc,
    namesFields: true,
    otherError: 'unfinished',
  },
  qarminGallery: {
    ...ALBUM_STEP,
    present: () => isNativeApp() && isHuaweiHarmony() && hasQarminGallery(),
    call: qarminPick,
    permission: MSG_PHOTOS_PERMISSION,
    otherError: 'give way',
  },
  bridgeLibrary: {
    ...ALBUM_STEP,
    present: () => isNativeApp() && hasBridgeCamera(),
    call: bridgeLibraryPhoto,
    // a device without a working native photo picker still gets a way to choose a picture
    otherError: 'album chooser',
  },
} as const satisfies Record<string, NativeStep>;

/** Photo acquisition of the page: the two entry points the tiles and panel buttons start. */
export interface Acquisition {
  /** Camera request: in the package the native camera chain, in a browser the camera chooser. Returns at once. */
  startPickPhoto(): void;
  /** Album request: the album chooser in a browser, the native gallery or photo library in the package. */
  startAlbum(): void;
}

/** What acquisition is made with: the shell's state, its panels, and recognition for each loaded photo. */
export interface AcquisitionParts {
  state: ShellState;
  panels: Panels;
  /** Starts recognition of a loaded, readable photo (the photo flow's `compressAndRecognize`); never throws. */
  recognize(photo: Photo): void;
}

/**
 * Photo acquisition over the shell's state and panels. Each native step answers handled or not handled; handled
 * means that it has shown a panel or started loading a picture.
 */
export function createAcquisition({ state, panels, recognize }: AcquisitionParts): Acquisition {
  const { flowClear, flowStart, pickStatus, pickStatusFail, debugHint, resetPickView, setMode } = panels;

  function clearImgLoadWatch(): void {
    if (state._imgWatchTimer !== null) {
      clearTimeout(state._imgWatchTimer);
      state._imgWatchTimer = null;
    }
  }

  /** Starts the 15 s image-load watch (replacing a pending one): at its end the time-out panel, watchdog cleared. */
  function armImgLoadWatch(): void {
    clearImgLoadWatch();
    state._imgWatchTimer = setTimeout(() => {
      state._imgWatchTimer = null;
      flowClear();
      pickStatusFail(MSG_IMG_LOAD_TIMEOUT);
    }, IMG_LOAD_TIMEOUT_MS);
  }

  /** Hands a loaded photo to recognition, or the path's unreadable panel when the probe refuses it. */
  function recognizeReadable(photo: DecodedPhoto, unreadable: string): void {
    if (canvasSafe(photo.picture)) recognize(photo);
    else pickStatusFail(unreadable);
  }

  /**
   * Loads the picture of a native path under the image-load watch; on load the watchdog is cleared and the picture
   * goes to recognition, on error the path's message.
   */
  function loadNativePicture(src: string, msgs: PathMessages): void {
    const img = new Image();
    img.onload = () => {
      clearImgLoadWatch();
      flowClear();
      void nativePhoto(img, src).then((photo) => recognizeReadable(photo, msgs.unreadable));
    };
    img.onerror = () => {
      clearImgLoadWatch();
      flowClear();
      pickStatusFail(msgs.loadError);
    };
    img.src = src;
    armImgLoadWatch();
  }

  /** Runs one native step: its notice and watchdog, the call raced against its time-out, then its outcome. */
  async function runNativeStep(step: NativeStep): Promise<boolean> {
    if (!step.present()) return false;
    resetPickView();
    flowStart();
    pickStatus(step.notice);
    let result: PhotoResult | undefined;
    try {
      result = await withTimeout(step.call, step.timeoutMs, step.timeoutMessage);
    } catch (e) {
      flowClear();
      const kind = errorClass(e);
      if (kind === 'cancel') pickStatusFail(step.cancelled);
      else if (kind === 'permission' && step.permission) pickStatusFail(step.permission);
      else if (step.otherError === 'give way') return false;
      else if (step.otherError === 'album chooser') pickFromFileInput();
      else {
        pickStatusFail(MSG_CAMERA_UNFINISHED);
        debugHint(e);
      }
      return true;
    }
    const src = step.address(result);
    if (src === '') {
      flowClear();
      pickStatusFail(step.noPicture);
      if (step.namesFields) debugHint(noPhotoDiagnostic(result));
      return true;
    }
    loadNativePicture(src, step.messages);
    return true;
  }

  /** The native camera: the app's plugin first (the bridge's camera returns no picture on some devices), then the bridge's. */
  async function nativeCamera(): Promise<boolean> {
    return (await runNativeStep(NATIVE_STEPS.qarminCamera)) || runNativeStep(NATIVE_STEPS.bridgeCamera);
  }

  /**
   * Hands the first chosen file to recognition as it is: the reading worker decodes it off the page's thread (the
   * page never holds the decoded photo); where the worker cannot, the page decodes it (`decodeChosenFile`). Without
   * image bitmaps the file is loaded as a picture on the page first, as ever.
   */
  function loadFile(input: HTMLInputElement): void {
    const file = input.files?.[0];
    if (!file) return;
    if (typeof createImageBitmap !== 'function') {
      decodeChosenFile(file).then(recognize, (e: unknown) => pickStatusFail(refusalMessage(e)));
      return;
    }
    recognize({ file: { blob: file, decode: () => decodeChosenFile(file) } });
  }

  /**
   * Opens a new file chooser control for this one request, rendered out of sight rather than hidden: web views that
   * ignore a hidden chooser, or the capture hint of a control that stays on the page, then still open the camera.
   */
  function openChooser(capture: boolean): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.cssText =
      'position:fixed;left:0;top:-80px;width:40px;height:40px;opacity:0;font-size:1px;border:0;padding:0;';
    input.addEventListener('change', () => {
      state._pickBusy = 0;
      if (input.files && input.files.length > 0) quietly(() => loadFile(input));
      setTimeout(() => quietly(() => input.remove()), CHOOSER_REMOVE_MS);
    });
    document.body.appendChild(input);
    input.click();
  }

  /**
   * The chooser cancel watch: the chooser's own focus changes pass in the first 500 ms; a later return of the
   * window's focus before any change report means the chooser was closed without a choice.
   */
  function armPickCancelWatch(): void {
    state._pickBusy = 1;
    setTimeout(() => {
      if (state._pickBusy === 0) return;
      window.addEventListener(
        'focus',
        () => {
          if (state._pickBusy !== 1) return;
          state._pickBusy = 0;
          pickStatusFail(MSG_CHOOSER_CANCELLED);
        },
        { once: true },
      );
    }, PICK_CANCEL_DELAY_MS);
  }

  /** The album file chooser; it does not arm the flow watchdog. */
  function pickFromFileInput(): void {
    quietly(() => pickStatus(MSG_ALBUM_OPENING));
    openChooser(false);
    armPickCancelWatch();
  }

  /** The browser camera: the camera chooser, the cancel watch, then the flow watchdog through recognition. */
  function browserCamera(): void {
    quietly(() => pickStatus(MSG_CAMERA_OPENING));
    openChooser(true);
    armPickCancelWatch();
    flowStart();
  }

  /** A native step chain that fails unexpectedly still ends in a panel. */
  function runChain(chain: Promise<unknown>, msgs: PathMessages): void {
    chain.catch((e: unknown) => {
      flowClear();
      pickStatusFail(msgs.loadError);
      debugHint(e);
    });
  }

  return {
    startPickPhoto() {
      setMode('photo');
      resetPickView();
      if (!isNativeApp()) {
        browserCamera();
        return;
      }
      // a package whose bridge offers no camera at all falls back to the camera chooser as well
      runChain(
        nativeCamera().then((handled) => {
          if (!handled) browserCamera();
        }),
        CAMERA_MESSAGES,
      );
    },
    startAlbum() {
      setMode('photo');
      resetPickView();
      if (!isNativeApp()) {
        pickFromFileInput();
        return;
      }
      // the gallery plugin on Huawei-family devices, else (or when it does not handle the request) the bridge's
      // photo library, and the album chooser without either
      const chain = async (): Promise<void> => {
        const handled =
          (await runNativeStep(NATIVE_STEPS.qarminGallery)) || (await runNativeStep(NATIVE_STEPS.bridgeLibrary));
        if (!handled) pickFromFileInput();
      };
      runChain(chain(), ALBUM_MESSAGES);
    },
  };
}
