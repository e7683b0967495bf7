// Cost of following open jobs over IPP: requests to cupsd per tracking cycle
// while 50 jobs are open on a live queue (its printer takes the first job and
// never lets go of it, so the others wait their turn: nothing is paused),
// against the per-job look-up (getJob for each job) as the baseline, side by
// side in one run; every request counted by a recorder in front of cupsd.
// Run: npx tsx bench/job-tracker-requests.ts
import net from 'node:net';
import { CupsPrinter } from '../main/printing/cups-printer.js';
import { IPP_OPERATION } from '../main/printing/cups-ipp.js';
import { JobTracker } from '../main/printing/job-tracker.js';
import type { JobId, PrinterBackend } from '../main/printing/printer-backend.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { ippRecorder } from '../test/fixtures/ipp-recorder.js';

const JOBS = 50;
const CYCLES = 5;

async function follow(backend: PrinterBackend, ids: JobId[], printerName: string): Promise<number> {
  // Cycles run only when called here: the tracker's own timer never fires.
  const timers = { setTimeout: () => null, clearTimeout: () => {}, setInterval: () => null, clearInterval: () => {} };
  const tracker = new JobTracker({ printer: backend, timers, options: { stalledAfter: 3_600_000 } });
  for (const id of ids) tracker.track({ id, document: 'bench', printerName });
  for (let i = 0; i < CYCLES; i++) await tracker.poll();
  tracker.stop();
  const open = tracker.snapshot().filter((j) => j.state === 'pending' || j.state === 'stalled').length;
  if (open !== JOBS) throw new Error(`${open} tâches encore suivies sur ${JOBS}`);
  return CYCLES;
}

const q = await createCupsQueue('dovetel-bench-requests');
// The printer's port: it takes a connection and holds it, never closing.
const port = q.listener.port;
await q.listener.stop();
const held = new Set<net.Socket>();
const printer = net.createServer((socket) => {
  held.add(socket);
  socket.on('error', () => {});
});
await new Promise<void>((r) => printer.listen(port, '127.0.0.1', () => r()));
const recorder = await ippRecorder();
try {
  const submit = new CupsPrinter();
  const ids: JobId[] = [];
  for (let i = 0; i < JOBS; i++) {
    ids.push(await new Promise<JobId>((resolve, reject) => submit.printDirect({ docname: `bench-${i}`, data: Buffer.from(`tâche ${i}\n`), printer: q.name, type: 'RAW', success: resolve, error: reject })));
  }
  await submit.dispose();

  const listing = new CupsPrinter({ address: recorder.address });
  const before = recorder.operations.length;
  const cycles = await follow(listing, ids, q.name);
  const perCycleOps = recorder.operations.slice(before);

  const perJob = new CupsPrinter({ address: recorder.address });
  const lookupOnly: PrinterBackend = {
    printDirect: (r) => perJob.printDirect(r),
    getPrinters: () => perJob.getPrinters(),
    getJob: (p, id) => perJob.getJob(p, id),
    setJob: (p, id, c) => perJob.setJob(p, id, c),
  };
  const middle = recorder.operations.length;
  await follow(lookupOnly, ids, q.name);
  const perJobOps = recorder.operations.slice(middle);
  await listing.dispose();
  await perJob.dispose();

  const getJobs = perCycleOps.filter((op) => op === IPP_OPERATION.getJobs).length;
  console.log(`${JOBS} tâches ouvertes suivies pendant ${cycles} cycles (file ${q.name}, vivante)`);
  console.log(`  Get-Jobs par imprimante : ${perCycleOps.length} requêtes (${getJobs} Get-Jobs), ${(perCycleOps.length / cycles).toFixed(2)} par cycle ${perCycleOps.length / cycles === 1 ? 'ok' : 'AU-DESSUS'}`);
  console.log(`  référence getJob par tâche : ${perJobOps.length} requêtes, ${(perJobOps.length / cycles).toFixed(2)} par cycle`);
  console.log(`  rapport : ${(perCycleOps.length / perJobOps.length).toFixed(3)}`);
} finally {
  await recorder.close();
  for (const s of held) s.destroy();
  await new Promise<void>((r) => printer.close(() => r()));
  await q.listener.start(port);
  await q.remove();
}
