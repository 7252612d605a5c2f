// What the app's start carries: every module the page entry and app.ts reach by static imports lands
// in the first load. The console's own code, and screens fetched the first time they show, must be
// reached only through a dynamic import(), or the first load grows with them.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const COMMENTS = /\/\*[\s\S]*?\*\/|(^|[^:'"`])\/\/.*$/gm;
/** `import … from 'x'`, `export … from 'x'` and `import 'x'`; `import type` / `export type` are left out. */
const STATIC = /(?:^|[;\s}])(?:import|export)\s+(?!type\s)(?:[^'";=()]*?\s*from\s*)?(['"])([^'"\n]+)\1/g;

function resolve(from: string, name: string): string | null {
  if (!name.startsWith('.')) return null;
  const base = normalize(join(dirname(from), name.replace(/\?.*$/, '')));
  for (const c of [base, `${base.replace(/\.(m?js|ts)$/, '')}.ts`, join(base, 'index.ts')]) if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

/** Every file reached from the entries by static imports; type-only ones are left out, as the build drops them. */
function startModules(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = entries.map((e) => join(ROOT, e));
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    if (!f.endsWith('.ts')) continue;
    const code = readFileSync(f, 'utf8').replace(COMMENTS, '$1');
    for (const m of code.matchAll(STATIC)) {
      const to = resolve(f, m[2]);
      if (to) todo.push(to);
    }
  }
  return new Set([...seen].map((f) => relative(ROOT, f)));
}

describe("the app's start", () => {
  const start = startModules(['src/app/main.ts', 'src/app/app.ts']);

  it('reaches the start modules it must (the walk follows the imports)', () => {
    for (const f of ['src/app/features.ts', 'src/app/buy/index.ts', 'src/app/buy/live.ts', 'src/app/shared/index.ts', 'src/app/styles/base.css']) expect(start).toContain(f);
  });

  it.each([
    'src/app/admin/console.ts',
    'src/app/styles/admin.css',
    'src/app/styles/operator.css',
    'src/app/shared/console.ts',
    'src/app/shared/console-icons.ts',
    'src/app/shared/console-search.ts',
    'src/app/shared/audited-writes.ts',
    'src/model/audit.ts',
    'src/model/seed.ts',
    'src/app/buy/payment-methods.ts',
    'src/app/buy/approvals-section.ts',
    'src/app/buy/buy-screen.ts',
    'src/app/buy/order-detail.ts',
    'src/app/sell/sell-screen.ts',
  ])('carries none of %s', (file) => {
    expect(existsSync(join(ROOT, file))).toBe(true);
    expect(start).not.toContain(file);
  });
});
