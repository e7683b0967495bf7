/*
 * Runs the self-test with stub printer and card parts, then checks the lines it writes and the
 * boolean it returns. Each table case breaks one of the two device steps and expects the remaining
 * steps to be reported all the same. The bridge and control channel steps get no stub, so they run
 * the real code, with a listener on loopback, in each case.
 */
import { describe, expect, it } from 'vitest';
import type { CardReadResult } from '../../contract/records.js';
import { runSelfTest } from './self-test.js';
import type { ServiceParts } from './service-frame.js';

const shell = {
  platform: 'linux' as const,
  arch: 'x64',
  // This string comes back in the report's header and in the get-version answer, so the expected
  // lines change with it.
  getVersion: () => '3.1.4',
  isPackaged: false,
  secrets: { isAvailable: () => false, seal: async (t: string) => t, open: async (t: string) => t },
};

async function report(parts: ServiceParts) {
  const lines: string[] = [];
  // The case whose card read never answers waits out this whole limit, so it has to stay below the
  // test runner's own timeout. It also appears in that case's expected text, as 2000 ms.
  const passed = await runSelfTest({ shell, parts, write: (line) => lines.push(line), stepLimit: 2_000 });
  return { passed, lines };
}

const printers: ServiceParts['printerBackend'] = () => ({
  getPrinters: async () => [{ name: 'Epson-LQ', driverName: 'raw', isDefault: true }],
  dispose: () => {},
});
/**
 * A pending promise passed in keeps searchCard pending, because an async function waits for the
 * promise it returns.
 */
const card = (result: CardReadResult | Promise<CardReadResult>): ServiceParts['card'] => () => ({ searchCard: async () => result, readCard: async () => false, dispose: () => {} });

describe('self-test report', () => {
  it('every step passing: one line each, exit status true', async () => {
    const { passed, lines } = await report({ printerBackend: printers, card: card(false) });
    expect(lines[0]).toBe('Dovetel 3.1.4 : auto-test (linux/x64)');
    // Index 0 is the header, so slice(1, 5) takes the four step lines. The port differs from run
    // to run and is masked before comparing.
    expect(lines.slice(1, 5).map((l) => l.replace(/port \d+/, 'port N'))).toEqual([
      "  ok     Module d'impression : chargé, 1 imprimante(s) : Epson-LQ",
      '  ok     Module de carte : chargé, aucune carte présente',
      '  ok     Pont web : aller-retour authentifié sur le port N',
      '  ok     Canal de contrôle : get-version → 3.1.4',
    ]);
    expect(lines[5]).toBe('Auto-test réussi.');
    expect(passed).toBe(true);
  });

  const failures: Array<[string, ServiceParts, RegExp]> = [
    [
      'a printing module that does not load',
      { printerBackend: () => { throw new Error('libcups.so.2: cannot open shared object file'); }, card: card(false) },
      /ÉCHEC +Module d'impression : ne se charge pas : libcups\.so\.2: cannot open shared object file/,
    ],
    [
      'a printing process that fails the printer list',
      { printerBackend: () => ({ getPrinters: async () => { throw new Error("Le système d'impression : le processus s'est arrêté"); }, dispose: () => {} }), card: card(false) },
      /ÉCHEC +Module d'impression : Le système d'impression : le processus s'est arrêté/,
    ],
    [
      'a card binding built for another runtime',
      { printerBackend: printers, card: card('/app/node_modules/pkcs11js/build/Release/pkcs11.node was compiled against NODE_MODULE_VERSION 115') },
      /ÉCHEC +Module de carte : ne se charge pas : .*pkcs11\.node/,
    ],
    [
      'a card read that never answers',
      { printerBackend: printers, card: card(new Promise<CardReadResult>(() => {})) },
      /ÉCHEC +Module de carte : pas de réponse en 2000 ms/,
    ],
  ];
  it.each(failures)('names %s, goes on with the other steps and fails', async (_name, parts, line) => {
    const { passed, lines } = await report(parts);
    expect(lines.join('\n')).toMatch(line);
    // A failed step is caught and recorded, so the count stays at four.
    expect(lines.filter((l) => /^ {2}(ok|ÉCHEC) /.test(l))).toHaveLength(4);
    expect(lines.at(-1)).toMatch(/^Auto-test échoué : Module d/);
    expect(passed).toBe(false);
  });

  it('a card read that finds no eID middleware is a loaded module', async () => {
    const { passed, lines } = await report({ printerBackend: printers, card: card('libbeidpkcs11.so.0: cannot open shared object file') });
    expect(lines).toContain('  ok     Module de carte : chargé ; lecture : libbeidpkcs11.so.0: cannot open shared object file');
    expect(passed).toBe(true);
  });
});
