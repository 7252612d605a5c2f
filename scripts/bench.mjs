// Runs every bench/*.bench.ts in turn (each in its own tsx process) and prints their output.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(join('node_modules', '.bin', 'tsx'), [join('bench', f)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`${f} failed (exit ${r.status ?? r.signal}).`);
  }
}
console.log(`\n${files.length - failed} of ${files.length} benchmarks ran.`);
process.exit(failed ? 1 : 0);
