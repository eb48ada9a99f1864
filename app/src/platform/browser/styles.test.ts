/*
 * Checks the app's own .vue and .css files as text, and then checks the checkers on small made-up
 * sources. The files are read once and cut into stylesheets, whose selectors give the classes that
 * reach the whole page; a class defined so by two files is a collision. Colours are searched in
 * the raw text instead, so a component's template and script count too. Both searches return what
 * they found, so a failing test shows the offending names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { parse } from 'vue/compiler-sfc';

// The app's styles stay apart: a view's styles are scoped to it, a class defined for the whole
// page (a shared stylesheet, a deliberately global block, a `:global()` rule) is defined once, and
// colours are the theme's variables.

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Relative to SRC, the form in which appSources() names files, so the two can be compared
 * directly.
 */
const THEME = 'platform/browser/theme.css';

interface Source {
  file: string;
  text: string;
}

/** One stylesheet of a file: a `<style>` block of a component, or a whole `.css` file. */
interface Sheet {
  file: string;
  css: string;
  scoped: boolean;
}

/**
 * A component without style blocks gives no sheets, and a .css file always counts as unscoped.
 */
function sheetsOf(source: Source): Sheet[] {
  if (source.file.endsWith('.css')) return [{ file: source.file, css: source.text, scoped: false }];
  return parse(source.text, { filename: source.file }).descriptor.styles.map((s) => ({
    file: source.file,
    css: s.content,
    scoped: !!s.scoped,
  }));
}

/** The classes a selector names for the whole page: all of them unscoped, those inside `:global()` when scoped. */
function pageClasses(selector: string, scoped: boolean): string[] {
  // In a scoped sheet only the text within `:global(...)` is kept: `:global(.window)` gives
  // `.window`, and a plain `.record` gives nothing.
  const parts = scoped ? [...selector.matchAll(/:global\(([^)]*)\)/g)].map((m) => m[1]) : [selector];
  // The character after the dot must be a letter or underscore, with an optional hyphen before it,
  // so a decimal such as `.5` is no class. `.records .record` yields both names.
  return parts.flatMap((part) => [...part.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]));
}

/** Every class that more than one file defines for the whole page, with the files. */
export function collidingClasses(sources: Source[]): Array<{ name: string; files: string[] }> {
  const definedBy = new Map<string, Set<string>>();
  for (const sheet of sources.flatMap(sheetsOf)) {
    postcss.parse(sheet.css).walkRules((rule) => {
      // The steps of an animation, such as `from` or `50%`, are parsed as rules too but select no
      // element. The pattern is tied only to the end of the name, so prefixed forms like
      // `-webkit-keyframes` are skipped as well.
      if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as postcss.AtRule).name)) return;
      for (const name of pageClasses(rule.selector, sheet.scoped)) {
        if (!definedBy.has(name)) definedBy.set(name, new Set());
        // A set of files, so a class repeated within one file still counts as one definition.
        definedBy.get(name)?.add(sheet.file);
      }
    });
  }
  // The files are sorted so that the answer does not depend on the order in which the sources
  // came.
  return [...definedBy].filter(([, files]) => files.size > 1).map(([name, files]) => ({ name, files: [...files].sort() }));
}

/** Colour values written out (hex, rgb(), hsl()) instead of a theme variable. */
export function colourLiterals(source: Source): string[] {
  // A `#` counts only after a space, colon, bracket, quote, comma or equals sign, and only with 3,
  // 4, 6 or 8 hex digits up to a word boundary: `#999` is found, `#app` is not, as `p` is no hex
  // digit. For the functions just the opening is matched, so the report reads `rgba(`.
  const found = source.text.match(/(?<=[\s:("'`,=])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b|\b(?:rgba?|hsla?)\(/g) ?? [];
  return found.map((value) => `${source.file}: ${value}`);
}

function appSources(): Source[] {
  const found: Source[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(vue|css)$/.test(entry.name)) found.push({ file: path.relative(SRC, full), text: fs.readFileSync(full, 'utf8') });
    }
  };
  walk(SRC);
  return found;
}

describe("the app's styles", () => {
  // Read while the tests are being collected, and shared by the three tests below, which only read
  // it.
  const sources = appSources();

  it('define no class for the whole page in two files', () => {
    expect(collidingClasses(sources)).toEqual([]);
  });

  it("are scoped in every screen's view", () => {
    const views = sources.filter((s) => s.file.endsWith('/View.vue'));
    // Without this, a search that finds no views at all would pass the scoping check with an empty
    // list.
    expect(views.length).toBeGreaterThan(0);
    const unscoped = views.filter((v) => sheetsOf(v).some((sheet) => !sheet.scoped)).map((v) => v.file);
    expect(unscoped).toEqual([]);
  });

  it('take their colours from the theme', () => {
    // The theme file is left out because it is where the colour values themselves are written.
    expect(sources.filter((s) => s.file !== THEME).flatMap(colourLiterals)).toEqual([]);
  });
});

describe('the class collision check', () => {
  // Wraps a style block in a minimal component, so the cases go through the same component parser
  // as real views.
  const view = (file: string, style: string) => ({ file, text: `<template><div /></template>\n${style}\n` });
  it.each([
    {
      what: "two views' global blocks",
      sources: [
        view('a/View.vue', '<style>.record { display: flex; }</style>'),
        view('b/View.vue', '<style>.records .record { margin: 0; }</style>'),
      ],
      found: [{ name: 'record', files: ['a/View.vue', 'b/View.vue'] }],
    },
    {
      what: "a shared stylesheet and a view's global block",
      sources: [{ file: 'mall/mall.css', text: '.cards { padding: 0; }' }, view('b/View.vue', '<style>.cards { padding: 12px; }</style>')],
      found: [{ name: 'cards', files: ['b/View.vue', 'mall/mall.css'] }],
    },
    {
      what: 'a :global() rule in a scoped block',
      sources: [
        view('a/View.vue', '<style scoped>:global(.window) { background: none; }</style>'),
        view('b/View.vue', '<style>.window { inset: 0; }</style>'),
      ],
      found: [{ name: 'window', files: ['a/View.vue', 'b/View.vue'] }],
    },
    {
      what: 'scoped blocks',
      sources: [
        view('a/View.vue', '<style scoped>.record { display: flex; }</style>'),
        view('b/View.vue', '<style scoped>.record { display: block; }</style>'),
      ],
      found: [],
    },
    {
      what: 'one file twice',
      sources: [view('a/View.vue', '<style>.address-page { flex: 1; }\n.address-page .mall-list { flex: 1; }</style>')],
      found: [],
    },
  ])('finds what collides: $what', ({ sources, found }) => {
    expect(collidingClasses(sources)).toEqual(found);
  });

  it('finds colour values written out', () => {
    const text =
      '<template><VanIcon color="#c8161d" /></template>\n<style scoped>.a { color: #999; background: rgba(0, 0, 0, 0.5); border-color: var(--border-color); }\n#app { margin: 0; }</style>';
    // Listed in the order of the text, template first. `var(--border-color)` and the `#app`
    // selector are in the sample to show that they are not reported.
    expect(colourLiterals({ file: 'a/View.vue', text })).toEqual(['a/View.vue: #c8161d', 'a/View.vue: #999', 'a/View.vue: rgba(']);
  });
});
