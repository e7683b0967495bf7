// French words for the printing system's own messages that reach the user in
// English (CUPS's, the platform printing module's, lp's). The system's text is
// kept beside the words, between parentheses, so that nothing it said is lost:
// "L'imprimante refuse les tâches (Destination "X" is not accepting jobs.)".

/** A system message and the French words shown before it. */
export interface SystemMessage {
  pattern: RegExp;
  french: string;
}

export const SYSTEM_MESSAGES: readonly SystemMessage[] = Object.freeze([
  { pattern: /is not accepting jobs/i, french: "L'imprimante refuse les tâches" },
  // The platform printing module's answer for a queue that does not exist, and for a scheduler whose socket is gone.
  { pattern: /No such file or directory/i, french: "Imprimante ou système d'impression introuvable" },
  { pattern: /Too many active jobs/i, french: "Trop de tâches en attente dans le système d'impression" },
  { pattern: /The printer or class does not exist|Printer not found/i, french: 'Imprimante introuvable' },
  // CUPS's status for a scheduler too busy or stopping to take the request, when it gives no words of its own.
  { pattern: /scheduler (?:is )?not (?:responding|running)|Connection refused|server-error-busy|server-error-service-unavailable/i, french: "Le système d'impression ne répond pas" },
  { pattern: /Forbidden|Unauthorized|not authorized/i, french: "Impression non autorisée par le système d'impression" },
]);

/**
 * The message with French words before it when it is one of the system's
 * English messages; any other message (already French, or unknown) as it is.
 */
export function withFrenchWords(message: string): string {
  const text = message.trim();
  if (text === '') return message;
  const known = SYSTEM_MESSAGES.find(({ pattern }) => pattern.test(text));
  if (!known || text.startsWith(`${known.french} (`)) return message;
  return `${known.french} (${text})`;
}
