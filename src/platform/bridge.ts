/**
 * The native bridge as the page sees it: a thin layer over the Capacitor runtime and its camera plugin, plus the
 * app's own `QarminCamera` and `QarminGallery` plugins. In a browser every query answers false and the page falls
 * back to its file chooser; in the Android package the runtime's native bridge (injected into the web view before
 * the page logic runs) carries the calls to native code.
 *
 * Queries never throw: an exception becomes false. Plugin calls always answer with a promise; a synchronous
 * exception inside the runtime becomes a rejection, so callers handle one kind of failure.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

/** What a photo request answers with; the picture's address sits in one of the four text fields. */
export interface PhotoResult {
  dataUrl?: string;
  webPath?: string;
  path?: string;
  value?: string;
  [field: string]: unknown;
}

/** The app's camera plugin: `capture` opens the system camera and answers with the shot's address. */
interface QarminCameraPlugin {
  capture(): Promise<PhotoResult>;
}

/** The app's gallery plugin: `pick` opens the system gallery (a photo grid with a confirm button). */
interface QarminGalleryPlugin {
  pick(): Promise<PhotoResult>;
}

const QarminCamera = registerPlugin<QarminCameraPlugin>('QarminCamera');
const QarminGallery = registerPlugin<QarminGalleryPlugin>('QarminGallery');

/** Photo quality asked of the native camera and photo library. */
export const PHOTO_QUALITY = 90;

const HUAWEI_UA = /huawei|honor|harmonyos|openharmony/i;

/** True when the native bridge is present and reports a native platform; false otherwise and on any exception. */
export function isNativeApp(): boolean {
  try {
    return !!Capacitor && typeof Capacitor.isNativePlatform === 'function' && Capacitor.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/**
 * True on Huawei, Honor, HarmonyOS and OpenHarmony devices (by the user-agent text, any letter case), where the
 * bridge's photo-library request opens a plain chooser without a confirm button; false for no user agent or on error.
 */
export function isHuaweiHarmony(userAgent?: string): boolean {
  try {
    const ua = userAgent ?? (typeof navigator !== 'undefined' ? navigator.userAgent : undefined);
    return typeof ua === 'string' && HUAWEI_UA.test(ua);
  } catch {
    return false;
  }
}

/** Whether the runtime offers the named plugin on this platform (a native implementation or a web one); false on error. */
function pluginAvailable(name: string): boolean {
  try {
    return typeof Capacitor.isPluginAvailable === 'function' && Capacitor.isPluginAvailable(name) === true;
  } catch {
    return false;
  }
}

/** True when the app's own camera plugin is present in the native package. */
export function hasQarminCamera(): boolean {
  return isNativeApp() && pluginAvailable('QarminCamera');
}

/** True when the app's own gallery plugin is present in the native package. */
export function hasQarminGallery(): boolean {
  return isNativeApp() && pluginAvailable('QarminGallery');
}

/** True when the bridge's camera plugin (camera and photo library) is present in the native package. */
export function hasBridgeCamera(): boolean {
  return isNativeApp() && pluginAvailable('Camera');
}

/** `QarminCamera.capture()`: resolves with the plugin's record; rejects with the plugin's error. */
export async function qarminCapture(): Promise<PhotoResult | undefined> {
  return QarminCamera.capture();
}

/** `QarminGallery.pick()`: resolves with the plugin's record; rejects with the plugin's error. */
export async function qarminPick(): Promise<PhotoResult | undefined> {
  return QarminGallery.pick();
}

/** One photo from the bridge's camera plugin as a data URL, source the camera, never saved to the gallery. */
export async function bridgeCameraPhoto(): Promise<PhotoResult | undefined> {
  return (await Camera.getPhoto({
    quality: PHOTO_QUALITY,
    resultType: CameraResultType.DataUrl,
    source: CameraSource.Camera,
    correctOrientation: true,
    saveToGallery: false,
  })) as unknown as PhotoResult | undefined;
}

/** One photo from the bridge's photo library as a data URL. */
export async function bridgeLibraryPhoto(): Promise<PhotoResult | undefined> {
  return (await Camera.getPhoto({
    quality: PHOTO_QUALITY,
    resultType: CameraResultType.DataUrl,
    source: CameraSource.Photos,
    correctOrientation: true,
  })) as unknown as PhotoResult | undefined;
}

/** True when the bridge offers the conversion of native file paths into loadable addresses. */
export function hasConvertFileSrc(): boolean {
  try {
    return typeof Capacitor.convertFileSrc === 'function';
  } catch {
    return false;
  }
}

/** A native file path as an address the web view can load; throws what the bridge throws (callers fall back). */
export function convertFileSrc(path: string): string {
  return Capacitor.convertFileSrc(path);
}
