/// <reference types="vite/client" />
/*
 * The page logic. The page has already run its data scripts (dictionary, then words) and the offline-worker
 * registration script; this module runs after them and sets the page up in a fixed order.
 */
import './page.css';
import { installLexiconFromGlobals } from '../symbols/index.ts';
import { createCardView } from '../reading/index.ts';
import { quietly } from '../flows/page.ts';
import { createTextFlow } from '../flows/text.ts';
import { createPhotoFlow, inlinePhotoReader, type PhotoReader } from '../flows/recognize.ts';
import { createActions, type ActionName } from './actions.ts';
import { byId, createPanels } from './panels.ts';
import { domPhotoPage, domTextPage, warmCard, whenIdle } from './photo-page.ts';
import { createAcquisition } from './acquire.ts';
import { workerPhotoReader, workerReadingUsable } from './reader-client.ts';
import { announce } from './live-region.ts';
import { bindLive } from './live.ts';
import { createShellState } from './state.ts';
import { checkUpdate } from './update.ts';
import { nativeCacheCleanup } from './native-cleanup.ts';
import { installTestEntry } from './test-entry.ts';
import { statePrivacy } from './privacy.ts';
import { APP_VERSION } from './version.ts';
import { pageSignatures } from './trust.ts';

/** Delay between the page logic starting and the silent look at the update server. */
export const UPDATE_CHECK_DELAY_MS = 1200;

/**
 * The operations that move on from the photo view: each ends the photo reading under way first (its endpoint
 * request included), so nothing it still finds replaces what the user turned to.
 */
const LEAVES_READING: readonly ActionName[] = ['photo', 'album', 'retake', 'cancel', 'res-close', 'live'];

function hideUpdateBar(): void {
  const bar = byId('upbar');
  if (bar) bar.hidden = true;
}

/** Makes the page's parts with what each uses, and binds its controls to them. */
function setUpShell(): ReturnType<typeof createTextFlow> {
  const state = createShellState();
  const actions = createActions();
  const panels = createPanels(state, actions.run);
  quietly(statePrivacy);
  quietly(() => installLexiconFromGlobals(globalThis));
  whenIdle(() => quietly(warmCard));
  const hooks = { flowClear: panels.flowClear, hidePreview: panels.hidePreview, announce };
  const photoView = createCardView({ ...hooks, afterReading: panels.offerNextPhoto });
  const textView = createCardView({ ...hooks, afterReading: panels.offerNextScan });
  let reader: PhotoReader = inlinePhotoReader();
  quietly(() => {
    if (!workerReadingUsable()) return;
    const inWorker = workerPhotoReader();
    reader = inWorker;
    // the worker started and its reading code compiled before the first photo, while nothing waits for it
    whenIdle(() => quietly(inWorker.warmUp));
  });
  const photo = createPhotoFlow({ page: domPhotoPage(panels), reader, view: photoView, signatures: pageSignatures() });
  const text = createTextFlow({ page: domTextPage(panels), view: textView, state });
  const acquisition = createAcquisition({ state, panels, recognize: photo.compressAndRecognize });
  const live = bindLive(document, { panels, flow: photo });

  const register = (name: ActionName, fn: () => void) =>
    actions.register(name, LEAVES_READING.includes(name) ? () => (photo.cancel(), fn()) : fn);
  register('photo', acquisition.startPickPhoto);
  register('album', acquisition.startAlbum);
  register('retake', panels.retakePhoto);
  register('cancel', panels.cancelBusy);
  register('res-close', panels.closeResult);
  // leaving the mode ends the reading too; its view says so, for when the user comes back
  register('mode-text', () => {
    if (photo.cancel()) panels.cancelBusy();
    panels.setMode('text');
  });
  register('mode-photo', () => panels.setMode('photo'));
  register('gun-submit', text.submitGun);
  register('gun-clear', text.clearGun);
  register('upclose', hideUpdateBar);
  register('live', live.start);
  register('live-torch', live.torch);
  register('live-switch', live.switchCamera);
  register('live-stop', live.stop);
  actions.bind(document);
  const gun = byId('gun');
  if (gun) text.bindGunKeys(gun);
  // only the test build (`--mode test`) contains the test entry; in every other build this line and the entry vanish
  if (import.meta.env.MODE === 'test') installTestEntry(window, { panels, photo, photoView, textView });
  return text;
}

/** Hook for the update check: runs `checkUpdate` once, `UPDATE_CHECK_DELAY_MS` after start-up. */
export function scheduleUpdateCheck(check: () => void = checkUpdate): void {
  setTimeout(() => quietly(check), UPDATE_CHECK_DELAY_MS);
}

/**
 * Keeps the page's scroll padding at the pinned header's height, so that a card brought into view (its title
 * focused, a result scrolled to) never lies under the header, however many lines the header wraps to.
 */
function padScrollsBelowHeader(): void {
  const top = document.querySelector('.top');
  if (!top || typeof ResizeObserver !== 'function') return;
  const pad = () => {
    document.documentElement.style.scrollPaddingTop = `${Math.ceil(top.getBoundingClientRect().height)}px`;
  };
  new ResizeObserver(pad).observe(top);
  pad();
}

/** Start-up, in its order: native cache cleanup, shell state, scanner keys, footer version, update check, address. */
export function startPage(): void {
  quietly(nativeCacheCleanup);
  const text = setUpShell();
  quietly(padScrollsBelowHeader);
  quietly(() => {
    const foot = byId('verFoot');
    if (foot) foot.textContent = 'v' + APP_VERSION;
  });
  scheduleUpdateCheck();
  quietly(() => text.startFromAddress(location.href));
}

startPage();
