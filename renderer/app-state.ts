// The state that several views share, with the actions that change it. `App`
// creates one for the page's whole life and hands it to the views.
import { ref, type Ref } from 'vue';
import type { HeldAddress, PageBridge, Pushes, RequestLabel } from '../contract/channel-contract';
import type { CardReadResult, CertificateAnswer, CertificateState, TrackedJob, UpdateNoticeKind, UpdateSnapshot } from '../contract/records';
import type { PageBoot } from '../contract/page-boot';
import type { PortPair } from '../contract/bridge-protocol';
import { readSetting } from './bridge';
import { consoleDiagnosticLog, failureMessage, type DiagnosticLog } from './diagnostic-log';

export type JobId = TrackedJob['id'];
export type JobMap = Map<JobId, TrackedJob>;
export type { UpdateNoticeKind };

export type CertificateRequest = Extract<
  RequestLabel,
  'install-certificate' | 'renew-certificate' | 'reset-certificate' | 'uninstall-certificate' | 'export-certificate'
>;

/** Diagnostic line of each certificate request that failed. */
const CERTIFICATE_FAILURE_LINES: Record<CertificateRequest, string> = {
  'install-certificate': 'Installation du certificat impossible',
  'renew-certificate': 'Renouvellement du certificat impossible',
  'reset-certificate': 'Réinitialisation du certificat impossible',
  'uninstall-certificate': 'Retrait du certificat impossible',
  'export-certificate': 'Enregistrement du certificat impossible',
};

/** Event of the window's bridge when the control channel goes down or comes back. */
export const CHANNEL_EVENT = 'dovetel-channel';

/** The pushes that `App` follows. */
const FOLLOWED_PUSHES = ['job-added', 'job-updated', 'update-state-changed', 'bridge-ports-held', 'session-ports'] as const;

export interface AppStateOptions {
  bridge: PageBridge;
  log?: DiagnosticLog;
  /** What the page was served with: the state starts from it. */
  boot?: PageBoot;
}

export interface AppState {
  readonly bridge: PageBridge;
  readonly log: DiagnosticLog;
  /** What the page was served with, if anything. */
  readonly boot: PageBoot;
  /** Last card read asked by this page: undefined before any, a record, false, or a failure text. */
  card: Ref<CardReadResult | undefined>;
  appKey: Ref<string | undefined>;
  jobs: Ref<JobMap>;
  updateSnapshot: Ref<Partial<UpdateSnapshot>>;
  certificate: Ref<Partial<CertificateState>>;
  version: Ref<string | undefined>;
  /** The bridge's port addresses that another process holds: the web application cannot reach the service there. */
  heldPorts: Ref<HeldAddress[]>;
  /** The pair of bridge ports this session serves, or null while none is known. */
  sessionPorts: Ref<PortPair | null>;
  /** False while the control channel is down: the service has stopped. */
  online: Ref<boolean>;

  upsertJob(job: Partial<TrackedJob> | null | undefined): void;
  syncJobs(): Promise<void>;
  /** `syncJobs` as the views call it. */
  refreshJobs(): Promise<void>;
  cancelJob(job: TrackedJob): Promise<void>;
  readCard(): Promise<void>;
  loadAppKey(): Promise<void>;
  loadVersion(): Promise<void>;
  loadUpdateState(): Promise<void>;
  checkForUpdates(): Promise<void>;
  installUpdate(): Promise<void>;
  dismissUpdateNotice(kind: UpdateNoticeKind): Promise<void>;
  syncCertificate(): Promise<void>;
  loadHeldPorts(): Promise<void>;
  certificateAction(request: CertificateRequest): Promise<CertificateAnswer>;

  /** Subscribe to the pushes; gives the function that drops the subscriptions. */
  subscribe(): () => void;
  /** The loads of the page's start, one after the other; the version on its own. */
  start(): Promise<void>;
  /** The loads when the page becomes visible again, side by side. */
  reloadOnVisible(): Promise<void>;
  /** Follow the bridge's channel events; gives the function that stops. */
  watchChannel(target?: EventTarget): () => void;
}

