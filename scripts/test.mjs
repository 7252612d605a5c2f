// Runs every test (the layering check, then the build, so browser tests see the current app) and
// prints the plain "N passed, N failed" line that CI reads, exiting non-zero on any failure.
//
//   npm test                    every tier
//   npm test -- unit            tests of pure code: no server, no browser
//   npm test -- server          tests against a real server on a temp store (`*.server.test.ts`, or any
//                               test that starts one: startTestServer, startEngine, startServer, testing/serve)
//   npm test -- browser         the browser tests in e2e/ (builds the app first)
//
// Further arguments go to vitest as they are.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
const TIERS = ['unit', 'server', 'browser'];
const args = process.argv.slice(2);
const tier = TIERS.includes(args[0]) ? args[0] : null;
const rest = tier ? args.slice(1) : args;

function testFiles(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') out.push(...testFiles(p));
    } else if (e.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const STARTS_SERVER = /\bstartTestServer\b|\bstartEngine\b|\bstartServer\(|testing\/serve\b/;

/** The tier of a test file: browser tests live in e2e/; a server test starts a real server. */
export function tierOf(file, text) {
  if (file.split(/[\\/]/)[0] === 'e2e') return 'browser';
  if (file.endsWith('.server.test.ts') || file.endsWith('.pg.test.ts') || STARTS_SERVER.test(text)) return 'server';
  return 'unit';
}

const selected = tier
  ? ['src', 'testing', 'scripts', 'e2e'].flatMap(testFiles).filter((f) => tierOf(f, readFileSync(f, 'utf8')) === tier)
  : [];
if (tier && selected.length === 0) {
  console.log(`no ${tier} tests found`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}
const extra = [...selected, ...rest];

// The layering check runs first: an import in a forbidden direction or a circle fails the run.
const layers = spawnSync(process.execPath, [join('scripts', 'check-layers.mjs')], { stdio: 'inherit' });
if (layers.status !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

// Only browser tests need the built app.
if (existsSync('vite.config.ts') && !process.env.SKIP_BUILD && (tier === null || tier === 'browser')) {
  const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) {
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'zumira-test-'));
const report = join(dir, 'report.json');
const run = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  { stdio: 'inherit' },
);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  if (!r.success && failed === 0) failed = 1;
} catch {
  failed = Math.max(1, failed);
}
rmSync(dir, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
