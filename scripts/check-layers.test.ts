// The layering check run as anyone runs it, on small source trees with the faults it must find.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Located from this test's own URL, so the tests find the script whatever directory they are
 * started in. It is spawned rather than imported: the script calls its main function only when it
 * is the program being run, and that function ends in process.exit.
 */
const SCRIPT = fileURLToPath(new URL('./check-layers.mjs', import.meta.url));
/**
 * Every temporary tree made by run is recorded here and deleted once, after the last test, so a
 * failed expectation leaves nothing behind. With force, a folder that is already gone is no error.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/** A tree that passes: every layer present, imports only in allowed directions. */
const CLEAN: Record<string, string> = {
  'platform/protocol/values.ts': 'export type Value = string;\n',
  'platform/client/index.ts': "import type { Value } from '../protocol/values';\nexport const v: Value = 'x';\n",
  'platform/server/rules-api.ts': "import type { Value } from '../protocol/values';\nexport interface RulesHost { v: Value }\n",
  'platform/server/index.ts': "import type { RulesHost } from './rules-api';\nexport const start = (r: RulesHost) => r;\n",
  'model/users.ts': "import type { Value } from '../platform/protocol/values';\nexport const f = (v: Value) => v;\n",
  'rules/index.ts':
    "import type { RulesHost } from '../platform/server/rules-api';\nimport { f } from '../model/users';\nexport const r = {} as RulesHost; f('x');\n",
  'app/data/index.ts': "import { v } from '../../platform/client/index';\nimport { f } from '../../model/users';\nexport const d = f(v);\n",
  'app/buy/index.ts': "import { d } from '../data/index';\nexport const b = d;\n",
  'cli/main.ts': "import { start } from '../platform/server/index';\nimport { r } from '../rules/index';\nstart(r);\n",
  // Tests may cross layers and use the shared helpers; an import in a comment or a string is no import.
  'rules/index.test.ts': "import { b } from '../app/buy/index';\nimport '../../testing/server';\nvoid b;\n",
  'platform/server/notes.ts':
    "// import { b } from '../../app/buy/index';\n/* import '../../app/data/index'; */\nexport const s = \"import { d } from '../../app/data/index'\";\n",
};

/**
 * Writes the given files under src/ of a new temporary root, points the real script at that root
 * with --root, and returns its exit code with all it printed. Keys are paths relative to src/.
 * Each call gets its own root, so no tree sees files of another.
 */
