// A print sent again after the service was killed with it in hand, as a web
// application meets it: the real service (built, on ports 1811/1812 under the
// ports lock) prints to a live CUPS queue (never paused, no job cleared) whose
// printer is a listener that counts what it receives. Each round:
//   - "print" with a fresh reference, and SIGKILL of the service as soon as
//     the reference's claim is in the journal (between the claim and the
//     answer, where a crash cuts a submission);
//   - the service started again; then, side by side in the same round, in
//     alternating order:
//       (a) the resend of the cut reference, to its answer;
//       (b) a fresh print with a new reference, to its answer (the baseline:
//           the same fresh service's own first print).
// Figures: (a) median, p99 and longest against the target of 5 s, and (a)/(b);
// every reference printed exactly once (none lost, none twice).
// Run: npm run build && npx tsx bench/resend-after-crash.ts (ROUNDS=10 by default)
import fs from 'node:fs';
import path from 'node:path';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import type { ServiceRun } from '../test/fixtures/service-process.js';
import { authenticate, benchHome, holdPortsLock, SERVICE_URL, startBenchService } from './bench-service.js';
import { median, quantile, timed } from './side-by-side.js';

holdPortsLock();

const ROUNDS = Number(process.env.ROUNDS ?? 10);
const TARGET_MS = 5_000;

const q = await createCupsQueue('dovetel-bench-resend');
const home = benchHome({ printer: q.name });
const journal = path.join(home, '.config', 'Dovetel', 'print-journal.jsonl');
const resends: number[] = [];
const fresh: number[] = [];
let run: ServiceRun | null = null;
const answered = (socket: Awaited<ReturnType<typeof authenticate>>, token: string, reference: string) =>
  new Promise<unknown[]>((resolve) => socket.emit('print', token, `${token}\n`, { reference }, (...a: unknown[]) => resolve(a)));

try {
  const sent: string[] = [];
  console.log(`file CUPS ${q.name} (vivante, imprime vers un écouteur), ${ROUNDS} arrêts brutaux juste après la réservation`);
  for (let round = 0; round < ROUNDS; round++) {
    run = await startBenchService(home);
    const socket = await authenticate(SERVICE_URL);
    const cut = `cut-${process.pid}-${round}`;
    socket.emit('print', cut, `${cut}\n`, { reference: cut }, () => {});
    sent.push(cut);
    // The kill lands as soon as the claim is in the journal.
    for (;;) {
      if (fs.existsSync(journal) && fs.readFileSync(journal, 'utf8').includes(`"${cut}"`)) break;
      await new Promise((r) => setImmediate(r));
    }
    run.child.kill('SIGKILL');
    await run.exited;
    socket.close();
    run = await startBenchService(home);
    const again = await authenticate(SERVICE_URL);
    const other = `fresh-${process.pid}-${round}`;
    sent.push(other);
    const legs: Array<() => Promise<void>> = [
      async () => void resends.push(await timed(() => answered(again, cut, cut))),
      async () => void fresh.push(await timed(() => answered(again, other, other))),
    ];
    if (round % 2) legs.reverse();
    for (const leg of legs) await leg();
    again.close();
    await run.stop();
    run = null;
  }
  await q.waitEmpty(60_000);
  await new Promise((r) => setTimeout(r, 1000));
  const received = q.listener.received.map((b) => b.toString('utf8').trim());
  const counts = sent.map((token) => received.filter((r) => r === token).length);
  const twice = sent.filter((_, i) => counts[i] > 1);
  const lost = sent.filter((_, i) => counts[i] === 0);
  const line = (name: string, s: number[]) =>
    `${name}: médiane ${median(s).toFixed(1)} ms, p99 ${quantile(s, 0.99).toFixed(1)} ms, plus long ${Math.max(...s).toFixed(1)} ms (n=${s.length})`;
  console.log(line('renvoi de la référence coupée', resends));
  console.log(line('impression neuve (témoin)', fresh));
  console.log(`renvoi / témoin (médianes) : ${(median(resends) / median(fresh)).toFixed(2)}`);
  console.log(`renvoi, plus long / cible ${TARGET_MS} ms : ${(Math.max(...resends) / TARGET_MS).toFixed(3)} ${Math.max(...resends) <= TARGET_MS ? '(tenu)' : '(dépassé)'}`);
  console.log(`imprimées deux fois : ${twice.length}, perdues : ${lost.length} (sur ${sent.length})`);
  if (twice.length > 0 || lost.length > 0) process.exitCode = 1;
} finally {
  if (run) await run.stop();
  await q.remove();
  fs.rmSync(home, { recursive: true, force: true });
}
