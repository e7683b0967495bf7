// The one contract of the control channel between the window's page and the
// service. The service registers handlers against `Requests`, the page calls
// through it, and pushes are typed by `Pushes`: a renamed label or a changed
// payload is a compile error on both sides.
import type {
  CancelResult,
  CardReadResult,
  CertificateAnswer,
  CertificateState,
  PrinterInfo,
  PrintPictureAnswer,
  PrinterStatus,
  TrackedJob,
  UpdateNoticeKind,
  UpdateSnapshot,
} from './records.js';
import type { PortPair } from './bridge-protocol.js';
import {
  SETTING_KEYS,
  isPageSettingKey,
  isStoredValue,
  pageSettingValue,
  storedValueFault,
  type PageSettingKey,
  type SettingValues,
  type StoredValue,
} from './settings-keys.js';
import { Unread, receivedKind } from './unread.js';

declare const otherSettingPath: unique symbol;
/**
 * A key path that is not one of the page's setting names (or comes with a
 * value not of its key's type). The service's door still reads it and the
 * store rules decide; the page cannot name one by mistake.
 */
export type OtherSettingPath = string & { readonly [otherSettingPath]: true };

/** The arguments of a setting write: a page key with a value of its type, or another key path with any value the store can hold. */
export type SettingWrite = PageSettingWrite<PageSettingKey> | [key: OtherSettingPath, value: StoredValue];
type PageSettingWrite<K extends PageSettingKey> = { [J in PageSettingKey]: [key: J, value: SettingValues[J]] }[K];

/** Request label -> [argument list, answer]. */
export interface Requests {
  'list-printers': [[], PrinterInfo[]];
  /** What is stored at the key path; undefined when nothing is, or when the page may not read it. */
  'read-setting': [[key?: PageSettingKey | OtherSettingPath], StoredValue | undefined];
  'write-setting': [SettingWrite, void];
  'print-test-page': [[], string | number];
  'list-jobs': [[], TrackedJob[]];
  'get-job': [[id: string | number], TrackedJob | null];
  /** The action is "CANCEL" in any case; another one is answered as unknown. */
  'cancel-job': [[id: string | number, action: string], CancelResult];
  'get-printer-state': [[printerName?: string | null], PrinterStatus | null];
  'read-card': [[], CardReadResult];
  /** The new key, as stored. */
  'regenerate-security-key': [[], string];
  /** Forgets every paired origin (each must be given the key again); answers how many there were. */
  'forget-paired-origins': [[], number];
  'get-version': [[], string];
  'get-update-state': [[], UpdateSnapshot];
  'check-for-updates': [[], UpdateSnapshot];
  'install-update': [[], boolean];
  'dismiss-update-notice': [[kind: UpdateNoticeKind], UpdateSnapshot];
  'get-certificate-state': [[], CertificateState];
  'install-certificate': [[], CertificateAnswer];
  'renew-certificate': [[], CertificateAnswer];
  'reset-certificate': [[], CertificateAnswer];
  'uninstall-certificate': [[], CertificateAnswer];
  'export-certificate': [[], CertificateAnswer];
  /** The bridge's port addresses that another process holds now (empty once a pair is served). */
  'get-bridge-ports': [[], HeldAddress[]];
  /**
   * The pair of bridge ports this session serves (1811/1812 on a single-user
   * desk, a later pair of the range when another account holds those), or
   * null while it serves none.
   */
  'get-session-ports': [[], PortPair | null];
  /** The picture of what the printer would print from a job of this run, while its data is still held. */
  'get-print-picture': [[id: string | number], PrintPictureAnswer];
  /** Whether this is the real service or the simulator, whose printer and card reader are simulated. */
  'get-service-mode': [[], ServiceMode];
}

/** The real service, or the simulator (`npm run simulate`). */
export type ServiceMode = 'service' | 'simulation';

/** Push label -> payload. */
export interface Pushes {
  'job-added': TrackedJob;
  'job-updated': TrackedJob;
  'update-state-changed': UpdateSnapshot;
  'show-security-key': undefined;
  'hide-security-key': undefined;
  /**
   * While no pair of the sessions' range is free: the first pair's ports that
   * another process holds on some loopback address, nothing being served
   * until a pair is free (an empty list once one is served).
   */
  'bridge-ports-held': HeldAddress[];
  /** The pair this session serves, once taken (and null while none is served). */
  'session-ports': PortPair | null;
}

