import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firstPaintPlugin } from './scripts/first-paint.js';
import { releasePlugin } from './scripts/release.js';
import { webManifestPlugin } from './scripts/web-manifest.js';

// The app lives in src/app; the build lands in ./dist (tests pass --outDir to build elsewhere).
// firstPaintPlugin writes the splash's styles into the page; webManifestPlugin adds the web app manifest and its icons. After the build, releasePlugin adds the offline worker and the compressed copies of every file.
// During `vite` development, ZUMIRA_SERVER points the page's service calls at a running server.
const root = fileURLToPath(new URL('./src/app', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));
const server = process.env.ZUMIRA_SERVER;
// The version the app shows (splash, Me) is package.json's, written in by the build.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root,
  base: '/',
  define: { __APP_VERSION__: JSON.stringify(version) },
  publicDir: false,
  plugins: [firstPaintPlugin(), webManifestPlugin(), releasePlugin()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 4096,
    sourcemap: false,
    reportCompressedSize: false,
    // Every browser the app runs in reads module preloads itself; the page entry carries no stand-in.
    modulePreload: { polyfill: false },
  },
  server: server
    ? {
        proxy: {
          '/config.json': server,
          '/auth': server,
          '/ws': { target: server, ws: true },
        },
      }
    : undefined,
});
