// The messages between PictureDrawer (picture-worker.ts) and the thread that
// draws for it (picture-worker-thread.ts): one drawing asked, one answered.
import type { PictureOptions, PrintPicture } from './print-picture.js';

/** A drawing sent to the worker. */
export interface DrawRequest {
  id: number;
  data: Uint8Array;
  options: PictureOptions;
}

/** The worker's answer to one drawing. */
export type DrawAnswer = { id: number; ok: true; picture: PrintPicture } | { id: number; ok: false; error: string };
