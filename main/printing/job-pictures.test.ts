/*
 * Runs JobPictures against a real drawing worker: bytes are kept under a job id, and the picture
 * asked for by that id is drawn from them. Data no longer held and drawings that fail come back as
 * answers with `ok` false rather than as rejections, which is why the tests look at `ok` first.
 * Instances made through the local helper are disposed of after each test, which ends their
 * workers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { JobPictures, NO_LONGER_HELD } from './job-pictures.js';
import { PictureDrawer } from './picture-worker.js';
import { RecentPrintData } from './recent-print-data.js';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';

const FAULTS = new URL('../../test/fixtures/picture-worker-faults.js', import.meta.url);
const ESC = 0x1b;

const owned: JobPictures[] = [];
function pictures(...args: ConstructorParameters<typeof JobPictures>): JobPictures {
  const p = new JobPictures(...args);
  owned.push(p);
  return p;
}
// splice(0) empties the list as it hands over its items, so the next test does not dispose of them
// again.
afterEach(async () => {
  await Promise.all(owned.splice(0).map((p) => p.dispose()));
});

describe('JobPictures (a real drawing worker)', () => {
  it('answers a held job with its picture as a PNG data address, its pages and its undrawn codes', async () => {
    const jobs = pictures({ drawer: new PictureDrawer() });
    // Bold on, a line, ESC K (bit image, not drawn by the text picture), a form feed, a second page.
    const data = Buffer.from([ESC, 0x45, ...Buffer.from('Attestation'), 0x0d, 0x0a, ESC, 0x4b, 2, 0, 0xff, 0xff, 0x0c, ...Buffer.from('Suite'), 0x0c]);
    jobs.keep(41, data);
    const answer = await jobs.picture(41);
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.png.startsWith('data:image/png;base64,')).toBe(true);
    const png = PNG.sync.read(Buffer.from(answer.png.slice('data:image/png;base64,'.length), 'base64'));
    expect([png.width, png.height]).toEqual([answer.width, answer.height]);
    // Each page ends with its form feed; the last one opens no third, empty page.
    expect(answer.pages).toBe(2);
    expect(answer.complete).toBe(true);
    // ESC and 0x45 take offsets 0 and 1, the eleven letters 2 to 12, CR and LF 13 and 14, so the
    // second ESC is at 15.
    expect(answer.undrawn).toEqual([expect.objectContaining({ code: 'ESC K', offset: 15, reason: 'not-drawn' })]);
  });

  it('answers a clear French reason for a job whose data went with the bound, or was never held', async () => {
    // Bounded to one job, so keeping the second drops the first.
    const jobs = pictures({ drawer: new PictureDrawer(), held: new RecentPrintData({ maxJobs: 1 }) });
    jobs.keep(1, Buffer.from('un\f'));
    jobs.keep(2, Buffer.from('deux\f'));
    expect(await jobs.picture(1)).toEqual({ ok: false, error: NO_LONGER_HELD });
    expect(await jobs.picture('inconnue')).toEqual({ ok: false, error: NO_LONGER_HELD });
    expect(NO_LONGER_HELD).toMatch(/^Aperçu indisponible : les données de cette impression ne sont plus conservées/);
    expect((await jobs.picture(2)).ok).toBe(true);
  });

  it('a drawing that fails is answered ok false with its reason and logged; the next job is drawn', async () => {
    const log = new RecordingLog();
    const jobs = pictures({ drawer: new PictureDrawer({ entry: FAULTS }), log });
    jobs.keep(7, Uint8Array.of(0xee));
    jobs.keep(8, Buffer.from('ok\f'));
    const failed = await jobs.picture(7);
    expect(failed.ok).toBe(false);
    expect(!failed.ok && failed.error).toMatch(/^Aperçu impossible : l’aperçu s’est arrêté/);
    expect(log.texts('warn').filter((line) => line.startsWith('Aperçu de la tâche 7 impossible'))).toHaveLength(1);
    expect(await jobs.picture(8)).toEqual(expect.objectContaining({ ok: true, pages: 1 }));
  });

  it('dispose drops the held data and ends the worker', async () => {
    const drawer = new PictureDrawer();
    const held = new RecentPrintData();
    const jobs = new JobPictures({ drawer, held });
    jobs.keep(1, Buffer.from('x\f'));
    // Drawn once so that the thread runs; otherwise the null expected after dispose would prove
    // nothing.
    await jobs.picture(1);
    expect(drawer.threadId).not.toBeNull();
    await jobs.dispose();
    expect([held.size, drawer.threadId]).toEqual([0, null]);
  });
});
