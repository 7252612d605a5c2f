// The last build step: the offline worker (sw.js) carrying this release's file list, and a brotli and a
// gzip copy beside every file that compresses, made once here so the server only ever sends files.
// Runs after `vite build` through releasePlugin, and can be re-run on a built folder.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { transformWithOxc, type Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = fileURLToPath(new URL('../src/app/offline/worker.ts', import.meta.url));
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|txt|xml|webmanifest)$/;
const COMPRESSED = /\.(?:br|gz)$/;

export interface Release {
  version: string;
  /** Root-relative URLs of the release's files, sorted. */
  files: string[];
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
}

const urlOf = (root: string, file: string) => `/${relative(root, file).split(sep).join('/')}`;

/** The release's files and a version that changes whenever any of them does. */
export function describeRelease(dir: string): Release {
  const root = resolve(dir);
  const files = walk(root)
    .filter((f) => !COMPRESSED.test(f) && urlOf(root, f) !== `/${WORKER_FILE}`)
    .map((f) => ({ url: urlOf(root, f), path: f }))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const h = createHash('sha256');
  for (const f of files) h.update(f.url).update('\0').update(readFileSync(f.path)).update('\0');
  return { version: h.digest('hex').slice(0, 16), files: files.map((f) => f.url) };
}

/** Compiled once per process: the worker's source does not change under a running build. */
let workerBody: Promise<string> | null = null;

function compileWorker(): Promise<string> {
  return (workerBody ??= (async () => {
    const out = await transformWithOxc(readFileSync(WORKER_SOURCE, 'utf8'), WORKER_SOURCE, { lang: 'ts' });
    // The worker is a classic script (module workers are not everywhere yet): drop the module marker.
    return out.code.replace(/^\s*export\s*\{\s*\};?\s*$/m, '');
  })());
}

/** Writes the brotli and gzip copies of one file, each only when it is smaller than the file. */
function compressFile(path: string): void {
  const data = readFileSync(path);
  const br = brotliCompressSync(data, {
    params: {
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gz = gzipSync(data, { level: 9 });
  if (br.length < data.length) writeFileSync(`${path}.br`, br);
  if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
}

/** Finishes a built folder: worker and compressed copies, replacing those of an earlier run. */
export async function finishRelease(dir: string): Promise<Release> {
  const root = resolve(dir);
  for (const f of walk(root)) if (COMPRESSED.test(f)) rmSync(f);
  rmSync(join(root, WORKER_FILE), { force: true });

  const release = describeRelease(root);
  const body = await compileWorker();
  writeFileSync(join(root, WORKER_FILE), `const ZUMIRA_RELEASE = ${JSON.stringify(release)};\n${body}`);
  for (const f of walk(root)) if (COMPRESSIBLE.test(f) && statSync(f).size > 0) compressFile(f);
  return release;
}

/** Vite plugin: finishes the output folder once every file of the build is written. */
export function releasePlugin(): Plugin {
  let outDir = '';
  return {
    name: 'zumira-release',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await finishRelease(outDir);
      },
    },
  };
}