/** A loopback address of one of the bridge's ports, held by another process. */
export interface HeldAddress {
  port: number;
  /** 127.0.0.1 or ::1. */
  address: string;
}

export type RequestLabel = keyof Requests;
export type PushLabel = keyof Pushes;
export type RequestArgs<L extends RequestLabel> = Requests[L][0];
export type RequestAnswer<L extends RequestLabel> = Requests[L][1];

/** Every request label, in the table's order. */
export const REQUEST_LABELS = [
  'list-printers', 'read-setting', 'write-setting', 'print-test-page', 'list-jobs', 'get-job', 'cancel-job',
  'get-printer-state', 'read-card', 'regenerate-security-key', 'forget-paired-origins', 'get-version', 'get-update-state',
  'check-for-updates', 'install-update', 'dismiss-update-notice', 'get-certificate-state',
  'install-certificate', 'renew-certificate', 'reset-certificate', 'uninstall-certificate', 'export-certificate',
  'get-bridge-ports', 'get-session-ports', 'get-service-mode', 'get-print-picture',
] as const satisfies readonly RequestLabel[];

export const PUSH_LABELS = [
  'job-added', 'job-updated', 'update-state-changed', 'show-security-key', 'hide-security-key', 'bridge-ports-held', 'session-ports',
] as const satisfies readonly PushLabel[];

// A label added to the contract but not to the lists above is a compile error here.
type Unlisted = Exclude<RequestLabel, (typeof REQUEST_LABELS)[number]> | Exclude<PushLabel, (typeof PUSH_LABELS)[number]>;
const everyLabelListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyLabelListed;

const REQUEST_LABEL_SET: ReadonlySet<string> = new Set(REQUEST_LABELS);

export function isRequestLabel(label: unknown): label is RequestLabel {
  return typeof label === 'string' && REQUEST_LABEL_SET.has(label);
}

/** Handler of one request on the service side. */
export type RequestHandler<L extends RequestLabel> = (...args: RequestArgs<L>) => RequestAnswer<L> | Promise<RequestAnswer<L>>;

/** One handler per request label. */
export type RequestHandlers = { [L in RequestLabel]: RequestHandler<L> };

/** Where handlers are registered: each shell's door of the channel. */
export interface RequestRegistrar {
  handle<L extends RequestLabel>(label: L, handler: RequestHandler<L>): { dispose(): void | Promise<void> };
}

/** Hands one push to the page; false when it did not reach one. */
export type PushFn = <P extends PushLabel>(label: P, payload: Pushes[P]) => boolean;

// ---- the service's door -----------------------------------------------------
// Arguments arrive as whatever the page sent. Each request has one reader here
// that turns them into the contract's argument list, or says why they do not
// read (as the web bridge's door does): a missing optional (undefined, or the
// null that JSON makes of it) reads as absent, a page setting written with a
// value of its type keeps both typed, and anything of another type than the
// declared one is refused with its reason instead of being coerced. Handlers
// receive their declared types, and a changed argument list is a compile
// error here.

type ArgumentReader<L extends RequestLabel> = (args: readonly unknown[]) => RequestArgs<L> | Unread;

/** Why an argument does not read: what was expected, and what kind of value came instead. */
const expected = (what: string, value: unknown, args: readonly unknown[]) => new Unread(`${what}, reçu : ${receivedKind(value)}`, args);

const SETTING_NAME = 'nom de réglage attendu (un texte)';
const JOB_ID = 'identifiant de tâche attendu (un texte ou un nombre)';
const ACTION = 'action attendue (un texte)';
const STORED_VALUE = 'valeur enregistrable attendue (texte, nombre, booléen, null, liste ou objet simple)';
const PRINTER_NAME = "nom d'imprimante attendu (un texte ou null)";
const NOTICE_KIND = "type d'avis attendu (applied ou update)";

const absent = (value: unknown): value is undefined | null => value === undefined || value === null;
const isJobId = (value: unknown): value is string | number => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
const isNoticeKind = (value: unknown): value is UpdateNoticeKind => value === 'applied' || value === 'update';

