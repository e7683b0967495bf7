// The variable that names another printing module is for suites of a service
// run from its sources: the printing processes of a packaged build load the
// module the build ships, whatever the environment says. Only the Windows
// service has printing processes (CUPS is spoken to in-process), so the parts
// are built as for Windows; here the module in those processes runs on libcups.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceParts } from '../../main/shell/service-parts.js';
import type { PartsContext } from '../../main/shell/service-frame.js';
import { PRINTING_MODULE_ENV, PRINTING_MODULE_UNAVAILABLE } from '../../main/printing/native-printer.js';
import { noSecretProtection, silentLog, systemTimers } from '../../main/types.js';
import { MemorySettings } from '../fixtures/memory-settings.js';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-module-variable-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function context(isPackaged: boolean): PartsContext {
  return {
    platform: 'win32',
    dataDir,
    settings: new MemorySettings(),
    log: silentLog,
    version: '1.0.0',
    isPackaged,
    env: { ...process.env, [PRINTING_MODULE_ENV]: '/nonexistent/printing-module.js' },
    timers: systemTimers,
    sendToRenderer: () => false,
    notifyUser: () => {},
    secrets: noSecretProtection,
  };
}

describe(`${PRINTING_MODULE_ENV} in the printing processes`, () => {
  it.each([
    ['a service run from its sources loads the module it names', false, 'refused'],
    ['a packaged build ignores it and loads its own module', true, 'answered'],
  ])('%s', async (_name, isPackaged, outcome) => {
    const printer = serviceParts.printerBackend!(context(isPackaged));
    try {
      const asked = Promise.resolve().then(() => printer.getPrinters()).then(
        (printers: unknown) => ({ outcome: 'answered', printers }),
        (err: { code?: unknown }) => ({ outcome: 'refused', code: err.code }),
      );
      const result = await asked;
      expect(result.outcome).toBe(outcome);
      if (result.outcome === 'refused') expect(result).toMatchObject({ code: PRINTING_MODULE_UNAVAILABLE });
      else expect(result).toMatchObject({ printers: expect.any(Array) });
    } finally {
      await printer.dispose();
    }
  });
});
