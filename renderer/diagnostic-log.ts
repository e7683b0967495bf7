// The page's own diagnostic log: the console of the window, never the user.

export type DiagnosticLog = (line: string, failure?: unknown) => void;

export const consoleDiagnosticLog: DiagnosticLog = (line, failure) => {
  if (failure === undefined) console.error(line);
  else console.error(line, failure);
};

/** The message text of a failed request, as the bridge hands it over. */
export function failureMessage(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) return String((failure as Error).message);
  return String(failure);
}
