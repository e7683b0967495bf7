// What the frame and the control channel need of each long-lived component.
// The real classes (printing/, certificates/, updates/, card/) satisfy these
// shapes; the frame wires them and nothing else imports them. A component
// that holds timers or subscriptions releases them in dispose().
import type {
  CancelResult,
  CardReadOutcome,
  CardReadResult,
  CertificateMaterial,
  CertificateState,
  PrintPictureAnswer,
  PrintRequest,
  PrinterInfo,
  PrinterStatus,
  TrackedJob,
  TrustOutcome,
  UpdateNoticeKind,
  UpdateSnapshot,
} from '../../contract/records.js';
import type { Disposable } from '../lifecycle.js';
import type { PrintingEvents } from '../printing/printing-events.js';
import type { PrintJournal } from '../printing/print-journal.js';
import type { FoundSubmission } from '../printing/printer-backend.js';

/** What a component may hold until the frame releases it at quit. */
export interface Releasable {
  dispose?(): void | Promise<void>;
}

export interface PrinterBackendSlot {
  getPrinters(): PrinterInfo[] | Promise<PrinterInfo[]>;
  /** Finds the job of a submission whose answer was lost, by its unique name (PrinterBackend.findSubmission). */
  findSubmission?: (printerName: string | null, name: string, since?: number | null) => Promise<FoundSubmission | null>;
  getPrinterState?: (printerName: string | null | undefined) => PrinterStatus | null | undefined | Promise<PrinterStatus | null | undefined>;
  /**
   * Null when no printing process of an earlier run of the service can still
   * be submitting a print, else a promise that settles once none can, or at
   * `until` at the latest (PrinterBackend.earlierSubmitters).
   */
  earlierSubmitters?: (until: number) => Promise<void> | null;
}

/** The printing system's reports of its jobs' and printers' changes; start() makes its subscriptions, dispose() gives them back. */
export interface PrintingEventsSlot extends PrintingEvents, Disposable {
  start(): Promise<void>;
}

/** The printer backend as the frame holds it: dispose() ends the processes or tools it started, and settles once they are gone. */
export type OwnedPrinterBackendSlot = PrinterBackendSlot & Disposable;

export interface JobTrackerSlot extends Releasable {
  track(record: { id: string | number; document: unknown; printerName: unknown }): unknown;
  get(id: string | number): TrackedJob | null | undefined;
  snapshot(): TrackedJob[];
  cancel(id: string | number, printerName?: unknown): CancelResult | Promise<CancelResult>;
  /** Every added or changed job, for the bridge's "print status". */
  observe?(listener: (job: TrackedJob) => void): Disposable;
}

/** The references journal: what the frame, the queue's answer and the bridge need of it. */
export type PrintJournalSlot = Pick<PrintJournal, 'claim' | 'update' | 'status' | 'records' | 'get' | 'referenceOf' | 'dispose'>;

/** The pictures of this run's jobs: the queue hands over each accepted job's bytes, the Printer view asks for a picture; dispose() drops the bytes and ends the drawing worker. */
export interface JobPicturesSlot extends Disposable {
  keep(jobId: string | number, data: Uint8Array): void;
  picture(jobId: string | number): Promise<PrintPictureAnswer>;
}

export interface PrintQueueSlot extends Releasable {
  push(request: PrintRequest): { jobId: string | number | null };
  drain(): unknown;
}

export interface ResetResultSlot {
  material: CertificateMaterial;
  removed?: TrustOutcome | null;
  installed?: TrustOutcome | null;
}

export interface CertificateManagerSlot extends Releasable {
  ensure(): Promise<CertificateMaterial>;
  state(): Promise<CertificateState>;
  install(): Promise<TrustOutcome>;
  uninstall(): Promise<TrustOutcome>;
  renew(): Promise<CertificateMaterial>;
  reset(options: { install: boolean }): Promise<ResetResultSlot>;
  exportCa(): Promise<string | null | undefined>;
}

export interface UpdateManagerSlot extends Releasable {
  start(): Promise<void>;
  snapshot(): UpdateSnapshot;
  check(): Promise<UpdateSnapshot>;
  install(): boolean;
  dismiss(kind: UpdateNoticeKind): UpdateSnapshot;
}

export type CardReadSlot = () => Promise<CardReadResult>;

/** The card read; dispose() ends the card process. */
export interface CardServiceSlot extends Disposable {
  searchCard: CardReadSlot;
  /** The read with its failure's code, for the bridge. */
  readCard(): Promise<CardReadOutcome>;
}
