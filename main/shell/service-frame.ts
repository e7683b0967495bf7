import { OPEN_LIMIT, OPEN_WINDOW_MS, OpenLimit } from './open-limit.js';
import path from 'node:path';
import type { Log, Platform, PushFn, SettingsStore, Timers, TimerHandle } from '../types.js';
import { messageOf, stackOf, systemTimers } from '../types.js';
import { SETTING_KEYS } from '../../contract/settings-keys.js';
import { DisposableStore, intervalDisposable, toDisposable, type Disposable } from '../lifecycle.js';
import type { Updater } from '../updates/updater.js';
import type { Pushes, PushLabel, ServiceMode } from '../../contract/channel-contract.js';

export type { ServiceMode };
import type { DesktopShell, DesktopTray, DesktopWindow } from './desktop.js';
import type {
  CardReadSlot,
  CardServiceSlot,
  CertificateManagerSlot,
  JobPicturesSlot,
  JobTrackerSlot,
  OwnedPrinterBackendSlot,
  PrintQueueSlot,
  PrinterBackendSlot,
  PrintJournalSlot,
  PrintingEventsSlot,
  UpdateManagerSlot,
} from './component-slots.js';
import { ConfSettingsStore } from './settings-store.js';
import { createServiceLog } from './service-log.js';
import { generateSecurityKey, KEY_SETTING } from './security-key.js';
import { registerChannel } from './channel-handlers.js';
import { WebBridge } from '../bridge/web-bridge.js';
import { AuthThrottle } from '../bridge/auth-throttle.js';
import { keyTagOf, RememberedOrigins } from '../bridge/remembered-origins.js';
import { PortPairMemory } from '../bridge/port-pair-memory.js';
import { SecurityKeyHolder } from './security-key-holder.js';
import { isUpdateDemo } from '../updates/updater-choice.js';
import { PrintDesk } from '../printing/print-desk.js';
import { DATA_DIRECTORY_REPLACED_MESSAGE, DataDirectoryWatch } from './data-directory-watch.js';
import type { ServiceLog } from './service-log.js';

export const PRINT_WATCHDOG = 60_000;
export const DRAIN_INTERVAL = 1000;
export const APP_USER_MODEL_ID = 'com.quorvanta.dovetel';
export const WINDOW_TITLE = 'Quorvanta - Dovetel';
const BALLOON = { title: 'Information', content: "L'application est toujours active." };

/** What the frame gives the component factories. */
export interface PartsContext {
  platform: Platform;
  settings: SettingsStore;
  log: Log;
  version: string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  timers: Timers;
  sendToRenderer: PushFn;
  notifyUser: (message: { title: string; body: string }) => void;
  secrets: DesktopShell['secrets'];
  /** The per-user data directory (settings.json's). */
  dataDir: string;
  /** Whether the data directory is still the one the service started with (see DataDirectoryWatch). */
  dataDirectoryIntact?: () => boolean;
  /** Starts the device processes; forked Node processes when absent. */
  deviceLauncher?: DesktopShell['deviceLauncher'];
}

/**
 * The long-lived components, each built by a factory from the frame's
 * collaborators. A factory left out is an empty slot: the requests that need
 * it fail with a message and the bridge leaves its event unwired.
 */
