// Registers the offline worker in the web-app form. Inside the native package the page comes from the app
// itself and must never be served from an offline cache, so nothing is registered there.
(function () {
  'use strict';
  try {
    var cap = window.Capacitor;
    if (cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform()) return;
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register('./sw.js').catch(function () {
      // without a worker the app still works online; nothing to tell the user
    });
  } catch (e) {
    // same: a failed registration only means no offline copy
  }
})();
