// Putting certutil's (NSS) failures into French. certutil prints the English
// text of the NSS error, sometimes with its name; the ones a user meets when
// the browsers' certificate databases refuse the local authority get a text
// of their own, a fragment in lower case made to follow a store's name.
import type { ToolResult } from '../tool-runner.js';
import { clip } from './clip.js';

/** certutil is not installed: names the Debian package that holds it. */
export const CERTUTIL_MISSING =
  "L'outil certutil est introuvable sur ce poste : installez le paquet libnss3-tools (sudo apt install libnss3-tools), puis réessayez.";

export const CERTUTIL_TIMEOUT = "L'outil certutil n'a pas répondu à temps : délai dépassé.";

/** NSS error names or texts, in the order they are looked for, and what they mean for the user. */
export const NSS_ERRORS: ReadonlyArray<readonly [RegExp, string]> = [
  [/SEC_ERROR_UNTRUSTED_ISSUER|issuer has been marked as not trusted/i, "l'autorité locale y est présente mais non approuvée"],
  [/SEC_ERROR_UNKNOWN_ISSUER|issuer is not recognized/i, "l'autorité locale n'y est pas"],
  [/SEC_ERROR_EXPIRED_ISSUER_CERTIFICATE|issuer certificate has expired/i, "l'autorité locale a expiré"],
  [/SEC_ERROR_EXPIRED_CERTIFICATE|certificate has expired/i, 'le certificat a expiré'],
  [/SEC_ERROR_UNTRUSTED_CERT|certificate has been marked as not trusted/i, 'le certificat y est explicitement rejeté'],
  [/SEC_ERROR_INADEQUATE_KEY_USAGE|SEC_ERROR_INADEQUATE_CERT_TYPE|not approved for this operation/i, "le certificat n'est pas autorisé pour l'authentification des serveurs"],
  [/SEC_ERROR_BAD_SIGNATURE|invalid signature/i, 'la signature du certificat ne correspond pas à cette autorité'],
  [/SEC_ERROR_BAD_PASSWORD|SEC_ERROR_TOKEN_NOT_LOGGED_IN|password/i, 'la base est protégée par un mot de passe principal (importez le certificat depuis les paramètres du navigateur)'],
  [/SEC_ERROR_BAD_DATABASE|SEC_ERROR_PKCS11_GENERAL_ERROR|bad database/i, 'base de certificats illisible'],
  [/SEC_ERROR_READ_ONLY|read-only/i, 'base de certificats en lecture seule'],
];

/** The meaning of certutil's message, or its own last line, or the fallback. */
export function explainLinux(result: ToolResult, fallback: string): string {
  if (result.failure === 'ENOENT') return CERTUTIL_MISSING;
  if (result.killed || result.failure === 'ETIMEDOUT') return CERTUTIL_TIMEOUT;
  const message = `${result.stderr ?? ''}\n${result.stdout ?? ''}`;
  for (const [pattern, text] of NSS_ERRORS) if (pattern.test(message)) return text;
  const lines = message.split(/\r?\n/).map((line) => line.replace(/^certutil:\s*/, '').trim()).filter(Boolean);
  return lines.length > 0 ? clip(lines[lines.length - 1]) : fallback;
}
