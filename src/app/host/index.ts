// The Android shell: its bridge with a fallback for every method, and the page operations it calls.
export { bridge, setHost, currentHost, isOpenableUrl } from './bridge';
export type { AndroidBridgeApi, BridgeMethod, HostWindow } from './bridge';
export { registerPageOps, publishPageOps, pageOps } from './page';
export type { PageOps, PageOpName } from './page';
export { installBrowserBack } from './browser-back';