export interface ServiceParts {
  /** The auto-update client, its own log routed into the service log; by default the shell's. */
  autoUpdater?: (ctx: PartsContext) => Updater | null;
  printerBackend?: (ctx: PartsContext) => OwnedPrinterBackendSlot;
  /** The printing system's reports of its changes, where it gives them (CUPS); none on Windows. */
  printingEvents?: (ctx: PartsContext) => PrintingEventsSlot | undefined;
  jobTracker?: (ctx: PartsContext, printer: PrinterBackendSlot | undefined, events: PrintingEventsSlot | undefined) => JobTrackerSlot;
  printQueue?: (
    ctx: PartsContext,
    deps: {
      printer: PrinterBackendSlot | undefined;
      watchdog: number;
      getPrinterName: () => Promise<unknown>;
      onPrinted: (jobId: string | number, job: { document: unknown; printerName: unknown; reference?: string | null; data?: Uint8Array }) => void;
    },
  ) => PrintQueueSlot;
  /** The references journal; without it prints are taken without their references. */
  printJournal?: (ctx: PartsContext) => PrintJournalSlot;
  certificates?: (ctx: PartsContext) => CertificateManagerSlot;
  updateManager?: (
    ctx: PartsContext,
    deps: { autoUpdater: Updater | null; isFirstRun: () => boolean; setQuitting: () => void },
  ) => UpdateManagerSlot;
  /** The card read; its dispose() ends the card process. */
  card?: (ctx: PartsContext) => CardServiceSlot;
  /** The pictures of this run's jobs, for the Printer view; its dispose() drops the held data and ends the drawing worker. */
  jobPictures?: (ctx: PartsContext) => JobPicturesSlot;
}

/** A process-wide failure event the frame logs. */
export type ProcessFailureEvent = 'uncaughtException' | 'unhandledRejection';

export interface ServiceFrameOptions {
  shell: DesktopShell;
  parts?: ServiceParts;
  env?: NodeJS.ProcessEnv;
  /** Injected for tests; by default settings.json and main.log in the shell's directories. */
  settings?: SettingsStore;
  log?: Log & { file?: string };
  timers?: Timers;
  /** Clock of the outside-link opens' bound. Default: the wall clock. */
  clock?: () => number;
  /** Where the process-wide failure handlers go (process.on by default); the disposable removes the handler again. */
  onProcess?: (event: ProcessFailureEvent, handler: (err: unknown) => void) => Disposable;
  /** Bridge ports and addresses, for suites that run the frame in-process. */
  bridge?: { securePort?: number; plainPort?: number; hosts?: string[] };
  /** The bridge script that the window loads before its page; by default the shell's. */
  preloadPath?: string;
  /** What the window says the service is: the real service by default, or the simulator. */
  mode?: ServiceMode;
}

/** A process-wide handler, removed again by the disposable. */
function onProcessEvent(event: ProcessFailureEvent, handler: (err: unknown) => void): Disposable {
  process.on(event, handler);
  return toDisposable(() => {
    process.off(event, handler);
  });
}

/** The process frame: single instance, components, start-up sequence, window, tray, notifications, pushes. */
export class ServiceFrame {
  readonly shell: DesktopShell;
  readonly settings: SettingsStore;
  readonly log: Log & { file?: string };
  readonly env: NodeJS.ProcessEnv;
  private readonly timers: Timers;
  private readonly parts: ServiceParts;

  printer: OwnedPrinterBackendSlot | undefined;
  /** The printing system's reports, followed by the tracker and the bridge's "printer state". */
  printingEvents: PrintingEventsSlot | undefined;
  jobTracker: JobTrackerSlot | undefined;
  printQueue: PrintQueueSlot | undefined;
  printJournal: PrintJournalSlot | undefined;
  /** The print desk: every print's life from the bridge's door to its one answer; none without a queue. */
  printDesk: PrintDesk | undefined;
  certificates: CertificateManagerSlot | undefined;
  updateManager: UpdateManagerSlot | undefined;
  card: CardServiceSlot | undefined;
  jobPictures: JobPicturesSlot | undefined;
  /** The card read as the bridge and the control channel call it. */
  readCard: CardReadSlot | undefined;
  bridge: WebBridge | undefined;
  mainWindow: DesktopWindow | null = null;
  tray: DesktopTray | null = null;
  firstRun = false;
  isQuiting = false;
  updateDemo = false;
  drainTimer: TimerHandle | null = null;
  /** What the frame holds (subscriptions, timers, components); released at quit by dispose(). */
  readonly disposables: DisposableStore;
  private watchShortcuts = false;
  private autoUpdater: Updater | null = null;
  private disposing: Promise<void> | null = null;

  /** Every shell's outside-link opens go through this one bound. */
  private readonly opens: OpenLimit;
  /** The data directory as the start checked it; once replaced, nothing there is read or written. */
  readonly dataDirectory: DataDirectoryWatch;

