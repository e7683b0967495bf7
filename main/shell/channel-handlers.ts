/*
 * Builds the service's answer to each control-channel request and registers those answers with the
 * shell. The handlers hold no state of their own: they read settings, call the component a request
 * needs and shape its outcome for the page. An absent component makes only its own requests fail,
 * or gives a neutral answer such as an empty list or null. Certificate operations return most
 * failures as data with the state read afterwards, and swap in new material before that state is
 * read.
 */
import fs from 'node:fs/promises';
import type { CertificateAnswer, CertificateMaterial } from '../../contract/records.js';
import type { PortPair } from '../../contract/bridge-protocol.js';
import type { Log, SettingsStore } from '../types.js';
import { messageOf } from '../types.js';
import { SETTING_KEYS } from '../../contract/settings-keys.js';
import { DisposableStore, type Disposable } from '../lifecycle.js';
import { REQUEST_LABELS, type HeldAddress, type ServiceMode, type RequestHandlers, type RequestLabel, type RequestRegistrar } from '../../contract/channel-contract.js';
import type { DesktopWindow, SaveDialogOptions, SaveDialogResult } from './desktop.js';
import type {
  CardReadSlot,
  CertificateManagerSlot,
  JobPicturesSlot,
  JobTrackerSlot,
  PrinterBackendSlot,
  UpdateManagerSlot,
} from './component-slots.js';
import { readSettingRequest, regenerateSecurityKeyRequest, writeSettingRequest } from './security-key.js';
import { UNKNOWN_OUTCOME_MESSAGE } from '../printing/print-queue.js';
import type { PrintDesk } from '../printing/print-desk.js';

/**
 * Required members are what each service must supply. Optional components are looked up when a
 * request comes in, so the channel can be registered without them.
 */
export interface ChannelDeps {
  settings: SettingsStore;
  log: Log;
  version: string;
  printer?: PrinterBackendSlot;
  /** The print desk, which takes the window's test page as it takes the web application's prints. */
  printDesk?: Pick<PrintDesk, 'print'>;
  jobTracker?: JobTrackerSlot;
  jobPictures?: JobPicturesSlot;
  readCard?: CardReadSlot;
  certificates?: CertificateManagerSlot;
  updateManager?: UpdateManagerSlot;
  /**
   * Its answer goes to the page as `hotSwapped`.
   */
  applySecureContext: (material: CertificateMaterial) => boolean;
  ensureMainWindow: () => DesktopWindow;
  showSaveDialog: (window: DesktopWindow, options: SaveDialogOptions) => Promise<SaveDialogResult>;
  /**
   * Defaults to writing the text as UTF-8 to disk.
   */
  writeFile?: (path: string, text: string) => Promise<void>;
  /** The bridge's port addresses held by another process; a service without a bridge holds none. */
  heldPorts?: () => HeldAddress[];
  /** Forgets the origins paired with the bridge (RememberedOrigins.forget); how many there were. */
  forgetPairedOrigins?: () => Promise<number>;
  /** The pair of bridge ports this session serves; none without a bridge. */
  sessionPorts?: () => PortPair | null;
  /** What the window says the service is; the real service by default. */
  mode?: ServiceMode;
}

/** A component that this build of the service does not carry. */
function need<T>(component: T | undefined, what: string): T {
  // The throw is immediate in a handler that is not async, and a rejection in an async one.
  if (!component) throw new Error(`${what} indisponible dans ce service.`);
  return component;
}

