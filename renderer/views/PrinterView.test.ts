// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { CancelResult, PrintPictureAnswer, PrinterInfo, PrinterStatus, TrackedJob } from '../../contract/records';
import { deferred, type FakeRequestHandlers } from '../../test/fixtures/fake-page-bridge';
import { mountWithState, stateOn } from '../mount-with-state';
import PrinterView from './PrinterView.vue';
import { printerConsequence, printerProblem } from './printer-problem';
import { sortJobs } from './job-list';

/**
 * The two printers differ in their driver on purpose: the LX has a driver of its own model, the LQ
 * a generic class driver, and only the second makes the view show its driver hint. Their order
 * counts in the keyboard tests, where the LX is entry 0 and the LQ entry 1.
 */
const LX = { name: 'EPSON_LX-350', driverName: 'Epson LX-350' };
const LQ = { name: 'EPSON_LQ-350', driverName: 'Epson ESC/P V4 Class Driver' };
/**
 * The name 'x' matches no listed printer. The problem texts expected below name 'EPSON_LX-350'
 * although the status says 'x', so the view must take the name from the chosen printer and not
 * from the status.
 */
const READY: PrinterStatus = { name: 'x', state: 'idle', accepting: true, reasons: [], blocking: [] };

/**
 * The overrides are spread last, so an explicit undefined replaces a default too. The sorting test
 * uses this to make a job without `createdAt`.
 */
function job(over: Partial<TrackedJob>): TrackedJob {
  return { id: 1, document: null, printerName: 'EPSON_LX-350', state: 'pending', message: null, createdAt: 1, updatedAt: 1, ...over };
}

/**
 * Mounts the view with two printers, nothing stored, a ready printer and no jobs, unless the
 * options say otherwise; the handlers in the options replace the defaults of the same name.
 * Writing a setting changes nothing here: `read-setting` keeps giving `stored`, whatever the view
 * has written.
 */
async function open(options: { printers?: PrinterInfo[]; stored?: string | null; handlers?: FakeRequestHandlers; jobs?: TrackedJob[] } = {}) {
  // The `list-printers` handler reads this variable at each call. `setPrinters` can therefore
  // change what the next refresh finds, as if a printer had been removed while the view was open.
  let printers = options.printers ?? [LX, LQ];
  const setup = stateOn({
    'list-printers': () => printers,
    'read-setting': (key) => (key === 'printer' ? (options.stored ?? null) : undefined),
    'write-setting': () => undefined,
    'get-printer-state': () => READY,
    'list-jobs': () => options.jobs ?? [],
    ...options.handlers,
  });
  const wrapper = mountWithState(PrinterView, setup);
  await flushPromises();
  return { ...setup, wrapper, setPrinters: (list: PrinterInfo[]) => (printers = list) };
}

/**
 * The focus opens the list, and the click then chooses like a user's mouse. Callers still need
 * `flushPromises`, because the returned promise covers the redraw but not the requests that the
 * choice sets off. A name that is not in the list throws, so that a wrong test stops here instead
 * of failing later for an unclear reason.
 */
async function chooseOption(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], name: string) {
  await wrapper.find('.multiselect').trigger('focus');
  const option = wrapper.findAll('.multiselect__option').find((o) => o.text() === name);
  if (!option) throw new Error(`option ${name} absente`);
  return option.trigger('click');
}

/**
 * Has no final full stop: the view adds one before the advice to reinstall, which is why the
 * expected texts join the two with '. '.
 */
const UNLOADED = "Module d'impression impossible à charger : libcups.so.2: cannot open shared object file";
const REINSTALL = 'Réinstallez Dovetel ou contactez le support.';