  constructor(private readonly options: ServiceFrameOptions) {
    this.opens = new OpenLimit(options.clock);
    this.shell = options.shell;
    this.env = options.env ?? process.env;
    this.timers = options.timers ?? systemTimers;
    this.parts = options.parts ?? {};
    this.log = options.log ?? createServiceLog(this.shell.getLogsPath());
    this.disposables = new DisposableStore((err) => this.log.error(`Arrêt : ${messageOf(err)}`));
    this.dataDirectory = new DataDirectoryWatch({
      directory: this.shell.getUserDataPath(),
      timers: this.timers,
      log: this.log,
      onReplaced: (reason) => this.dataDirectoryReplaced(reason),
    });
    const intact = () => this.dataDirectory.intact();
    (this.log as Partial<ServiceLog>).guardFile?.(intact);
    // Secret protection is asked at the store's first operation, which comes
    // after 'ready': native secret stores do not answer reliably before.
    this.settings =
      options.settings ??
      new ConfSettingsStore({ directory: this.shell.getUserDataPath(), ownerOnly: () => !this.shell.secrets.isAvailable(), log: this.log, intact });
  }

  private context(): PartsContext {
    return {
      platform: this.shell.platform,
      settings: this.settings,
      log: this.log,
      version: this.shell.getVersion(),
      isPackaged: this.shell.isPackaged,
      env: this.env,
      timers: this.timers,
      sendToRenderer: (channel, payload) => this.sendToRenderer(channel, payload),
      notifyUser: (message) => this.notifyUser(message),
      secrets: this.shell.secrets,
      dataDir: this.shell.getUserDataPath(),
      dataDirectoryIntact: () => this.dataDirectory.intact(),
      deviceLauncher: this.shell.deviceLauncher,
    };
  }

  /**
   * The data directory is no longer the one the service started with (a
   * folder above it renamed and replaced): the log goes to the terminal only (guardFile),
   * the settings and the journal are no longer read or written there, prints
   * are refused with the reason, and the user is told. The bridge keeps
   * answering (the key is held in memory, a print's status from the journal's
   * memory), and what the printing system already took is followed to its end.
   */
  private dataDirectoryReplaced(reason: string): void {
    this.log.error(
      `Dossier de données de Dovetel remplacé pendant le fonctionnement (${reason}) : Dovetel n'y lit ni n'y écrit plus rien et refuse les impressions jusqu'à son redémarrage.`,
    );
    this.notifyUser({ title: 'Dovetel', body: 'Le dossier de données de Dovetel a été remplacé : les impressions sont refusées. Redémarrez Dovetel.' });
  }

