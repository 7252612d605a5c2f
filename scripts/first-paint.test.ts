// The page's own styles written into it, and the built stylesheet link made non-blocking.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { compactCss, deferStylesheets, firstPaintPlugin, inlineMarkedStyles, startModules } from './first-paint';

/**
 * A fresh temporary folder for each test. Its `app` folder serves as both page folder and allowed
 * root, so anything directly under `root` counts as outside the app.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zumira-first-paint-'));
  mkdirSync(join(root, 'app', 'styles'), { recursive: true });
  // One sample for several compacting rules: a comment, a selector list broken over two lines, a
  // semicolon before a closing brace, and a `calc()` whose spaces around `+` must survive because
  // CSS requires them.
  writeFileSync(join(root, 'app', 'styles', 'a.css'), '/* note */\n.a {\n  color: red;\n  padding: calc(1px + 2px);\n}\n\n.b,\n.c::before { margin: 0 }\n');
  // Valid CSS, but an HTML parser ends a style element at the first `</style`, even inside a CSS
  // string.
  writeFileSync(join(root, 'app', 'styles', 'bad.css'), '.x{content:"</style><script>alert(1)</script>"}');
  // This file really exists, so `../secret.css` is refused for its location and not because
  // reading it fails.
  writeFileSync(join(root, 'secret.css'), '.s{}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('inlineMarkedStyles', () => {
  it('writes each marked link as its file, compacted, and leaves other links alone', () => {
    const page = '<head><link rel="stylesheet" href="./styles/a.css" data-inline /><link rel="icon" href="./x.svg" /></head>';
    // Spaces go only around braces and semicolons, so `color: red` keeps its space and the line
    // break in `.b,\n.c` shrinks to one space. The icon link has no `data-inline`, so the pattern
    // never matches it.
    expect(inlineMarkedStyles(page, join(root, 'app'), join(root, 'app'))).toBe(
      '<head><style data-inline="./styles/a.css">.a{color: red;padding: calc(1px + 2px)}.b, .c::before{margin: 0}</style><link rel="icon" href="./x.svg" /></head>',
    );
  });

  it.each([
    { href: '../secret.css', why: 'outside the app' },
    { href: 'https://cdn.example/a.css', why: 'not local' },
    { href: '//cdn.example/a.css', why: 'not local' },
    { href: './styles/bad.css', why: 'closes the style element' },
  ])('refuses $href ($why)', ({ href }) => {
    const page = `<link rel="stylesheet" href="${href}" data-inline />`;
    // The first three hrefs are refused before any file is read; `bad.css` passes the path checks
    // and is refused only once its text is known.
    expect(() => inlineMarkedStyles(page, join(root, 'app'), join(root, 'app'))).toThrow();
  });
});

describe('deferStylesheets', () => {
  it('turns the built stylesheet link into an early request the app applies, keeping its other attributes', () => {
    const page = '<link rel="preload" href="/config.json" as="fetch" /><link rel="stylesheet" crossorigin href="/assets/index-a1.css">';
    // Only `rel="stylesheet"` is swapped, in place, so the config preload stays as it was.
    // `crossorigin` has to survive: a browser reuses a preload only for a request made in the same
    // mode, and would otherwise fetch the file twice.
    expect(deferStylesheets(page)).toBe(
      '<link rel="preload" href="/config.json" as="fetch" /><link rel="preload" as="style" data-app-styles crossorigin href="/assets/index-a1.css">',
    );
  });
});

it('compactCss keeps what separates words and values', () => {
  // The space in `a b` is a descendant combinator, so runs of spaces shrink to one instead of
  // vanishing. The ` ; }` at the end first becomes `;}` and then `}`.
  expect(compactCss('a  b > c { font: 12px  "Segoe UI", sans-serif ; }')).toBe('a b > c{font: 12px "Segoe UI", sans-serif}');
});

