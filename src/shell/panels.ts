import { esc } from '../reading/escape.ts';
import { iso } from '../reading/view.ts';
import { quietly } from '../flows/page.ts';
import type { ActionName } from './actions.ts';
import { announce } from './live-region.ts';
import type { ShellState } from './state.ts';

/*
 * The photo-mode result area and its panels, the two modes and the flow watchdog. Every panel operation does
 * nothing when its element is missing and swallows its own faults: a panel that cannot be written must never
 * break the flow that called it. Panel texts are fixed texts of the program; they are escaped all the same, which
 * changes none of them and keeps a misplaced outside text from ever becoming markup.
 */

/** Flow watchdog: a photo flow that is neither ended nor cleared this long after its latest arming ends in a panel. */
export const FLOW_TIMEOUT_MS = 45_000;
export const MSG_FLOW_TIMEOUT = '识别超时或操作已取消，请重试或更换照片。';
export const MSG_CANCELLED = '已取消。可重新拍照或用「从相册选图」。';
/** Longest diagnostic message shown, in UTF-16 units. */
export const DEBUG_MAX = 180;

/** The page element with this id, or null (also outside a page). */
export function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function setRes(html: string): void {
  const res = byId('res');
  if (res) res.innerHTML = html;
}

/** The mode link in photo mode: it leads to text mode. */
export const MODE_LINK_TEXT = '⌨ 需要粘贴/扫码内容？点这里';
/** The mode link in text mode: it leads back to the photo tiles. */
export const MODE_LINK_PHOTO = '📷 返回拍照/相册识别';

/** A centred grey notice panel holding `msg`. */
export function noticeHtml(msg: string): string {
  return `<div class="alert center">${esc(msg)}</div>`;
}

/** An indeterminate progress bar (a style animation) with `txt` centred below it. */
export function progHtml(txt: string): string {
  return (
    '<div class="prog" role="progressbar" aria-busy="true" aria-label="处理中">' +
    '<div class="prog-track"><div class="prog-bar"></div></div>' +
    `<div class="prog-text">${esc(txt)}</div></div>`
  );
}

/** Busy panel: the progress bar with `txt`, then the retake and cancel buttons. */
export function busyPanel(txt: string): string {
  return (
    progHtml(txt) +
    '<div class="btn-row">' +
    '<button type="button" class="btn" data-act="retake">📷 重新拍照</button>' +
    '<button type="button" class="btn ghost" data-act="cancel">✕ 取消</button>' +
    '</div>'
  );
}

/** The message a diagnostic line shows: the error's non-empty message, else its text form; '' for nothing. */
export function debugMessage(err: unknown): string {
  if (err === undefined || err === null) return '';
  const m = typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  const msg = typeof m === 'string' && m !== '' ? m : String(err);
  return msg.slice(0, DEBUG_MAX);
}

/** The diagnostic line for `err` as markup, or '' when there is no message. */
export function debugLineHtml(err: unknown): string {
  const msg = debugMessage(err);
  return msg === '' ? '' : `<div class="hint debug">排障：${iso(msg)}</div>`;
}

/** The failure panel's buttons: retry the camera, the album, close. */
const FAIL_BUTTONS =
  '<div class="btn-row">' +
  '<button type="button" class="btn" data-act="photo">📷 重试拍照</button>' +
  '<button type="button" class="btn ghost" data-act="album">🖼 从相册选图</button>' +
  '<button type="button" class="btn ghost" data-act="res-close">✕ 关闭</button>' +
  '</div>';

/** The way on after a photo's result card: the next photo from the camera or the album. */
export const NEXT_PHOTO_HTML =
  '<div class="btn-row next-photo">' +
  '<button type="button" class="btn" data-act="photo">📷 拍下一张</button>' +
  '<button type="button" class="btn ghost" data-act="album">🖼 从相册选图</button>' +
  '</div>';

/** The way on after a text card: the scanner input emptied and focused for the next code. */
export const NEXT_SCAN_HTML =
  '<div class="btn-row next-photo">' +
  '<button type="button" class="btn" data-act="gun-clear">⌨ 识读下一个</button>' +
  '</div>';

