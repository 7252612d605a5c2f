// Runs every test (the layering check, then the build, so browser tests see the current app) and
// prints the plain "N passed, N failed" line that CI reads, exiting non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
const extra = process.argv.slice(2);

// The layering check runs first: an import in a forbidden direction or a circle fails the run.
const layers = spawnSync(process.execPath, [join('scripts', 'check-layers.mjs')], { stdio: 'inherit' });
if (layers.status !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

if (existsSync('vite.config.ts') && !process.env.SKIP_BUILD) {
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
  const out = { passed: 0, failed: 0, skipped: 0, ok: run.status === 0 };
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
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
console.log(
  postgres
    ? `PostgreSQL part: ran ${postgres}.`
    : 'PostgreSQL part: SKIPPED (no DATABASE_URL and no PostgreSQL binaries in /usr/lib/postgresql; apt-get install postgresql).',
);
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(runs.every((r) => r.ok) && total.failed === 0 ? 0 : 1);
