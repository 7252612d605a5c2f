// Draws the app's home-screen icons from the logo with Chromium, into src/app/assets/icons/. The PNGs
// are committed; run again only when the logo changes:
//   CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/make-icons.ts

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ICONS_DIR = fileURLToPath(new URL('../src/app/assets/icons/', import.meta.url));
const LOGO = readFileSync(fileURLToPath(new URL('../src/app/assets/logo.svg', import.meta.url)), 'utf8');

// The maskable icon fills its whole square with the splash's gradient; the mark stays inside the
// central circle (40% radius) that every launcher's mask keeps.
const MASKABLE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1d47d1"/><stop offset="0.55" stop-color="#1537a8"/><stop offset="1" stop-color="#0b1f66"/>
    </linearGradient>
  </defs>
  <rect width="64" height="64" fill="url(#bg)"/>
  <g transform="translate(32 32) scale(0.62) translate(-32 -30)">
    <path d="M18.5 20.5h23L22.5 43.5h23" fill="none" stroke="#fff" stroke-width="6.5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M40 12.5l6.5 0.5-0.5 6.5" fill="none" stroke="#f2b01e" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="46" cy="47" r="3.2" fill="#f2b01e"/>
  </g>
</svg>`;

const ICONS = [
  { file: 'icon-192.png', size: 192, svg: LOGO },
  { file: 'icon-512.png', size: 512, svg: LOGO },
  { file: 'icon-maskable-192.png', size: 192, svg: MASKABLE },
  { file: 'icon-maskable-512.png', size: 512, svg: MASKABLE },
] as const;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    const src = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
    await page.setContent(`<style>html,body{margin:0;background:transparent}img{display:block;width:${icon.size}px;height:${icon.size}px}</style><img src="${src}">`);
    await page.waitForFunction(() => document.querySelector('img')?.complete);
    writeFileSync(`${ICONS_DIR}${icon.file}`, await page.screenshot({ omitBackground: true, type: 'png' }));
    await page.close();
  }
} finally {
  await browser.close();
}
