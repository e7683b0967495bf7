// Keeps, of Font Awesome's style sheet, the glyph rules of the icons that the
// page names and every other rule as it is. A glyph rule is one whose only
// declaration is the icon's code point (`.fa-house,.fa-home{--fa:"\f015"}`);
// its selectors are cut down to the used names, and it goes when none is left.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const GLYPH_RULE = /([^{}]*)\{\s*--fa\s*:\s*("(?:[^"\\]|\\.)*")\s*;?\s*\}/g;
const ICON_CLASS = /\bfa-[a-z0-9]+(?:-[a-z0-9]+)*\b/g;
const SIMPLE_SELECTOR = /^\.(fa-[a-z0-9-]+)$/;

/** The `fa-…` class names written in the given texts. */
export function iconNamesIn(texts: Iterable<string>): Set<string> {
  const names = new Set<string>();
  for (const text of texts) for (const match of text.matchAll(ICON_CLASS)) names.add(match[0]);
  return names;
}

/** The style sheet with only the glyph rules of `used`; every other rule untouched. */
export function subsetIconStyles(css: string, used: ReadonlySet<string>): string {
  return css.replace(GLYPH_RULE, (rule: string, selectorText: string, codePoint: string) => {
    const lead = /^\s*/.exec(selectorText)![0];
    const selectors = selectorText.split(',').map((s) => s.trim());
    // A glyph rule with a selector other than a bare icon class is left whole.
    if (!selectors.every((s) => SIMPLE_SELECTOR.test(s))) return rule;
    const kept = selectors.filter((s) => used.has(s.slice(1)));
    return kept.length === 0 ? lead : `${lead}${kept.join(',')}{--fa:${codePoint}}`;
  });
}

/** The page's own source files (templates, scripts, the document), tests left out. */
export function pageSourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(vue|ts|html)$/.test(entry.name) || /\.test\.ts$/.test(entry.name)) continue;
    files.push(path.join(entry.parentPath, entry.name));
  }
  return files.sort();
}

/** The icon names that the page's sources under `dir` use. */
export function pageIconNames(dir: string): Set<string> {
  return iconNamesIn(pageSourceFiles(dir).map((file) => readFileSync(file, 'utf8')));
}
