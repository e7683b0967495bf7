// The pictures of this run's jobs on request (the Printer view's "Aperçu"):
// the queue hands over the bytes of every job the printing system accepted,
// which are held in memory only (RecentPrintData), and a picture is drawn
// from them off the event loop (PictureDrawer) each time one is asked for.
import type { PrintPictureAnswer } from '../../contract/records.js';
import type { Disposable } from '../lifecycle.js';
import { messageOf, silentLog, type Log } from '../types.js';
import type { PictureOptions, PrintPicture } from './print-picture.js';
import { RecentPrintData, type RecentJobId } from './recent-print-data.js';

/** Why a job has no picture: its data went (an older job, or the service restarted since). */
export const NO_LONGER_HELD =
  "Aperçu indisponible : les données de cette impression ne sont plus conservées. Seules les dernières impressions depuis le démarrage du service sont gardées, en mémoire.";

/** What the pictures need of PictureDrawer. */
export interface PictureDrawing extends Disposable {
  draw(data: Uint8Array, options?: PictureOptions): Promise<PrintPicture>;
}

export interface JobPicturesOptions {
  drawer: PictureDrawing;
  /** The bounds of the data held; RecentPrintData's defaults when unset. */
  held?: RecentPrintData;
  /** How the printer is drawn: the picture's defaults (24 pins, 8 inches, PC850) when unset. */
  options?: PictureOptions;
  log?: Log;
}

export class JobPictures implements Disposable {
  private readonly drawer: PictureDrawing;
  private readonly held: RecentPrintData;
  private readonly options: PictureOptions;
  private readonly log: Log;

  constructor(options: JobPicturesOptions) {
    this.drawer = options.drawer;
    this.held = options.held ?? new RecentPrintData();
    this.options = options.options ?? {};
    this.log = options.log ?? silentLog;
  }

  /** Holds the bytes that job `jobId` was printed from. */
  keep(jobId: RecentJobId, data: Uint8Array): void {
    this.held.keep(jobId, data);
  }

  /** The picture of job `jobId`; a job whose data is no longer held, or a drawing that fails, is answered `ok` false. */
  async picture(jobId: RecentJobId): Promise<PrintPictureAnswer> {
    const data = this.held.get(jobId);
    if (!data) return { ok: false, error: NO_LONGER_HELD };
    let picture: PrintPicture;
    try {
      picture = await this.drawer.draw(data, this.options);
    } catch (err) {
      this.log.warn(`Aperçu de la tâche ${String(jobId)} impossible : ${messageOf(err)}`);
      return { ok: false, error: messageOf(err) };
    }
    return {
      ok: true,
      png: `data:image/png;base64,${Buffer.from(picture.png).toString('base64')}`,
      width: picture.width,
      height: picture.height,
      pages: picture.pages,
      undrawn: picture.undrawn,
      undrawnOmitted: picture.undrawnOmitted,
      complete: picture.complete,
    };
  }

  /** Drops every job's data and ends the drawing worker. */
  async dispose(): Promise<void> {
    this.held.dispose();
    await this.drawer.dispose();
  }
}