function run(files: Record<string, string>): { code: number | null; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'zumira-layers-'));
  roots.push(root);
  // The helper's key climbs out of src/: joined to it, the path becomes testing/server.ts beside
  // src/. It has to exist, because an import that resolves to no file is only noted as unresolved
  // and would not be reported as forbidden. Lying outside src/, it is not counted among the
  // checked files.
  for (const [p, text] of Object.entries({ ...files, '../testing/server.ts': 'export const startTestServer = 1;\n' })) {
    const f = join(root, 'src', p);
    mkdirSync(dirname(f), { recursive: true });
    writeFileSync(f, text);
  }
  // A non-zero exit comes back in status instead of being thrown, so failing trees can be examined
  // like passing ones. Both streams are joined because the script reports a root without src/ on
  // stderr and everything else on stdout.
  const r = spawnSync(process.execPath, [SCRIPT, '--root', root], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('check-layers', () => {
  it('passes a tree whose imports all go in allowed directions', () => {
    const r = run(CLEAN);
    // CLEAN holds 11 files and rules/index.test.ts is left out, which gives 10. That test imports
    // the app, and notes.ts spells app imports in comments and a string, so counting any of these
    // would make the forbidden number rise above 0.
    expect(r.out).toMatch(/layers: ok: 10 files, \d+ imports; 0 forbidden, 0 circles/);
    expect(r.code).toBe(0);
  });

  // Each row adds one faulty file to the passing tree, and patch supplies or replaces other files
  // where one file is not enough. The rows vary the form of import as well as the direction:
  // type-only, re-export, lazy import(), a folder name resolved to its index.ts, and a clause
  // spread over lines.
  it.each([
    { name: 'rules import the app', file: 'rules/extra.ts', text: "import { b } from '../app/buy/index';\n", expect: 'forbidden: rules/extra.ts -> app/buy/index.ts' },
    { name: 'the server imports the rules (type only)', file: 'platform/server/extra.ts', text: "import type { r } from '../../rules/index';\n", expect: 'forbidden: platform/server/extra.ts -> rules/index.ts (type only)' },
    { name: 'the app imports the server', file: 'app/buy/extra.ts', text: "export { start } from '../../platform/server/index';\n", expect: 'forbidden: app/buy/extra.ts -> platform/server/index.ts' },
    { name: 'the model imports the client', file: 'model/extra.ts', text: "import { v } from '../platform/client';\n", expect: 'forbidden: model/extra.ts -> platform/client/index.ts' },
    { name: 'production code imports a test helper', file: 'app/data/extra.ts', text: "import { startTestServer } from '../../../testing/server';\n", expect: 'forbidden: app/data/extra.ts -> testing/server.ts' },
    { name: 'the platform imports the app lazily', file: 'platform/client/extra.ts', text: "export const load = () => import('../../app/data/index');\n", expect: 'forbidden: platform/client/extra.ts -> app/data/index.ts' },
    { name: 'one feature imports another', file: 'app/sell/extra.ts', text: "import { b } from '../buy/index';\nexport const s = b;\n", expect: 'forbidden: app/sell/extra.ts -> app/buy/index.ts: features never import each other' },
    { name: 'a feature imports a feature lazily', file: 'app/me/extra.ts', text: "export const load = () => import('../buy/index');\n", expect: 'forbidden: app/me/extra.ts -> app/buy/index.ts: features never import each other' },
    {
      name: "a feature reaches past the console's entry",
      file: 'app/support/extra.ts',
      text: "import { state } from '../admin/console';\nexport const s = state;\n",
      expect: 'forbidden: app/support/extra.ts -> app/admin/console.ts: a feature reaches the console only through its entry module',
      patch: { 'app/admin/index.ts': "export const load = () => import('./console');\n", 'app/admin/console.ts': 'export const state = {};\n' },
    },
    { name: 'a shared layer imports a feature', file: 'app/shared/extra.ts', text: "import { b } from '../buy/index';\nexport const s = b;\n", expect: 'forbidden: app/shared/extra.ts -> app/buy/index.ts: shared sits below the features' },
    {
      name: 'a circle between two app folders, written across lines',
      file: 'app/data/extra.ts',
      text: "import {\n  b,\n} from '../buy/index';\nexport const e = b;\n",
      expect: 'circle of 2: app/buy/index.ts, app/data/index.ts',
      patch: { 'app/data/index.ts': "import { v } from '../../platform/client/index';\nimport '../buy/index';\nexport const d = v;\n" },
    },
  ])('fails when $name', ({ file, text, expect: line, patch }) => {
    // Later spreads win, so a patch can replace a file of CLEAN, as the circle row does with
    // app/data/index.ts. Rows without a patch spread undefined, which adds nothing.
    const r = run({ ...CLEAN, ...(patch as Record<string, string> | undefined), [file]: text });
    // Only part of the output is compared, since one tree can break several rules: in the circle
    // row the import from app/data to app/buy is also reported as forbidden.
    expect(r.out).toContain(line);
    expect(r.out).toContain('layers: FAILED');
    // Exactly 1, because the script exits with 2 when it finds no src/ folder.
    expect(r.code).toBe(1);
  });

  // Both imports are type-only and still form a circle. It is merely noted because neither file
  // lies in app, rules or model.
  it('notes a circle outside the app, rules and model without failing', () => {
    const r = run({
      ...CLEAN,
      'platform/client/a.ts': "import type { B } from './b';\nexport type A = B[];\n",
      'platform/client/b.ts': "import type { A } from './a';\nexport type B = { a: A };\n",
    });
    expect(r.out).toContain('note: circle of 2 (not enforced): platform/client/a.ts, platform/client/b.ts');
    expect(r.code).toBe(0);
  });
});

describe('check-layers: bare collection names', () => {
  const DECLARATIONS =
    "import { collection, namedDoc } from './collection';\n" +
    "export const users = collection('users', {});\n" +
    "export const sellRequests = collection('sellRequests', {});\n" +
    "export const supportMessages = collection('supportChats/{uid}/messages', {});\n" +
    "export const support = namedDoc('settings', 'support', {});\n";
  // The name check reads its names from model/collections.ts and reports nothing when that file is
  // absent, so CLEAN alone would never exercise it. These declarations yield users, sellRequests,
  // supportChats (the first segment of its path) and settings.
  const tree = (extra: Record<string, string>) => ({ ...CLEAN, 'model/collections.ts': DECLARATIONS, 'model/collection.ts': 'export const collection = 1, namedDoc = 1;\n', ...extra });

  it('fails on a path literal or a name where a collection is named, outside the model', () => {
    // Each pair is a source and the literal as the report prints it. A template literal is read
    // only up to its first placeholder, so `users/${id}` is shown as users/ followed by an
    // ellipsis.
    const cases: [string, string][] = [
      ["export const p = (id: string) => `users/${id}`;\n", '`users/…`'],
      ["export const p = 'sellRequests/abc';\n", "'sellRequests/abc'"],
      ["declare const doc: (...a: unknown[]) => void, db: 1; doc(db, 'users', 'u1');\n", "'users'"],
      ["declare const collection: (...a: unknown[]) => void, db: 1; collection(db, 'supportChats');\n", "'supportChats'"],
      ["export const w = { collection: 'settings', id: 'x' };\n", "'settings'"],
      ["export const r = { match: 'users' };\n", "'users'"],
    ];
    // One run per case, so a report for one source cannot satisfy another. The source is passed as
    // the message to show which case failed.
    for (const [code, literal] of cases) {
      const r = run(tree({ 'app/buy/ops.ts': code }));
      expect(r.code, code).toBe(1);
      expect(r.out, code).toContain(`bare collection name: app/buy/ops.ts:1: ${literal}`);
    }
  });

  it('passes names elsewhere: the model itself, tests, comments, and literals that only spell a name', () => {
    // In screens.ts, 'users' and 'sellRequests' stand neither in a naming call nor after
    // collection: or match:, and the URL's first segment is 'https:', not users.
    const r = run(
      tree({
        'model/paths.ts': "export const p = 'users/x';\n",
        'app/buy/ops.test.ts': "export const p = 'users/x';\n",
        'app/buy/screens.ts':
          "// users/alice is the member's document\nexport const tab = 'users';\nexport const screen = { id: 'sellRequests' };\nexport const url = 'https://users/x'.length;\n",
      }),
    );
    // The colon matters: the summary line itself contains "bare collection names".
    expect(r.out).not.toContain('bare collection name:');
    expect(r.out).toContain('0 bare collection names');
    expect(r.code).toBe(0);
  });
});
