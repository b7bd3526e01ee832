/** The service worker keeps the app's own files for starts without a network. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.register('./sw.js', { type: 'module', scope: './' }).catch(() => {
    // Without it the app still runs; it only cannot start offline.
  });
}
