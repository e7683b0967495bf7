/*
 * Checks the date conversion as a table of input and expected text, covering month words in three
 * languages, the spacing the pattern demands, and the inputs that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { normaliseDateOfBirth } from './date-of-birth.js';

describe('normaliseDateOfBirth', () => {
  // The month word takes exactly four characters between two single spaces. In "3  JAN 1990" it is
  // " JAN", trimmed to JAN and giving 01; in "3 JAN 1990" it would have to be "JAN ", which leaves
  // no space before the year. Six spaces do match, but the trimmed word is empty and not in the
  // table.
  it.each([
    ['four-letter month', '12 JUIL 1985', '12/07/1985'],
    ['three-letter month, extra space before', '3  JAN 1990', '3/01/1990'],
    ['three-letter month, extra space after', '3 JAN  1990', '3/01/1990'],
    ['three-letter month between single spaces is not matched', '3 JAN 1990', '3 JAN 1990'],
    ['German March with Ä', '01 MÄR  1970', '01/03/1970'],
    ['French August', '15 AOUT 2001', '15/08/2001'],
    ['French March', '9 MARS 1999', '9/03/1999'],
    ['Dutch March', '9 MAAR 1999', '9/03/1999'],
    ['September, four letters', '30 SEPT 1961', '30/09/1961'],
    ['December in German', '24 DEZ  1950', '24/12/1950'],
    ['digits kept as they stand', '007 JUIN 85', '007/06/85'],
    ['text around the match is dropped', 'né le 12 JUIL 1985 à Liège', '12/07/1985'],
    ['first match wins', '1 JUIN 2000 / 2 JUIL 2001', '1/06/2000'],
    ['lower-case month does not match', '12 juil 1985', '12 juil 1985'],
    ['no match stays as read', '1985-07-12', '1985-07-12'],
    ['empty stays empty', '', ''],
    ['unknown month word fitting the pattern stays as read', '12 ABCD 1985', '12 ABCD 1985'],
    ['four spaces as month word stays as read', '12      1985', '12      1985'],
    ['inner space in the month word is not trimmed', '12 JU L 1985', '12 JU L 1985'],
  ])('%s: %j → %j', (_case, input, expected) => {
    expect(normaliseDateOfBirth(input)).toBe(expected);
  });
});
