// Turning a failed tool call into a French message: the Windows error code of
// a result (hresult), the common explanation (explain) and its Windows branch
// (explainWindows).
import type { ToolResult } from '../tool-runner.js';
import { clip } from './clip.js';
import { explainLinux } from './nss-errors.js';
import { WINDOWS_ERRORS } from './windows-errors.js';

/** Name of the system shown to the user. */
export function systemName(platform: string): string {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  if (platform === 'linux') return 'Linux';
  return 'votre système';
}

/** Name of the trust store shown to the user. */
export function storeName(platform: string): string {
  if (platform === 'win32') return 'le magasin de certificats';
  if (platform === 'darwin') return 'le trousseau';
  if (platform === 'linux') return 'les magasins de certificats des navigateurs';
  return 'le magasin de certificats';
}

/** The Windows error code carried by a result, as an unsigned 32-bit number, or undefined. */
export function hresult(result: ToolResult): number | undefined {
  const text = `${result.stdout ?? ''}\n${result.stderr ?? ''}`;
  const failed = /FAILED:\s*0x([0-9a-fA-F]{8})(?![0-9a-fA-F])/.exec(text);
  if (failed) return Number.parseInt(failed[1], 16) >>> 0;
  const word = /\b0x([0-9a-fA-F]{8})\b/.exec(text);
  if (word) return Number.parseInt(word[1], 16) >>> 0;
  if (typeof result.code === 'number' && result.code !== 0) return result.code >>> 0;
  return undefined;
}

/** "(0x" and eight lower-case hex digits and ")". */
export function formatCode(code: number): string {
  return `(0x${(code >>> 0).toString(16).padStart(8, '0')})`;
}

/** Windows branch of the explanation, given the result, its message and the fallback. */
export function explainWindows(result: ToolResult, message: string, fallback: string): string {
  if (result.failure === 'ENOENT') return 'Outil Windows introuvable sur ce poste (certutil ou PowerShell).';
  const code = hresult(result);
  if (code !== undefined && Object.hasOwn(WINDOWS_ERRORS, code)) return WINDOWS_ERRORS[code];
  const lines = message.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  const last = lines.length > 0 ? clip(lines[lines.length - 1]) : fallback;
  return code !== undefined ? `${last} ${formatCode(code)}` : last;
}

/** French explanation of a failed tool call on the given platform. */
export function explain(result: ToolResult, fallback: string, platform: string): string {
  if (platform === 'linux') return explainLinux(result, fallback);
  if (result.killed || result.failure === 'ETIMEDOUT') {
    return `La confirmation ${systemName(platform)} n'a pas abouti : délai dépassé.`;
  }
  const message = `${result.stderr ?? ''} ${result.stdout ?? ''}`.trim();
  if (platform === 'win32') return explainWindows(result, message, fallback);
  if (/cancel/i.test(message)) return 'Opération annulée : le mot de passe n\'a pas été saisi.';
  if (/user interaction is not allowed/i.test(message)) return 'Le trousseau est verrouillé : déverrouillez-le puis réessayez.';
  return clip(message) || fallback;
}
