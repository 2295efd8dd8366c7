import { describeError, log } from "../log";

const TAG = "offline";

/** Where the build puts the service worker (scripts/service-worker.mjs), at the site's root. */
export const SERVICE_WORKER_URL = "/sw.js";

export interface ServiceWorkerPage {
  /** `navigator.serviceWorker`; missing where the browser has none or the page is not secure. */
  container: Pick<ServiceWorkerContainer, "register"> | undefined;
  /** Runs `start` once the page has loaded, so the worker's downloads do not slow the start. */
  whenLoaded(start: () => void): void;
}

/**
 * Registers the service worker that keeps the web app for offline use. Where the browser
 * refuses (no service workers, a certificate it does not trust, a development build), the app
 * works as before: the refusal is only noted, never reported as an error.
 */
export function registerServiceWorkerOn(page: ServiceWorkerPage): void {
  const { container } = page;
  if (!container) return;
  page.whenLoaded(() => {
    container.register(SERVICE_WORKER_URL, { scope: "/" }).then(
      () => log.info(TAG, "the app is kept for offline use"),
      (error: unknown) =>
        log.info(TAG, "the app is not kept for offline use:", describeError(error)),
    );
  });
}

export function registerServiceWorker(): void {
  // A development server has no worker to serve, and a kept app would hide every change.
  if (__DEV__ || typeof window === "undefined") return;
  registerServiceWorkerOn({
    container: typeof navigator !== "undefined" ? navigator.serviceWorker : undefined,
    whenLoaded(start) {
      if (document.readyState === "complete") start();
      else window.addEventListener("load", start, { once: true });
    },
  });
}
