/*
 * Tests the cut of the icon style sheet at two levels: small literal sheets pin down single rules,
 * and the installed Font Awesome sheet is cut with the names found in the real page sources. The
 * last part therefore depends on what the renderer folder names at the time of the run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconNamesIn, pageIconNames, subsetIconStyles } from './icon-subset.js';

const require = createRequire(import.meta.url);
const FONT_AWESOME = readFileSync(require.resolve('@fortawesome/fontawesome-free/css/fontawesome.min.css'), 'utf8');
/**
 * Stricter than the pattern under test: it allows no spaces or closing semicolon, which suits the
 * minified sheet.
 */
const GLYPH_SELECTORS = /([^{}]*)\{--fa:"[^"]*"\}/g;

function glyphNames(css: string): Set<string> {
  const names = new Set<string>();
  for (const [, selectors] of css.matchAll(GLYPH_SELECTORS)) {
    // The dot is dropped so that names have the form pageIconNames returns: .fa-home,.fa-house
    // gives fa-home and fa-house.
    for (const selector of selectors.split(',')) names.add(selector.trim().replace(/^\./, ''));
  }
  return names;
}

describe('subsetIconStyles', () => {
  it('cuts glyph rules down to the used names, aliases included, and keeps every other rule', () => {
    const css = '.fa{line-height:1}.fa-home,.fa-house{--fa:"\\f015"}.fa-gear{--fa:"\\f013"}.fa-spin{animation-name:fa-spin}'
      + '@keyframes fa-spin{0%{transform:rotate(0)}to{transform:rotate(1turn)}}.fa-flip-both{--fa-flip-x:-1}';
    // The unused alias fa-home goes and the fa-gear rule vanishes, while .fa-flip-both stays
    // although it is not in the used set, because --fa-flip-x is not the --fa declaration.
    expect(subsetIconStyles(css, new Set(['fa-house', 'fa-spin']))).toBe(
      '.fa{line-height:1}.fa-house{--fa:"\\f015"}.fa-spin{animation-name:fa-spin}'
        + '@keyframes fa-spin{0%{transform:rotate(0)}to{transform:rotate(1turn)}}.fa-flip-both{--fa-flip-x:-1}',
    );
  });

  it('leaves whole a glyph rule whose selector is more than a bare icon class', () => {
    const css = '.x .fa-house{--fa:"\\f015"}';
    // With nothing used, a bare icon rule would be removed, so an unchanged sheet shows the
    // selector check comes before the filter.
    expect(subsetIconStyles(css, new Set())).toBe(css);
  });

  it('keeps, of Font Awesome itself, a glyph for every icon the page names and the sheet knows, and no other', () => {
    const used = pageIconNames(path.resolve(import.meta.dirname, '..', '..', 'renderer'));
    const known = glyphNames(FONT_AWESOME);
    const subset = subsetIconStyles(FONT_AWESOME, used);
    const kept = glyphNames(subset);
    // The scan also picks up names without a glyph, such as fa-fw, so the used names are first
    // limited to those the sheet knows. Both sides are sorted because one set follows the sources
    // and the other the sheet.
    expect([...used].filter((name) => known.has(name)).sort()).toEqual([...kept].sort());
    // The house, the cross and the spinner of the frame, the buttons and the select control.
    for (const name of ['fa-house', 'fa-xmark', 'fa-spinner', 'fa-print', 'fa-id-card', 'fa-gear', 'fa-question']) expect(kept).toContain(name);
    // Utility classes (fixed width, spin) are no glyph rules and stay.
    expect(subset).toContain('.fa-fw{');
    expect(subset).toContain('@keyframes fa-spin');
    expect(subset.length).toBeLessThan(FONT_AWESOME.length / 3);
  });
});

describe('iconNamesIn', () => {
  it('finds the fa- class names of templates and scripts', () => {
    expect([...iconNamesIn(['<i class="fas fa-house fa-fw" />', "icon: 'far fa-circle-xmark text-eco'"])].sort()).toEqual(
      ['fa-circle-xmark', 'fa-fw', 'fa-house'],
    );
  });
});