describe('Printer view: the selection-change rule', () => {
  // The stored name stays as it is until the user chooses, so a printer that is only absent for a
  // while is not forgotten. The choice then causes exactly one write and one more state request,
  // this time with the printer's name.
  it('a stored printer missing on opening: warning, placeholder, and the setting is not rewritten', async () => {
    const { wrapper, bridge } = await open({ stored: 'Ancienne' });
    expect(wrapper.find('.printer-missing').exists()).toBe(true);
    expect(wrapper.find('.multiselect__placeholder').text()).toBe('Sélectionner une imprimante matricielle');
    expect(bridge.callsOf('write-setting')).toEqual([]);
    // nothing selected: asked only whether anything can print here
    expect(bridge.callsOf('get-printer-state')).toEqual([[null]]);

    await chooseOption(wrapper, 'EPSON_LX-350');
    await flushPromises();
    expect(wrapper.find('.printer-missing').exists()).toBe(false);
    expect(bridge.callsOf('write-setting')).toEqual([['printer', 'EPSON_LX-350']]);
    expect(bridge.callsOf('get-printer-state')).toEqual([[null], ['EPSON_LX-350']]);
  });

  // The exact lists matter here: a second write or a third state request would fail the test. The
  // two requests fit the rule that the other tests show, one on opening and one after a write that
  // succeeded.
  it('a stored printer found on opening is written back once and its state asked twice', async () => {
    const { wrapper, bridge } = await open({ stored: 'EPSON_LX-350' });
    expect(bridge.callsOf('write-setting')).toEqual([['printer', 'EPSON_LX-350']]);
    expect(bridge.callsOf('get-printer-state')).toEqual([['EPSON_LX-350'], ['EPSON_LX-350']]);
    expect(wrapper.find('.multiselect__single').text()).toBe('EPSON_LX-350');
    expect(wrapper.find('.printer-missing').exists()).toBe(false);
  });

  // Opening has already written 'EPSON_LX-350' once, so the last write is the one to look at. The
  // setting still names the LX after the refresh while the list holds the LQ alone, which is the
  // case that must give both the warning and the null.
  it('"Rafraichir" after the selected printer left the list writes the empty value and warns', async () => {
    const { wrapper, bridge, setPrinters } = await open({ stored: 'EPSON_LX-350' });
    setPrinters([LQ]);
    bridge.handle('read-setting', () => 'EPSON_LX-350');
    await wrapper.find('.printer-refresh').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('write-setting').at(-1)).toEqual(['printer', null]);
    expect(wrapper.find('.printer-missing').exists()).toBe(true);
  });

  // The hint and the problem are checked as present first, or their absence at the end would prove
  // nothing. The handler goes on answering 'stopped' after the choice is cleared, so the view has
  // to ignore such a state once no printer is chosen.
  it('clearing the choice writes an empty printer, clears the problem text and the driver hint', async () => {
    const { wrapper, bridge } = await open({
      stored: 'EPSON_LQ-350',
      handlers: { 'get-printer-state': () => ({ ...READY, state: 'stopped' }) },
    });
    expect(wrapper.find('.printer-driver-hint').exists()).toBe(true);
    expect(wrapper.find('.printer-problem').exists()).toBe(true);
    await wrapper.find('.base-select-clear').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('write-setting').at(-1)).toEqual(['printer', null]);
    expect(wrapper.find('.printer-problem').exists()).toBe(false);
    expect(wrapper.find('.printer-driver-hint').exists()).toBe(false);
  });

  // The select works as a toggle for the mouse: clicking the chosen entry removes the choice, and
  // the view stores that as null.
  it('choosing the selected printer again empties the choice', async () => {
    const { wrapper, bridge } = await open({ stored: 'EPSON_LX-350' });
    await chooseOption(wrapper, 'EPSON_LX-350');
    await flushPromises();
    expect(bridge.callsOf('write-setting').at(-1)).toEqual(['printer', null]);
  });

  // Nothing is stored, so opening writes nothing and the one write counted is the refused one. The
  // state request with null dates from the opening; a request with the printer's name would mean
  // that the view treated the failed write as done.
  it('a failed write does not refresh the printer state', async () => {
    const { wrapper, bridge } = await open({ handlers: { 'write-setting': () => Promise.reject(new Error('disque plein')) } });
    await chooseOption(wrapper, 'EPSON_LX-350');
    await flushPromises();
    expect(bridge.callsOf('write-setting')).toHaveLength(1);
    expect(bridge.callsOf('get-printer-state')).toEqual([[null]]);
  });

  // Without a chosen printer, the view asks with null, and the answer matters only if it carries
  // `unavailable`. A 'stopped' state without that text belongs to no printer the user could act
  // on, so nothing is shown.
  it.each<[string, PrinterStatus, string | null]>([
    ['the printing module did not load', { ...READY, name: '', state: 'unknown', accepting: false, unavailable: UNLOADED }, `${UNLOADED}. ${REINSTALL}`],
    ['a printer-less state of any other kind', { ...READY, name: '', state: 'stopped', accepting: false }, null],
  ])('nothing chosen and %s: says so or shows nothing', async (_case, state, shown) => {
    const { wrapper, bridge } = await open({ handlers: { 'get-printer-state': () => state } });
    expect(bridge.callsOf('get-printer-state')).toEqual([[null]]);
    expect(wrapper.find('.printer-problem').exists() ? wrapper.find('.printer-problem').text() : null).toBe(shown);
  });

  // Without a list, the view cannot tell whether the stored printer is missing, so it must not
  // warn about it. The rest of the opening goes on: the setting is read, the state is asked for
  // the stored name, and the jobs are loaded. The state's `unavailable` text then explains the
  // failure better than an empty list would.
  it('a failed printer list skips the missing test but still asks the chosen printer\'s state, which may say why', async () => {
    const { wrapper, bridge, logLines } = await open({
      stored: 'EPSON_LX-350',
      handlers: {
        'list-printers': () => Promise.reject(new Error('cups')),
        'get-printer-state': () => ({ ...READY, state: 'unknown', accepting: false, unavailable: UNLOADED }),
      },
    });
    expect(logLines).toContain('Liste des imprimantes indisponible');
    expect(bridge.callsOf('read-setting')).toEqual([['printer']]);
    expect(bridge.callsOf('get-printer-state').at(-1)).toEqual(['EPSON_LX-350']);
    expect(wrapper.find('.printer-missing').exists()).toBe(false);
    expect(wrapper.find('.printer-problem').text()).toBe(`${UNLOADED}. ${REINSTALL}`);
    expect(bridge.callsOf('list-jobs')).toHaveLength(1);
  });

  it('with no printer at all shows the placeholder and the control\'s empty-list text, and no warning', async () => {
    const { wrapper } = await open({ printers: [] });
    expect(wrapper.find('.multiselect__placeholder').exists()).toBe(true);
    await wrapper.find('.multiselect').trigger('focus');
    expect(wrapper.text()).toContain('The list is empty');
    expect(wrapper.findAll('.alert')).toHaveLength(0);
  });
});

