#!/usr/bin/env node
// Checks the import graph of src/ against the layering rules (docs/layers.md) and prints a short report.
// Fails (exit 1) on an import circle that involves src/app, src/rules or src/model, on any import in a
// forbidden direction, on an import from one feature folder of src/app into another, and on a feature
// reaching the console other than through its entry module, and on a bare collection name outside
// src/model (below, "Bare collection names"). Other circles are listed but do not fail. Type-only imports count: they tie the
// layers together just as much. Tests (*.test.ts, *.bench.ts) are left out: a test may cross layers to
// check them against each other (the rules' tests commit what the app's own builders make), and nothing
// imports a test, so they can be in no circle.
//
//   node scripts/check-layers.mjs [--root DIR] [--verbose]
//
// No dependencies: a small scanner reads the module names of imports and re-exports, skipping comments and string contents.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const rootArg = args.indexOf('--root');
const ROOT = rootArg >= 0 ? args[rootArg + 1] : join(dirname(fileURLToPath(import.meta.url)), '..');
const VERBOSE = args.includes('--verbose');
const SRC = join(ROOT, 'src');

/** Each rule: files of layer `from` may not import files of any layer in `to`. */
export const FORBIDDEN = [
  { from: 'rules', to: ['app', 'cli'], why: 'the rules never import the app' },
  { from: 'platform', to: ['app', 'cli'], why: 'the platform knows nothing of the app' },
  { from: 'platform/server', to: ['rules', 'model', 'platform/client'], why: 'the server takes its rules and indexes from its caller' },
  { from: 'platform/protocol', to: ['platform/client', 'platform/server', 'rules', 'model'], why: 'the protocol depends on nothing' },
  { from: 'platform/client', to: ['platform/server', 'rules', 'model'], why: 'the SDK speaks only the protocol' },
  { from: 'app', to: ['platform/server', 'rules', 'cli'], why: 'the app reaches the services only through the SDK' },
  { from: 'model', to: ['app', 'rules', 'cli', 'platform/client', 'platform/server'], why: 'the model imports only platform/protocol' },
];

/**
 * Inside src/app: the feature folders, each reached by the others through nothing (they share only what
 * sits below them), and the folders below every feature. The console (`admin`) names no feature and is
 * reached only through its entry module.
 */
export const FEATURE_FOLDERS = ['home', 'buy', 'sell', 'rewards', 'me', 'support', 'tutorials', 'rewards-settings', 'account'];
const BELOW_FEATURES = ['foundation', 'host', 'data', 'shell', 'shared', 'offline'];
const CONSOLE = 'admin';
const CONSOLE_ENTRY = 'app/admin/index.ts';

/** The folder of src/app a file sits in ('' for a file directly in src/app or outside it). */
export function appFolderOf(rel) {
  const parts = rel.split('/');
  return parts[0] === 'app' && parts.length > 2 ? parts[1] : '';
}

/** The app's own rules: features apart, the console behind its entry, the shared layers below both. */
export function appFaults(from, to) {
  const a = appFolderOf(from);
  const b = appFolderOf(to);
  if (!b || a === b) return [];
  const out = [];
  if (FEATURE_FOLDERS.includes(a) && FEATURE_FOLDERS.includes(b)) out.push('features never import each other: share through a layer below them');
  if (b === CONSOLE && a !== CONSOLE && to !== CONSOLE_ENTRY) out.push('a feature reaches the console only through its entry module (admin/index.ts)');
  if ((BELOW_FEATURES.includes(a) || a === CONSOLE) && FEATURE_FOLDERS.includes(b)) out.push(`${a} sits below the features and names none`);
  if (BELOW_FEATURES.includes(a) && b === CONSOLE) out.push(`${a} sits below the console`);
  return out;
}

/** Circles touching these layers fail the check. */
const CIRCLE_ENFORCED = ['app', 'rules', 'model'];

/** The layer a path under src/ belongs to: 'platform/<part>' for the platform, else the top folder. */
export function layerOf(rel) {
  const parts = rel.split('/');
  if (parts[0] === 'platform' && parts.length > 2) return `platform/${parts[1]}`;
  return parts.length > 1 ? parts[0] : '';
}

const inLayer = (layer, name) => layer === name || layer.startsWith(`${name}/`);

/**
 * The module names a TypeScript source imports or re-exports, with whether the import is type-only.
 * Comments, template literals and ordinary strings are skipped, so an import written in a comment or a
 * string does not count.
 */
