// The card process: a child of the service in which the PKCS#11 module's
// synchronous calls run (see card-sessions.ts and device-process.ts). The
// module's diagnostics go to this process's standard output, which is the
// service's own.
import { serveDeviceCalls } from '../device-process.js';
import { localCardSessions, moduleReader, readWhole, type CardOpened } from './card-sessions.js';

const sessions = localCardSessions(moduleReader());

serveDeviceCalls({
  open: (moduleFile: string) => sessions.open(moduleFile),
  finish: (readId: number) => sessions.finish(readId),
  close: (readId: number) => sessions.close(readId),
  read: (moduleFile: string, progress: (opened: CardOpened) => void) => readWhole(sessions, moduleFile, progress),
});
