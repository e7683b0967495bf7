// The thread in which `PictureDrawer` (./picture-worker.ts) draws: one drawing
// at a time, asked and answered by message. It holds no state between
// drawings beyond the font's caches.
import { parentPort } from 'node:worker_threads';
import { picturePrint } from './print-picture.js';
import type { DrawAnswer, DrawRequest } from './picture-calls.js';

const port = parentPort;
if (!port) throw new Error('picture-worker-thread: à démarrer comme worker');

port.on('message', (request: DrawRequest) => {
  let answer: DrawAnswer;
  try {
    answer = { id: request.id, ok: true, picture: picturePrint(request.data, request.options) };
  } catch (err) {
    answer = { id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(answer);
});
