// Runs every bench/*.bench.ts in turn (each in its own tsx process) and prints their output.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// Names pick benchmarks; from the first option on (`npm run bench seed-volume -- --out DIR`), the
// arguments go to each benchmark run.
const argv = process.argv.slice(2);
const firstOption = argv.findIndex((a) => a.startsWith('-'));
const only = firstOption < 0 ? argv : argv.slice(0, firstOption);
const passed = firstOption < 0 ? [] : argv.slice(firstOption);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(join('node_modules', '.bin', 'tsx'), [join('bench', f), ...passed], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`${f} failed (exit ${r.status ?? r.signal}).`);
  }
}
console.log(`\n${files.length - failed} of ${files.length} benchmarks ran.`);
process.exit(failed ? 1 : 0);
