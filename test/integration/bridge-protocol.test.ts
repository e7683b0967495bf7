/*
 * Drives a real WebBridge over real loopback connections and pins down what a client sees: the
 * authentication exchange, printer details, prints, card reads, malformed input, port trouble and
 * the limit on key guesses. A test starts a bridge with startBridge, connects through client, then
 * alternates emits with awaited events. Most authenticated tests wait for "wrenlow-details" after
 * sending the key, which shows that the bridge has let the connection in. Whatever a test opens
 * goes into one shared list, closed after that test.
 */
import { BRIDGE_PROTOCOL_VERSION } from '../../contract/bridge-protocol.js';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { MAX_BRIDGE_MESSAGE_BYTES, WebBridge, type PrintRequest } from '../../main/bridge/web-bridge.js';
import { AuthThrottle } from '../../main/bridge/auth-throttle.js';
import { INVALID_REFERENCE_MESSAGE } from '../../main/bridge/bridge-door.js';
import { CARD_READ_BUSY, PHOTO_UNREADABLE } from '../../main/card/card-sessions.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';
import { freePort } from '../fixtures/bridge-client.js';

const KEY = 'breton-amber-heron';
/**
 * Filled in order of creation and closed in reverse, so clients go before the bridge they are
 * connected to. Anything a test opens must be pushed here, or it outlives the test.
 */
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with nothing to close.
  for (const o of open.splice(0).reverse()) await o.close();
});

/**
 * Members of extra are spread last and win over the defaults. The settings are picked out first so
 * that the object returned is the one the bridge reads, which lets a test change the key later.
 * The returned url and log are built here whatever extra holds: with a plainPort in extra, the url
 * does not name the port asked for.
 */
async function startBridge(extra: Partial<ConstructorParameters<typeof WebBridge>[0]> = {}) {
  const settings = (extra.settings as MemorySettings) ?? new MemorySettings({ app: { key: KEY } });
  const log = new RecordingLog();
  const pushes: string[] = [];
  const port = await freePort();
  const bridge = new WebBridge({
    settings,
    log,
    // The comma expression records the label, drops any payload and returns true.
    push: (label) => (pushes.push(label), true),
    version: '1.2.3',
    platform: 'linux',
    plainPort: port,
    securePort: await freePort(),
    hosts: ['127.0.0.1'],
    ...extra,
  });
  await bridge.startSecureBridge();
  open.push({ close: () => bridge.dispose() });
  return { bridge, settings, log, pushes, url: `http://127.0.0.1:${port}` };
}

/** A client that records every event it receives, in order. */
function client(url: string) {
  // Holds every event since the connection, consumed or not, so a test can also check the whole
  // sequence or that something did not arrive.
  const events: Array<[string, unknown[]]> = [];
  // Without reconnection a connection closed by the bridge stays closed, and forceNew keeps two
  // clients of one url on separate connections.
  const socket: Socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  // Registered in the same turn as connect, before any event can arrive, so the first "ask auth"
  // cannot be missed.
  socket.onAny((name: string, ...args: unknown[]) => events.push([name, args]));
  open.push({ close: () => socket.close() });
  // Events are consumed in order: next(name) gives the first unconsumed event of that name.
  let cursor = 0;
  // Polls the recorded list every 5 ms instead of listening, so an event that arrived before the
  // call is still found. It rejects after the timeout, which names the missing event in the
  // failure.
  const next = (name: string, timeout = 30_000) =>
    new Promise<unknown[]>((resolve, reject) => {
      const started = Date.now();
      const check = () => {
        const index = events.findIndex(([n], i) => i >= cursor && n === name);
        if (index >= 0) {
          // Moves past the match and whatever preceded it. With "ask auth", "auth" and
          // "wrenlow-details" received and the cursor at 1, next('wrenlow-details') matches index
          // 2 and sets the cursor to 3: the skipped "auth" can no longer be given.
          cursor = index + 1;
          resolve(events[index][1]);
        } else if (Date.now() - started > timeout) reject(new Error(`no "${name}" event`));
        else setTimeout(check, 5);
      };
      check();
    });
  return { socket, events, next };
}

