// npm start: build what is missing or out of date, then run the service.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildMissing, root } from './build-missing.mjs';

buildMissing();
await import(pathToFileURL(path.join(root, 'dist/main/index.js')).href);
