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

// PostgreSQL: the server DATABASE_URL (or TEST_DATABASE_URL) names, else throwaway clusters on the
// machine's binaries. The tests get it as TEST_DATABASE_URL only, so nothing else under test (the CLI,
// the config) mistakes it for its own setting.
const givenUrl = (process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '').trim();
const pgRoot = '/usr/lib/postgresql';
const pgBin = existsSync(pgRoot) && readdirSync(pgRoot).some((v) => existsSync(join(pgRoot, v, 'bin', 'initdb')));
const env = { ...process.env };
delete env.DATABASE_URL;
if (givenUrl) env.TEST_DATABASE_URL = givenUrl;
const postgres = givenUrl
  ? `on ${givenUrl.replace(/\/\/[^@/]*@/, '//…@')}${pgBin ? ' (and throwaway clusters for the restart tests)' : ', restart tests skipped (no PostgreSQL binaries)'}`
  : pgBin
    ? 'on throwaway clusters of this machine\'s PostgreSQL binaries'
    : null;

const dir = mkdtempSync(join(tmpdir(), 'zumira-test-'));

/** One vitest run; its counts from the JSON report. */
function vitest(args, runEnv, name) {
  const report = join(dir, `${name}.json`);
  const run = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args], {
    stdio: 'inherit',
    env: runEnv,
  });
  const out = { passed: 0, failed: 0, skipped: 0, ok: run.status === 0, failures: [] };
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    out.failures = failuresOf(r, name);
    out.passed = r.numPassedTests;
    out.failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
    out.skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    if (!r.success && out.failed === 0) out.failed = 1;
  } catch {
    out.failed = Math.max(1, out.failed);
  }
  if (!out.ok && out.failed === 0) out.failed = 1;
  return out;
}

/** Each failed test (or file that failed to run) with the first lines of its error, for the summary. */
function failuresOf(report, run) {
  const firstLines = (text) => String(text ?? '').split('\n').slice(0, 6).join('\n      ');
  const out = [];
  for (const file of report.testResults ?? []) {
    const where = file.name ? file.name.replace(process.cwd() + '/', '') : '?';
    const failed = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failed) out.push(`[${run}] ${where} > ${a.fullName}\n      ${firstLines(a.failureMessages?.[0])}`);
    if (failed.length === 0 && file.status === 'failed') out.push(`[${run}] ${where}\n      ${firstLines(file.message)}`);
  }
  return out;
}

const runs = [vitest(extra, env, 'all')];

// The real-server tests once more with their documents on PostgreSQL (rules, money, Sell, Support,
// live queries: every test that starts a server through testing/server.ts), unless a selection was asked for.
if (postgres && extra.length === 0) {
  const files = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.test.ts') && !e.name.includes('.nodes.') && /testing\/(server|buy-fixtures)['"]/.test(readFileSync(p, 'utf8'))) files.push(p);
    }
  };
  walk('src');
  console.log(`\nThe real-server tests again, documents and identity on PostgreSQL (${files.length} files):`);
  runs.push(vitest(files, { ...env, ZUMIRA_TEST_STORE: 'postgres' }, 'postgres'));
}
rmSync(dir, { recursive: true, force: true });

const total = runs.reduce((t, r) => ({ passed: t.passed + r.passed, failed: t.failed + r.failed, skipped: t.skipped + r.skipped }), {
  passed: 0,
  failed: 0,
  skipped: 0,
});
const failures = runs.flatMap((r) => r.failures);
if (failures.length) console.log(`\nFailed:\n${failures.map((f) => `  ${f}`).join('\n')}\n`);
console.log(
  postgres
    ? `PostgreSQL part: ran ${postgres}.`
    : 'PostgreSQL part: SKIPPED (no DATABASE_URL and no PostgreSQL binaries in /usr/lib/postgresql; apt-get install postgresql).',
);
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(runs.every((r) => r.ok) && total.failed === 0 ? 0 : 1);
