// Entry of the service: the real components in the frame (see shell/service-main.ts).
import { runService } from './shell/service-main.js';
import { serviceParts } from './shell/service-parts.js';

await runService({ parts: serviceParts });
