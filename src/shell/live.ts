/**
 * Live scanning: the back camera in the page, frames read in the reading worker (the geometric stage first, then
 * the band sampler) until one reads, then the same finalisation and card as a photo. Of two codes in view the one in
 * the aiming square is shown. The camera runs only while
 * the live view is open and the page is visible; every way out stops every track.
 */
import { frameAccepted, readCode, type CodeReading, type StageName } from '../imaging/index.ts';
import { joinSymbols } from '../symbols/index.ts';
import type { PhotoFlow } from '../flows/recognize.ts';
import { greyCardHtml } from '../reading/index.ts';
import { pictureFromElement } from '../platform/raster-browser.ts';
import { announce } from './live-region.ts';
import { byId, type Panels } from './panels.ts';
import { ReaderClient, workerReadingUsable } from './reader-client.ts';

/** The stages a camera frame is read with, in this order: the geometric stage, then the band sampler. */
export const LIVE_STAGES: readonly StageName[] = ['geometry', 'band'];

/** At most about 15 frames a second are read (a frame every 60 ms or more: a 15 fps camera keeps every frame despite jitter); more gains little and costs battery. */
export const LIVE_FRAME_MS = 60;
/** Reading frames on the page's own thread (no worker here) blocks it, so fewer of them. */
export const LIVE_FRAME_MS_INLINE = 250;
/** The back camera the user chose last, by device id. */
export const CAMERA_KEY = 'qarmin.liveCamera';
/** The resolutions asked for, in turn; the last step takes whatever the camera gives. */
export const RESOLUTIONS: readonly ({ width: number; height: number } | null)[] = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
  null,
];
/** Length of the vibration that says a code was read, where the device offers one. */
export const VIBRATE_MS = 80;

/**
 * Share of the aiming square's side added on every side when a frame is read again inside it: a code held a little
 * past the square's edge still lies whole in what is read.
 */
export const AIM_MARGIN = 0.15;

/** An upright box, in the pixels of whatever it is measured in. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The aiming square in the camera frame's pixels, grown by `margin` of its side and kept inside the frame. The
 * preview shows the frame scaled to cover its box and centred, so a point of the page maps back through that scale.
 */
