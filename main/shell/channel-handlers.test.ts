/*
 * Checks the answers of the control-channel handlers against in-memory fakes of the components
 * behind them. Most cases call the handler table directly: one helper builds it from recording
 * fakes, another supplies a certificate manager whose operations a case can override. A direct
 * call skips the argument checks, so cases about malformed arguments go through wireHandler, which
 * takes the arguments as one array and rejects before the handler runs. Cases compare what the
 * fakes recorded as well as the answers, to prove that a component was not reached.
 */
import { PrintDesk } from '../printing/print-desk.js';
import { describe, expect, it } from 'vitest';
import { channelHandlers, registerChannel, type ChannelDeps } from './channel-handlers.js';
import { MemorySettings, RecordingLog } from '../../test/fixtures/memory-settings.js';
import { FakeWindow } from '../../test/fixtures/fake-shell.js';
import type { CertificateManagerSlot } from './component-slots.js';
import type { CertificateState } from '../../contract/records.js';
import { UNKNOWN_OUTCOME_MESSAGE } from '../printing/print-queue.js';
import { wireHandler, type OtherSettingPath, type RequestLabel, type WireHandler } from '../../contract/channel-contract.js';

/**
 * The handlers only pass the state along, so a partial object under a cast is enough for the
 * comparisons.
 */
const STATE = { platform: 'linux', supported: false } as CertificateState;
/**
 * Renew and reset both hand out this one object, so a case can check that exactly this material
 * reached the swap.
 */
const MATERIAL = { key: 'KEY', cert: 'CERT' };

/**
 * Builds the handler table with only the required dependencies; optional components are absent
 * unless a case passes them. `extra` is spread last and wins, so a case that overrides `writeFile`
 * or `applySecureContext` also bypasses the `written` or `swapped` record.
 */
function deps(extra: Partial<ChannelDeps> = {}) {
  const log = new RecordingLog();
  // Takes the store a case passed in, so that the returned `settings` is the one the handlers use.
  const settings = (extra.settings as MemorySettings) ?? new MemorySettings({ printer: 'EPSON' });
  const window = new FakeWindow({} as never);
  const written: Array<[string, string]> = [];
  const swapped: unknown[] = [];
  const d: ChannelDeps = {
    settings,
    log,
    version: '1.5.0',
    // The comma expression records the material and then answers true, which is why `hotSwapped`
    // is true wherever a case doesn't override this.
    applySecureContext: (m) => (swapped.push(m), true),
    ensureMainWindow: () => window,
    showSaveDialog: async () => ({ canceled: false, filePath: '/home/u/Quorvanta Dovetel.cer' }),
    // `void` drops the new length that `push` returns, so the promise resolves to nothing as the
    // type asks.
    writeFile: async (p, t) => void written.push([p, t]),
    ...extra,
  };
  return { h: channelHandlers(d), log, settings, written, swapped };
}

/**
 * A manager whose operations succeed, except `uninstall`. A case replaces single operations
 * through `over`.
 */
function certs(over: Partial<CertificateManagerSlot> = {}): CertificateManagerSlot {
  return {
    ensure: async () => MATERIAL,
    state: async () => STATE,
    install: async () => ({ ok: true }),
    // Resolves with a refusal instead of rejecting, which exercises the path where a failure
    // arrives as an ordinary outcome.
    uninstall: async () => ({ ok: false, error: 'Introuvable' }),
    renew: async () => MATERIAL,
    reset: async () => ({ material: MATERIAL, removed: null, installed: null }),
    exportCa: async () => '-----BEGIN CERTIFICATE-----\n',
    ...over,
  };
}