describe('bridge protocol on the plain port', () => {
  it('asks for auth first, refuses a wrong key and accepts the right one with the details', async () => {
    const { url, pushes } = await startBridge();
    const c = client(url);
    await c.next('ask auth');
    // next skips events of other names, so only the raw list proves that nothing came before "ask
    // auth".
    expect(c.events[0][0]).toBe('ask auth');
    c.socket.emit('auth', 'wrong-key');
    expect(await c.next('auth')).toEqual([false]);
    c.socket.emit('auth', KEY);
    expect(await c.next('auth')).toEqual([true]);
    const [details] = await c.next('wrenlow-details');
    // never stored: no printer member at all
    expect(details).toEqual({ version: '1.2.3', platform: 'linux', protocol: BRIDGE_PROTOCOL_VERSION });
    // The pair taken is said once at start; the key is asked for once per connection, not at every wrong guess.
    expect(pushes).toEqual(['session-ports', 'show-security-key', 'hide-security-key']);
  });

  // A printer stored as null is sent as null, while one never stored leaves the member out, as the
  // test above expects.
  it.each([
    ['cleared', null, { printer: null, version: '1.2.3', platform: 'linux', protocol: BRIDGE_PROTOCOL_VERSION }],
    ['chosen', 'EPSON-LQ', { printer: 'EPSON-LQ', version: '1.2.3', platform: 'linux', protocol: BRIDGE_PROTOCOL_VERSION }],
  ])('sends the printer when %s', async (_what, printer, expected) => {
    const { url } = await startBridge({ settings: new MemorySettings({ app: { key: KEY }, printer }) });
    const c = client(url);
    await c.next('ask auth');
    c.socket.emit('auth', KEY);
    expect((await c.next('wrenlow-details'))[0]).toEqual(expected);
  });

  it('puts a regenerated key in force at once and keeps earlier connections authenticated', async () => {
    const { url, settings } = await startBridge();
    const first = client(url);
    await first.next('ask auth');
    first.socket.emit('auth', KEY);
    await first.next('wrenlow-details');
    // Written straight to the settings of a running bridge: nothing restarts it or tells it apart
    // from this call.
    await settings.set('app.key', 'welsh-olive-lynx');
    const second = client(url);
    await second.next('ask auth');
    second.socket.emit('auth', KEY);
    expect(await second.next('auth')).toEqual([false]);
    second.socket.emit('auth', 'welsh-olive-lynx');
    expect(await second.next('auth')).toEqual([true]);
    // The version is given to authenticated connections only, so this answer shows that the first
    // one was not put out by the new key.
    first.socket.emit('service version');
    expect(await first.next('service version')).toEqual(['1.2.3']);
  });

  it('answers events before auth with "ask auth" only: no version, no read, no print, no ack', async () => {
    const printed: PrintRequest[] = [];
    let reads = 0;
    const { url } = await startBridge({
      print: (r) => void printed.push(r),
      readCard: async () => {
        reads++;
        return false;
      },
    });
    const c = client(url);
    await c.next('ask auth');
    let acks = 0;
    c.socket.emit('service version');
    c.socket.emit('card get data', () => acks++);
    c.socket.emit('print', 'doc', 'data', () => acks++);
    c.socket.emit('cancel all');
    // The socket's events are handled in order: once a last one is answered, the four above have been.
    c.socket.emit('service version');
    // Each pass consumes one event, so four further "ask auth" must arrive; waiting once would
    // return at the first.
    for (let answers = 0; answers < 4; answers++) await c.next('ask auth');
    // The greeting consumed above plus the four awaited make five. The exact list also rules out a
    // "service version" answer.
    expect(c.events.map(([n]) => n)).toEqual(['ask auth', 'ask auth', 'ask auth', 'ask auth', 'ask auth']);
    expect([printed.length, reads, acks]).toEqual([0, 0, 0]);
  });

  it('hands authenticated prints and card reads to their components', async () => {
    const printed: PrintRequest[] = [];
    const { url } = await startBridge({
      print: (r) => {
        printed.push(r);
        r.ack?.(true);
      },
      // A failed read is a returned object, not a rejection.
      readCard: async () => ({ message: 'Aucun lecteur', code: 'card-read-failed' as const }),
    });
    const c = client(url);
    await c.next('ask auth');
    c.socket.emit('auth', KEY);
    await c.next('wrenlow-details');
    // With the timeout, a missing acknowledgement rejects instead of leaving the test waiting. The
    // zero byte checks that binary data arrives whole.
    const printAck = await c.socket.timeout(30_000).emitWithAck('print', 'ATT-1', Buffer.from([0x1b, 0x40, 0x00]));
    expect(printAck).toBe(true);
    expect(printed[0].token).toBe('ATT-1');
    expect(Buffer.from(printed[0].data as Buffer)).toEqual(Buffer.from([0x1b, 0x40, 0x00]));
    // emitWithAck resolves with the first argument alone, so the code sent beside the text does
    // not show here; the next test collects all arguments.
    expect(await c.socket.timeout(30_000).emitWithAck('card get data')).toBe('Aucun lecteur');
  });

  it.each([
    ['a failed read', { message: 'CKR_DEVICE_ERROR', code: 'card-read-failed' }, ['CKR_DEVICE_ERROR', 'card-read-failed']],
    ['an unreadable photo', { message: PHOTO_UNREADABLE, code: 'photo-unreadable' }, [PHOTO_UNREADABLE, 'photo-unreadable']],
    ['a read behind another', { message: CARD_READ_BUSY, code: 'read-in-progress' }, [CARD_READ_BUSY, 'read-in-progress']],
    ['no card', false, [false]],
    ['a card', { info: { firstName: 'Anne' } }, [{ info: { firstName: 'Anne' } }]],
  ])('answers the card read with %s, a code beside the failure text only', async (_what, result, answer) => {
    const { url } = await startBridge({ readCard: async () => result as never });
    const c = client(url);
    await c.next('ask auth');
    c.socket.emit('auth', KEY);
    await c.next('wrenlow-details');
    // A plain callback with rest arguments keeps the number of arguments visible: two for a
    // failure, one for false or a card.
    const got = await new Promise<unknown[]>((resolve) => c.socket.emit('card get data', (...args: unknown[]) => resolve(args)));
    expect(got).toEqual(answer);
  });

  it('reads a print at the door: a text token, printable data, an acknowledgement when one is sent', async () => {
    const printed: PrintRequest[] = [];
    const { url, log } = await startBridge({
      print: (r) => {
        printed.push(r);
        r.ack?.(true);
      },
    });
    // Emptied because the errors are compared below as an exact list.
    log.lines.splice(0); // the secure port's absence, here by design
    const c = client(url);
    await c.next('ask auth');
    c.socket.emit('auth', KEY);
    await c.next('wrenlow-details');
    const unsupported = (kind: string) =>
      `Données d'impression non prises en charge (${kind}) : un texte, des octets ou une liste de nombres sont attendus`;
    // Each case gives the arguments sent, the acknowledgement expected and the part of the queued
    // request to check, or null when nothing may be queued. A token of 42 is queued as '42' and a
    // null one as ''.
    const cases: Array<[unknown[], unknown[], Partial<PrintRequest> | null]> = [
      [[42, [27, 64]], [true], { token: '42', data: [27, 64] }],
      [[null, 'texte'], [true], { token: '', data: 'texte' }],
      [['ATT-1', { a: 1 }], [false, unsupported('object'), 'unsupported-data'], null],
      [['ATT-2', [65, '66']], [false, unsupported('liste'), 'unsupported-data'], null],
      [['ATT-3', null], [false, unsupported('null'), 'unsupported-data'], null],
      [['ATT-R', 'texte', { reference: 'not a reference' }], [false, INVALID_REFERENCE_MESSAGE, 'invalid-reference'], null],
    ];
    for (const [sent, answer, queued] of cases) {
      const before = printed.length;
      const got = await new Promise<unknown[]>((resolve) => c.socket.emit('print', ...sent, (...args: unknown[]) => resolve(args)));
      expect(got).toEqual(answer);
      // Only what this case added is looked at, so a refused print must leave the slice empty.
      expect(printed.slice(before)).toEqual(queued ? [expect.objectContaining(queued)] : []);
    }
    expect(log.texts('error')).toEqual([
      `Impression ATT-1 échouée : ${unsupported('object')}`,
      `Impression ATT-2 échouée : ${unsupported('liste')}`,
      `Impression ATT-3 échouée : ${unsupported('null')}`,
      `Impression ATT-R échouée : ${INVALID_REFERENCE_MESSAGE}`,
    ]);
    // Without an acknowledgement a print is still queued; an acknowledgement in the data's place is
    // no data, and nothing is answered. The version's answer comes after both were handled.
    c.socket.emit('print', 'ATT-4', 'sans réponse');
    // Socket.IO takes a trailing function as the acknowledgement, which puts it where the data is
    // expected: hence "function" as the refused kind.
    c.socket.emit('print', 'ATT-5', () => {});
    c.socket.emit('service version');
    await c.next('service version');
    // ATT-4 still being last shows that ATT-5 was not queued.
    expect(printed.slice(-1)).toEqual([expect.objectContaining({ token: 'ATT-4', data: 'sans réponse' })]);
    expect(log.texts('error').slice(-1)).toEqual([`Impression ATT-5 échouée : ${unsupported('function')}`]);
    expect(c.events.map(([n]) => n).filter((n) => n !== 'service version' && n !== 'printer state').slice(-1)).toEqual(['wrenlow-details']);
  });

  it('survives malformed events on one connection without disturbing another', async () => {
    const { url } = await startBridge({ print: () => {}, readCard: async () => false });
    const bad = client(url);
    const good = client(url);
    await bad.next('ask auth');
    await good.next('ask auth');
    // [KEY] turns into the right key when converted to a string, so its refusal shows that tokens
    // are not coerced.
    for (const token of [42, { key: KEY }, null, [KEY]]) {
      bad.socket.emit('auth', token);
      expect(await bad.next('auth')).toEqual([false]);
    }
    bad.socket.emit('auth');
    expect(await bad.next('auth')).toEqual([false]);
    bad.socket.emit('auth', KEY);
    await bad.next('wrenlow-details');
    bad.socket.emit('print');
    bad.socket.emit('card get data', 'not a function');
    bad.socket.emit('service version', 1, 2, 3);
    expect(await bad.next('service version')).toEqual(['1.2.3']);
    // a message above the largest accepted size closes that connection only
    const closed = new Promise((r) => bad.socket.on('disconnect', r));
    // One character over the limit, each a single byte, so the text alone is already too large.
    bad.socket.emit('print', 'big', 'x'.repeat(MAX_BRIDGE_MESSAGE_BYTES + 1));
    await closed;
    good.socket.emit('auth', KEY);
    expect(await good.next('auth')).toEqual([true]);
  });

  it('answers plain HTTP requests with the service body and no content type', async () => {
    const { url } = await startBridge();
    const res = await fetch(`${url}/anything`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBeNull();
    expect(await res.text()).toBe('Quorvanta - Dovetel Service');
  });

  it('keeps the plain port up when the certificates cannot be ensured, and logs a taken port', async () => {
    const taken = http.createServer();
    const port = await freePort();
    await new Promise<void>((r) => taken.listen(port, '127.0.0.1', r));
    // Pushed before the bridges start, so it is closed after them and holds the port for the whole
    // test.
    open.push({ close: () => new Promise((r) => taken.close(r)) });
    const { log, url } = await startBridge({
      securePort: port,
      ensureCertificates: async () => {
        throw new Error('clé illisible');
      },
    });
    // Named by the secure port of the pair served (1812 on a single-user desk).
    expect(log.texts('error')[0]).toMatch(new RegExp(`^Pont sécurisé \\(port ${port}\\) indisponible : Error: clé illisible`));
    expect((await fetch(url)).status).toBe(200);

    // The start still resolves with its plain port taken; the failure appears in the log only.
    const other = await startBridge({ plainPort: port });
    expect(other.log.texts('error')).toContain(
      `Port ${port} indisponible sur 127.0.0.1 : listen EADDRINUSE: address already in use 127.0.0.1:${port} ; il n'est servi sur aucune adresse tant qu'il est pris, nouvel essai régulier.`,
    );
  });

  it('listens on loopback addresses only', async () => {
    const { bridge } = await startBridge({ hosts: undefined });
    for (const a of bridge.addresses()) expect(['127.0.0.1', '::1']).toContain(a.address);
  });
});

describe('key guessing throttle', () => {
  it('stops comparing after a burst across connections, answers every guess, and recovers', async () => {
    // A clock moved by hand: no budget returns until the test adds time.
    let now = 1_000_000;
    const log = new RecordingLog();
    const throttle = new AuthThrottle({ burst: 5, refillPerSecond: 1, now: () => now, log });
    // Refusals held 1 ms at most: this is about which guesses are compared, not how long a refusal waits.
    const { url } = await startBridge({ throttle, throttledHoldMs: 1 });
    const guessers = [client(url), client(url), client(url)];
    for (const g of guessers) await g.next('ask auth');
    let answered = 0;
    // Guesses rotate over three connections yet draw on one budget of 5: numbers 0 to 4 are
    // compared, and 5 to 29 are throttled whichever connection sends them.
    for (let i = 0; i < 30; i++) {
      const g = guessers[i % 3];
      g.socket.emit('auth', `guess-${i}`);
      // compared guesses are plain refusals; those over budget say they were not compared
      expect(await g.next('auth')).toEqual(i < 5 ? [false] : [false, 'throttled']);
      answered++;
    }
    expect(answered).toBe(30);
    // over budget: even the right key is refused without comparison
    const user = client(url);
    await user.next('ask auth');
    user.socket.emit('auth', KEY);
    expect(await user.next('auth')).toEqual([false, 'throttled']);
    // One warning stands for 26 throttled answers, 25 guesses and the right key, and it does not
    // repeat the text guessed.
    expect(log.texts('warn')).toHaveLength(1);
    expect(log.texts('warn')[0]).not.toContain('guess');
    // Two seconds at one per second give back two comparisons, and the right key needs one.
    now += 2000; // guessing stopped: the budget refills
    user.socket.emit('auth', KEY);
    expect(await user.next('auth')).toEqual([true]);
  });
});