export function aimInFrame(frame: { w: number; h: number }, view: Box, aim: Box, margin = AIM_MARGIN): Box | null {
  if (frame.w <= 0 || frame.h <= 0 || view.w <= 0 || view.h <= 0 || aim.w <= 0 || aim.h <= 0) return null;
  const scale = Math.max(view.w / frame.w, view.h / frame.h);
  const offX = (view.w - frame.w * scale) / 2;
  const offY = (view.h - frame.h * scale) / 2;
  const grow = margin * Math.max(aim.w, aim.h);
  const x0 = Math.max(0, Math.floor((aim.x - grow - view.x - offX) / scale));
  const y0 = Math.max(0, Math.floor((aim.y - grow - view.y - offY) / scale));
  const x1 = Math.min(frame.w, Math.ceil((aim.x + aim.w + grow - view.x - offX) / scale));
  const y1 = Math.min(frame.h, Math.ceil((aim.y + aim.h + grow - view.y - offY) / scale));
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

/** Whether the middle of a code's corners lies in the box. */
export function centredIn(corners: readonly { x: number; y: number }[], box: Box): boolean {
  const cx = corners.reduce((s, p) => s + p.x, 0) / corners.length;
  const cy = corners.reduce((s, p) => s + p.y, 0) / corners.length;
  return cx >= box.x && cx < box.x + box.w && cy >= box.y && cy < box.y + box.h;
}

export const HINT_AIM = '将Qarmin对准方框，保持稳定';
export const HINT_OPENING = '正在打开相机…';
export const HINT_PAUSED = '相机已暂停';
export const CAMERA_TITLE = '⚠ 无法使用相机';

/** Why the camera could not be had. */
export type CameraTrouble = 'refused' | 'missing' | 'busy' | 'unsupported';

export const TROUBLE_TEXT: Readonly<Record<CameraTrouble, string>> = {
  refused: '未获得相机权限。请在浏览器或系统设置中允许本页使用相机后重试，或改用「从相册选图」。',
  missing: '未找到可用的相机。可改用「从相册选图」。',
  busy: '相机正被其他应用占用或无法启动。请关闭占用相机的应用后重试，或改用「从相册选图」。',
  unsupported: '此页面无法直接使用相机（需要安全连接）。可改用「拍照识别」或「从相册选图」。',
};

/** The reason of a getUserMedia failure, by the error's name. */
export function troubleOf(e: unknown): CameraTrouble {
  const name = e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') return 'refused';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'busy';
}

/** The constraints of one step of the cascade: the chosen camera, else the back camera preferred. */
export function cameraConstraints(step: (typeof RESOLUTIONS)[number], deviceId?: string): MediaStreamConstraints {
  const video: MediaTrackConstraints = deviceId
    ? { deviceId: { exact: deviceId } }
    : { facingMode: { ideal: 'environment' } };
  if (step) {
    video.width = { min: step.width };
    video.height = { min: step.height };
  }
  return { audio: false, video };
}

/** Opens the camera down the resolution cascade; a camera that cannot give a step is asked for the next. */
export async function openCamera(media: MediaDevices, deviceId?: string): Promise<MediaStream> {
  let last: unknown;
  for (const step of RESOLUTIONS) {
    try {
      return await media.getUserMedia(cameraConstraints(step, deviceId));
    } catch (e) {
      last = e;
      const name = (e as { name?: string })?.name;
      if (name !== 'OverconstrainedError' && name !== 'ConstraintNotSatisfiedError') throw e;
    }
  }
  throw last;
}

/**
 * Decides which frame's reading ends the scan, by the acceptance rule's row for live frames (`frameAccepted`):
 * any code that reads, except a full tile without our issuer's check, which ends it only when a second frame
 * gives the same symbols (a single misread frame must not do).
 */
export class ScanJudge {
  private unconfirmed: string | null = null;

  accept(r: CodeReading): r is Extract<CodeReading, { ok: true }> {
    if (!r.ok) return false;
    const key = `${joinSymbols(r.syms)}\n${r.text}`;
    if (frameAccepted(r, key, this.unconfirmed)) return true;
    this.unconfirmed = key;
    return false;
  }
}

/** The back cameras among the devices: all cameras but those labelled as facing the user. */
export function backCameras(devices: readonly MediaDeviceInfo[]): MediaDeviceInfo[] {
  return devices.filter((d) => d.kind === 'videoinput' && !/front|user|facetime|前置/i.test(d.label));
}

function savedCamera(): string | undefined {
  try {
    return localStorage.getItem(CAMERA_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function saveCamera(id: string | undefined): void {
  try {
    if (id) localStorage.setItem(CAMERA_KEY, id);
    else localStorage.removeItem(CAMERA_KEY);
  } catch {
    // a choice that cannot be kept is simply asked for again
  }
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (h: number) => void;
};

/** One open live view: its stream, its frame loop and its reader. */
class LiveScan {
  private stream: MediaStream | null = null;
  /** The camera run under way; `stop` aborts it, and nothing of an aborted run is shown. */
  private run = new AbortController();
  private reading = false;
  private lastRead = -Infinity;
  private frameHandle: number | undefined;
  private usesVideoFrames = false;
  private torchOn = false;
  private backs: MediaDeviceInfo[] = [];
  private readonly judge = new ScanJudge();
  private readonly client: ReaderClient | null = workerReadingUsable() ? new ReaderClient() : null;

  constructor(
    private readonly video: VideoWithFrames,
    /** Called when the camera goes away by itself (unplugged, taken by another app). */
    private readonly onLost: () => void,
    /** Called with the frame that ends the scan. */
    private readonly onRead: (r: CodeReading) => void,
  ) {}

  /** Opens the camera (the saved choice first) and starts reading frames; resolves to the trouble, if any. */
  async start(deviceId: string | undefined = savedCamera()): Promise<CameraTrouble | null> {
    this.run.abort();
    this.run = new AbortController();
    const run = this.run.signal;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) return 'unsupported';
    // the reading worker compiles its code while the camera opens, so the first frames are not read cold
    this.client?.warmUp();
    let stream: MediaStream;
    try {
      stream = await openCamera(media, deviceId);
    } catch (e) {
      if (deviceId && troubleOf(e) === 'missing') {
        // the saved camera is gone (another phone, a removed device): forget it and take the back camera
        saveCamera(undefined);
        return this.start(undefined);
      }
      return troubleOf(e);
    }
    if (run.aborted) {
      stopStream(stream);
      return null;
    }
    this.stream = stream;
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => !run.aborted && this.onLost());
    }
    this.video.srcObject = stream;
    void this.video.play().catch(() => {});
    setHint(HINT_AIM);
    void this.showControls(stream);
    this.loop(run);
    return null;
  }

  /** Stops every track and the frame loop; a frame being read (in the worker, which ends with it) shows nothing. */
  stop(): void {
    this.run.abort();
    this.cancelFrame();
    if (this.stream) stopStream(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    this.reading = false;
    this.torchOn = false;
  }

  get running(): boolean {
    return this.stream != null;
  }

  /** Turns the torch on by constraint; off by opening the camera again, which some devices need. */
  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    if (!this.torchOn) {
      try {
        await track.applyConstraints({ advanced: [{ torch: true } as MediaTrackConstraintSet] });
        this.torchOn = true;
      } catch {
        // a torch that refuses stays off
      }
    } else {
      const id = track.getSettings().deviceId;
      this.stop();
      await this.start(id);
    }
    byId('liveTorch')?.setAttribute('aria-pressed', String(this.torchOn));
  }

  /** Moves to the next back camera and remembers the choice. */
  async switchCamera(): Promise<CameraTrouble | null> {
    if (this.backs.length < 2) return null;
    const current = this.stream?.getVideoTracks()[0]?.getSettings().deviceId;
    const at = this.backs.findIndex((d) => d.deviceId === current);
    const next = this.backs[(at + 1) % this.backs.length].deviceId;
    saveCamera(next);
    this.stop();
    return this.start(next);
  }

  private async showControls(stream: MediaStream): Promise<void> {
    const track = stream.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    const torch = byId('liveTorch');
    if (torch) {
      torch.hidden = caps.torch !== true;
      torch.setAttribute('aria-pressed', 'false');
    }
    // labels, and so which cameras face away, are known only once a stream has been granted
    try {
      this.backs = backCameras(await navigator.mediaDevices.enumerateDevices());
    } catch {
      this.backs = [];
    }
    const sw = byId('liveSwitch');
    if (sw) sw.hidden = this.backs.length < 2;
  }

  private loop(run: AbortSignal): void {
    this.usesVideoFrames = typeof this.video.requestVideoFrameCallback === 'function';
    const next = () => {
      if (run.aborted) return;
      this.frameHandle = this.usesVideoFrames
        ? this.video.requestVideoFrameCallback!(tick)
        : requestAnimationFrame(tick);
    };
    const tick = () => {
      if (run.aborted) return;
      const now = performance.now();
      const gap = this.client && !this.client.broken ? LIVE_FRAME_MS : LIVE_FRAME_MS_INLINE;
      // a frame that comes while the last is still being read is skipped
      if (!this.reading && now - this.lastRead >= gap && this.video.videoWidth > 0) {
        this.lastRead = now;
        void this.readFrame(run);
      }
      next();
    };
    next();
  }

  private cancelFrame(): void {
    if (this.frameHandle === undefined) return;
    if (this.usesVideoFrames) this.video.cancelVideoFrameCallback?.(this.frameHandle);
    else cancelAnimationFrame(this.frameHandle);
    this.frameHandle = undefined;
  }

  private async readFrame(run: AbortSignal): Promise<void> {
    this.reading = true;
    try {
      const bitmap = await createImageBitmap(this.video);
      if (run.aborted) {
        bitmap.close();
        return;
      }
      const whole = await this.readBitmap(bitmap, run);
      if (run.aborted) return;
      const r = await this.aimedReading(whole, run);
      if (run.aborted) return;
      if (this.judge.accept(r)) this.onRead(r);
    } catch {
      // a frame that cannot be taken or read is passed over (an aborted one with it); the next one is tried
    } finally {
      if (!run.aborted) this.reading = false;
    }
  }

  /**
   * A frame can hold two codes, and the reading of the whole frame gives the larger one. When the code it read lies
   * outside the aiming square, the square (with a margin) is read on its own: a code read there is the one the user
   * aims at. With nothing read there the whole frame's reading stands.
   */
  private async aimedReading(whole: CodeReading, run: AbortSignal): Promise<CodeReading> {
    if (!whole.ok || !whole.corners?.length) return whole;
    const box = this.aimBox();
    if (!box || centredIn(whole.corners, box)) return whole;
    const crop = await createImageBitmap(this.video, box.x, box.y, box.w, box.h);
    if (run.aborted) {
      crop.close();
      return whole;
    }
    const aimed = await this.readBitmap(crop, run);
    return aimed.ok ? aimed : whole;
  }

  /** The aiming square as the camera frame's pixels, or nothing while the view is not laid out. */
  private aimBox(): Box | null {
    const aim = this.video.parentElement?.querySelector('.live-aim');
    if (!aim) return null;
    const v = this.video.getBoundingClientRect();
    const a = aim.getBoundingClientRect();
    return aimInFrame(
      { w: this.video.videoWidth, h: this.video.videoHeight },
      { x: v.left, y: v.top, w: v.width, h: v.height },
      { x: a.left, y: a.top, w: a.width, h: a.height },
    );
  }

  private async readBitmap(bitmap: ImageBitmap, run: AbortSignal): Promise<CodeReading> {
    // a worker that breaks marks itself broken: this frame is lost, the next one is read on the page
    if (this.client && !this.client.broken) {
      return this.client.read(bitmap, { stages: LIVE_STAGES, signal: run }).catch((e: unknown) => {
        bitmap.close();
        throw e;
      });
    }
    try {
      return readCode(pictureFromElement(bitmap), { stages: LIVE_STAGES });
    } finally {
      bitmap.close();
    }
  }
}

function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

function setHint(text: string): void {
  const hint = byId('liveHint');
  if (hint) hint.textContent = text;
}

/** The grey panel of a camera that cannot be had, with the album chooser as the way on. */
export function cameraTroubleHtml(t: CameraTrouble): string {
  return (
    greyCardHtml(CAMERA_TITLE, TROUBLE_TEXT[t]) +
    '<div class="btn-row"><button type="button" class="btn" data-act="album">🖼 从相册选图</button></div>'
  );
}

/** The live view's controls and the ways out of it that are not its own buttons. */
export interface LiveControls {
  start: () => void;
  stop: () => void;
  torch: () => void;
  switchCamera: () => void;
}

/**
 * Binds live scanning to the page: the view opens with "实时扫码" and shows the scan's card through the photo
 * flow, as for a photo. One camera at a time.
 */
export function bindLive(doc: Document, { panels, flow }: { panels: Panels; flow: PhotoFlow }): LiveControls {
  let scan: LiveScan | null = null;

  function liveView(open: boolean): void {
    const live = byId('live');
    if (live) live.hidden = !open;
    byId('modePhoto')?.classList.toggle('live-on', open);
  }

  function showTrouble(t: CameraTrouble): void {
    const res = byId('res');
    if (res) res.innerHTML = cameraTroubleHtml(t);
    announce(`${CAMERA_TITLE.replace(/^⚠\s*/, '')}：${TROUBLE_TEXT[t]}`, true, res);
  }

  /** Closes the live view: every track stopped, nothing more read. */
  function stopLive(): void {
    scan?.stop();
    scan = null;
    liveView(false);
  }

  /** A frame read: the camera off, a short vibration, then the card as for a photo. */
  function finishScan(r: CodeReading): void {
    stopLive();
    try {
      navigator.vibrate?.(VIBRATE_MS);
    } catch {
      // no vibration here: the card and its spoken text say it
    }
    flow.showReading(r);
  }

  /** Opens the live view and the camera ("实时扫码"). */
  async function startLive(): Promise<void> {
    if (scan) return;
    panels.setMode('photo');
    panels.flowClear();
    panels.resetPickView();
    const video = byId('liveVideo') as VideoWithFrames | null;
    if (!video) return;
    const mine: LiveScan = new LiveScan(
      video,
      () => {
        if (scan !== mine) return;
        stopLive();
        showTrouble('busy');
      },
      finishScan,
    );
    scan = mine;
    setHint(HINT_OPENING);
    liveView(true);
    const trouble = await mine.start();
    if (trouble && scan === mine) {
      stopLive();
      showTrouble(trouble);
    }
  }

  async function withScan(op: (s: LiveScan) => Promise<CameraTrouble | null | void>): Promise<void> {
    const mine = scan;
    if (!mine) return;
    const trouble = await op(mine);
    if (trouble && scan === mine) {
      stopLive();
      showTrouble(trouble);
    }
  }

  // the camera never runs in a page nobody sees; it comes back when the page does, the view still open
  doc.addEventListener('visibilitychange', () => {
    if (!scan) return;
    if (doc.visibilityState === 'hidden') {
      scan.stop();
      setHint(HINT_PAUSED);
    } else if (!scan.running) {
      void withScan((s) => s.start());
    }
  });
  // leaving photo mode (the mode link) closes the view
  const photo = doc.getElementById('modePhoto');
  if (photo) {
    new MutationObserver(() => {
      if (photo.hidden && scan) stopLive();
    }).observe(photo, { attributes: true, attributeFilter: ['hidden'] });
  }
  return {
    start: () => void startLive(),
    stop: stopLive,
    torch: () => void withScan((s) => s.toggleTorch()),
    switchCamera: () => void withScan((s) => s.switchCamera()),
  };
}