describe('cancel job', () => {
  // The handler compares the action in upper case, so 'CaNcEl' becomes 'CANCEL' and is carried
  // out.
  it.each([['cancel'], ['CANCEL'], ['CaNcEl']])('carries out %s with the configured printer as fallback', async (action) => {
    const calls: unknown[][] = [];
    const { h } = deps({ jobTracker: { track: () => {}, get: () => null, snapshot: () => [], cancel: (...a) => (calls.push(a), { ok: true }) } });
    expect(await h['cancel-job']('EPSON-7', action)).toEqual({ ok: true });
    // One call only, with the printer taken from the settings because the request itself names
    // just the job and the action.
    expect(calls).toEqual([['EPSON-7', 'EPSON']]);
  });

  // An action that is text but not a cancel is answered as data, not thrown, and the tracker's
  // `cancel` stays uncalled.
  it.each([['pause'], ['']])('answers an unknown action %j without cancelling', async (action) => {
    let called = false;
    const { h } = deps({ jobTracker: { track: () => {}, get: () => null, snapshot: () => [], cancel: () => ((called = true), { ok: true }) } });
    expect(await h['cancel-job']('EPSON-7', action)).toEqual({ ok: false, error: `Action inconnue : ${String(action)}` });
    expect(called).toBe(false);
  });

  // The handler calls `toUpperCase` on the action, which would raise a bare TypeError for
  // undefined or 42. The door has to refuse these first, with a message that names the kind
  // received.
  it.each([
    [undefined, 'rien'],
    [42, 'un nombre'],
  ])('refuses an action that is no text (%s) at the door, without cancelling', async (action, kind) => {
    let called = false;
    const { h } = deps({ jobTracker: { track: () => {}, get: () => null, snapshot: () => [], cancel: () => ((called = true), { ok: true }) } });
    const wired = wireHandler('cancel-job', h['cancel-job']);
    await expect(wired(['EPSON-7', action])).rejects.toThrow(`Requête "cancel-job" refusée : action attendue (un texte), reçu : ${kind}.`);
    expect(called).toBe(false);
  });
});

describe('get printer state', () => {
  // Only undefined and null fall back to the configured printer: null asks for 'EPSON', while
  // 'HP-5' is asked for as given.
  it.each([
    [undefined, 'EPSON'],
    [null, 'EPSON'],
    ['', ''],
    ['HP-5', 'HP-5'],
  ])('name %s asks for %s', async (name, asked) => {
    const seen: Array<string | null | undefined> = [];
    const { h } = deps({ printer: { getPrinters: () => [], getPrinterState: async (n) => (seen.push(n), null) } });
    await h['get-printer-state'](name as string | undefined);
    expect(seen).toEqual([asked]);
  });

  // `getPrinterState` is optional on a backend. Without it the answer is null even though a
  // printer was named.
  it('answers none on a backend without the operation', async () => {
    const { h } = deps({ printer: { getPrinters: () => [] } });
    expect(await h['get-printer-state']('HP-5')).toBeNull();
  });
});

describe('print test page', () => {
  it('pushes "coucou" as "Test" and answers the recorded job id, or fails with the message', async () => {
    const requests: Array<{ token: unknown; data: unknown }> = [];
    // Read when the timer fires, so each step below sets it before its request. A tuple is spread
    // into `ack` as (ok, message); 'unknown' takes the other callback.
    let outcome: [boolean, string?] | 'unknown' = [true];
    const queue = {
      drain: () => {},
      push(r: { token: unknown; data: unknown; ack?: unknown; unknown?: () => void }) {
        requests.push(r);
        const job: { jobId: string | number | null } = { jobId: null };
        // The timer fires after `push` has returned, so the caller first holds a job whose id is
        // null. The id is filled in just before the callback, and must be there by then for the
        // handler to answer 'EPSON-12'.
        setTimeout(() => {
          job.jobId = 'EPSON-12';
          if (outcome === 'unknown') r.unknown?.();
          else (r.ack as (ok: boolean, m?: string) => void)(...outcome);
        });
        return job;
      },
    };
    // A real print desk over the fake queue, so the case covers the way from the handler through
    // the desk to the queue and back.
    const { h } = deps({ printDesk: new PrintDesk({ queue }) });
    expect(await h['print-test-page']()).toBe('EPSON-12');
    expect(requests[0]).toMatchObject({ token: 'Test', data: 'coucou\n\n' });
    outcome = [false, 'Impression demandée, mais aucune imprimante sélectionnée'];
    await expect(h['print-test-page']()).rejects.toThrow('Impression demandée, mais aucune imprimante sélectionnée');
    // A refusal without a message falls back to the handler's own general text.
    outcome = [false];
    await expect(h['print-test-page']()).rejects.toThrow('Impression refusée');
    // the printing system could not tell whether it printed: the window is told so, not left waiting
    outcome = 'unknown';
    await expect(h['print-test-page']()).rejects.toThrow(UNKNOWN_OUTCOME_MESSAGE);
  });
});

