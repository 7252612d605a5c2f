/// <reference types="vite/client" />
// The offline worker's registration. The worker itself (worker.ts) is built into /sw.js by the release
// step after the app's build; the development server has none.

import { logWarn } from '../data';

export const WORKER_URL = '/sw.js';

/**
 * Registers the worker after the page's load event, so its downloads of the rest of the release never
 * compete with what the first screen needs. A browser without workers, or one that refuses (private
 * mode, storage off), simply runs without the offline shell.
 */
export function registerShellWorker(): void {
  // import.meta.hot is there only under the development server, whatever NODE_ENV says.
  if (import.meta.hot || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(WORKER_URL, { scope: '/' })
      // Asks for a newer release at every start (the browser alone may wait a day): it installs beside
      // this one and opens at the next start.
      .then((reg) => reg.update())
      .catch((e: unknown) => logWarn('registerShellWorker', e));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