/** A pair of ports as the service gives it, or null for anything else. */
function readPortPair(value: unknown): PortPair | null {
  return isRecord(value) && typeof value.plain === 'number' && typeof value.secure === 'number' ? { plain: value.plain, secure: value.secure } : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createAppState(options: AppStateOptions): AppState {
  const bridge = options.bridge;
  const log = options.log ?? consoleDiagnosticLog;
  const boot: PageBoot = options.boot ?? {};

  const card = ref<CardReadResult | undefined>(undefined) as Ref<CardReadResult | undefined>;
  const appKey = ref<string | undefined>(undefined);
  const jobs = ref<JobMap>(new Map()) as Ref<JobMap>;
  const updateSnapshot = ref<Partial<UpdateSnapshot>>(boot.update ?? {});
  const certificate = ref<Partial<CertificateState>>(boot.certificate ?? {});
  const version = ref<string | undefined>(boot.version);
  const heldPorts = ref<HeldAddress[]>([]);
  const sessionPorts = ref<PortPair | null>(readPortPair(boot.ports));
  const online = ref(true);

  function upsertJob(job: Partial<TrackedJob> | null | undefined): void {
    if (!isRecord(job) || job.id === undefined || job.id === null) return;
    const next = new Map(jobs.value);
    next.set(job.id, { ...(next.get(job.id) ?? {}), ...job } as TrackedJob);
    jobs.value = next;
  }

  async function syncJobs(): Promise<void> {
    try {
      const list = (await bridge.invoke('list-jobs')) ?? [];
      const next: JobMap = new Map();
      for (const job of list) {
        if (isRecord(job) && job.id !== undefined && job.id !== null) next.set(job.id, job);
      }
      jobs.value = next;
    } catch (failure) {
      log('Récupération des tâches impossible', failure);
    }
  }

  async function cancelJob(job: TrackedJob): Promise<void> {
    const asClicked = { ...job };
    upsertJob({ ...asClicked, message: 'Annulation en cours…' });
    try {
      const answer = await bridge.invoke('cancel-job', asClicked.id, 'CANCEL');
      if (answer?.ok === false) upsertJob({ ...asClicked, message: `Annulation impossible\u00a0: ${answer.error}` });
    } catch (failure) {
      upsertJob({ ...asClicked, message: `Annulation impossible\u00a0: ${failureMessage(failure)}` });
    }
    await syncJobs();
  }

  async function readCard(): Promise<void> {
    try {
      card.value = await bridge.invoke('read-card');
    } catch (failure) {
      log('Lecture de la carte impossible', failure);
      // A read cut by the service stopping says nothing of the reader.
      if (online.value) card.value = failureMessage(failure);
    }
  }

  async function loadAppKey(): Promise<void> {
    try {
      appKey.value = await readSetting(bridge, 'app.key');
    } catch (failure) {
      log('Clé de sécurité indisponible', failure);
    }
  }

  async function loadVersion(): Promise<void> {
    try {
      version.value = await bridge.invoke('get-version');
    } catch (failure) {
      log('Version indisponible', failure);
    }
  }

  async function loadUpdateState(): Promise<void> {
    try {
      updateSnapshot.value = (await bridge.invoke('get-update-state')) ?? {};
    } catch (failure) {
      log('État des mises à jour indisponible', failure);
    }
  }

  async function checkForUpdates(): Promise<void> {
    try {
      const answer = await bridge.invoke('check-for-updates');
      if (answer) updateSnapshot.value = answer;
    } catch (failure) {
      log('Recherche de mise à jour impossible', failure);
    }
  }

  async function installUpdate(): Promise<void> {
    await bridge.invoke('install-update');
  }

  async function dismissUpdateNotice(kind: UpdateNoticeKind): Promise<void> {
    const answer = await bridge.invoke('dismiss-update-notice', kind);
    if (answer) updateSnapshot.value = answer;
  }

  async function syncCertificate(): Promise<void> {
    try {
      certificate.value = (await bridge.invoke('get-certificate-state')) ?? {};
    } catch (failure) {
      log('État du certificat indisponible', failure);
    }
  }

  function showHeldPorts(list: unknown): void {
    heldPorts.value = Array.isArray(list) ? list.filter((held): held is HeldAddress => isRecord(held) && typeof held.port === 'number' && typeof held.address === 'string') : [];
  }

  async function loadHeldPorts(): Promise<void> {
    const served = bridge.invoke('get-session-ports').then(
      (pair) => void (sessionPorts.value = readPortPair(pair)),
      (failure: unknown) => log('Ports de la session indisponibles', failure),
    );
    try {
      showHeldPorts(await bridge.invoke('get-bridge-ports'));
    } catch (failure) {
      log('État des ports indisponible', failure);
    }
    await served;
  }

  async function certificateAction(request: CertificateRequest): Promise<CertificateAnswer> {
    try {
      const answer = await bridge.invoke(request);
      if (!answer) return { ok: false, error: 'Réponse vide du service.' };
      if (answer.state) certificate.value = answer.state;
      return answer;
    } catch (failure) {
      log(CERTIFICATE_FAILURE_LINES[request], failure);
      return { ok: false, error: failureMessage(failure) };
    }
  }

  function subscribe(): () => void {
    const onJob = (_event: unknown, job: Pushes['job-added']) => upsertJob(job);
    bridge.on('job-added', onJob);
    bridge.on('job-updated', onJob);
    bridge.on('update-state-changed', (_event, snapshot) => {
      if (isRecord(snapshot)) updateSnapshot.value = snapshot;
    });
    bridge.on('bridge-ports-held', (_event, list) => showHeldPorts(list));
    bridge.on('session-ports', (_event, pair) => (sessionPorts.value = readPortPair(pair)));
    return () => {
      for (const label of FOLLOWED_PUSHES) bridge.removeAllListeners(label);
    };
  }

  async function start(): Promise<void> {
    const versionLoad = loadVersion();
    await loadAppKey();
    await syncJobs();
    await loadUpdateState();
    await syncCertificate();
    await loadHeldPorts();
    await versionLoad;
  }

  async function reloadOnVisible(): Promise<void> {
    await Promise.all([syncJobs(), loadUpdateState(), syncCertificate(), loadHeldPorts()]);
  }

  /** What the page showed came from a service that is gone: none of it stays on screen. */
  function serviceStopped(): void {
    online.value = false;
    card.value = undefined;
    appKey.value = undefined;
    jobs.value = new Map();
    updateSnapshot.value = {};
    certificate.value = {};
    version.value = undefined;
    heldPorts.value = [];
    sessionPorts.value = null;
  }

  function watchChannel(target: EventTarget = window): () => void {
    const onChannel = (event: Event) => {
      const connected = (event as CustomEvent<{ connected?: unknown }>).detail?.connected;
      if (connected === false) serviceStopped();
      else if (connected === true && !online.value) {
        online.value = true;
        void start();
      }
    };
    target.addEventListener(CHANNEL_EVENT, onChannel);
    return () => target.removeEventListener(CHANNEL_EVENT, onChannel);
  }

  return {
    bridge, log, boot, card, appKey, jobs, updateSnapshot, certificate, version, heldPorts, sessionPorts, online, watchChannel,
    upsertJob, syncJobs, refreshJobs: syncJobs, cancelJob, readCard, loadAppKey, loadVersion, loadUpdateState,
    checkForUpdates, installUpdate, dismissUpdateNotice, syncCertificate, loadHeldPorts, certificateAction,
    subscribe, start, reloadOnVisible,
  };
}
