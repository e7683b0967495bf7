/*
 * Tests the two halves of the font cut: synthetic CSS goes through glyphText, then the installed
 * solid font is cut to the characters it returns.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { glyphText } from './font-subset-plugin.js';

const require = createRequire(import.meta.url);

describe('glyphText', () => {
  // In the second case the CSS escape \31 is hexadecimal for the character 1, A stands for itself,
  // and the two rules for f015 give one character; the result is sorted by code.
  it.each([
    ['.fa-house{--fa:"\\f015"}.fa-gear{--fa:"\\f013"}', '\uf013\uf015'],
    ['.fa-1{--fa:"\\31"}.fa-a{--fa:"A"}.fa-house{--fa:"\\f015"}.fa-home{--fa:"\\f015"}', '1A\uf015'],
    ['.fa-fw{width:1.25em}.fa-spin{animation-name:fa-spin}', ''],
  ])('%s gives the characters %j', (css, text) => {
    expect(glyphText(css)).toBe(text);
  });

  it('a cut of the solid font keeps the asked glyphs and is a small part of the whole', async () => {
    const font = readFileSync(require.resolve('@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2'));
    const cut = await subsetFont(font, glyphText('.fa-house{--fa:"\\f015"}.fa-print{--fa:"\\f02f"}'), { targetFormat: 'truetype' });
    expect(cut.length).toBeLessThan(font.length / 20);
    // cutting the cut again to the same glyphs changes nothing: both glyphs are in it
    const again = await subsetFont(cut, '\uf015\uf02f', { targetFormat: 'truetype' });
    // Dropping one glyph must shrink the font, otherwise the equal length above would not show
    // that both glyphs were there.
    const fewer = await subsetFont(cut, '\uf015', { targetFormat: 'truetype' });
    expect(again.length).toBe(cut.length);
    expect(fewer.length).toBeLessThan(cut.length);
  });
});
