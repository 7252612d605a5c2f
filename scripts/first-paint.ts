// The page's first paint waits on no stylesheet from the network:
// - the few style files the page's own splash needs (marked `<link rel="stylesheet" data-inline>` in
//   index.html) are written into the page as a <style>;
// - the app's main stylesheet, which the build links from the page, is only asked for early
//   (rel="preload", marked data-app-styles) instead of holding back every paint until it has loaded.
//   The app applies it at start and keeps the splash up until it has (src/app/account/splash.ts).
// - the page entry evaluates the app only after that first paint, through a dynamic import
//   (src/app/main.ts); the page asks for that module and the modules it imports at once
//   (rel="modulepreload"), so they are fetched and compiled while the splash paints. Such a module
//   must bring no stylesheet of its own: the styles it needs belong to the page's deferred stylesheet,
//   which the splash waits for, and the build fails otherwise.

import { readFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/** The attribute by which the app finds its main stylesheet in the page. */
export const APP_STYLES_ATTR = 'data-app-styles';

const INLINE_LINK = /<link\b[^>]*\bdata-inline\b[^>]*>/g;
const HREF = /\bhref="([^"]+)"/;
const STYLESHEET_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;

/** Our own style files carry no strings or urls that whitespace matters in: comments and runs of spaces go. */
export function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();
}

/** Replaces each marked link with its file's text, read relative to the page and only from inside `root`. */
export function inlineMarkedStyles(html: string, pageDir: string, root: string): string {
  return html.replace(INLINE_LINK, (tag) => {
    const href = HREF.exec(tag)?.[1];
    if (!href || /^[a-z]+:|^\/\//i.test(href)) throw new Error(`An inlined style needs a local href: ${tag}`);
    const file = resolve(pageDir, href);
    const rel = relative(resolve(root), file);
    if (rel.startsWith('..') || rel.split(sep).includes('..') || !file.endsWith('.css')) {
      throw new Error(`An inlined style must be a .css file of the app: ${href}`);
    }
    const css = compactCss(readFileSync(file, 'utf8'));
    // The text goes inside a <style>; nothing in it may close that element.
    if (/<\/style/i.test(css)) throw new Error(`${href} cannot be inlined: it contains "</style".`);
    return `<style data-inline="${href.replace(/"/g, '')}">${css}</style>`;
  });
}

/** The build's stylesheet links become early, non-blocking requests the app then applies itself. */
export function deferStylesheets(html: string): string {
  return html.replace(STYLESHEET_LINK, (tag) =>
    tag.replace(/\brel="stylesheet"/, `rel="preload" as="style" ${APP_STYLES_ATTR}`),
  );
}

/** The output files a page entry imports on start and which the page has not loaded by then. */
export interface StartModules {
  /** Modules for early requests, each after those it imports. */
  scripts: string[];
  /** Style sheets that would come with those modules instead of with the page. */
  styles: { module: string; css: string[] }[];
}

/**
 * The modules an entry chunk starts dynamically, with every module they import statically that the
 * entry did not already bring: what the page may fetch beside the entry.
 */
export function startModules(entry: Rollup.OutputChunk, bundle: Rollup.OutputBundle): StartModules {
  const loaded = new Set<string>([entry.fileName]);
  const withPage = (file: string): void => {
    if (loaded.has(file)) return;
    loaded.add(file);
    const c = bundle[file];
    if (c?.type === 'chunk') for (const i of c.imports) withPage(i);
  };
  for (const i of entry.imports) withPage(i);

  const scripts: string[] = [];
  const styles: StartModules['styles'] = [];
  const visit = (file: string): void => {
    if (loaded.has(file)) return;
    loaded.add(file);
    const c = bundle[file];
    if (c?.type !== 'chunk') return;
    for (const i of c.imports) visit(i);
    scripts.push(file);
    const css = [...(c.viteMetadata?.importedCss ?? [])];
    if (css.length) styles.push({ module: file, css });
  };
  for (const d of entry.dynamicImports) visit(d);
  return { scripts, styles };
}

/** Vite plugin: inlines the marked styles (build and development) and defers the built stylesheet. */
export function firstPaintPlugin(): Plugin[] {
  let root = '';
  return [
    {
      name: 'zumira-first-paint-inline',
      configResolved(config) {
        root = config.root;
      },
      transformIndexHtml: {
        order: 'pre',
        handler(html, ctx) {
          return inlineMarkedStyles(html, dirname(ctx.filename), root);
        },
      },
    },
    {
      name: 'zumira-first-paint-start-modules',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(_html, ctx): HtmlTagDescriptor[] {
          if (!ctx.chunk || !ctx.bundle) return [];
          const { scripts, styles } = startModules(ctx.chunk, ctx.bundle);
          if (styles.length) {
            const list = styles.map((s) => `${s.module} (${s.css.join(', ')})`).join('; ');
            throw new Error(`The app's start modules bring style sheets of their own: ${list}. Import those styles from the page entry.`);
          }
          return scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' }));
        },
      },
    },
    {
      name: 'zumira-first-paint-defer',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          return deferStylesheets(html);
        },
      },
    },
  ];
}