describe('Printer view: printer problems', () => {
  // The rows fix which problem wins when several apply. Refusing jobs comes before being stopped,
  // and being stopped comes before the blocking reasons: the first row has all three, and its text
  // mentions the refusal alone. The reasons are listed, joined by a comma, only when the printer
  // accepts jobs and is not stopped. The consequence depends on `accepting`: false means that
  // printing is refused, true that jobs wait in the queue.
  it.each<[Partial<PrinterStatus>, string | null]>([
    [
      { accepting: false, state: 'stopped', blocking: ['paper-empty'] },
      "L'imprimante «\u00a0P\u00a0» n'accepte pas les tâches d'impression. Toute impression est refusée tant que l'imprimante ne les accepte pas à nouveau.",
    ],
    [{ accepting: false, state: 'idle', blocking: [] }, "L'imprimante «\u00a0P\u00a0» n'accepte pas les tâches d'impression. Toute impression est refusée tant que l'imprimante ne les accepte pas à nouveau."],
    [{ accepting: true, state: 'stopped', blocking: ['paper-empty'] }, "L'imprimante «\u00a0P\u00a0» est en pause ou hors ligne. Les impressions resteront en file d'attente tant que le problème n'est pas résolu."],
    [
      { accepting: true, state: 'idle', blocking: ['media-empty', 'door-open'] },
      "L'imprimante «\u00a0P\u00a0» signale\u00a0: media-empty, door-open. Les impressions resteront en file d'attente tant que le problème n'est pas résolu.",
    ],
    [{ accepting: true, state: 'processing', blocking: [] }, null],
  ])('%o gives %s', (status, text) => {
    const problem = printerProblem(status, 'P');
    // The consequence is added only to an actual problem; for the last row it would otherwise
    // produce a sentence about waiting jobs on a healthy printer.
    expect(problem === null ? null : `${problem} ${printerConsequence(status)}`).toBe(text);
  });

  // Checks in the drawn view what the table above checks on the functions, plus the system's own
  // message. That message is quoted between the problem and its consequence, and only when there
  // is a problem: 'Prête' on a ready printer shows nothing. An answer of null and a rejected
  // request show nothing either.
  it.each([
    ['a stopped printer', () => ({ ...READY, state: 'stopped' as const }), "L'imprimante «\u00a0EPSON_LX-350\u00a0» est en pause ou hors ligne. Les impressions resteront en file d'attente tant que le problème n'est pas résolu."],
    [
      'a printer that refuses jobs',
      () => ({ ...READY, accepting: false }),
      "L'imprimante «\u00a0EPSON_LX-350\u00a0» n'accepte pas les tâches d'impression. Toute impression est refusée tant que l'imprimante ne les accepte pas à nouveau.",
    ],
    ['a stopped printer with the system\'s reason', () => ({ ...READY, state: 'stopped' as const, message: 'Bourrage papier' }),
      "L'imprimante «\u00a0EPSON_LX-350\u00a0» est en pause ou hors ligne. Le système d'impression indique\u00a0: «\u00a0Bourrage papier\u00a0». Les impressions resteront en file d'attente tant que le problème n'est pas résolu."],
    ['a ready printer whose message is no problem', () => ({ ...READY, message: 'Prête' }), null],
    ['a printing module that did not load', () => ({ ...READY, state: 'unknown' as const, accepting: false, unavailable: UNLOADED }), `${UNLOADED}. ${REINSTALL}`],
    ['no printer state on this platform', () => null, null],
    ['a failed state request', () => Promise.reject(new Error('x')), null],
  ])('%s', async (_name, handler, text) => {
    const { wrapper } = await open({ stored: 'EPSON_LX-350', handlers: { 'get-printer-state': handler } });
    const problem = wrapper.find('.printer-problem');
    expect(problem.exists() ? problem.text().replace(/[\t\n ]+/g, ' ') : null).toBe(text);
  });

  // The state requested is that of the selected printer, so its message may explain only that
  // printer's jobs. Job 2 is stalled but on the LQ, job 3 is on the LX but merely waiting; job 1
  // meets both conditions. Its own message remains in place beside the system's reason.
  it('shows the system\'s reason under a stalled job of the selected printer only', async () => {
    const stalled = job({ id: 1, state: 'stalled', message: "L'imprimante est en pause ou hors ligne" });
    const elsewhere = job({ id: 2, state: 'stalled', printerName: 'EPSON_LQ-350', message: 'Toujours en file d\'attente' });
    const waiting = job({ id: 3, state: 'pending' });
    const { wrapper } = await open({
      stored: 'EPSON_LX-350',
      jobs: [stalled, elsewhere, waiting],
      handlers: { 'get-printer-state': () => ({ ...READY, state: 'stopped', message: 'Bourrage papier' }) },
    });
    const reasons = (id: number) => wrapper.find(`[data-job="${id}"]`).findAll('.job-reason').map((r) => r.text());
    expect(reasons(1)).toEqual(["Le système d'impression indique\u00a0: «\u00a0Bourrage papier\u00a0»."]);
    expect(wrapper.find('[data-job="1"] .job-message').text()).toBe("L'imprimante est en pause ou hors ligne");
    expect(reasons(2)).toEqual([]);
    expect(reasons(3)).toEqual([]);
  });

  it.each([
    ['the generic class driver', 'EPSON_LQ-350', true],
    ['the model\'s own driver', 'EPSON_LX-350', false],
  ])('driver hint for %s', async (_name, stored, shown) => {
    const { wrapper } = await open({ stored });
    const hint = wrapper.find('.printer-driver-hint');
    expect(hint.exists()).toBe(shown);
    if (shown) {
      const links = hint.findAll('a');
      expect(links.map((a) => a.text().replace(/ +/g, ' '))).toEqual(["Epson LX 350 (s'ouvre dans votre navigateur)", "Epson LQ 350 (s'ouvre dans votre navigateur)"]);
      // The links need no `target` to open in the browser: `keepOutsideLinksOutside` catches
      // clicks on links to another origin whether they are marked or not.
      expect(links.every((a) => a.attributes('target') === undefined)).toBe(true);
    }
  });
});

