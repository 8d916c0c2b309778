// Inside the native package the page comes from the app itself; an offline worker or cache left from an older
// install could otherwise answer with an older page. At every start they are all removed.

import { isNativeApp } from '../platform/bridge.ts';

function ignore(): void {
  // a registration or cache that cannot be removed now is tried again at the next start
}

/**
 * Unregisters every offline-worker registration and deletes every cache when running inside the native package;
 * does nothing in a browser. Returns at once without waiting; every failure is swallowed.
 */
export function nativeCacheCleanup(): void {
  try {
    if (!isNativeApp()) return;
    const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!workers || typeof workers.getRegistrations !== 'function') return;
    workers
      .getRegistrations()
      .then((regs) => {
        for (const reg of regs) reg.unregister().catch(ignore);
      })
      .catch(ignore);
    if (typeof caches === 'undefined') return;
    caches
      .keys()
      .then((names) => {
        for (const name of names) caches.delete(name).catch(ignore);
      })
      .catch(ignore);
  } catch {
    // a platform that throws here has nothing the page could clean up
  }
}
