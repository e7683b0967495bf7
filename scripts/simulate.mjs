// npm run simulate: build what is missing or out of date, then run the
// service with its simulated printer and card reader.
// npm run simulate -- <command> [argument]: tell the running simulator what to
// do (npm run simulate -- help lists the commands).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildMissing, root } from './build-missing.mjs';

buildMissing();
const command = process.argv[2];
const entry = command && !command.startsWith('-') ? 'control-cli.js' : 'simulate.js';
await import(pathToFileURL(path.join(root, 'dist/main/simulation', entry)).href);
