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
  PrinterStatus,
  TrackedJob,
  UpdateSnapshot,
} from '../records.js';

/** Request label -> [argument list, answer]. */
export interface Requests {
  'list-printers': [[], PrinterInfo[]];
  'read-setting': [[key?: string], unknown];
  'write-setting': [[key: string, value: unknown], void];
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
}

/** Push label -> payload. */
export interface Pushes {
  'job-added': TrackedJob;
  'job-updated': TrackedJob;
  'update-state-changed': UpdateSnapshot;
  'show-security-key': undefined;
  'hide-security-key': undefined;
}

export type RequestLabel = keyof Requests;
export type PushLabel = keyof Pushes;
export type RequestArgs<L extends RequestLabel> = Requests[L][0];
export type RequestAnswer<L extends RequestLabel> = Requests[L][1];

/** Every request label, for the service's registration check. */
export const REQUEST_LABELS: readonly RequestLabel[] = [
  'list-printers', 'read-setting', 'write-setting', 'print-test-page', 'list-jobs', 'get-job', 'cancel-job',
  'get-printer-state', 'read-card', 'regenerate-security-key', 'get-version', 'get-update-state',
  'check-for-updates', 'install-update', 'dismiss-update-notice', 'get-certificate-state',
  'install-certificate', 'renew-certificate', 'reset-certificate', 'uninstall-certificate', 'export-certificate',
];

export const PUSH_LABELS: readonly PushLabel[] = [
  'job-added', 'job-updated', 'update-state-changed', 'show-security-key', 'hide-security-key',
];

/** Handler of one request on the service side. */
export type RequestHandler<L extends RequestLabel> = (...args: RequestArgs<L>) => RequestAnswer<L> | Promise<RequestAnswer<L>>;

/** What the bridge script gives the page (window.dovetel). */
export interface PageBridge {
  invoke<L extends RequestLabel>(label: L, ...args: RequestArgs<L>): Promise<RequestAnswer<L>>;
  on<P extends PushLabel>(label: P, handler: (event: { label: P }, payload: Pushes[P]) => void): void;
  removeAllListeners(label: PushLabel): void;
}
