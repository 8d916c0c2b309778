/// <reference types="vite/client" />
/*
 * The page logic. The page has already run its data scripts (dictionary, then words) and the offline-worker
 * registration script; this module runs after them and sets the page up in a fixed order.
 */
import './page.css';
import { installLexiconFromGlobals } from '../symbols/index.ts';
import { setViewHooks } from '../reading/index.ts';
import { setFlowPage } from '../flows/page.ts';
import { bindGunKeys, clearGun, startFromAddress, submitGun } from '../flows/text.ts';
import { bindActions, registerAction } from './actions.ts';
import { byId, cancelBusy, closeResult, flowClear, hidePreview, retakePhoto, setMode } from './panels.ts';
import { domFlowPage } from './page-context.ts';
import { startAlbum, startPickPhoto } from './acquire.ts';
import { cancelReading, setPhotoPage, setPhotoReader } from '../flows/recognize.ts';
import { workerPhotoReader, workerReadingUsable } from './reader-client.ts';
import { announce } from './live-region.ts';
import { bindLive } from './live.ts';
import { domPhotoPage } from './photo-page.ts';
import { checkUpdate } from './update.ts';
import { nativeCacheCleanup } from './native-cleanup.ts';
import { installTestEntry } from './test-entry.ts';
import { statePrivacy } from './privacy.ts';
import { APP_VERSION } from './version.ts';
import { setSignatureTrust } from '../flows/signature.ts';
import { platformVerifier } from '../platform/ed25519.ts';
import { builtInTrust } from './trust.ts';

/** Delay between the page logic starting and the silent look at the update server. */
export const UPDATE_CHECK_DELAY_MS = 1200;

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // these start-up steps must never keep the page from coming up; each has nothing to show when it fails
  }
}

function hideUpdateBar(): void {
  const bar = byId('upbar');
  if (bar) bar.hidden = true;
}

/** The page's wiring: result hooks, the flows' view of the page, and the operations behind its controls. */
function setUpShell(): void {
  flowClear();
  quietly(statePrivacy);
  quietly(() => installLexiconFromGlobals(globalThis));
  setViewHooks({ flowClear, hidePreview, announce });
  setFlowPage(domFlowPage);
  setPhotoPage(domPhotoPage);
  quietly(() => setSignatureTrust(builtInTrust(), platformVerifier()));
  quietly(() => workerReadingUsable() && setPhotoReader(workerPhotoReader()));
  registerAction('photo', startPickPhoto);
  registerAction('album', startAlbum);
  // the busy panel's two buttons end the reading under way, so nothing it finds replaces what they show
  registerAction('retake', () => (cancelReading(), retakePhoto()));
  registerAction('cancel', () => (cancelReading(), cancelBusy()));
  registerAction('res-close', closeResult);
  registerAction('mode-text', () => setMode('text'));
  registerAction('mode-photo', () => setMode('photo'));
  registerAction('gun-submit', submitGun);
  registerAction('gun-clear', clearGun);
  registerAction('upclose', hideUpdateBar);
  const live = bindLive(document);
  registerAction('live', live.start);
  registerAction('live-torch', live.torch);
  registerAction('live-switch', live.switchCamera);
  registerAction('live-stop', live.stop);
  bindActions(document);
}

/** Hook for the update check: runs `checkUpdate` once, `UPDATE_CHECK_DELAY_MS` after start-up. */
export function scheduleUpdateCheck(check: () => void = checkUpdate): void {
  setTimeout(() => quietly(check), UPDATE_CHECK_DELAY_MS);
}

/** Start-up, in its order: native cache cleanup, shell state, scanner keys, footer version, update check, address. */
export function startPage(): void {
  quietly(nativeCacheCleanup);
  setUpShell();
  const gun = byId('gun');
  if (gun) bindGunKeys(gun);
  quietly(() => {
    const foot = byId('verFoot');
    if (foot) foot.textContent = 'v' + APP_VERSION;
  });
  scheduleUpdateCheck();
  // only the test build (`--mode test`) contains the test entry; in every other build this line and the entry vanish
  if (import.meta.env.MODE === 'test') installTestEntry(window);
  quietly(() => startFromAddress(location.search));
}

startPage();