describe('certificate requests', () => {
  // Install raises and uninstall returns a refusal, yet both answers have the same shape: `ok:
  // false`, the error text and the state.
  it('merge the state into install and uninstall outcomes, and turn a raised failure into data', async () => {
    const { h, log } = deps({
      certificates: certs({
        install: async () => {
          throw new Error('Une opération sur le certificat est déjà en cours.');
        },
      }),
    });
    expect(await h['install-certificate']()).toEqual({ ok: false, error: 'Une opération sur le certificat est déjà en cours.', state: STATE });
    expect(await h['uninstall-certificate']()).toEqual({ ok: false, error: 'Introuvable', state: STATE });
    // One line only: the raised install failure is logged, while the refusal that uninstall
    // returned is not.
    expect(log.texts('error')).toEqual(['Installation du certificat local impossible : Une opération sur le certificat est déjà en cours.']);
  });

  it('renew hot-swaps the new material; a failed renewal is logged and answered', async () => {
    // With the swap answering false the renewal still counts as a success; `hotSwapped` alone
    // tells the page that the new material was not taken up at once.
    const ok = deps({ certificates: certs(), applySecureContext: () => false });
    expect(await ok.h['renew-certificate']()).toEqual({ ok: true, hotSwapped: false, state: STATE });
    const bad = deps({ certificates: certs({ renew: async () => Promise.reject(new Error('disque plein')) }) });
    expect(await bad.h['renew-certificate']()).toEqual({ ok: false, error: 'disque plein', state: STATE });
    expect(bad.log.texts('error')).toEqual(['Renouvellement du certificat local impossible : disque plein']);
    // A failed renewal yields no material, so the swap must not be called at all.
    expect(bad.swapped).toEqual([]);
  });

  // Columns: name, outcome of removing the former certificate, outcome of installing the new one,
  // expected fields. In the second row `removed.ok` is false, so `orphaned` is true, while the
  // successful install keeps `ok` true. Null for both means that neither step took place, which
  // counts as success with `installed` false.
  it.each([
    ['no trust store', null, null, { ok: true, error: null, orphaned: false, installed: false }],
    ['removal failed, install ok', { ok: false, error: 'x' }, { ok: true }, { ok: true, error: null, orphaned: true, installed: true }],
    ['install failed', { ok: true }, { ok: false, error: 'Refusé' }, { ok: false, error: 'Refusé', orphaned: false, installed: false }],
  ])('reset: %s', async (_name, removed, installed, expected) => {
    const { h, swapped } = deps({ certificates: certs({ reset: async () => ({ material: MATERIAL, removed, installed }) }) });
    expect(await h['reset-certificate']()).toEqual({ ...expected, hotSwapped: true, state: STATE });
    // Holds for the 'install failed' row too: the new material is swapped in whatever the install
    // outcome was.
    expect(swapped).toEqual([MATERIAL]);
  });

  it('export writes the PEM where the user chose, or reports cancel and absence', async () => {
    const { h, written } = deps({ certificates: certs() });
    expect(await h['export-certificate']()).toEqual({ ok: true, path: '/home/u/Quorvanta Dovetel.cer' });
    expect(written).toEqual([['/home/u/Quorvanta Dovetel.cer', '-----BEGIN CERTIFICATE-----\n']]);

    // Counts dialogs to prove the order: with no certificate to export, the user is never asked
    // for a path.
    let dialogs = 0;
    const none = deps({ certificates: certs({ exportCa: async () => null }), showSaveDialog: async () => (dialogs++, { canceled: true }) });
    expect(await none.h['export-certificate']()).toEqual({ ok: false, error: 'Aucun certificat local à exporter.' });
    expect(dialogs).toBe(0);

    // A cancelled dialog is told apart by `canceled` and carries no error text.
    const cancel = deps({ certificates: certs(), showSaveDialog: async () => ({ canceled: true }) });
    expect(await cancel.h['export-certificate']()).toEqual({ ok: false, canceled: true });
    expect(cancel.written).toEqual([]);

    // A write failure is logged and answered as data, so the request itself does not reject.
    const fail = deps({ certificates: certs(), writeFile: async () => Promise.reject(new Error('EACCES')) });
    expect(await fail.h['export-certificate']()).toEqual({ ok: false, error: 'EACCES' });
    expect(fail.log.texts('error')).toEqual(['Écriture du certificat impossible : EACCES']);
  });
});

