// Card read on a SoftHSM2 token: searchCard (the service's read) against a
// direct pkcs11js read of the same eleven objects in one session, measured
// side by side in the same run. Run: npx tsx bench/card-read.ts
//
// prepareBenchToken() and directRead() are exported so that the read through
// the web bridge (bench/card-bridge.ts) is measured against the same baseline.

import { pathToFileURL } from 'node:url';
import pkcs11js from 'pkcs11js';
import { CARD_LABELS } from '../main/card/card-reader.js';
import { searchCard } from '../main/card/search-card.js';
import { MemorySettings } from '../test/fixtures/memory-settings.js';
import { createSoftHsmToken, eidObjects, SOFTHSM_MODULE, type SoftHsmToken } from '../test/fixtures/softhsm-token.js';
import { measureSideBySide, printFigures } from './side-by-side.js';

/** Creates the eID token and points SOFTHSM2_CONF of this process at it. */
export function prepareBenchToken(): SoftHsmToken {
  const token = createSoftHsmToken({ objects: eidObjects() });
  process.env.SOFTHSM2_CONF = token.confPath;
  return token;
}

/** Baseline: load, initialise, one session, the eleven objects, finalise. */
export function directRead(moduleFile = SOFTHSM_MODULE): Record<string, Buffer> {
  const p11 = new pkcs11js.PKCS11();
  p11.load(moduleFile);
  p11.C_Initialize();
  try {
    const [slot] = p11.C_GetSlotList(true);
    const session = p11.C_OpenSession(slot, pkcs11js.CKF_RW_SESSION | pkcs11js.CKF_SERIAL_SESSION);
    const values: Record<string, Buffer> = {};
    for (const label of Object.values(CARD_LABELS)) {
      p11.C_FindObjectsInit(session, [
        { type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_DATA },
        { type: pkcs11js.CKA_LABEL, value: label },
      ]);
      const found = p11.C_FindObjects(session, 50);
      const last = found[found.length - 1];
      if (last) values[label] = p11.C_GetAttributeValue(session, last, [{ type: pkcs11js.CKA_VALUE }])[0].value as Buffer;
      p11.C_FindObjectsFinal(session);
    }
    return values;
  } finally {
    p11.C_Finalize();
  }
}

/** The service's read with an in-memory settings store, module given by path. */
export async function serviceRead(moduleFile = SOFTHSM_MODULE): Promise<unknown> {
  const result = await searchCard({ settings: new MemorySettings(), platform: 'linux', moduleFile, stdout: { write: () => true } });
  if (typeof result !== 'object') throw new Error(`card read failed: ${String(result)}`);
  return result;
}

async function main(): Promise<void> {
  const token = prepareBenchToken();
  try {
    const figures = await measureSideBySide([
      { name: 'direct pkcs11js, one session', run: () => directRead() },
      { name: 'searchCard', run: () => serviceRead() },
    ]);
    printFigures(figures);
    console.log('(the target, ≤ 1.3 against the direct read, is for the read through the bridge: bench/card-bridge.ts)');
  } finally {
    token.remove();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