  /**
   * Loading the main script, once per process. Resolves false when another
   * instance already runs (this one then ends).
   */
  async load(): Promise<boolean> {
    const ctx = this.context();
    // 1. the auto-update client, its log routed into ours
    this.autoUpdater = this.parts.autoUpdater ? this.parts.autoUpdater(ctx) : this.shell.createAutoUpdater(this.log);
    // 2. the printer backend; its module is loaded in the printing processes, and one that cannot be loaded fails only the printing calls
    this.printer = this.parts.printerBackend?.(ctx);
    this.own(this.printer);
    // 3. single instance
    if (!(await this.shell.requestSingleInstanceLock())) {
      this.log.info('App is already started, quitting second instance');
      this.shell.quit();
      this.shell.exit(0);
      return false;
    }
    // The data directory as it is now is the one the start checked: it is watched from here on.
    this.dataDirectory.start();
    this.own(this.dataDirectory);
    // 4. the printing system's reports (subscriptions made now, without waiting), tracker, queue, certificate manager
    const events = (this.printingEvents = this.parts.printingEvents?.(ctx));
    // Released after the tracker and the bridge, which follow it.
    this.own(events);
    void events?.start();
    this.jobTracker = this.parts.jobTracker?.(ctx, this.printer, events);
    const tracker = this.jobTracker;
    const pictures = (this.jobPictures = this.parts.jobPictures?.(ctx));
    this.own(pictures);
    const journal = (this.printJournal = this.openJournal(ctx));
    // Released after the queue and the tracker (in reverse order), so that their last changes are written.
    this.own(journal);
    this.printQueue = this.parts.printQueue?.(ctx, {
      printer: this.printer,
      watchdog: PRINT_WATCHDOG,
      getPrinterName: () => this.settings.get(SETTING_KEYS.printer),
      onPrinted: (jobId, job) => this.printDesk?.printed(jobId, job),
    });
    if (this.printQueue) {
      const find = this.printer?.findSubmission;
      this.printDesk = new PrintDesk({
        queue: this.printQueue,
        journal,
        tracker,
        // Prints an earlier run handed to the printing system without hearing back are looked for by name.
        find: find ? (printerName, name, since) => find.call(this.printer, printerName, name, since) : undefined,
        earlierSubmitters: this.printer?.earlierSubmitters?.bind(this.printer),
        keepData: pictures ? (jobId, data) => pictures.keep(jobId, data) : undefined,
        refusal: () => (this.dataDirectory.intact() ? null : DATA_DIRECTORY_REPLACED_MESSAGE),
        log: this.log,
        timers: this.timers,
      });
      // Released before the journal, the queue and the tracker.
      this.own(this.printDesk);
      this.printDesk.start();
    }
    this.certificates = this.parts.certificates?.(ctx);
    const card = (this.card = this.parts.card?.(ctx));
    this.readCard = card ? () => card.searchCard() : undefined;
    for (const component of [this.jobTracker, this.printQueue, this.certificates, this.card]) this.own(component);
    // 5. update manager (demonstration mode only when not packaged)
    this.updateDemo = isUpdateDemo(this.shell.isPackaged, this.env);
    this.updateManager = this.parts.updateManager?.(ctx, {
      autoUpdater: this.autoUpdater,
      isFirstRun: () => this.firstRun,
      setQuitting: () => this.setQuitting(),
    });
    this.own(this.updateManager);
    // 6. start-up on ready, all windows closed, quitting, process-wide failure handlers
    const { shell } = this;
    this.disposables.add(
      shell.on('ready', () => {
        void this.startup();
      }),
    );
    this.disposables.add(
      shell.on('window-all-closed', () => {
        if (shell.platform !== 'darwin') shell.quit();
      }),
    );
    // A quit that the frame did not start (the system's menu, an installer)
    // must not meet the close handler's hiding.
    this.disposables.add(shell.on('before-quit', () => this.setQuitting()));
    // The session ends or the machine shuts down: quit for real.
    this.disposables.add(
      shell.on('session-end', () => {
        this.setQuitting();
        shell.quit();
      }),
    );
    this.disposables.add(shell.on('will-quit', () => void this.dispose()));
    const onProcess = this.options.onProcess ?? onProcessEvent;
    this.disposables.add(onProcess('uncaughtException', (err) => this.log.error(`Exception non capturée : ${stackOf(err)}`)));
    this.disposables.add(onProcess('unhandledRejection', (err) => this.log.error(`Promesse rejetée non gérée : ${stackOf(err)}`)));
    return true;
  }