describe('Printer view: job table', () => {
  // Traced: 'c' with 9 comes first, then 'a' and 'd', which both have 5 and keep their given
  // order, then 'b', which has no time. Subtracting the times directly would give NaN for 'b' and
  // leave its place to chance, so the missing value needs its own treatment.
  it('sorts newest first, a job without createdAt last, ties in map order', () => {
    const jobs = [
      job({ id: 'a', createdAt: 5 }),
      job({ id: 'b', createdAt: undefined as unknown as number }),
      job({ id: 'c', createdAt: 9 }),
      job({ id: 'd', createdAt: 5 }),
    ];
    expect(sortJobs(jobs).map((j) => j.id)).toEqual(['c', 'a', 'd', 'b']);
  });

  // The creation times fall from 40 to 5, so the rows come in the order given. A job can be
  // cancelled only while it is 'pending' or 'stalled'. The state 'lost' is outside the type, hence
  // the cast: such a row has no label, no theme and no cancel button, but its message is still
  // shown.
  it('draws each state with its label, message and cancel button', async () => {
    const { wrapper } = await open({
      jobs: [
        job({ id: 11, state: 'pending', createdAt: 40, document: 'Attestation 7' }),
        job({ id: 12, state: 'stalled', createdAt: 30, message: 'media-empty' }),
        job({ id: 13, state: 'printed', createdAt: 20 }),
        job({ id: 14, state: 'cancelled', createdAt: 10 }),
        job({ id: 15, state: 'lost' as TrackedJob['state'], createdAt: 5, message: 'Suivi abandonné' }),
      ],
    });
    const rows = wrapper.findAll('tbody tr').map((row) => ({
      id: row.find('.job-id').text().replace(/\s+/g, ' '),
      label: row.find('.state-label').exists() ? row.find('.state-label').text() : null,
      theme: row.find('.state-label').exists() ? row.find('.state-label').classes().find((c) => c.startsWith('theme-')) : null,
      message: row.find('.job-message').exists() ? row.find('.job-message').text() : null,
      cancel: row.find('.job-cancel').exists(),
    }));
    expect(rows).toEqual([
      { id: '11 (Attestation 7)', label: 'En attente', theme: 'theme-stone', message: null, cancel: true },
      { id: '12', label: 'Bloquée', theme: 'theme-kiss', message: 'media-empty', cancel: true },
      { id: '13', label: 'Terminée', theme: 'theme-eco', message: null, cancel: false },
      { id: '14', label: 'Annulée', theme: 'theme-stone', message: null, cancel: false },
      { id: '15', label: null, theme: null, message: 'Suivi abandonné', cancel: false },
    ]);
    expect(wrapper.find('.job-empty').exists()).toBe(false);
  });

  it('shows the column heads and the empty picture without jobs, and a pushed job at the top at once', async () => {
    const { wrapper, state, bridge } = await open({ jobs: [job({ id: 1, createdAt: 100, state: 'printed' })] });
    state.subscribe();
    // The pushed job is newer, 200 against 100, so it must appear above the loaded one. No new job
    // list is served for it: the push itself carries the row.
    bridge.push('job-added', job({ id: 2, createdAt: 200 }));
    await flushPromises();
    expect(wrapper.findAll('tbody tr').map((r) => r.attributes('data-job'))).toEqual(['2', '1']);

    const empty = (await open()).wrapper;
    expect(empty.findAll('th').map((th) => th.text())).toEqual(['Job', 'Statut', 'Actions']);
    expect(empty.find('.job-empty').text()).toBe("Il n'y a pas encore d'attestation imprimée.");
    expect(empty.find('.job-empty img').exists()).toBe(true);
  });

  it('a refused cancel shows its reason on the row until the following list arrives', async () => {
    // Both answers are held back so that the three stages of a cancellation can be looked at one
    // by one: under way, refused with its reason, then replaced by the next job list.
    const pending = job({ id: 7, state: 'pending' });
    const answer = deferred<CancelResult>();
    const { wrapper, bridge } = await open({ jobs: [pending], handlers: { 'cancel-job': () => answer.promise } });
    const afterCancel = deferred<TrackedJob[]>();
    // Replaced only after `open`, whose own job list has already arrived. From here on, the view's
    // next request for the list stays unanswered until the test resolves it, which keeps the
    // refusal on the row.
    bridge.handle('list-jobs', () => afterCancel.promise);
    await wrapper.find('.job-cancel').trigger('click');
    expect(wrapper.find('.job-message').text()).toBe('Annulation en cours…');
    expect(bridge.callsOf('cancel-job')).toEqual([[7, 'CANCEL']]);
    answer.resolve({ ok: false, error: 'Tâche introuvable' });
    await flushPromises();
    expect(wrapper.find('.job-message').text()).toBe('Annulation impossible\u00a0: Tâche introuvable');
    // The new list is the authority on the job: it says 'cancelled', so the label follows it, and
    // the reason of the refused cancel disappears.
    afterCancel.resolve([{ ...pending, state: 'cancelled' }]);
    await flushPromises();
    expect(wrapper.find('.state-label').text()).toBe('Annulée');
    expect(wrapper.find('.job-message').exists()).toBe(false);
  });
});

