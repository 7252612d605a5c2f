// The web app manifest and its icons, so a browser can add the app to the home screen as an app of
// its own. Written at the site's root under fixed names (the manifest names the icons, and browsers
// check it again at every start), and linked from the page.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const MANIFEST_FILE = 'manifest.webmanifest';
const ICONS_DIR = fileURLToPath(new URL('../src/app/assets/icons/', import.meta.url));

/** The splash's colours: the installed app's first frame matches the page's first paint. */
export const SPLASH_COLOUR = '#1537a8';

export const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-192.png', sizes: '192x192', purpose: 'maskable' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;

/**
 * The installed app starts at the page's root. An invite code it was opened with is kept by the page
 * itself (the stored pending referral, read at every start), so the code survives installing.
 */
export const webManifest = () => ({
  id: '/',
  name: 'ZUMIRA: Buy, Sell and Earn Rewards',
  short_name: 'ZUMIRA',
  description: 'ZUMIRA: Buy, Sell and Earn Rewards',
  lang: 'en',
  dir: 'ltr',
  start_url: '/?source=home-screen',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: SPLASH_COLOUR,
  background_color: SPLASH_COLOUR,
  icons: ICONS.map((i) => ({ src: `/icons/${i.file}`, sizes: i.sizes, type: 'image/png', purpose: i.purpose })),
});

export function webManifestPlugin(): Plugin {
  return {
    name: 'zumira-web-manifest',
    apply: 'build',
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/icon-192.png' }, injectTo: 'head' },
      ];
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(webManifest(), null, 2)}\n` });
      for (const i of ICONS) this.emitFile({ type: 'asset', fileName: `icons/${i.file}`, source: readFileSync(`${ICONS_DIR}${i.file}`) });
    },
  };
}
