// The release's version as the app shows it: package.json's `version`, written in by the build
// (vite.config.ts `define`), so the two never disagree.

declare const __APP_VERSION__: string;

export const APP_VERSION: string = __APP_VERSION__;