export function importsOf(text) {
  // Comments and template literals blanked; ordinary strings put back as written (module names are
  // strings), at their own offsets.
  const { code: blank, literals } = scanSource(text);
  let code = '';
  let at = 0;
  for (const lit of literals) {
    if (lit.quote === '`') continue;
    code += blank.slice(at, lit.offset) + text.slice(lit.offset, lit.end);
    at = lit.end;
  }
  code += blank.slice(at);
  const out = [];
  const STATIC = /(?:^|[;\s}])(import|export)\s+(type\s+)?([^'";=()]*?)\s*from\s*(['"])([^'"\n]+)\4/g;
  const BARE = /(?:^|[;\s}])import\s*(['"])([^'"\n]+)\1/g;
  const DYNAMIC = /\bimport\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g;
  for (const m of code.matchAll(STATIC)) {
    const clause = m[3].trim();
    // `import type {…}` / `export type {…}`, or every named binding marked `type`.
    const named = /^\{([\s\S]*)\}$/.exec(clause);
    const allTypeNames = named !== null && named[1].split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '));
    out.push({ name: m[5], typeOnly: Boolean(m[2]) || allTypeNames });
  }
  for (const m of code.matchAll(BARE)) out.push({ name: m[2], typeOnly: false });
  for (const m of code.matchAll(DYNAMIC)) out.push({ name: m[2], typeOnly: false });
  return out;
}

function listSources(dir) {
  const files = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) files.push(...listSources(p));
    else if (/\.(ts|mts|tsx)$/.test(e.name) && !e.name.endsWith('.d.ts')) files.push(p);
  }
  return files;
}

const isTest = (rel) => /\.(test|bench)\.[mc]?tsx?$/.test(rel);

function resolveImport(fromFile, name) {
  if (!name.startsWith('.')) return null; // a package
  const base = normalize(join(dirname(fromFile), name));
  const stem = base.replace(/\.(m?js|ts)$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.mts`, `${stem}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return undefined; // relative but missing
}

/** Strongly connected components with more than one file (iterative Tarjan). */
export function circles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const comps = [];
  for (const start of graph.keys()) {
    if (idx.has(start)) continue;
    const work = [{ v: start, it: graph.get(start)[Symbol.iterator]() }];
    idx.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const next = top.it.next();
      if (!next.done) {
        const w = next.value;
        if (!graph.has(w)) continue;
        if (!idx.has(w)) {
          idx.set(w, index);
          low.set(w, index++);
          stack.push(w);
          onStack.add(w);
          work.push({ v: w, it: graph.get(w)[Symbol.iterator]() });
        } else if (onStack.has(w)) low.set(top.v, Math.min(low.get(top.v), idx.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].v;
        low.set(parent, Math.min(low.get(parent), low.get(top.v)));
      }
      if (low.get(top.v) === idx.get(top.v)) {
        const comp = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          comp.push(w);
        } while (w !== top.v);
        if (comp.length > 1) comps.push(comp.sort());
      }
    }
  }
  return comps;
}

export function checkLayers(srcDir) {
  const rel = (p) => relative(srcDir, p).split(sep).join('/');
  const files = listSources(srcDir).filter((f) => !isTest(rel(f)));
  const graph = new Map();
  const forbidden = [];
  const missing = [];
  let edges = 0;
  for (const f of files) {
    const from = rel(f);
    const deps = new Set();
    for (const { name, typeOnly } of importsOf(readFileSync(f, 'utf8'))) {
      const target = resolveImport(f, name);
      if (target === null) continue;
      if (target === undefined) {
        missing.push(`${from} -> ${name}`);
        continue;
      }
      if (relative(srcDir, target).startsWith('..')) {
        // Outside src/: only the shared test helpers matter, and production code never uses them.
        const outside = relative(join(srcDir, '..'), target).split(sep).join('/');
        if (outside.startsWith('testing/')) {
          forbidden.push({ from, to: outside, typeOnly, why: 'production code never imports test helpers' });
        }
        continue;
      }
      const to = rel(target);
      edges++;
      deps.add(to);
      const a = layerOf(from);
      const b = layerOf(to);
      for (const r of FORBIDDEN) {
        if (inLayer(a, r.from) && r.to.some((t) => inLayer(b, t))) {
          forbidden.push({ from, to, typeOnly, why: r.why });
        }
      }
      for (const why of appFaults(from, to)) forbidden.push({ from, to, typeOnly, why });
    }
    graph.set(from, deps);
  }
  const all = circles(graph);
  const enforced = all.filter((c) => c.some((f) => CIRCLE_ENFORCED.some((l) => inLayer(layerOf(f), l))));
  const noted = all.filter((c) => !enforced.includes(c));
  return { files: files.length, edges, forbidden, missing, enforced, noted };
}

// ---------------------------------------------------------------------------------------------
// Bare collection names. Every collection is declared once in src/model/collections.ts and named
// through its declaration (`users.doc(uid)`, `collection(db, sellRequests.name)`). Outside src/model a
// non-test source fails on:
//   - a string or template literal that starts with a declared collection name and a slash (a
//     document or collection path: 'users/…', `sellRequests/${id}`);
//   - a string literal equal to a declared name where a collection is named: an argument of
//     collection(), doc(), collectionGroup(), findOne() or create(), or the value of a `collection:`
//     or `match:` property.
// Other literals that happen to spell a name (a screen called 'transactions', a log label) pass.