  /** The start-up sequence; a failing step ends it, with the failure in the unhandled-failure log. */
  async startup(): Promise<void> {
    const { shell, log } = this;
    log.info(`Démarrage de Dovetel ${shell.getVersion()} (${shell.platform}/${shell.arch})`);
    log.info(`Réglages : ${this.settings.path}`);
    log.info(`Journal : ${this.log.file ?? path.join(shell.getLogsPath(), 'main.log')}`);
    const tracker = this.jobTracker;
    // The key the bridge compares, held in memory; an injected store (the suites') is not watched on disk.
    // The paired origins; a new key revokes their credentials.
    const credentials = new RememberedOrigins({ directory: shell.getUserDataPath(), secrets: shell.secrets, log });
    await credentials.ready;
    const securityKey = this.disposables.add(
      new SecurityKeyHolder({ settings: this.settings, log, watchFile: this.options.settings ? null : undefined, onKey: (digest) => credentials.keyIs(keyTagOf(digest)) }),
    );
    this.bridge = new WebBridge({
      settings: this.settings,
      log,
      push: (channel, payload) => this.sendToRenderer(channel, payload),
      notify: (message) => this.notifyUser(message),
      version: shell.getVersion(),
      platform: shell.platform,
      ensureCertificates: this.certificates ? () => this.certificates!.ensure() : undefined,
      readCard: this.card ? () => this.card!.readCard() : undefined,
      desk: this.printDesk,
      jobs: tracker?.observe ? { get: (id) => tracker.get(id), observe: (listener) => tracker.observe!(listener) } : undefined,
      getPrinterState: this.printer?.getPrinterState ? (name) => this.printer!.getPrinterState!(name) : undefined,
      printingEvents: this.printingEvents,
      securityKey,
      throttle: new AuthThrottle({ log }),
      credentials,
      // The session takes its last run's pair of ports again when it is free.
      portMemory: new PortPairMemory({ directory: shell.getUserDataPath(), log }),
      ...this.options.bridge,
    });
    const bridge = this.bridge;
    this.disposables.add(bridge);
    const channel = registerChannel(shell, {
      settings: this.settings,
      log,
      version: shell.getVersion(),
      printer: this.printer,
      printDesk: this.printDesk,
      jobTracker: this.jobTracker,
      jobPictures: this.jobPictures,
      readCard: this.readCard,
      certificates: this.certificates,
      updateManager: this.updateManager,
      applySecureContext: (material) => bridge.applySecureContext(material),
      heldPorts: () => bridge.heldPorts(),
      forgetPairedOrigins: () => credentials.forget(),
      sessionPorts: () => bridge.sessionPorts(),
      mode: this.options.mode,
      ensureMainWindow: () => this.ensureMainWindow(),
      showSaveDialog: (window, options) => shell.showSaveDialog(window, options),
    });
    this.disposables.add(channel);
    try {
      const key = await this.settings.get(KEY_SETTING);
      this.firstRun = key === undefined;
      if (key === undefined) await generateSecurityKey(this.settings);
    } catch (err) {
      log.error(`Clé de sécurité indisponible : ${stackOf(err)}`);
    }
    await securityKey.refresh();
    shell.setAppUserModelId(APP_USER_MODEL_ID);
    this.watchShortcuts = true;
    const window = this.createWindow();
    this.createTray();
    this.attachWindowHandlers(window);
    await bridge.startSecureBridge();
    const drain = this.disposables.add(
      intervalDisposable(
        this.timers,
        () => {
          void this.printQueue?.drain();
        },
        DRAIN_INTERVAL,
      ),
    );
    this.drainTimer = drain.handle;
    this.disposables.add(
      shell.on('activate', () => {
        this.ensureMainWindow().show();
      }),
    );
    this.disposables.add(
      shell.on('second-instance', () => {
        const win = this.ensureMainWindow();
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      }),
    );
    await this.updateManager?.start();
    log.info('Démarrage terminé.');
  }

  /**
   * Releases what the frame holds: its subscriptions and process handlers, the
   * drain timer, the channel's handlers, the bridge's listeners, the
   * components' timers, and the printing and card processes, which have ended
   * when this settles. Runs once, at 'will-quit'; in-process suites call it
   * after each test.
   */
  dispose(): Promise<void> {
    this.disposing ??= this.disposables.dispose();
    return this.disposing;
  }

  /** Hand one push to the page; false (silently) when there is no live page. */
  sendToRenderer<P extends PushLabel>(channel: P, payload: Pushes[P]): boolean {
    const win = this.mainWindow;
    try {
      if (!win || win.isDestroyed() || win.isPageDestroyed()) return false;
      win.send(channel, payload);
      return true;
    } catch (err) {
      this.log.error(`Envoi "${channel}" vers le renderer impossible : ${messageOf(err)}`);
      return false;
    }
  }

