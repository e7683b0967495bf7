/*
 * Checks how a native module's registration is told from its bytes and which ABI number an
 * Electron version maps to. Real modules read from disk cover the ELF cases, and short handmade
 * buffers cover the other formats. The paths are relative, so the tests need an installed tree and
 * a run from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { electronAbi, elfExports, moduleRegistration } from '../build/native-modules.mjs';

// The two native modules as npm ci built them on this machine.
const CARD_MODULE = 'node_modules/pkcs11js/build/Release/pkcs11.node';
const PRINTING_MODULE = 'node_modules/@thiagoelg/node-printer/lib/node_printer.node';

describe('native module registration', () => {
  it("reads an ELF module's defined symbols, not its imports", () => {
    const names = elfExports(readFileSync(CARD_MODULE));
    expect(names).toContain('napi_register_module_v1');
    // pkcs11js calls napi_create_array but does not define it
    expect(names).not.toContain('napi_create_array');
    // The name is in the file's raw bytes, so its absence from the list above shows that an import
    // was filtered out.
    expect(readFileSync(CARD_MODULE).includes('napi_create_array')).toBe(true);
  });

  // The files are read while the tests are collected, so a missing module fails the whole file,
  // not one case.
  const cases: Array<[string, Buffer, 'napi' | number | null]> = [
    ['the card module (Node-API)', readFileSync(CARD_MODULE), 'napi'],
    ['the printing module built against Node 20', readFileSync(PRINTING_MODULE), 115],
    ['a PE or Mach-O module built for Electron 45', Buffer.from('MZ\0\0...node_register_module_v150\0...'), 150],
    ['a PE or Mach-O Node-API module', Buffer.from('\xcf\xfa\xed\xfe..._napi_register_module_v1\0', 'latin1'), 'napi'],
    ['a library that is no Node module', Buffer.from('MZ\0\0 plain library'), null],
  ];
  it.each(cases)('%s', (_name, buffer, registration) => {
    expect(moduleRegistration(buffer)).toBe(registration);
  });

  it("takes the target's ABI from the Electron version", () => {
    expect(electronAbi('45.8.2')).toBe(150);
    expect(electronAbi('32.0.0')).toBe(128);
  });
});