describe('bridge ports', () => {
  it('answers the addresses the bridge reports held, read anew at each request, and none without a bridge', async () => {
    // Reassigned below: the handler must call `heldPorts` at each request, since a list kept from
    // the first one would still show port 1811.
    let held = [{ port: 1811, address: '::1' }];
    const { h } = deps({ heldPorts: () => held });
    expect(await h['get-bridge-ports']()).toEqual([{ port: 1811, address: '::1' }]);
    held = [];
    expect(await h['get-bridge-ports']()).toEqual([]);
    expect(await deps().h['get-bridge-ports']()).toEqual([]);
  });

  it("answers the pair the session serves, read anew at each request, and null without a bridge", async () => {
    // Starts as null, a bridge that serves no pair yet, and changes between two requests on the
    // same handler table.
    let pair: { plain: number; secure: number } | null = null;
    const { h } = deps({ sessionPorts: () => pair });
    expect(await h['get-session-ports']()).toBeNull();
    pair = { plain: 1813, secure: 1814 };
    expect(await h['get-session-ports']()).toEqual({ plain: 1813, secure: 1814 });
    expect(await deps().h['get-session-ports']()).toBeNull();
  });
});

describe('service mode', () => {
  it('answers the real service by default and the simulator when the frame says so', async () => {
    expect(await deps().h['get-service-mode']()).toBe('service');
    expect(await deps({ mode: 'simulation' }).h['get-service-mode']()).toBe('simulation');
  });
});

describe('get print picture', () => {
  it("answers the pictures' answer for the job id as the page sent it", async () => {
    const asked: unknown[] = [];
    const answer = { ok: false as const, error: 'plus conservée' };
    const { h } = deps({ jobPictures: { keep: () => {}, picture: async (id) => (asked.push(id), answer), dispose: () => {} } });
    // `toBe` asks for the very same object, so the handler may not copy or reshape the answer.
    expect(await h['get-print-picture'](12)).toBe(answer);
    // The id stays the number 12; it is not turned into text on the way.
    expect(asked).toEqual([12]);
  });

  it('fails with a French message in a service without pictures', async () => {
    // This handler is not async, so the absent component makes it throw at once. The async arrow
    // turns that throw into the rejection that `rejects` needs.
    await expect(async () => deps().h['get-print-picture'](12)).rejects.toThrow('Aperçu des impressions indisponible dans ce service.');
  });
});

