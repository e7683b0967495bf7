// Quoting a tool's own text in a message for the user, within bounds.

/** Longest tool text quoted in an explanation; a runaway tool can print up to 16 MiB. */
export const MAX_QUOTED_TEXT = 1000;

/** A tool's text cut to MAX_QUOTED_TEXT characters, with an ellipsis when cut. */
export function clip(text: string): string {
  return text.length > MAX_QUOTED_TEXT ? `${text.slice(0, MAX_QUOTED_TEXT)}…` : text;
}