  /** A desktop notification, or a tray balloon where notifications are not supported. */
  notifyUser({ title, body }: { title: string; body: string }): void {
    try {
      if (this.shell.isNotificationSupported()) {
        const note = this.shell.createNotification({ title, body, icon: this.icon('icon.png') });
        note.on('click', () => this.bringForward());
        note.show();
      } else if (this.tray && !this.tray.isDestroyed()) {
        this.tray.displayBalloon({ title, content: body });
      }
    } catch (err) {
      this.log.error(`Notification "${title}" impossible : ${messageOf(err)}`);
    }
  }

  createWindow(): DesktopWindow {
    const devServerUrl = !this.shell.isPackaged ? this.env.DOVETEL_RENDERER_URL || undefined : undefined;
    const window = this.shell.createWindow({
      width: 580,
      height: 700,
      title: WINDOW_TITLE,
      icon: this.icon('icon.png'),
      autoHideMenuBar: true,
      show: false,
      preload: this.options.preloadPath ?? this.shell.getPreloadPath(),
      devServerUrl,
    });
    this.disposables.add(window.on('ready-to-show', () => window.show()));
    window.setWindowOpenHandler((url) => {
      if (!this.opens.take()) {
        if (this.opens.firstRefusal) this.log.warn(`Trop d'ouvertures de liens demandées par la fenêtre : au plus ${OPEN_LIMIT} toutes les ${OPEN_WINDOW_MS / 1000} secondes, les autres sont refusées.`);
        return;
      }
      this.shell.openExternal(url).catch((err) => this.log.error(`Ouverture de ${url} impossible : ${messageOf(err)}`));
    });
    if (this.watchShortcuts) this.shell.watchWindowShortcuts(window);
    this.mainWindow = window;
    return window;
  }

  ensureMainWindow(): DesktopWindow {
    if (!this.mainWindow || this.mainWindow.isDestroyed()) return this.createWindow();
    return this.mainWindow;
  }

  private bringForward(): void {
    const win = this.ensureMainWindow();
    win.show();
    win.focus();
  }

  private setQuitting(): void {
    this.isQuiting = true;
  }

  /** The references journal, or none (logged) when its file cannot be read: prints are then taken without references. */
  private openJournal(ctx: PartsContext): PrintJournalSlot | undefined {
    try {
      return this.parts.printJournal?.(ctx);
    } catch (err) {
      this.log.error(`Journal des impressions indisponible, références ignorées : ${messageOf(err)}`);
      return undefined;
    }
  }

  /** A component's dispose() joins what the frame releases at quit. */
  private own(component: { dispose?(): void | Promise<void> } | undefined): void {
    if (component && typeof component.dispose === 'function') {
      this.disposables.add(toDisposable(() => component.dispose?.()));
    }
  }

  private icon(name: string): string {
    return path.join(this.shell.getResourcesPath(), name);
  }

  private createTray(): void {
    const tray = this.shell.createTray(this.icon(this.shell.platform === 'darwin' ? 'icon-16.png' : 'icon.png'));
    this.disposables.add(tray.on('double-click', () => this.bringForward()));
    tray.setToolTip(WINDOW_TITLE);
    tray.setContextMenu([
      { label: "Ouvrir l'application", click: () => this.bringForward() },
      {
        label: "Quitter l'application",
        click: () => {
          this.setQuitting();
          this.shell.quit();
        },
      },
    ]);
    this.tray = tray;
  }

  /** Minimise hides (every platform); close hides unless quitting (Windows and Linux). */
  private attachWindowHandlers(window: DesktopWindow): void {
    this.disposables.add(
      window.on('minimize', (event) => {
        this.tray?.displayBalloon(BALLOON);
        event.preventDefault();
        window.hide();
      }),
    );
    if (this.shell.platform !== 'darwin') {
      this.disposables.add(
        window.on('close', (event) => {
          if (this.isQuiting) return;
          event.preventDefault();
          window.hide();
          this.tray?.displayBalloon(BALLOON);
        }),
      );
    }
  }
}
