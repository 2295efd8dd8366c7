/**
 * The phones carry the app's bundle with them: there is nothing to keep for opening offline.
 * The web build's own version (`serviceWorker.web.ts`) registers the service worker.
 */
export function registerServiceWorker(): void {}
