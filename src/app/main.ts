// Page entry: the splash shows at once; then the public settings, the service clients and start-up.

import './styles/tokens.css';
import './styles/base.css';
import './styles/app.css';
import './styles/auth.css';
import { connectPlatform } from '../platform/client';
import { installAdminConsole } from './admin';
import { installBuy } from './buy';
import { installRewards } from './rewards';
import { installSupport } from './support';
import { installSell } from './sell';
import { installMe } from './me';
import { installTutorials } from './tutorials';
import { installRewardSettings } from './rewards-settings';
import { configureSettings, setPlatformFactory } from './data';
import { registerShellWorker } from './offline';
import { init, mountApp, showScreen } from './screens';

async function readSettings(): Promise<unknown> {
  try {
    // Takes up the page's preload of the same request; the server marks the answer no-store.
    const res = await fetch('/config.json');
    return res.ok ? await res.json() : {};
  } catch {
    return {};
  }
}

mountApp();
installBuy();
installAdminConsole();
installSupport();
installSell();
installRewards();
installMe();
installTutorials();
installRewardSettings();
showScreen('splash', { replace: true });
registerShellWorker();

void (async () => {
  configureSettings(await readSettings());
  setPlatformFactory(() => connectPlatform({ url: location.origin, persistence: 'indexeddb' }));
  await init();
})();
