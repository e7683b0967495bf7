// Cost of following open jobs with macPrinter: lpstat runs per tracking cycle
// while 50 jobs wait in a paused real CUPS queue, against the per-job lookup
// (getJob for each job) as the baseline, side by side in one run.
// Run: npx tsx bench/job-tracker-lpstat.ts
import { createMacPrinter, createRunner, type CommandRunner } from '../main/printing/mac-printer.js';
import { JobTracker } from '../main/printing/job-tracker.js';
import type { PrinterBackend } from '../main/printing/printer-backend.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { bareLp } from './print-measure.js';

const JOBS = 50;
const CYCLES = 5;

/** A runner that counts the lpstat runs going through it. */
export function countingRunner(inner: CommandRunner = createRunner()): { run: CommandRunner; lpstatRuns: () => number } {
  let runs = 0;
  return {
    run: (command, args, input, timeout) => {
      if (command.endsWith('lpstat')) runs++;
      return inner(command, args, input, timeout);
    },
    lpstatRuns: () => runs,
  };
}

async function follow(backend: PrinterBackend, ids: string[], printerName: string): Promise<number> {
  // Cycles run only when called here: the tracker's own timer never fires.
  const timers = { setTimeout: () => null, clearTimeout: () => {}, setInterval: () => null, clearInterval: () => {} };
  const tracker = new JobTracker({ printer: backend, timers });
  for (const id of ids) tracker.track({ id, document: 'bench', printerName });
  tracker.stop();
  for (let i = 0; i < CYCLES; i++) await tracker.poll();
  tracker.stop();
  const open = tracker.snapshot().filter((j) => j.state === 'pending' || j.state === 'stalled').length;
  if (open !== JOBS) throw new Error(`${open} tâches encore suivies sur ${JOBS}`);
  return CYCLES;
}

const q = await createCupsQueue('dovetel-bench-lpstat');
try {
  await q.pause();
  const submit = bareLp(q.name);
  for (let i = 0; i < JOBS; i++) await submit(Buffer.from(`tâche ${i}\n`), `bench-${i}`);
  const ids = await q.pendingIds();
  if (ids.length !== JOBS) throw new Error(`${ids.length} tâches en file sur ${JOBS}`);

  const listing = countingRunner();
  const cycles = await follow(createMacPrinter({ run: listing.run }), ids, q.name);

  const perJob = countingRunner();
  const mac = createMacPrinter({ run: perJob.run });
  const lookupOnly: PrinterBackend = {
    printDirect: (r) => mac.printDirect(r),
    getPrinters: () => mac.getPrinters(),
    getJob: (p, id) => mac.getJob(p, id),
    setJob: (p, id, c) => mac.setJob(p, id, c),
  };
  await follow(lookupOnly, ids, q.name);

  const perCycle = listing.lpstatRuns() / cycles;
  console.log(`${JOBS} tâches ouvertes suivies pendant ${cycles} cycles (file ${q.name})`);
  console.log(`  macPrinter (liste des tâches non terminées) : ${listing.lpstatRuns()} lpstat, ${perCycle.toFixed(2)} par cycle ${perCycle === 1 ? 'ok' : 'AU-DESSUS'}`);
  console.log(`  référence getJob par tâche : ${perJob.lpstatRuns()} lpstat, ${(perJob.lpstatRuns() / cycles).toFixed(2)} par cycle`);
  console.log(`  rapport : ${(listing.lpstatRuns() / perJob.lpstatRuns()).toFixed(3)}`);
} finally {
  await q.clear();
  await q.remove();
}
