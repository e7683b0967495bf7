// Puts the card's date of birth ("12 JUIL 1985", "3  JAN 1990") into
// day/month/year form. French, Dutch and German month abbreviations.

export const MONTH_NUMBERS: Readonly<Record<string, string>> = Object.freeze({
  JAN: '01',
  FEV: '02',
  FEB: '02',
  MARS: '03',
  MAAR: '03',
  'MÄR': '03',
  AVR: '04',
  APR: '04',
  MAI: '05',
  MEI: '05',
  JUIN: '06',
  JUN: '06',
  JUIL: '07',
  JUL: '07',
  AOUT: '08',
  AUG: '08',
  SEPT: '09',
  SEP: '09',
  OCT: '10',
  OKT: '10',
  NOV: '11',
  DEC: '12',
  DEZ: '12',
});

/**
 * Day, one space, a four-character month word (capitals A-Z, "Ä" or space),
 * one space, year. A three-letter month fills the word only with one extra
 * space beside it.
 */
export const DATE_OF_BIRTH_PATTERN = /(\d+) ([A-ZÄ ]{4}) (\d+)/;

/**
 * The first match becomes day/month/year, dropping whatever stood around it.
 * No match, or a month word the table does not know, leaves the text exactly
 * as read, so nothing the card holds is lost.
 */
export function normaliseDateOfBirth(text: string): string {
  const match = DATE_OF_BIRTH_PATTERN.exec(text);
  if (!match) return text;
  const [, day, word, year] = match;
  const key = word.replace(/^ +| +$/g, '');
  if (!Object.hasOwn(MONTH_NUMBERS, key)) return text;
  const month = MONTH_NUMBERS[key];
  return `${day}/${month}/${year}`;
}
