// The page's own styles written into it, and the built stylesheet link made non-blocking.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compactCss, deferStylesheets, inlineMarkedStyles } from './first-paint';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zumira-first-paint-'));
  mkdirSync(join(root, 'app', 'styles'), { recursive: true });
  writeFileSync(join(root, 'app', 'styles', 'a.css'), '/* note */\n.a {\n  color: red;\n  padding: calc(1px + 2px);\n}\n\n.b,\n.c::before { margin: 0 }\n');
  writeFileSync(join(root, 'app', 'styles', 'bad.css'), '.x{content:"</style><script>alert(1)</script>"}');
  writeFileSync(join(root, 'secret.css'), '.s{}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('inlineMarkedStyles', () => {
  it('writes each marked link as its file, compacted, and leaves other links alone', () => {
    const page = '<head><link rel="stylesheet" href="./styles/a.css" data-inline /><link rel="icon" href="./x.svg" /></head>';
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
    expect(() => inlineMarkedStyles(page, join(root, 'app'), join(root, 'app'))).toThrow();
  });
});

describe('deferStylesheets', () => {
  it('turns the built stylesheet link into an early request the app applies, keeping its other attributes', () => {
    const page = '<link rel="preload" href="/config.json" as="fetch" /><link rel="stylesheet" crossorigin href="/assets/index-a1.css">';
    expect(deferStylesheets(page)).toBe(
      '<link rel="preload" href="/config.json" as="fetch" /><link rel="preload" as="style" data-app-styles crossorigin href="/assets/index-a1.css">',
    );
  });
});

it('compactCss keeps what separates words and values', () => {
  expect(compactCss('a  b > c { font: 12px  "Segoe UI", sans-serif ; }')).toBe('a b > c{font: 12px "Segoe UI", sans-serif}');
});