describe('startModules', () => {
  /** A bundle of chunks by file name: what each imports, starts dynamically and brings as styles. */
  const bundle = (chunks: Record<string, { imports?: string[]; dynamic?: string[]; css?: string[] }>): Rollup.OutputBundle =>
    Object.fromEntries(
      Object.entries(chunks).map(([fileName, c]) => [
        fileName,
        { type: 'chunk', fileName, imports: c.imports ?? [], dynamicImports: c.dynamic ?? [], viteMetadata: { importedCss: new Set(c.css ?? []), importedAssets: new Set() } },
      ]),
    ) as unknown as Rollup.OutputBundle;
  // Each sample bundle must hold its entry under this exact name; the cast hides a missing one.
  const entryOf = (b: Rollup.OutputBundle) => b['assets/index.js'] as Rollup.OutputChunk;

  it('lists what the entry starts after the first paint, each after the modules it imports, without what the page has already', () => {
    const b = bundle({
      'assets/index.js': { imports: ['assets/helper.js'], dynamic: ['assets/app.js'] },
      'assets/helper.js': {},
      'assets/app.js': { imports: ['assets/index.js', 'assets/helper.js', 'assets/shared.js'], dynamic: ['assets/console.js'] },
      'assets/shared.js': { imports: ['assets/lib.js'] },
      'assets/lib.js': {},
      'assets/console.js': { imports: ['assets/shared.js'], css: ['assets/console.css'] },
    });
    // The walk goes depth first from `app.js`: index and helper are already loaded, `shared.js`
    // leads to `lib.js`, and each file is added after its imports, giving lib, shared, app.
    // `console.js` is left out with its stylesheet, since dynamic imports are followed from the
    // entry only.
    expect(startModules(entryOf(b), b)).toEqual({ scripts: ['assets/lib.js', 'assets/shared.js', 'assets/app.js'], styles: [] });
  });

  it('names the started modules that would bring style sheets of their own', () => {
    const b = bundle({
      'assets/index.js': { dynamic: ['assets/app.js'] },
      'assets/app.js': { imports: ['assets/shared.js'], css: ['assets/app.css'] },
      'assets/shared.js': { css: ['assets/shared.css'] },
    });
    // Same order as the scripts: `shared.js` is finished before the `app.js` that imports it.
    expect(startModules(entryOf(b), b).styles).toEqual([
      { module: 'assets/shared.js', css: ['assets/shared.css'] },
      { module: 'assets/app.js', css: ['assets/app.css'] },
    ]);
  });

  it('an entry that starts nothing later asks for nothing more', () => {
    // A static import alone: `helper.js` arrives with the entry, so it needs no request of its
    // own.
    const b = bundle({ 'assets/index.js': { imports: ['assets/helper.js'] }, 'assets/helper.js': {} });
    expect(startModules(entryOf(b), b)).toEqual({ scripts: [], styles: [] });
  });
});

describe('the build step for the start modules', () => {
  type Handler = (html: string, ctx: { chunk?: Rollup.OutputChunk; bundle?: Rollup.OutputBundle }) => unknown;
  const step = (): Handler => {
    // Looked up by name, so renaming the plugin breaks these tests. The handler is then called
    // directly, without running a build.
    const plugin = firstPaintPlugin().find((p) => p.name === 'zumira-first-paint-start-modules');
    return (plugin?.transformIndexHtml as { handler: Handler }).handler;
  };
  const chunk = (fileName: string, c: { imports?: string[]; dynamic?: string[]; css?: string[] }) =>
    ({ type: 'chunk', fileName, imports: c.imports ?? [], dynamicImports: c.dynamic ?? [], viteMetadata: { importedCss: new Set(c.css ?? []), importedAssets: new Set() } }) as unknown as Rollup.OutputChunk;

  it('asks the page for the started modules at once', () => {
    const entry = chunk('assets/index-a.js', { dynamic: ['assets/app-b.js'] });
    // The started module imports the entry back, as shared code in an entry chunk can cause. The
    // entry counts as loaded from the beginning, which ends the circle and keeps it out of the
    // links.
    const bundle = { [entry.fileName]: entry, 'assets/app-b.js': chunk('assets/app-b.js', { imports: [entry.fileName] }) } as Rollup.OutputBundle;
    expect(step()('<html></html>', { chunk: entry, bundle })).toEqual([
      { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/assets/app-b.js' }, injectTo: 'head' },
    ]);
  });

  it('fails the build when a started module would bring a stylesheet of its own, naming both', () => {
    const entry = chunk('assets/index-a.js', { dynamic: ['assets/app-b.js'] });
    const bundle = { [entry.fileName]: entry, 'assets/app-b.js': chunk('assets/app-b.js', { css: ['assets/app-c.css'] }) } as Rollup.OutputBundle;
    // The pattern wants the module followed by its stylesheet in brackets, so the message has to
    // say which import to move.
    expect(() => step()('<html></html>', { chunk: entry, bundle })).toThrow(/assets\/app-b\.js \(assets\/app-c\.css\)/);
  });
});