describe('Printer view: the printer select by keyboard', () => {
  // Sends the keys one after the other, waiting for the redraw after each, since what a key does
  // depends on whether the list is open by then. Escape goes out as a keyup because
  // `keepKeysExplicit` closes the list on that event and merely stops the keydown.
  const keys = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], ...walk: string[]) =>
    walk.reduce(
      (done, key) => done.then(() => wrapper.find('.multiselect').trigger(key === 'Escape' ? 'keyup' : 'keydown', { key })),
      Promise.resolve(),
    );
  const highlighted = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
    wrapper.find('.multiselect__option--highlight').text();

  // The list opens with the pointer on the LQ, entry 1. Enter there finds `walk.moved` false and a
  // chosen entry, so it closes the list without calling `select`; calling it would empty the
  // choice, as a second click does. ArrowUp moves to entry 0 and sets `moved`: Enter then chooses
  // the LX, whereas Tab leaves the choice alone.
  it.each([
    ['Enter on the entry it opened on', ['Enter'], 'EPSON_LQ-350'],
    ['Escape, then Enter to open again and Enter', ['Escape', 'Enter', 'Enter'], 'EPSON_LQ-350'],
    ['Tab after moving the pointer', ['ArrowUp', 'Tab'], 'EPSON_LQ-350'],
    ['an arrow and Enter: an explicit choice', ['ArrowUp', 'Enter'], 'EPSON_LX-350'],
  ])('opening on focus points at the current printer; %s', async (_case, walk, expected) => {
    const { wrapper, bridge } = await open({ stored: 'EPSON_LQ-350' });
    // Opening the view has already written the stored printer once. Counting from here leaves out
    // that write, so an empty list means that the keys changed nothing.
    const writesBefore = bridge.callsOf('write-setting').length;
    await wrapper.find('.multiselect').trigger('focus');
    expect(highlighted(wrapper)).toBe('EPSON_LQ-350');
    await keys(wrapper, ...walk);
    await flushPromises();
    expect(wrapper.find('.multiselect__single').text()).toBe(expected);
    const writes = bridge.callsOf('write-setting').slice(writesBefore);
    expect(writes).toEqual(expected === 'EPSON_LQ-350' ? [] : [['printer', expected]]);
  });

  it('Enter chooses nothing the keys did not point at: not where the mouse passed; the first entry only while nothing is chosen', async () => {
    const { wrapper, bridge } = await open({ stored: 'EPSON_LQ-350' });
    const writesBefore = bridge.callsOf('write-setting').length;
    await wrapper.find('.multiselect').trigger('focus');
    // The mouse moves the highlight to the LX, but only the arrows set `walk.moved`. With the LQ
    // chosen, Enter therefore just closes the list, although the highlight is on another printer.
    await wrapper.findAll('.multiselect__option')[0].trigger('mouseenter');
    expect(highlighted(wrapper)).toBe('EPSON_LX-350');
    await keys(wrapper, 'Enter');
    await flushPromises();
    expect(wrapper.find('.multiselect__single').text()).toBe('EPSON_LQ-350');
    expect(bridge.callsOf('write-setting').slice(writesBefore)).toEqual([]);

    // With nothing chosen, Enter may take the first entry, but not after the mouse has moved the
    // pointer. The first Enter thus closes the list without a write. Of the next two, one opens it
    // again with the pointer back on entry 0, and the other chooses that entry, the LX.
    const empty = await open({ stored: null });
    await empty.wrapper.find('.multiselect').trigger('focus');
    await empty.wrapper.findAll('.multiselect__option')[1].trigger('mouseenter');
    await keys(empty.wrapper, 'Enter');
    await flushPromises();
    expect(empty.bridge.callsOf('write-setting')).toEqual([]);
    await keys(empty.wrapper, 'Enter', 'Enter');
    await flushPromises();
    expect(empty.bridge.callsOf('write-setting')).toEqual([['printer', 'EPSON_LX-350']]);
    expect(empty.wrapper.find('.multiselect').attributes('aria-expanded')).toBe('false');
  });
});