/** The service side of every control-channel request. */
export function channelHandlers(deps: ChannelDeps): RequestHandlers {
  const { settings, log } = deps;
  const writeFile = deps.writeFile ?? ((p: string, text: string) => fs.writeFile(p, text, 'utf8'));
  // These three are functions so that an absent component raises when a request needs it, not
  // while the table is being built.
  const certs = () => need(deps.certificates, 'Gestion des certificats');
  const updates = () => need(deps.updateManager, 'Gestion des mises à jour');
  const tracker = () => need(deps.jobTracker, 'Suivi des impressions');

  /** A certificate operation's outcome together with the state computed after it. */
  const withState = async (answer: Omit<CertificateAnswer, 'state'>): Promise<CertificateAnswer> => ({
    ...answer,
    state: await certs().state(),
  });

  const trustRequest = async (op: 'install' | 'uninstall', failure: string): Promise<CertificateAnswer> => {
    // Outside the `try`, because without a manager there is no state to put in an answer either;
    // the request fails instead.
    const manager = certs();
    try {
      const outcome = await manager[op]();
      // Returned without `await`, so a failure while reading the state rejects the request and is
      // not logged as a failed install or removal.
      return withState(outcome.ok ? { ok: true } : { ok: false, error: outcome.error });
    } catch (err) {
      log.error(`${failure} : ${messageOf(err)}`);
      return withState({ ok: false, error: messageOf(err) });
    }
  };

  return {
    'list-printers': () => need(deps.printer, 'Impression').getPrinters(),
    'read-setting': (key) => readSettingRequest(settings, log, key),
    'write-setting': (key, value) => writeSettingRequest(settings, log, key, value),
    'print-test-page': async () => {
      const answer = await need(deps.printDesk, 'Impression').print({ token: 'Test', data: 'coucou\n\n' });
      // the printing system could not tell whether it printed: the window is told so, not left waiting
      if (answer === null) throw new Error(UNKNOWN_OUTCOME_MESSAGE);
      // Accepted with id 'EPSON-12' answers 'EPSON-12'. All else falls through to the throw, which
      // uses the refusal's message if it has one.
      if (answer.accepted && answer.jobId !== null) return answer.jobId;
      throw new Error((!answer.accepted && answer.message) || 'Impression refusée');
    },
    'list-jobs': () => tracker().snapshot(),
    'get-job': (id) => tracker().get(id) ?? null,
    'cancel-job': async (id, action) => {
      // Comes before the tracker lookup, so an unknown action gets this answer even in a service
      // without a tracker. `action` must be text here, which the door ensures.
      if (action.toUpperCase() !== 'CANCEL') return { ok: false, error: `Action inconnue : ${action}` };
      const jobs = tracker();
      const printer = await settings.get(SETTING_KEYS.printer);
      return jobs.cancel(id, printer);
    },
    'get-printer-state': async (printerName) => {
      const backend = need(deps.printer, 'Impression');
      // A backend may lack this operation; the page then gets null, as for a printer with no known
      // state.
      if (typeof backend.getPrinterState !== 'function') return null;
      const name = printerName === undefined || printerName === null ? await settings.get(SETTING_KEYS.printer) : printerName;
      // A stored setting can be of any type, so anything but text is asked for as null.
      return (await backend.getPrinterState(typeof name === 'string' ? name : null)) ?? null;
    },
    'read-card': () => need(deps.readCard, 'Lecture de carte')(),
    'regenerate-security-key': () => regenerateSecurityKeyRequest(settings),
    'forget-paired-origins': async () => (deps.forgetPairedOrigins ? deps.forgetPairedOrigins() : 0),
    'get-version': () => deps.version,
    'get-update-state': () => updates().snapshot(),
    'check-for-updates': () => updates().check(),
    'install-update': () => updates().install(),
    'dismiss-update-notice': (kind) => updates().dismiss(kind),
    'get-certificate-state': () => certs().state(),
    'install-certificate': () => trustRequest('install', 'Installation du certificat local impossible'),
    'uninstall-certificate': () => trustRequest('uninstall', 'Retrait du certificat local impossible'),
    'renew-certificate': async () => {
      const manager = certs();
      let material: CertificateMaterial;
      try {
        // The `try` covers the renewal alone. On failure the handler returns before the swap, so
        // the material in use is left as it is.
        material = await manager.renew();
      } catch (err) {
        log.error(`Renouvellement du certificat local impossible : ${messageOf(err)}`);
        return withState({ ok: false, error: messageOf(err) });
      }
      const hotSwapped = deps.applySecureContext(material);
      return withState({ ok: true, hotSwapped });
    },
    'reset-certificate': async () => {
      const manager = certs();
      let result;
      try {
        result = await manager.reset({ install: true });
      } catch (err) {
        log.error(`Réinitialisation du certificat local impossible : ${messageOf(err)}`);
        return withState({ ok: false, error: messageOf(err) });
      }
      // Done even when the install into the trust store failed, since the reset has already
      // produced new material.
      const hotSwapped = deps.applySecureContext(result.material);
      // With `removed.ok` false and `installed.ok` true the answer is ok, orphaned and installed.
      // With `installed` null there was no install to fail: `ok` is true, `installed` false.
      return withState({
        ok: result.installed ? result.installed.ok : true,
        error: result.installed?.error ?? null,
        orphaned: Boolean(result.removed && result.removed.ok === false),
        installed: result.installed?.ok === true,
        hotSwapped,
      });
    },
    'get-bridge-ports': () => deps.heldPorts?.() ?? [],
    'get-session-ports': () => deps.sessionPorts?.() ?? null,
    'get-print-picture': (id) => need(deps.jobPictures, 'Aperçu des impressions').picture(id),
    'get-service-mode': () => deps.mode ?? 'service',
    'export-certificate': async () => {
      // Read before the dialog opens, so the user is not asked for a path when there is nothing to
      // save.
      const pem = await certs().exportCa();
      if (!pem) return { ok: false, error: 'Aucun certificat local à exporter.' };
      const window = deps.ensureMainWindow();
      const choice = await deps.showSaveDialog(window, {
        title: 'Enregistrer le certificat de sécurité',
        defaultPath: 'Quorvanta Dovetel.cer',
        filters: [{ name: 'Certificat', extensions: ['cer'] }],
      });
      // A dialog closed without a path counts as cancelled too; no error is reported or logged.
      if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
      try {
        await writeFile(choice.filePath, pem);
        return { ok: true, path: choice.filePath };
      } catch (err) {
        log.error(`Écriture du certificat impossible : ${messageOf(err)}`);
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}

/**
 * The type parameter ties the handler to its own label. Written inside the loop, `label` would be
 * the union of all labels and the pairing would be lost to the type checker.
 */
function registerOne<L extends RequestLabel>(registrar: RequestRegistrar, handlers: RequestHandlers, label: L): Disposable {
  return registrar.handle(label, handlers[label]);
}

/** Register every handler with the shell; disposing the result unregisters them. */
export function registerChannel(registrar: RequestRegistrar, deps: ChannelDeps): Disposable {
  // Built once, so all registrations share the same dependencies.
  const handlers = channelHandlers(deps);
  const registrations = new DisposableStore();
  // Only labels in this list are registered: a handler whose label is not in it can't be reached
  // through the channel.
  for (const label of REQUEST_LABELS) registrations.add(registerOne(registrar, handlers, label));
  return registrations;
}
