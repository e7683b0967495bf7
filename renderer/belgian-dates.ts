// Dates and times in the Belgian French forms of the window, built from the
// formatter's parts so that the separators stay the same whatever the locale data.

// The formatters are made on first use: building one loads the locale data,
// which would otherwise delay the window's first drawing.
let dateParts: Intl.DateTimeFormat | undefined;
let timeParts: Intl.DateTimeFormat | undefined;

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/** "05 mars 2026": day on two digits, the month's French name in lower case, four-digit year. */
export function formatDate(ms: number): string {
  dateParts ??= new Intl.DateTimeFormat('fr-BE', { day: '2-digit', month: 'long', year: 'numeric' });
  const parts = dateParts.formatToParts(new Date(ms));
  return [part(parts, 'day'), part(parts, 'month').toLowerCase(), part(parts, 'year')].join(' ');
}

/** "14:05": local hours and minutes, two digits each. */
export function formatTime(ms: number): string {
  timeParts ??= new Intl.DateTimeFormat('fr-BE', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const parts = timeParts.formatToParts(new Date(ms));
  return `${part(parts, 'hour')}:${part(parts, 'minute')}`;
}