/** The panels, the modes and the flow watchdog of the page. */
export interface Panels {
  /**
   * "photo" shows the photo section and hides the text section, "text" the reverse, anything else hides both. The
   * mode link follows: in text mode it leads back to photo mode, otherwise to text mode.
   */
  setMode(m: string): void;
  /** Replaces the content of `res` with one centred notice. */
  pickStatus(msg: string): void;
  /** Failure or cancel panel: clears the watchdog, then the notice with the retry-camera, album and close buttons. */
  pickStatusFail(msg: string): void;
  /** Puts the busy panel with `txt` into `res`. */
  busy(txt: string): void;
  /** Clears the watchdog and shows the cancel notice. */
  cancelBusy(): void;
  /** Hides the preview and drops its picture; `res` is untouched. */
  hidePreview(): void;
  /** Hides the preview, drops its picture and empties `res`: a new photo flow starts from a clean view. */
  resetPickView(): void;
  /** Clears the watchdog and the view, then starts a new camera request. */
  retakePhoto(): void;
  /** Empties `res` ("✕ 关闭" of a failure panel); the preview stays as it was. */
  closeResult(): void;
  /** Appends (never replaces) the diagnostic line of `err` to `res`. */
  debugHint(err: unknown): void;
  /** Adds the way on to the next photo below a result card in `res`. */
  offerNextPhoto(): void;
  /** Adds the way on to the next code below a text card in `gun_res`. */
  offerNextScan(): void;
  /** Arms the flow watchdog; arming again restarts the 45 s, so only the latest arming can fire. */
  flowStart(): void;
  /** Disarms the flow watchdog; harmless when nothing is armed. */
  flowClear(): void;
}

/**
 * The page's panels over the shell's `state`; `run` starts a named operation (the camera request of a retake).
 * Every operation does nothing when its element is missing and swallows its own faults.
 */
export function createPanels(state: ShellState, run: (name: ActionName) => void): Panels {
  function flowClear(): void {
    state._busyFlow = 0;
    if (state._busyTimer !== null) {
      clearTimeout(state._busyTimer);
      state._busyTimer = null;
    }
  }

  function pickStatusFail(msg: string): void {
    flowClear();
    quietly(() => setRes(noticeHtml(msg) + FAIL_BUTTONS));
    quietly(() => announce(msg, true));
  }

  function onFlowTimeout(): void {
    if (state._busyFlow !== 1) return;
    state._busyFlow = 0;
    state._busyTimer = null;
    // the time-out panel is the last resort; nothing is left to report a failure to
    quietly(() => pickStatusFail(MSG_FLOW_TIMEOUT));
  }

  function hidePreview(): void {
    quietly(() => {
      const pv = byId('preview');
      if (!pv) return;
      pv.hidden = true;
      pv.removeAttribute('src');
    });
  }

  function resetPickView(): void {
    hidePreview();
    quietly(() => setRes(''));
  }

  return {
    setMode(m) {
      quietly(() => {
        const photo = byId('modePhoto');
        const text = byId('modeText');
        if (photo) photo.hidden = m !== 'photo';
        if (text) text.hidden = m !== 'text';
        const link = byId('modeLink');
        if (link) {
          link.textContent = m === 'text' ? MODE_LINK_PHOTO : MODE_LINK_TEXT;
          link.setAttribute('data-act', m === 'text' ? 'mode-photo' : 'mode-text');
        }
      });
    },
    pickStatus(msg) {
      quietly(() => setRes(noticeHtml(msg)));
      quietly(() => announce(msg, false));
    },
    pickStatusFail,
    busy(txt) {
      quietly(() => setRes(busyPanel(txt)));
    },
    cancelBusy() {
      flowClear();
      quietly(() => setRes(noticeHtml(MSG_CANCELLED)));
      quietly(() => announce(MSG_CANCELLED, false));
    },
    hidePreview,
    resetPickView,
    retakePhoto() {
      flowClear();
      resetPickView();
      run('photo');
    },
    closeResult() {
      quietly(() => setRes(''));
    },
    debugHint(err) {
      quietly(() => {
        const res = byId('res');
        const line = debugLineHtml(err);
        if (res && line !== '') res.insertAdjacentHTML('beforeend', line);
      });
    },
    offerNextPhoto() {
      quietly(() => byId('res')?.insertAdjacentHTML('beforeend', NEXT_PHOTO_HTML));
    },
    offerNextScan() {
      quietly(() => byId('gun_res')?.insertAdjacentHTML('beforeend', NEXT_SCAN_HTML));
    },
    flowStart() {
      state._busyFlow = 1;
      if (state._busyTimer !== null) clearTimeout(state._busyTimer);
      state._busyTimer = setTimeout(onFlowTimeout, FLOW_TIMEOUT_MS);
    },
    flowClear,
  };
}