describe('the real handlers behind the door', () => {
  // Every component records what it is asked: a refused request reaches none of them.
  function wiredChannel() {
    // One shared list in call order, each entry tagged with the operation's name, so a single
    // comparison covers every recording component.
    const asked: unknown[][] = [];
    const note = (...call: unknown[]) => void asked.push(call);
    const settings = new MemorySettings({ printer: 'EPSON' });
    const wired = new Map<string, WireHandler>();
    // Plays the shell's part: each handler is wrapped in the door's checks and kept by label, so
    // `send` takes the same route as a request with raw arguments.
    registerChannel(
      { handle: (label, handler) => (wired.set(label, wireHandler(label, handler)), { dispose: () => {} }) },
      {
        settings,
        log: new RecordingLog(),
        version: '1.5.0',
        applySecureContext: () => false,
        ensureMainWindow: () => new FakeWindow({} as never),
        showSaveDialog: async () => ({ canceled: true }),
        printer: { getPrinters: () => [], getPrinterState: async (name) => (note('printer state', name), null) },
        jobTracker: { track: () => {}, get: (id) => (note('job', id), null), snapshot: () => [], cancel: (id) => (note('cancel', id), { ok: true }) },
        jobPictures: { keep: () => {}, picture: async (id) => (note('picture', id), { ok: false, error: 'plus conservée' }), dispose: () => {} },
        updateManager: { start: async () => {}, snapshot: () => ({}) as never, check: async () => ({}) as never, install: () => false, dismiss: (kind) => (note('dismiss', kind), {} as never) },
      },
    );
    // The label has to be registered; for an unknown one `get` gives undefined and the call
    // throws.
    const send = (label: RequestLabel, args: unknown[]) => wired.get(label)!(args);
    return { asked, settings, send };
  }

  // Each row is a label, raw arguments and the reason expected. Most fail on the kind of value;
  // 'later' is text, but not one of the two notice kinds accepted.
  it.each<[RequestLabel, unknown[], string]>([
    ['get-job', [{}], 'identifiant de tâche attendu (un texte ou un nombre), reçu : un objet'],
    ['get-print-picture', [null], 'identifiant de tâche attendu (un texte ou un nombre), reçu : null'],
    ['cancel-job', [{ id: 7 }, 'CANCEL'], 'identifiant de tâche attendu (un texte ou un nombre), reçu : un objet'],
    ['get-printer-state', [7], "nom d'imprimante attendu (un texte ou null), reçu : un nombre"],
    ['dismiss-update-notice', ['later'], "type d'avis attendu (applied ou update), reçu : un texte"],
    ['read-setting', [['printer']], 'nom de réglage attendu (un texte), reçu : une liste'],
    ['write-setting', [undefined, 'HP-5'], 'nom de réglage attendu (un texte), reçu : rien'],
    ['write-setting', ['printer', new Map()], 'valeur enregistrable attendue (texte, nombre, booléen, null, liste ou objet simple), reçu : un objet'],
  ])('%s with %o fails with its reason and asks nothing of the service', async (label, args, reason) => {
    const { asked, settings, send } = wiredChannel();
    await expect(send(label, args)).rejects.toThrow(`Requête "${label}" refusée : ${reason}.`);
    expect(asked).toEqual([]);
    // Setting writes are recorded by the store, not in `asked`, so they need their own check.
    expect(settings.writes).toEqual([]);
  });

  it('hands arguments that read to the components as they were sent', async () => {
    const { asked, send } = wiredChannel();
    await send('get-job', [12]);
    await send('get-print-picture', ['EPSON-3']);
    await send('cancel-job', [7, 'cancel']);
    await send('get-printer-state', [null]);
    await send('dismiss-update-notice', ['applied']);
    // Ids keep their type, 12 as a number and 'EPSON-3' as text. The null printer name passes the
    // door, and the handler then replaces it with the configured 'EPSON'.
    expect(asked).toEqual([['job', 12], ['picture', 'EPSON-3'], ['cancel', 7], ['printer state', 'EPSON'], ['dismiss', 'applied']]);
  });
});

describe('answers of the setting requests', () => {
  it('read-setting answers what the store holds only when settings.json could hold it', async () => {
    const settings = new MemorySettings({ printer: 'EPSON', app: { seen: [1, { at: null }] } });
    const { h } = deps({ settings });
    expect(await h['read-setting']('printer')).toBe('EPSON');
    expect(await h['read-setting']('app.seen' as OtherSettingPath)).toEqual([1, { at: null }]);
    // Put straight into the data, past `set`. A Date is no plain JSON value, so the request
    // answers undefined instead of handing it to the page.
    settings.data.odd = new Date(0);
    expect(await h['read-setting']('odd' as OtherSettingPath)).toBeUndefined();
  });

  it('forget-paired-origins forgets them through the bridge and answers how many; 0 without a bridge', async () => {
    let paired = 2;
    // Array elements are evaluated left to right: the old count is read first, then `paired` is
    // cleared, and `[0]` picks the old count. The calls therefore give 2, then 0.
    const { h } = deps({ forgetPairedOrigins: async () => [paired, (paired = 0)][0] });
    expect([await h['forget-paired-origins'](), await h['forget-paired-origins']()]).toEqual([2, 0]);
    expect(await deps().h['forget-paired-origins']()).toBe(0);
  });

  it('regenerate-security-key answers the new key, and fails in French when the store keeps no key there', async () => {
    const settings = new MemorySettings({ app: { key: 'old-key-here' } });
    const { h } = deps({ settings });
    const key = await h['regenerate-security-key']();
    // Five or more groups joined by hyphens. The old key has three, so it could not pass for a new
    // one.
    expect(key).toMatch(/^[a-z0-9]+(-[a-z0-9]+){4,}$/);
    expect(await settings.get('app.key')).toBe(key);
    // The write now does nothing, so the number 42 set below is still there when the key is read
    // back. The request must fail instead of answering a value that is not text.
    settings.set = async () => {};
    settings.data.app = { key: 42 };
    await expect(h['regenerate-security-key']()).rejects.toThrow('Clé de sécurité illisible après son renouvellement.');
  });
});
