// The app shell kept by a service worker, so the application opens without a network. Only a
// production build registers it: the development server's modules are not a shell to keep.

const WORKER_URL = '/sw.js';

/** The hashed files this page loaded so far; those fetched before the worker existed are kept too. */
function loadedAssets(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((name) => new URL(name, location.origin).pathname.startsWith('/assets/'));
}

export function registerShellWorker(warn: (...a: unknown[]) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const register = async () => {
    try {
      await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
      const ready = await navigator.serviceWorker.ready;
      ready.active?.postMessage({ type: 'keep', urls: loadedAssets() });
      // Files fetched while the worker was taking over passed it by: named again once it has.
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        navigator.serviceWorker.controller?.postMessage({ type: 'keep', urls: loadedAssets() });
      });
    } catch (error) {
      warn('shell worker: not registered', error instanceof Error ? error.message : String(error));
    }
  };
  // After the first screen has loaded: the worker's own fetches never compete with it.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
