// Values from outside the service (a key path, a document token, an origin)
// go into log lines through logValue: shortened, and with every control
// character escaped, so that no value can make a line huge or forge another.

/** Characters kept as they are, at most, from one value. */
export const LOG_VALUE_MAX = 120;

// C0 and C1 controls, DEL, and the two Unicode line separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControl(ch: string): string {
  return NAMED[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** Whether a text holds a control character or a line separator. */
export function hasControlCharacter(text: string): boolean {
  CONTROL.lastIndex = 0;
  return CONTROL.test(text);
}

/** A value as text for a log line: at most `max` characters, control characters escaped. */
export function logValue(value: unknown, max = LOG_VALUE_MAX): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  const length = text.length;
  let kept = length > max ? text.slice(0, max) : text;
  // Never cut a character in two.
  if (kept.length < length && /[\ud800-\udbff]$/.test(kept)) kept = kept.slice(0, -1);
  const escaped = kept.replace(CONTROL, escapeControl);
  return length > max ? `${escaped}… (${length} caractères)` : escaped;
}