describe('Printer view: the picture of a job', () => {
  // The three undrawn codes cover the three reasons, and only the first has a name.
  // `undrawnOmitted` counts codes beyond those listed, and `complete: false` makes the summary say
  // that the picture stops before the end of the data.
  const PICTURE: PrintPictureAnswer = {
    ok: true,
    png: 'data:image/png;base64,iVBORw0KGgo=',
    width: 1530,
    height: 2012,
    pages: 2,
    undrawn: [
      { offset: 12, length: 1, code: 'BEL', name: 'sonnerie', reason: 'not-drawn' },
      { offset: 40, length: 1, code: '0x1c', name: null, reason: 'unknown' },
      { offset: 90, length: 2, code: 'ESC K', name: null, reason: 'truncated' },
    ],
    undrawnOmitted: 3,
    complete: false,
  };

  it('every row offers "Aperçu"; the panel asks the job by id and shows the pages and, beside them, the undrawn codes in French', async () => {
    // Held back so that the loading text can be seen; the title, with the job's number and
    // document, is there before the picture arrives.
    const answer = deferred<PrintPictureAnswer>();
    const { wrapper, bridge } = await open({
      jobs: [job({ id: 21, state: 'printed', createdAt: 2, document: 'Attestation' }), job({ id: 22, state: 'pending', createdAt: 1 })],
      handlers: { 'get-print-picture': () => answer.promise },
    });
    expect(wrapper.findAll('tbody tr').map((row) => row.find('.job-picture').text())).toEqual(['Aperçu', 'Aperçu']);
    expect(wrapper.find('.job-picture').attributes('aria-label')).toBe('Aperçu de la tâche 21');
    await wrapper.find('.job-picture').trigger('click');
    expect(bridge.callsOf('get-print-picture')).toEqual([[21]]);
    const panel = wrapper.find('dialog.picture-panel');
    expect(panel.find('.picture-loading').text()).toBe("Dessin de l'aperçu…");
    expect(panel.find('.picture-title').text().replace(/\s+/g, ' ')).toBe('Aperçu de la tâche 21 (Attestation)');
    answer.resolve(PICTURE);
    await flushPromises();
    const image = wrapper.find('.picture-image');
    expect([image.attributes('src'), image.attributes('width'), image.attributes('height')]).toEqual([PICTURE.png, '1530', '2012']);
    expect(image.attributes('alt')).toBe('Aperçu de la tâche 21, 2 pages');
    expect(wrapper.find('.picture-summary').text().replace(/[ \n]+/g, ' ')).toBe(
      "Ce que l'imprimante matricielle imprimerait en mode texte\u00a0: 2 pages. L'aperçu s'arrête avant la fin des données, à ses limites.",
    );
    // "Taille réelle" shows the pages at their own size, and back.
    const zoom = wrapper.find('.picture-zoom');
    // The button keeps its text and tells its state through `aria-pressed`, while the class on the
    // image changes the size. The image is looked up again after the click, so that the check
    // reads what is drawn then.
    expect([zoom.text(), zoom.attributes('aria-pressed'), image.classes('picture-actual')]).toEqual(['Taille réelle', 'false', false]);
    await zoom.trigger('click');
    expect([zoom.attributes('aria-pressed'), wrapper.find('.picture-image').classes('picture-actual')]).toEqual(['true', true]);
    await zoom.trigger('click');
    expect(wrapper.find('.picture-image').classes('picture-actual')).toBe(false);
    // A line gives the code, its name if there is one, then its offset and the reason in words.
    // With a null name the colon goes as well, as in '0x1c (octet 40, code inconnu)'. The last
    // line stands for the 3 omitted codes.
    expect(wrapper.findAll('.picture-undrawn-list li').map((li) => li.text())).toEqual([
      'BEL\u00a0: sonnerie (octet 12, non dessiné)',
      '0x1c (octet 40, code inconnu)',
      'ESC K (octet 90, incomplet, coupé par la fin des données)',
      'et 3 autres codes, non listés.',
    ]);
  });

  it('a job without undrawn codes says so; a job whose data is gone shows the reason', async () => {
    // Keyed by job id, so each row's button gets its own answer. Job 1 has one page and nothing
    // undrawn, which calls for the singular '1 page' and the sentence that says so; job 2 has only
    // an error.
    const answers: Record<number, PrintPictureAnswer> = {
      1: { ...PICTURE, pages: 1, undrawn: [], undrawnOmitted: 0, complete: true },
      2: { ok: false, error: 'Aperçu indisponible : les données de cette impression ne sont plus conservées.' },
    };
    const { wrapper } = await open({
      jobs: [job({ id: 1, createdAt: 2 }), job({ id: 2, createdAt: 1 })],
      handlers: { 'get-print-picture': (id) => answers[id as number] },
    });
    const [first, second] = wrapper.findAll('.job-picture');
    await first.trigger('click');
    await flushPromises();
    expect(wrapper.find('.picture-undrawn-none').text()).toBe("Aucun\u00a0: l'aperçu dessine tout ce que contient l'impression.");
    expect(wrapper.find('.picture-summary').text()).toBe("Ce que l'imprimante matricielle imprimerait en mode texte\u00a0: 1 page.");
    await wrapper.find('.picture-close').trigger('click');
    await second.trigger('click');
    await flushPromises();
    // The condition is there for the type: `error` exists only on an answer whose `ok` is false.
    // Job 2 is such an answer, so its error text is what gets compared.
    expect(wrapper.find('.picture-error').text()).toBe(answers[2].ok ? '' : answers[2].error);
    expect(wrapper.find('.picture-image').exists()).toBe(false);
    expect(wrapper.find('.picture-zoom').exists()).toBe(false);
  });

  it('a failed request shows its message in the panel and writes the diagnostic line', async () => {
    const { wrapper, logLines } = await open({
      jobs: [job({ id: 5 })],
      handlers: { 'get-print-picture': () => Promise.reject(new Error('canal fermé')) },
    });
    await wrapper.find('.job-picture').trigger('click');
    await flushPromises();
    expect(wrapper.find('.picture-error').text()).toBe('Aperçu impossible\u00a0: canal fermé');
    // Checks only how the line begins, so the rest of its wording may change without breaking the
    // test.
    expect(logLines.some((line) => line.startsWith('Aperçu impossible'))).toBe(true);
  });

  it.each([
    ['"Fermer"', async (w: VueWrapper) => w.find('.picture-close').trigger('click')],
    ['Escape (the dialog\'s cancel)', async (w: VueWrapper) => w.find('dialog.picture-panel').trigger('cancel')],
  ])('%s closes the panel and the focus goes back to the row\'s "Aperçu"', async (_how, closeIt) => {
    const { wrapper } = await open({ jobs: [job({ id: 9, state: 'printed' })], handlers: { 'get-print-picture': () => PICTURE } });
    // An element can take the focus only while it is in the document, so the mounted page is moved
    // there. Without this, `document.activeElement` could not show where the focus goes.
    document.body.append(wrapper.element.parentElement ?? wrapper.element);
    const opener = wrapper.find('.job-picture');
    // A click sent by a script does not move the focus as a real one may, so the button is focused
    // by hand first. It is then the element to which the focus must return.
    (opener.element as HTMLElement).focus();
    await opener.trigger('click');
    await flushPromises();
    // While the panel is open, the focus is on its title. This makes the last check meaningful:
    // the focus has really left the button and has to be brought back.
    expect(document.activeElement).toBe(wrapper.find('.picture-title').element);
    await closeIt(wrapper);
    await flushPromises();
    expect(wrapper.find('dialog.picture-panel').exists()).toBe(false);
    expect(document.activeElement).toBe(opener.element);
  });
});
