// The built app's size: every JS and CSS file, raw and gzipped, and the first load (what index.html
// pulls in before any lazy chunk) against its 80 KB gzipped budget. Builds into a temp folder.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../e2e/harness';

const BUDGET_GZIP = 80 * 1024;

interface Row {
  file: string;
  raw: number;
  gzip: number;
  first: boolean;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Recursion passes the top folder along as `base`, so a nested path is cut relative to the build
 * root. The extra 1 drops the separator: with base `/tmp/out`, `/tmp/out/assets/a.js` becomes
 * `assets/a.js`.
 */
function walk(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p, base) : [p.slice(base.length + 1)];
  });
}

/** Files the page loads at once: scripts, module preloads and style sheets named in index.html. */
function firstLoad(html: string): Set<string> {
  const refs = new Set<string>();
  // The optional leading slash stays outside the capture, so `/assets/a.js` is stored as
  // `assets/a.js`, the form walk() returns and `first.has(file)` looks up. A file named by several
  // tags counts once.
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.(?:js|css))"/g)) refs.add(m[1]);
  return refs;
}

async function main(): Promise<void> {
  const out = await buildApp();
  const first = firstLoad(readFileSync(join(out, 'index.html'), 'utf8'));
  const rows: Row[] = walk(out)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((file) => {
      const data = readFileSync(join(out, file));
      return { file, raw: data.length, gzip: gzipSync(data, { level: 9 }).length, first: first.has(file) };
    })
    .sort((a, b) => b.gzip - a.gzip);

  // The floor of 10 also gives a usable width when there are no rows, where Math.max() alone would
  // return -Infinity.
  const width = Math.max(...rows.map((r) => r.file.length), 10);
  console.log(`app size (${out})`);
  console.log(`${'file'.padEnd(width)}  ${'raw'.padStart(10)}  ${'gzip'.padStart(10)}  first load`);
  for (const r of rows) console.log(`${r.file.padEnd(width)}  ${kb(r.raw).padStart(10)}  ${kb(r.gzip).padStart(10)}  ${r.first ? 'yes' : ''}`);
  // Adds one figure over the rows that pass a test; no matching row gives 0.
  const sum = (pick: (r: Row) => number, only: (r: Row) => boolean) => rows.filter(only).reduce((s, r) => s + pick(r), 0);
  const all = () => true;
  const isFirst = (r: Row) => r.first;
  const js = (r: Row) => r.file.endsWith('.js');
  const css = (r: Row) => r.file.endsWith('.css');
  console.log(`JS total   raw ${kb(sum((r) => r.raw, js))}, gzip ${kb(sum((r) => r.gzip, js))}`);
  console.log(`CSS total  raw ${kb(sum((r) => r.raw, css))}, gzip ${kb(sum((r) => r.gzip, css))}`);
  console.log(`all        raw ${kb(sum((r) => r.raw, all))}, gzip ${kb(sum((r) => r.gzip, all))}`);
  // Kept in exact bytes so that the budget test does not use the rounded KB text. The comparison
  // is strict: exactly 81,920 bytes is a miss. A miss changes only the printed word, not the exit
  // code.
  const firstGzip = sum((r) => r.gzip, isFirst);
  console.log(
    `first load raw ${kb(sum((r) => r.raw, isFirst))}, gzip ${kb(firstGzip)} — target under ${kb(BUDGET_GZIP)}: ${firstGzip < BUDGET_GZIP ? 'met' : 'MISSED'}`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
