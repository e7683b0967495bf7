// Which implementation goes where: the real components of the service, each
// built from the frame's collaborators. This and the frame are the only files
// that know the concrete classes.
import type { ServiceParts } from './service-frame.js';
import { chooseUpdater } from '../updates/updater-choice.js';
import { UpdateManager } from '../updates/update-manager.js';
import { createLastVersionReader, createLastVersionWriter } from '../updates/last-version.js';
import { createQuitAndInstallHook } from '../updates/quit-and-install-hook.js';
import { createCardService } from '../card/search-card.js';
import { CertificateManager } from '../certificates/certificate-manager.js';
import { choosePrinterBackend } from '../printing/choose-printer-backend.js';
import { printingProcessEnv } from '../printing/native-printer.js';
import type { PrinterBackend } from '../printing/printer-backend.js';
import { JobTracker } from '../printing/job-tracker.js';
import { cupsNotificationsFor } from '../printing/cups-notifications.js';
import { PrintQueue } from '../printing/print-queue.js';
import { JOURNAL_FILE, PrintJournal } from '../printing/print-journal.js';
import { JobPictures } from '../printing/job-pictures.js';
import { PictureDrawer } from '../printing/picture-worker.js';
import { SUBMITTING_PROCESSES_FILE } from '../printing/submitting-processes.js';
import { join } from 'node:path';

/**
 * Each entry is a factory that receives the frame's context, so importing this module builds no
 * component. What one component needs from another arrives as a further argument instead of being
 * built here.
 */
export const serviceParts: ServiceParts = {
  printerBackend: (ctx) =>
    choosePrinterBackend({
      platform: ctx.platform,
      log: ctx.log,
      timers: ctx.timers,
      env: printingProcessEnv(ctx.env, ctx.isPackaged),
      launch: ctx.deviceLauncher,
      submittersFile: join(ctx.dataDir, SUBMITTING_PROCESSES_FILE),
    }),
  // CUPS reports its changes to subscribers; the Windows printing system is polled.
  printingEvents: (ctx) => (ctx.platform === 'win32' ? undefined : cupsNotificationsFor({ env: ctx.env, log: ctx.log, timers: ctx.timers })),
  // ServiceParts types the printer more loosely than JobTracker needs. The cast is not checked at
  // run time, so the printer passed in has to be one that printerBackend made; printQueue relies
  // on the same. On Windows printingEvents gives undefined, so a tracker handed that result has no
  // event source.
  jobTracker: (ctx, printer, events) =>
    new JobTracker({ printer: printer as PrinterBackend, send: ctx.sendToRenderer, log: ctx.log, timers: ctx.timers, events }),
  printQueue: (ctx, { printer, watchdog, getPrinterName, onPrinted }) =>
    new PrintQueue({ printer: printer as PrinterBackend, getPrinterName, log: ctx.log, onPrinted, watchdog, timers: ctx.timers }),
  // Every call makes a new PictureDrawer that belongs to the JobPictures it returns; nothing else
  // here holds a reference to it.
  jobPictures: (ctx) => new JobPictures({ drawer: new PictureDrawer({ log: ctx.log, timers: ctx.timers }), log: ctx.log }),
  // The journal lives in the data directory, beside the submitting processes file, and is given
  // the context's own check that this directory is intact.
  printJournal: (ctx) => PrintJournal.open({ path: join(ctx.dataDir, JOURNAL_FILE), log: ctx.log, intact: ctx.dataDirectoryIntact }),
  // The || turns an empty HOME into undefined as well as a missing one, so the manager never
  // receives an empty path as its home.
  certificates: (ctx) =>
    new CertificateManager({
      settings: ctx.settings,
      log: ctx.log,
      platform: ctx.platform,
      secrets: ctx.secrets,
      env: ctx.env,
      home: ctx.env.HOME || undefined,
      timers: ctx.timers,
    }),
  card: (ctx) => createCardService({ settings: ctx.settings, log: ctx.log, platform: ctx.platform, process: { env: ctx.env, launch: ctx.deviceLauncher } }),
  // The choice is made once per call and its results are used together: the manager and the
  // quit-and-install hook must share one updater, or the hook would act on a different one from
  // the updater the manager drives.
  updateManager: (ctx, { autoUpdater, isFirstRun, setQuitting }) => {
    const choice = chooseUpdater({
      isPackaged: ctx.isPackaged,
      env: ctx.env,
      autoUpdater,
      log: ctx.log,
      timers: ctx.timers,
    });
    // The reader and the writer of the last version get the same updateDemo value; change them as
    // a pair, so that what one stores is what the other looks up.
    return new UpdateManager({
      updater: choice.updater,
      enabled: choice.enabled,
      log: ctx.log,
      send: ctx.sendToRenderer,
      notify: ctx.notifyUser,
      currentVersion: ctx.version,
      readLastVersion: createLastVersionReader(ctx.settings, choice.updateDemo),
      writeLastVersion: createLastVersionWriter(ctx.settings, choice.updateDemo),
      isFirstRun,
      quitAndInstall: createQuitAndInstallHook({ updater: choice.updater, setQuitting, timers: ctx.timers }),
      timers: ctx.timers,
    });
  },
};
