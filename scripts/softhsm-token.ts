// Creates a SoftHSM2 token standing in for the eID card, for running the whole
// service against it by hand or from an end-to-end suite:
//
//   npx tsx scripts/softhsm-token.ts [--dir DIR] [--no-photo] [--no-address]
//
// Prints the environment the service needs, one KEY=VALUE a line:
//   SOFTHSM2_CONF    the token's configuration (read at C_Initialize)
//   LD_LIBRARY_PATH  a directory holding libbeidpkcs11.so.0 -> libsofthsm2.so
//                    (read when the process starts: set it on the service's own command line)

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createSoftHsmToken, eidObjects, linkEidModule } from '../test/fixtures/softhsm-token.js';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    'no-photo': { type: 'boolean', default: false },
    'no-address': { type: 'boolean', default: false },
  },
});

const dir = values.dir ? resolve(values.dir) : mkdtempSync(join(tmpdir(), 'dovetel-softhsm-'));
const token = createSoftHsmToken({
  dir,
  objects: eidObjects({ photo: values['no-photo'] ? false : undefined, address: !values['no-address'] }),
});
const libDir = linkEidModule(dir);
process.stdout.write(`SOFTHSM2_CONF=${token.confPath}\nLD_LIBRARY_PATH=${libDir}\n`);
