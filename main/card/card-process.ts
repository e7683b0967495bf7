// The card process: a child of the service in which the PKCS#11 module's
// synchronous calls run (see card-sessions.ts and device-process.ts). The
// module's diagnostics go to this process's standard output, which is the
// service's own.
import { serveDeviceCalls } from '../device-process.js';
import type { CardCalls, CardProgress } from './card-calls.js';
import { localCardSessions, moduleReader, readWhole } from './card-sessions.js';

const sessions = localCardSessions(moduleReader());

serveDeviceCalls<CardCalls, CardProgress>({
  read: (moduleFile, progress) => readWhole(sessions, moduleFile, progress),
});
