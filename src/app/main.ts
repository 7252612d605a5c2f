// Page entry: the splash shows at once; then the public settings, the service clients and start-up.

import './styles/tokens.css';
import './styles/base.css';
import './styles/app.css';
import './styles/auth.css';
import { connectPlatform } from '../platform/client';
import { installAdminConsole } from './admin';
import { installBuyScreens } from './buy/screens';
import { installSupport } from './support';
import { installSell } from './sell';
import { configureSettings, setPlatformFactory } from './data';
import { init, mountApp, showScreen } from './screens';

async function readSettings(): Promise<unknown> {
  try {
    const res = await fetch('/config.json', { cache: 'no-store' });
    return res.ok ? await res.json() : {};
  } catch {
    return {};
  }
}

mountApp();
installBuyScreens();
installAdminConsole();
installSupport();
installSell();
showScreen('splash', { replace: true });

void (async () => {
  configureSettings(await readSettings());
  setPlatformFactory(() => connectPlatform({ url: location.origin, persistence: 'indexeddb' }));
  await init();
})();