const none = (): [] => [];
const otherPath = (text: string) => text as OtherSettingPath;
const settingPath = (text: string): PageSettingKey | OtherSettingPath => (isPageSettingKey(text) ? text : otherPath(text));
const pageWrite = <K extends PageSettingKey>(key: K) => (value: unknown): [key: K, value: SettingValues[K]] | null => {
  const known = pageSettingValue(key, value);
  return known === undefined ? null : [key, known];
};
const PAGE_WRITES: { readonly [K in PageSettingKey]: (value: unknown) => PageSettingWrite<K> | null } = {
  [SETTING_KEYS.securityKey]: pageWrite(SETTING_KEYS.securityKey),
  [SETTING_KEYS.lastVersion]: pageWrite(SETTING_KEYS.lastVersion),
  [SETTING_KEYS.printer]: pageWrite(SETTING_KEYS.printer),
  [SETTING_KEYS.cardReadOnce]: pageWrite(SETTING_KEYS.cardReadOnce),
};
/** A page key with a value not of its type still goes to the store rules, as any other key path. */
const settingWrite = (args: readonly unknown[]): SettingWrite | Unread => {
  const [key, value] = args;
  if (typeof key !== 'string') return expected(SETTING_NAME, key, args);
  const typed = isPageSettingKey(key) ? PAGE_WRITES[key](value) : null;
  if (typed) return typed;
  if (isStoredValue(value)) return [otherPath(key), value];
  return new Unread(`${STORED_VALUE}, reçu : ${storedValueFault(value)}`, args);
};
const jobRequest = (args: readonly unknown[]): [id: string | number] | Unread => (isJobId(args[0]) ? [args[0]] : expected(JOB_ID, args[0], args));

export const REQUEST_ARGUMENTS: { [L in RequestLabel]: ArgumentReader<L> } = {
  'list-printers': none,
  'read-setting': (args) => {
    const [key] = args;
    if (absent(key)) return [undefined];
    return typeof key === 'string' ? [settingPath(key)] : expected(SETTING_NAME, key, args);
  },
  'write-setting': settingWrite,
  'print-test-page': none,
  'list-jobs': none,
  'get-job': jobRequest,
  'cancel-job': (args) => {
    const [id, action] = args;
    if (!isJobId(id)) return expected(JOB_ID, id, args);
    return typeof action === 'string' ? [id, action] : expected(ACTION, action, args);
  },
  'get-printer-state': (args) => {
    const [name] = args;
    if (absent(name)) return [null];
    return typeof name === 'string' ? [name] : expected(PRINTER_NAME, name, args);
  },
  'read-card': none,
  'regenerate-security-key': none,
  'forget-paired-origins': none,
  'get-version': none,
  'get-update-state': none,
  'check-for-updates': none,
  'install-update': none,
  'dismiss-update-notice': (args) => (isNoticeKind(args[0]) ? [args[0]] : expected(NOTICE_KIND, args[0], args)),
  'get-certificate-state': none,
  'install-certificate': none,
  'renew-certificate': none,
  'reset-certificate': none,
  'uninstall-certificate': none,
  'export-certificate': none,
  'get-bridge-ports': none,
  'get-session-ports': none,
  'get-print-picture': jobRequest,
  'get-service-mode': none,
};

/** The contract's argument list of one request, from what the page sent, or why it does not read. */
export function readRequestArgs<L extends RequestLabel>(label: L, args: readonly unknown[]): RequestArgs<L> | Unread {
  const read: ArgumentReader<L> = REQUEST_ARGUMENTS[label];
  return read(args);
}

/** What the page is told of a request whose arguments do not read: the same words for every label. */
export function refusalMessage(label: RequestLabel, unread: Unread): string {
  return `Requête "${label}" refusée : ${unread.reason}.`;
}

/** A typed handler as the transports call it: the page's raw argument list in, the answer out. */
export type WireHandler = (args: readonly unknown[]) => Promise<unknown>;

/** Arguments that do not read never reach the handler: the request fails with the refusal's message. */
export function wireHandler<L extends RequestLabel>(label: L, handler: RequestHandler<L>): WireHandler {
  return async (args) => {
    const read = readRequestArgs(label, args);
    if (read instanceof Unread) throw new Error(refusalMessage(label, read));
    return handler(...read);
  };
}

/** What the bridge script gives the page (window.dovetel). */
export interface PageBridge {
  invoke<L extends RequestLabel>(label: L, ...args: RequestArgs<L>): Promise<RequestAnswer<L>>;
  on<P extends PushLabel>(label: P, handler: (event: { label: P }, payload: Pushes[P]) => void): void;
  removeAllListeners(label: PushLabel): void;
}
