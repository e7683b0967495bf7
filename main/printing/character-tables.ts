// The character tables of an ESC/P printer in text mode: the code pages that
// give the upper half of the bytes (PC437, PC850) and the international sets
// (ESC R) that replace twelve places of the ASCII half.

/** A code page of the upper half that the picture can draw. */
export type CodePage = 'pc437' | 'pc850';

/** The upper halves, bytes 0x80 to 0xFF, as Unicode text. */
const UPPER_HALF: Record<CodePage, string> = {
  pc437:
    'ÇüéâäàåçêëèïîìÄÅ' +
    'ÉæÆôöòûùÿÖÜ¢£¥₧ƒ' +
    'áíóúñÑªº¿⌐¬½¼¡«»' +
    '░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
    '└┴┬├─┼╞╟╚╔╩╦╠═╬╧' +
    '╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
    'αßΓπΣσµτΦΘΩδ∞φε∩' +
    '≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0',
  pc850:
    'ÇüéâäàåçêëèïîìÄÅ' +
    'ÉæÆôöòûùÿÖÜø£Ø×ƒ' +
    'áíóúñÑªº¿®¬½¼¡«»' +
    '░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
    '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤' +
    'ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀' +
    'ÓßÔÒõÕµþÞÚÛÙýÝ¯´' +
    '\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0',
};

/** The twelve places of the ASCII half that an international set replaces. */
const NATIONAL_PLACES = [0x23, 0x24, 0x40, 0x5b, 0x5c, 0x5d, 0x5e, 0x60, 0x7b, 0x7c, 0x7d, 0x7e];

/** The international sets the picture draws, by their ESC R number, in the order of NATIONAL_PLACES. */
const NATIONAL_SETS: ReadonlyMap<number, { name: string; chars: string }> = new Map([
  [0, { name: 'USA', chars: '#$@[\\]^`{|}~' }],
  [1, { name: 'France', chars: '#$à°ç§^`éùè¨' }],
  [2, { name: 'Allemagne', chars: '#$§ÄÖÜ^`äöüß' }],
  [3, { name: 'Royaume-Uni', chars: '£$@[\\]^`{|}~' }],
]);

/** Whether the picture draws the international set numbered `n` (ESC R n). */
export function hasNationalSet(n: number): boolean {
  return NATIONAL_SETS.has(n);
}

/** The character that a byte prints under a code page and an international set. */
export function characterOf(byte: number, codePage: CodePage, nationalSet: number): string {
  if (byte >= 0x80) return UPPER_HALF[codePage][byte - 0x80];
  const place = NATIONAL_PLACES.indexOf(byte);
  const set = NATIONAL_SETS.get(nationalSet);
  if (place >= 0 && set) return [...set.chars][place];
  return String.fromCharCode(byte);
}

/** The code page an ESC ( t assignment names by its two table bytes, when the picture has it. */
export function codePageOf(d2: number, d3: number): CodePage | null {
  if (d3 !== 0) return null;
  if (d2 === 1) return 'pc437';
  if (d2 === 3) return 'pc850';
  return null;
}