/** The top-level collection names declared in `collections.ts`: each collection('…') path's first segment. */
export function declaredCollectionNames(declarations) {
  const names = new Set();
  for (const m of declarations.matchAll(/\b(?:collection|namedDoc)\(\s*(['"])([^'"\n]+)\1/g)) names.add(m[2].split('/')[0]);
  return names;
}

/** The string and template literals of a source, comments skipped: offset, quote and text (a template up to its first `${`). */
export function literalsOf(text) {
  return scanSource(text).literals;
}

/**
 * One pass over a source: `code` is the text with comments and literals blanked (offsets kept), and
 * `literals` each string and template literal with its offsets, quote and text.
 */
function scanSource(text) {
  const out = [];
  let code = '';
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    const d = text[i + 1];
    if (c === '/' && d === '/') {
      while (i < n && text[i] !== '\n') (code += ' '), i++;
    } else if (c === '/' && d === '*') {
      while (i < n && !(text[i] === '*' && text[i + 1] === '/')) (code += text[i] === '\n' ? '\n' : ' '), i++;
      code += '  ';
      i += 2;
    } else if (c === "'" || c === '"' || c === '`') {
      const start = i;
      let body = '';
      let inHead = true;
      i++;
      while (i < n && text[i] !== c && (c === '`' || text[i] !== '\n')) {
        if (text[i] === '\\') {
          if (inHead) body += text[i + 1] ?? '';
          i += 2;
          continue;
        }
        if (c === '`' && text[i] === '$' && text[i + 1] === '{') {
          inHead = false;
          // Skip the expression, counting braces (nested literals inside it are not looked at).
          let depth = 0;
          while (i < n) {
            if (text[i] === '{') depth++;
            else if (text[i] === '}' && --depth === 0) break;
            i++;
          }
          i++;
          continue;
        }
        if (inHead) body += text[i];
        i++;
      }
      i++;
      out.push({ offset: start, end: Math.min(i, n), quote: c, text: body, before: code.slice(-120) });
      code += text.slice(start, i).replace(/[^\n]/g, ' ');
    } else {
      code += c;
      i++;
    }
  }
  return { code, literals: out };
}

const NAMING_POSITION = /(?:\b(?:collection|doc|collectionGroup|findOne|create)\s*\(\s*(?:[\w$.]+\s*,\s*)?|\b(?:collection|match)\s*:\s*)$/;

/** Bare collection names in one source: `{ line, literal }` for each. */
export function bareCollectionNames(text, names) {
  const found = [];
  for (const lit of literalsOf(text)) {
    const first = lit.text.split('/')[0];
    const isPath = lit.text.includes('/') && names.has(first);
    const isName = lit.quote !== '`' && names.has(lit.text) && NAMING_POSITION.test(lit.before);
    if (isPath || isName) {
      found.push({ line: text.slice(0, lit.offset).split('\n').length, literal: `${lit.quote}${lit.text}${lit.quote === '`' && lit.text !== '' ? '…' : ''}${lit.quote}` });
    }
  }
  return found;
}

export function checkCollectionNames(srcDir) {
  const declarations = join(srcDir, 'model', 'collections.ts');
  if (!existsSync(declarations)) return [];
  const names = declaredCollectionNames(readFileSync(declarations, 'utf8'));
  const rel = (p) => relative(srcDir, p).split(sep).join('/');
  const faults = [];
  for (const f of listSources(srcDir)) {
    const r = rel(f);
    if (isTest(r) || r.startsWith('model/')) continue;
    for (const b of bareCollectionNames(readFileSync(f, 'utf8'), names)) faults.push({ file: r, ...b });
  }
  return faults;
}

function main() {
  if (!existsSync(SRC)) {
    console.error(`check-layers: no src/ folder under ${ROOT}`);
    process.exit(2);
  }
  const r = checkLayers(SRC);
  const show = (c) => (VERBOSE || c.length <= 8 ? c.join(', ') : `${c.slice(0, 8).join(', ')}, … (${c.length - 8} more)`);
  for (const f of r.forbidden) {
    console.log(`forbidden: ${f.from} -> ${f.to}${f.typeOnly ? ' (type only)' : ''}: ${f.why}`);
  }
  for (const c of r.enforced) console.log(`circle of ${c.length}: ${show(c)}`);
  for (const c of r.noted) console.log(`note: circle of ${c.length} (not enforced): ${show(c)}`);
  for (const m of r.missing) console.log(`note: unresolved import ${m}`);
  const bare = checkCollectionNames(SRC);
  for (const b of bare) console.log(`bare collection name: ${b.file}:${b.line}: ${b.literal}: name it through its declaration in src/model/collections.ts`);
  const ok = r.forbidden.length === 0 && r.enforced.length === 0 && bare.length === 0;
  console.log(
    `layers: ${ok ? 'ok' : 'FAILED'}: ${r.files} files, ${r.edges} imports; ` +
      `${r.forbidden.length} forbidden, ${r.enforced.length} circles in app/rules/model, ${bare.length} bare collection names` +
      (r.noted.length ? `, ${r.noted.length} other circles noted` : ''),
  );
  process.exit(ok ? 0 : 1);
}

if (process.argv[1] && normalize(process.argv[1]) === fileURLToPath(import.meta.url)) main();
