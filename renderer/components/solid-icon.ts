// Buttons draw their icons in the solid style only: the first regular, duotone
// or light style class of an icon name becomes the solid one.

const OTHER_STYLES = new Set(['far', 'fad', 'fal']);

export function solidIcon(name: string): string {
  const classes = name.split(/(\s+)/);
  const at = classes.findIndex((token) => OTHER_STYLES.has(token));
  if (at >= 0) classes[at] = 'fas';
  return classes.join('');
}
