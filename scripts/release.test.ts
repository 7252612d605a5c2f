// The build's last step on a hand-made folder: worker file list and version, compressed copies.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finishRelease, WORKER_FILE } from './release';

let dir: string;
/**
 * Long and repetitive, so both compressors gain clearly and their sizes can be compared.
 */
const script = 'export const rows = [' + Array.from({ length: 200 }, (_, i) => `{ id: ${i}, label: "row ${i}" }`).join(', ') + '];';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zumira-release-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>ZUMIRA</title><script type="module" src="/assets/index-a1.js"></script>`);
  writeFileSync(join(dir, 'assets', 'index-a1.js'), script);
  // Three bytes, fewer than the 18 that a gzip header and trailer take by themselves, so no copy
  // can be smaller.
  writeFileSync(join(dir, 'assets', 'tiny-b2.css'), 'a{}');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The release the worker was written with, read back from its first line. */
function workerRelease(): { version: string; files: string[] } {
  // JSON escapes line breaks inside strings, so the whole release object fits on the first line,
  // whatever the file names.
  const first = readFileSync(join(dir, WORKER_FILE), 'utf8').split('\n', 1)[0];
  const m = /^const ZUMIRA_RELEASE = (.*);$/.exec(first);
  if (!m) throw new Error(`no release line in ${first}`);
  return JSON.parse(m[1]) as { version: string; files: string[] };
}

describe('finishRelease', () => {
  it('writes a worker that lists every file of the release, and compressed copies that decode to the file', async () => {
    const release = await finishRelease(dir);
    // Sorted by URL, without `sw.js` or the compressed copies.
    expect(release.files).toEqual(['/assets/index-a1.js', '/assets/tiny-b2.css', '/index.html']);
    expect(workerRelease()).toEqual(release);
    const body = readFileSync(join(dir, WORKER_FILE), 'utf8');
    expect(body).toContain("addEventListener(\"fetch\"");
    // The worker runs as a classic script, where a top-level `import` or `export` is a syntax
    // error. The `m` flag makes the pattern test the start of every line.
    expect(body).not.toMatch(/^\s*(?:export|import)\b/m);

    const js = readFileSync(join(dir, 'assets', 'index-a1.js'));
    const br = readFileSync(join(dir, 'assets', 'index-a1.js.br'));
    const gz = readFileSync(join(dir, 'assets', 'index-a1.js.gz'));
    expect(brotliDecompressSync(br)).toEqual(js);
    expect(gunzipSync(gz)).toEqual(js);
    expect(br.length).toBeLessThan(gz.length);
    // A copy that would not be smaller than its file is not made.
    expect(existsSync(join(dir, 'assets', 'tiny-b2.css.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'tiny-b2.css.gz'))).toBe(false);
  });

  it('re-run after a change: a new version, and no copy or listing left of a removed file', async () => {
    const first = await finishRelease(dir);
    // The second run finds the worker and the copies of the first in the folder. They must not
    // count towards the version, or it would change with each run.
    expect(first).toEqual(await finishRelease(dir));

    rmSync(join(dir, 'assets', 'index-a1.js'));
    // `replace` with a string changes only the first match, so `rows` becomes `lines` and the rest
    // stays the same.
    writeFileSync(join(dir, 'assets', 'index-c3.js'), script.replace('row', 'line'));
    const second = await finishRelease(dir);
    expect(second.version).not.toBe(first.version);
    expect(second.files).toEqual(['/assets/index-c3.js', '/assets/tiny-b2.css', '/index.html']);
    expect(workerRelease()).toEqual(second);
    // The copies outlive the file they were made from, so they go only because each run deletes
    // every `.br` and `.gz` before it starts.
    expect(existsSync(join(dir, 'assets', 'index-a1.js.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'index-a1.js.gz'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'index-c3.js.br'))).toBe(true);

    // Only a change of content makes a new version; the page's text counts like any other file.
    writeFileSync(join(dir, 'index.html'), readFileSync(join(dir, 'index.html'), 'utf8') + '\n');
    // The file list is the same as before; one added line break is enough, because the hash covers
    // contents as well as URLs.
    expect((await finishRelease(dir)).version).not.toBe(second.version);
  });
});
