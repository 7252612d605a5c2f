// The app, started by the page entry (main.ts) once the page's splash is on screen: the app's drawing of
// the splash takes over at once; then the public settings, the service clients and start-up.

import { connectPlatform } from '../platform/client';
import { installAdminConsole } from './admin';
import { installFeatures } from './feature';
import { FEATURES } from './features';
import { configureSettings, setPlatformFactory } from './data';
import { registerShellWorker } from './offline';
import { afterNextPaint } from './foundation/next-paint';
import { init, loadAppStyles, mountApp, showSplash } from './account';

async function readSettings(): Promise<unknown> {
  try {
    // Takes up the page's preload of the same request; the server marks the answer no-store.
    const res = await fetch('/config.json');
    return res.ok ? await res.json() : {};
  } catch {
    return {};
  }
}

// The full stylesheet, only asked for by the page so far, goes into force as soon as it is here.
void loadAppStyles();
mountApp();
installAdminConsole();
installFeatures(FEATURES);
showSplash();

void (async () => {
  configureSettings(await readSettings());
  setPlatformFactory(() => connectPlatform({ url: location.origin, persistence: 'indexeddb' }));
  try {
    await init();
  } finally {
    // The worker keeps the whole release (every later screen too): it downloads once the first screen
    // is up, never in the way of what that screen needs. Even asking for it waits until that screen
    // has been painted, so the frame that shows it carries none of this.
    void afterNextPaint().then(registerShellWorker);
  }
})();
