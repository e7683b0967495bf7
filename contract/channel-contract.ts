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
  UpdateSnapshot,
} from './records.js';
import { SETTING_KEYS, isPageSettingKey, pageSettingValue, type PageSettingKey, type SettingValues } from './settings-keys.js';

declare const otherSettingPath: unique symbol;
/**
 * A key path that is not one of the page's setting names (or comes with a
 * value not of its key's type). The service's door still reads it and the
 * store rules decide; the page cannot name one by mistake.
 */
export type OtherSettingPath = string & { readonly [otherSettingPath]: true };

/** The arguments of a setting write: a page key with a value of its type, or another key path with any value. */
export type SettingWrite = PageSettingWrite<PageSettingKey> | [key: OtherSettingPath, value: unknown];
type PageSettingWrite<K extends PageSettingKey> = { [J in PageSettingKey]: [key: J, value: SettingValues[J]] }[K];

/** Request label -> [argument list, answer]. */
export interface Requests {
  'list-printers': [[], PrinterInfo[]];
  'read-setting': [[key?: PageSettingKey | OtherSettingPath], unknown];
  'write-setting': [SettingWrite, void];
  'print-test-page': [[], string | number];
  'list-jobs': [[], TrackedJob[]];
  'get-job': [[id: string | number], TrackedJob | null];
  'cancel-job': [[id: string | number, action: unknown], CancelResult];
  'get-printer-state': [[printerName?: string | null], PrinterStatus | null];
  'read-card': [[], CardReadResult];
  'regenerate-security-key': [[], unknown];
  'get-version': [[], string];
  'get-update-state': [[], UpdateSnapshot];
  'check-for-updates': [[], UpdateSnapshot];
  'install-update': [[], boolean];
  'dismiss-update-notice': [[kind: string], UpdateSnapshot];
  'get-certificate-state': [[], CertificateState];
  'install-certificate': [[], CertificateAnswer];
  'renew-certificate': [[], CertificateAnswer];
  'reset-certificate': [[], CertificateAnswer];
  'uninstall-certificate': [[], CertificateAnswer];
  'export-certificate': [[], CertificateAnswer];
  /** The bridge's port addresses that another process holds now (empty when all are served). */
  'get-bridge-ports': [[], HeldAddress[]];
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
   * The bridge's ports that another process holds on some loopback address:
   * such a port is served on none until every address is free (an empty list
   * once all are served again).
   */
  'bridge-ports-held': HeldAddress[];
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
  'get-printer-state', 'read-card', 'regenerate-security-key', 'get-version', 'get-update-state',
  'check-for-updates', 'install-update', 'dismiss-update-notice', 'get-certificate-state',
  'install-certificate', 'renew-certificate', 'reset-certificate', 'uninstall-certificate', 'export-certificate',
  'get-bridge-ports', 'get-service-mode', 'get-print-picture',
] as const satisfies readonly RequestLabel[];

export const PUSH_LABELS = [
  'job-added', 'job-updated', 'update-state-changed', 'show-security-key', 'hide-security-key', 'bridge-ports-held',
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
// Arguments arrive as whatever the page sent. Each request turns them into the
// contract's argument list the way its handler has always read them (a key
// path as text, a missing optional as undefined; a page setting written with a
// value of its type keeps both typed), so handlers receive their
// declared types and a changed argument list is a compile error here.

type ArgumentReader<L extends RequestLabel> = (args: readonly unknown[]) => RequestArgs<L>;

const none = (): [] => [];
const optionalText = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : String(value));
const jobId = (value: unknown): string | number => (typeof value === 'number' ? value : String(value));
const otherPath = (text: string) => text as OtherSettingPath;
const settingPath = (value: unknown): PageSettingKey | OtherSettingPath | undefined => {
  const text = optionalText(value);
  return text === undefined || isPageSettingKey(text) ? text : otherPath(text);
};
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
const settingWrite = (key: unknown, value: unknown): SettingWrite => {
  const text = optionalText(key) ?? '';
  return (isPageSettingKey(text) && PAGE_WRITES[text](value)) || [otherPath(text), value];
};

export const REQUEST_ARGUMENTS: { [L in RequestLabel]: ArgumentReader<L> } = {
  'list-printers': none,
  'read-setting': (args) => [settingPath(args[0])],
  'write-setting': (args) => settingWrite(args[0], args[1]),
  'print-test-page': none,
  'list-jobs': none,
  'get-job': (args) => [jobId(args[0])],
  'cancel-job': (args) => [jobId(args[0]), args[1]],
  'get-printer-state': (args) => [args[0] === undefined || args[0] === null ? null : String(args[0])],
  'read-card': none,
  'regenerate-security-key': none,
  'get-version': none,
  'get-update-state': none,
  'check-for-updates': none,
  'install-update': none,
  'dismiss-update-notice': (args) => [String(args[0])],
  'get-certificate-state': none,
  'install-certificate': none,
  'renew-certificate': none,
  'reset-certificate': none,
  'uninstall-certificate': none,
  'export-certificate': none,
  'get-bridge-ports': none,
  'get-print-picture': (args) => [jobId(args[0])],
  'get-service-mode': none,
};

/** The contract's argument list of one request, from what the page sent. */
export function readRequestArgs<L extends RequestLabel>(label: L, args: readonly unknown[]): RequestArgs<L> {
  const read: ArgumentReader<L> = REQUEST_ARGUMENTS[label];
  return read(args);
}

/** A typed handler as the transports call it: the page's raw argument list in, the answer out. */
export type WireHandler = (args: readonly unknown[]) => Promise<unknown>;

export function wireHandler<L extends RequestLabel>(label: L, handler: RequestHandler<L>): WireHandler {
  return async (args) => handler(...readRequestArgs(label, args));
}

/** What the bridge script gives the page (window.dovetel). */
export interface PageBridge {
  invoke<L extends RequestLabel>(label: L, ...args: RequestArgs<L>): Promise<RequestAnswer<L>>;
  on<P extends PushLabel>(label: P, handler: (event: { label: P }, payload: Pushes[P]) => void): void;
  removeAllListeners(label: PushLabel): void;
}
