/*
 * Checks how a failed tool result becomes an error code (hresult) and then a French message
 * (explain), on macOS and Windows. The cases are tables of recorded outputs and of small results
 * built by r, each exercising one step of the order in which the functions look for a reason.
 */
import { describe, expect, it } from 'vitest';
import { mac, windows } from '../../test/fixtures/certificates/tool-outputs.js';
import { explain, hresult } from './tool-explain.js';
import type { ToolResult } from '../tool-runner.js';

/**
 * The code key is left out when no code is given, so hresult finds no exit status at all.
 */
const r = (stdout: string, stderr = '', code?: number): ToolResult => ({ ok: false, killed: false, stdout, stderr, ...(code === undefined ? {} : { code }) });

describe('hresult', () => {
  // The order of preference is "FAILED: 0x…", then a whole eight-digit word, then a non-zero exit
  // status. With nine digits the word boundary fails and the status 5 is used. A negative status
  // is made unsigned: -2147023673 becomes 0x800704c7.
  it.each([
    ['FAILED: and lower-case digits', windows.addCancelled, 0x800704c7],
    ['FAILED: without space', r('command FAILED:0x80092004'), 0x80092004],
    ['FAILED: wins over an earlier word', r('see 0x80070005 first\nFAILED: 0x800B0109'), 0x800b0109],
    ['a whole word', r('', 'error 0x80070002 while reading'), 0x80070002],
    ['nine digits are no word', r('0x800700021 junk', '', 5), 5],
    ['the exit status, negative', windows.exitOnly, 0x800704c7],
    ['the exit status, positive', r('', '', 2), 2],
    ['nothing', r(''), undefined],
    ['exit status 0', r('', '', 0), undefined],
  ])('%s', (_name, result, code) => {
    expect(hresult(result)).toBe(code);
  });
});

describe('explain', () => {
  // macOS joins stderr before stdout and shows the whole message; Windows keeps the last non-blank
  // line and appends the code if there is one. So status 1 without output gives "F (0x00000001)",
  // while status 0 counts as no code and gives plain "F". Long texts are cut to 1000 characters
  // plus an ellipsis.
  it.each([
    ['darwin', mac.timedOut, 'F', "La confirmation macOS n'a pas abouti : délai dépassé."],
    ['darwin', { ...r('whatever'), failure: 'ETIMEDOUT' }, 'F', "La confirmation macOS n'a pas abouti : délai dépassé."],
    ['darwin', mac.approvalCancelled, 'F', "Opération annulée : le mot de passe n'a pas été saisi."],
    ['darwin', mac.keychainLocked, 'F', 'Le trousseau est verrouillé : déverrouillez-le puis réessayez.'],
    ['darwin', r('out', 'err'), 'F', 'err out'],
    ['darwin', r('  ', '\n'), 'F', 'F'],
    ['darwin', r('x'.repeat(5000)), 'F', `${'x'.repeat(1000)}…`],
    ['win32', windows.timedOut, 'F', "La confirmation Windows n'a pas abouti : délai dépassé."],
    ['win32', windows.missing, 'F', 'Outil Windows introuvable sur ce poste (certutil ou PowerShell).'],
    ['win32', windows.addCancelled, 'F', 'Opération annulée : la confirmation de Windows a été refusée.'],
    ['win32', windows.addUnspecified, 'F', 'CertUtil: Unspecified error (0x80004005)'],
    ['win32', r('line one\r\n\r\nlast line  \r\n  \r\n'), 'F', 'last line'],
    ['win32', r('', '', 0), 'F', 'F'],
    ['win32', r(`first\n${'y'.repeat(3000)}`), 'F', `${'y'.repeat(1000)}…`],
    ['win32', r('', '', 1), 'F', 'F (0x00000001)'],
    // "cancel" is read from the Windows error code, not from the message
    ['win32', r('The operation was canceled', '', 0), 'F', 'The operation was canceled'],
  ])('%s %j', (platform, result, fallback, text) => {
    expect(explain(result, fallback, platform)).toBe(text);
  });
});
