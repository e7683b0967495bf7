/*
 * Exercises the source that follows CUPS events through IPP subscriptions, from the parsing of one
 * answer up to the bytes of a request. Pure parsing comes first: hand-built answers go through
 * readEvents and the expected events, first and last numbers are compared. The subscription tests
 * then run a CupsNotifications against an in-memory scheduler and a doorbell whose ring callback
 * the test keeps, so a test queues answers, rings, advances a fake clock and looks at the
 * requests, events and log lines recorded. The last two groups use real HTTP servers on the
 * loopback and the real clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { decodeResponse, ippRequest, type IppAttribute, type IppResponse } from './cups-ipp.js';
import { CupsNotifications, FOLLOWED_EVENTS, loopbackDoorbell, NOTIFICATION_DEFAULTS, readEvents, schedulerIsLocal, type Doorbell } from './cups-notifications.js';
import type { PrintingEvent } from './printing-events.js';

/**
 * IPP operation codes, by which the fake scheduler chooses its answers and the tests filter the
 * requests it recorded.
 */
const CREATE = 0x0016;
const RENEW = 0x001a;
const CANCEL = 0x001b;
const GET = 0x001c;

type Value = string | number | boolean;
/** An answer: its status, operation attributes, then one group per event (tag 7). */
function answer(status: number, operation: Record<string, Value> = {}, events: Array<Record<string, Value>> = [], groups: Array<[number, Record<string, Value>]> = []): IppResponse {
  // Wraps each value in a one-element list, because an attribute is read as a list of values even
  // when it has only one.
  const map = (record: Record<string, Value>) => new Map(Object.entries(record).map(([k, v]) => [k, [v]]));
  return {
    status,
    groups: [{ tag: 1, attributes: map(operation) }, ...groups.map(([tag, record]) => ({ tag, attributes: map(record) })), ...events.map((e) => ({ tag: 7, attributes: map(e) }))],
  };
}

/**
 * State 9 gives the event name job-completed and any other state job-state-changed, so jobEvent(3,
 * 41, 9) is event number 3 saying that job 41 completed. The extra attributes are spread last and
 * can therefore replace the defaults.
 */
const jobEvent = (sequence: number, id: number, state: number, extra: Record<string, Value> = {}) => ({
  'notify-subscription-id': 11,
  'notify-sequence-number': sequence,
  'notify-subscribed-event': state === 9 ? 'job-completed' : 'job-state-changed',
  'printer-name': 'P',
  'notify-job-id': id,
  'job-state': state,
  ...extra,
});
/**
 * Unlike jobEvent it carries no job id or job state, so what can be read from it is the queue and
 * the kind of event.
 */
const printerEvent = (sequence: number, printer = 'P', extra: Record<string, Value> = {}) => ({
  'notify-subscription-id': 11,
  'notify-sequence-number': sequence,
  'notify-subscribed-event': 'printer-state-changed',
  'printer-name': printer,
  'printer-state': 5,
  ...extra,
});

// The two numbers at the end of a row are the lowest and highest sequence numbers counted. An
// event can be counted without producing anything, which matters because the next read starts
// after the highest number: an ignored event left uncounted would look like a hole or be fetched
// again.
describe('events of a Get-Notifications answer', () => {
  it.each<[string, Array<Record<string, Value>>, PrintingEvent[], number | null, number | null]>([
    ['a completed job, as CUPS names it (notify-job-id)', [jobEvent(3, 41, 9)], [{ kind: 'job', id: 41, state: 9, printer: 'P' }], 3, 3],
    ['a job named job-id, as other servers give it', [{ ...jobEvent(3, 0, 5), 'notify-job-id': 'x', 'job-id': 42 }], [{ kind: 'job', id: 42, state: 5, printer: 'P' }], 3, 3],
    ['a paused printer', [printerEvent(4)], [{ kind: 'printer', printer: 'P' }], 4, 4],
    ['a deleted printer', [{ ...printerEvent(4), 'notify-subscribed-event': 'printer-deleted' }], [{ kind: 'printer', printer: 'P', deleted: true }], 4, 4],
    [
      'the queue from the printer URI, its name encoded',
      [{ ...printerEvent(4), 'printer-name': '', 'notify-printer-uri': 'ipp://vm/printers/Salle%20B' }],
      [{ kind: 'printer', printer: 'Salle B' }],
      4,
      4,
    ],
    ['a class', [{ ...printerEvent(4), 'printer-name': '', 'notify-printer-uri': 'ipp://vm/classes/Accueil' }], [{ kind: 'printer', printer: 'Accueil' }], 4, 4],
    ['no queue at all', [{ ...printerEvent(4), 'printer-name': '' }], [{ kind: 'printer', printer: null }], 4, 4],
    ["another subscription's event: neither read nor counted", [{ ...jobEvent(3, 41, 9), 'notify-subscription-id': 12 }], [], null, null],
    ['an event without a number: skipped', [{ ...jobEvent(3, 41, 9), 'notify-sequence-number': 'x' }], [], null, null],
    ['a job event without its state: counted, nothing said', [{ ...jobEvent(5, 41, 9), 'job-state': 'x' }], [], 5, 5],
    ['an event of a kind not followed: counted, nothing said', [{ 'notify-subscription-id': 11, 'notify-sequence-number': 6, 'notify-subscribed-event': 'server-restarted' }], [], 6, 6],
    ['unknown attributes are left aside', [{ ...jobEvent(3, 41, 7), 'x-vendor-thing': 'y', 'job-impressions-completed': 1 }], [{ kind: 'job', id: 41, state: 7, printer: 'P' }], 3, 3],
    [
      'events out of order come in order',
      [jobEvent(8, 41, 9), jobEvent(7, 41, 5)],
      [
        { kind: 'job', id: 41, state: 5, printer: 'P' },
        { kind: 'job', id: 41, state: 9, printer: 'P' },
      ],
      7,
      8,
    ],
  ])('%s', (_, groups, events, first, last) => {
    // The second argument is the subscription being read. The rows use 11, so the one row carrying
    // 12 must yield no event and leave both numbers null.
    const read = readEvents(answer(0, {}, groups), 11);
    expect(read.events.map((e) => e.event)).toEqual(events);
    // For events 8 and 7 given in that order this compares [7, 8]: the bounds come from the
    // numbers, not from the position in the answer.
    expect([read.first, read.last]).toEqual([first, last]);
  });

  // The flag is about a scheduler that came up. A server-stopped event leaves it false, as does an
  // ordinary printer event.
  it.each([
    ['server-started', true],
    ['server-restarted', true],
    ['server-stopped', false],
    ['printer-state-changed', false],
  ])('a %s event says the scheduler restarted: %s', (kind, restarted) => {
    const read = readEvents(answer(0, {}, [{ 'notify-subscription-id': 11, 'notify-sequence-number': 8, 'notify-subscribed-event': kind }]), 11);
    expect(read.restarted).toBe(restarted);
  });

  // The other rows use plain strings and numbers built by hand; this one proves that the types
  // decodeResponse produces for enum, integer, boolean and URI values are the ones readEvents
  // accepts.
  it('reads the groups of a real answer, as decodeResponse gives them (enum states, boolean accepting)', () => {
    // Bytes as cupsd sends a job-completed event: the job-state is an enum, printer-is-accepting-jobs a boolean.
    const attr = (tag: number, name: string, value: Buffer) => Buffer.concat([Buffer.from([tag, 0, name.length]), Buffer.from(name), Buffer.from([0, value.length]), value]);
    // IPP integers and enums are four bytes, big-endian and signed.
    const int = (n: number) => {
      const b = Buffer.alloc(4);
      b.writeInt32BE(n);
      return b;
    };
    // The first nine bytes are version 2.0, status 0, request id 1 and the tag 1 that opens the
    // operation group. The later lone 7 opens the event group and the lone 3 ends the message.
    // attr writes only the low byte of each length, so names and values here must stay under 256
    // bytes.
    const body = Buffer.concat([
      Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 1]),
      attr(0x47, 'attributes-charset', Buffer.from('utf-8')),
      attr(0x21, 'notify-get-interval', int(60)),
      Buffer.from([7]),
      attr(0x21, 'notify-subscription-id', int(11)),
      attr(0x21, 'notify-sequence-number', int(9)),
      attr(0x44, 'notify-subscribed-event', Buffer.from('job-completed')),
      attr(0x45, 'notify-printer-uri', Buffer.from('ipp://vm/printers/P')),
      attr(0x22, 'printer-is-accepting-jobs', Buffer.from([1])),
      attr(0x21, 'notify-job-id', int(15577)),
      attr(0x23, 'job-state', int(9)),
      Buffer.from([3]),
    ]);
    expect(readEvents(decodeResponse(body), 11).events.map((e) => e.event)).toEqual([{ kind: 'job', id: 15577, state: 9, printer: 'P' }]);
  });

  // The doorbell listens on the loopback, so only a scheduler on the same machine can send to it.
  // A Unix socket counts as local; an address on a private network does not, since it is another
  // host.
  it.each([
    [{ socketPath: '/run/cups/cups.sock' }, true],
    [{ host: 'localhost', port: 631 }, true],
    [{ host: '127.0.0.1', port: 8631 }, true],
    [{ host: '::1', port: 631 }, true],
    [{ host: 'print.example', port: 631 }, false],
    [{ host: '10.0.0.3', port: 631 }, false],
  ])('a doorbell on this machine reaches the scheduler at %j: %s', (address, local) => {
    expect(schedulerIsLocal(address)).toBe(local);
  });
});

/** A scheduler whose answers the test gives, operation by operation. */
class FakeScheduler {
  /**
   * Requests are recorded in the order they are made, including those that are then answered with
   * an error, so the tests can count attempts as well as successes.
   */
  readonly requests: Array<{ operation: number; attributes: IppAttribute[] }> = [];
  /** Answers by operation; a function is called with the request, an Error is thrown. */
  readonly answers = new Map<number, Array<IppResponse | Error | (() => Promise<IppResponse>)>>();
  /**
   * Moves only when a CREATE gets the default answer. A first start therefore takes 11 for the
   * pull subscription and 12 for the doorbell, and a second one 13 and 14; a queued answer uses up
   * no number.
   */
  nextSubscription = 11;
  /** What every Get-Notifications gets once its list is empty. */
  idle: IppResponse = answer(0, { 'notify-get-interval': 60 });

  /**
   * An arrow property, so that it can be handed over as cups.request and keep its this. A queued
   * answer is used up by one request; once the queue of an operation is empty the defaults below
   * apply, which let a source subscribe, read nothing new, renew and cancel without any setup.
   */
  request = async (operation: number, attributes: IppAttribute[]): Promise<IppResponse> => {
    this.requests.push({ operation, attributes });
    const queued = this.answers.get(operation)?.shift();
    if (queued instanceof Error) throw queued;
    // A function lets a test hold the answer back: the request stays in flight until the promise
    // it returned is resolved.
    if (typeof queued === 'function') return queued();
    if (queued) return queued;
    if (operation === CREATE) return answer(0, {}, [], [[6, { 'notify-subscription-id': this.nextSubscription++ }]]);
    if (operation === GET) return this.idle;
    return answer(0);
  };

  /**
   * Adds behind the answers already waiting for that operation, so the nth queued answer goes to
   * the nth request made from then on. Answers meant for reads after the start must be queued once
   * start() is done, or its first read would take them.
   */
  then(operation: number, ...answers: Array<IppResponse | Error | (() => Promise<IppResponse>)>): void {
    this.answers.set(operation, [...(this.answers.get(operation) ?? []), ...answers]);
  }

  of(operation: number) {
    return this.requests.filter((r) => r.operation === operation);
  }

  /**
   * An attribute is a tuple of tag, name and values. The result is undefined when the request does
   * not carry the name, which makes an equality check on it fail rather than pass by chance.
   */
  value(request: { attributes: IppAttribute[] }, name: string): Value[] | undefined {
    return request.attributes.find(([, n]) => n === name)?.[2];
  }
}

describe('the subscriptions', () => {
  let cups: FakeScheduler;
  // Filled when the source opens its doorbell. Calling it stands for the scheduler delivering a
  // feed, and it does nothing useful before start() has run.
  let ring: (() => void) | null;
  let doorbell: Doorbell & { closed: boolean };
  let log: RecordingLog;
  let events: PrintingEvent[];
  let source: CupsNotifications;

  const make = (settings = {}) => {
    source = new CupsNotifications({
      request: cups.request,
      // Keeps the callback instead of listening on a port, so the tests decide when a ring happens
      // and no real I/O mixes with the fake clock.
      doorbell: async (r) => {
        ring = r;
        return doorbell;
      },
      user: 'accueil',
      log,
      settings,
    });
    // Subscribed before start(), otherwise the first live event would be missed. That event is why
    // many tests compare events.slice(1).
    source.subscribe((e) => events.push(e));
    return source;
  };
  /** Lets a ring's read happen, past the gap kept between two reads. */
  const flush = () => vi.advanceTimersByTimeAsync(NOTIFICATION_DEFAULTS.readGap);

  beforeEach(() => {
    // Must come before the source is created, so that the timers it sets belong to the fake clock.
    vi.useFakeTimers();
    cups = new FakeScheduler();
    ring = null;
    doorbell = { uri: 'rss://127.0.0.1:4242/dovetel-x', closed: false, close: async () => void (doorbell.closed = true) };
    log = new RecordingLog();
    events = [];
  });
  afterEach(async () => {
    // Runs while the fake clock is still installed, so the timers of the source are cleared where
    // they were set. Some tests have already disposed their source, so dispose() has to bear a
    // second call.
    await source?.dispose();
    vi.useRealTimers();
  });

  it('makes a pull subscription and a doorbell subscription on the whole scheduler, then reads once', async () => {
    await make().start();
    // The order is fixed: pull first, then doorbell. Later tests rely on it when they expect ids
    // 11 and 12 and pick requests by index.
    const [pull, bell] = cups.of(CREATE);
    for (const made of [pull, bell]) {
      expect(cups.value(made, 'printer-uri')).toEqual(['ipp://localhost/']);
      expect(cups.value(made, 'requesting-user-name')).toEqual(['accueil']);
      expect(cups.value(made, 'notify-events')).toEqual([...FOLLOWED_EVENTS]);
      expect(cups.value(made, 'notify-lease-duration')).toEqual([NOTIFICATION_DEFAULTS.leaseSeconds]);
      // The subscription's attributes come in a group of their own, after the operation's.
      expect(made.attributes.findIndex(([tag]) => tag === 0x06)).toBeGreaterThan(made.attributes.findIndex(([, n]) => n === 'requesting-user-name'));
    }
    expect(cups.value(pull, 'notify-pull-method')).toEqual(['ippget']);
    // The suffix counts the attempts to subscribe, so the first one rings at /1 and the next at
    // /2.
    expect(cups.value(bell, 'notify-recipient-uri')).toEqual([`${doorbell.uri}/1`]);
    const [read] = cups.of(GET);
    // Only the pull subscription is read. The doorbell subscription, 12, serves to say that there
    // is something to read. Numbering starts at 1, so the first read asks from there.
    expect(cups.value(read, 'notify-subscription-ids')).toEqual([11]);
    expect(cups.value(read, 'notify-sequence-numbers')).toEqual([1]);
    expect(source.live).toBe(true);
    expect(events).toEqual([{ kind: 'live', live: true }]);
  });

  it('reads at each ring from the next number, hands the events on in order and remembers the jobs', async () => {
    await make().start();
    cups.then(GET, answer(0, { 'notify-get-interval': 60 }, [jobEvent(1, 41, 5), printerEvent(2), jobEvent(3, 41, 9)]));
    ring!();
    await flush();
    expect(events.slice(1)).toEqual([
      { kind: 'job', id: 41, state: 5, printer: 'P' },
      { kind: 'printer', printer: 'P' },
      { kind: 'job', id: 41, state: 9, printer: 'P' },
    ]);
    expect(source.jobState(41)).toBe(9);
    // A job id is found whether it is given as a number or as its decimal string; a job never
    // mentioned gives undefined, as below.
    expect(source.jobState('41')).toBe(9);
    expect(source.jobState(42)).toBeUndefined();
    ring!();
    await flush();
    // Index 2 is the third read: the one at start, the one that brought events 1 to 3, and this
    // one, which asks from 3 + 1 = 4.
    expect(cups.value(cups.of(GET)[2], 'notify-sequence-numbers')).toEqual([4]);
  });

  it('reads once more after rings that came during a read, however many', async () => {
    await make().start();
    let release!: () => void;
    cups.then(GET, () => new Promise<IppResponse>((resolve) => (release = () => resolve(answer(0, {}, [jobEvent(1, 41, 5)])))));
    ring!();
    // The held read must have begun before the next rings, both to make them fall inside it and
    // because release is assigned only when the request is made.
    await flush();
    ring!();
    ring!();
    ring!();
    release();
    await flush();
    // One read at start, the held one, and a single one for the three rings. Dropping those rings
    // would lose events that arrived after the held answer was put together.
    expect(cups.of(GET)).toHaveLength(3);
    expect(cups.value(cups.of(GET)[2], 'notify-sequence-numbers')).toEqual([2]);
  });

  it('reads at once at a ring after a quiet while, and joins the rings that follow a read closely into one read after the gap', async () => {
    await make().start();
    ring!();
    await vi.advanceTimersByTimeAsync(0);
    expect(cups.of(GET)).toHaveLength(2);
    ring!();
    await vi.advanceTimersByTimeAsync(3);
    ring!();
    ring!();
    // 3 ms have already passed, so this stops 1 ms before the end of the gap. The gap counts from
    // the last read and not from the latest ring, so a steady flow of rings cannot put the read
    // off forever.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_DEFAULTS.readGap - 4);
    expect(cups.of(GET)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(cups.of(GET)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1_000);
    ring!();
    await vi.advanceTimersByTimeAsync(0);
    expect(cups.of(GET)).toHaveLength(4);
  });

  it('a read waiting out the gap when the source is disposed reads nothing', async () => {
    await make().start();
    ring!();
    await vi.advanceTimersByTimeAsync(0);
    ring!();
    // Disposed while the second ring still waits out the gap; the two reads counted below are the
    // one at start and the one of the first ring.
    await source.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(cups.of(GET)).toHaveLength(2);
  });

  // The interval the scheduler suggests is in seconds and the delay in milliseconds: 60 gives
  // 60,000. Values outside the two bounds are brought back to the nearer one, so an odd answer
  // causes neither a flood of reads nor a very long silence.
  it.each<[string, number, number]>([
    ['CUPS idle (60 s)', 60, 60_000],
    ['a short interval, bounded below', 1, NOTIFICATION_DEFAULTS.minSafetyRead],
    ['a long one, bounded above', 3600, NOTIFICATION_DEFAULTS.safetyRead],
  ])('reads by itself while the doorbell is silent: %s', async (_, interval, delay) => {
    // Set before start(), because the answer to the first read decides when the next unprompted
    // one happens.
    cups.idle = answer(0, { 'notify-get-interval': interval });
    await make().start();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(cups.of(GET)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cups.of(GET)).toHaveLength(2);
  });

  it('asks nothing else while nothing happens: a read a minute, two renewals every five minutes', async () => {
    await make().start();
    // Leaves out the two creations and the first read made at start.
    const before = cups.requests.length;
    await vi.advanceTimersByTimeAsync(600_000);
    const asked = cups.requests.slice(before);
    expect(asked.filter((r) => r.operation === GET)).toHaveLength(10);
    expect(asked.filter((r) => r.operation === RENEW).map((r) => cups.value(r, 'notify-subscription-id'))).toEqual([[11], [12], [11], [12]]);
    expect(asked.filter((r) => r.operation !== GET && r.operation !== RENEW)).toEqual([]);
    // 10 reads and 4 renewals in 600 seconds are 14 requests, about 0.023 a second, well under
    // this limit.
    expect(asked.length / 600).toBeLessThanOrEqual(0.2);
  });

  it('takes events CUPS dropped as a loss and a recovery, so that users look up what they said', async () => {
    await make().start();
    // After event 1 the source expects 2, but the next answer begins at 9: numbers 2 to 8 are
    // gone. The down and up pair has to come before event 9, so that listeners refresh first and
    // then apply what is new.
    cups.then(GET, answer(0, {}, [jobEvent(1, 41, 5)]), answer(0, {}, [jobEvent(9, 41, 9)]));
    ring!();
    await flush();
    ring!();
    await flush();
    expect(events.slice(1)).toEqual([
      { kind: 'job', id: 41, state: 5, printer: 'P' },
      { kind: 'live', live: false },
      { kind: 'live', live: true },
      { kind: 'job', id: 41, state: 9, printer: 'P' },
    ]);
  });

  it.each<[string, IppResponse | Error]>([
    ['a loss', answer(0x0406)],
    ['a restart with the subscription', answer(0, {}, [{ 'notify-subscription-id': 11, 'notify-sequence-number': 2, 'notify-subscribed-event': 'server-started' }])],
  ])('forgets the jobs it was told of at %s: their numbers may be given again', async (_, next) => {
    await make().start();
    cups.then(GET, answer(0, {}, [jobEvent(1, 41, 9)]), next);
    ring!();
    await flush();
    expect(source.jobState(41)).toBe(9);
    // Not awaited straight away, since the fake clock moves only in flush: a check so close to the
    // previous read could otherwise wait for a timer that never fires.
    const checked = source.check();
    await flush();
    await checked;
    expect(source.jobState(41)).toBeUndefined();
  });

  it('takes a scheduler that started again with the subscription as a loss and a recovery', async () => {
    await make().start();
    // Number 1 is the one expected, so nothing was dropped. The source stays on the same
    // subscription and only reports the break, because what listeners knew may date from before
    // the restart.
    cups.then(GET, answer(0, {}, [{ 'notify-subscription-id': 11, 'notify-sequence-number': 1, 'notify-subscribed-event': 'server-started' }]));
    ring!();
    await flush();
    expect(events.slice(1)).toEqual([
      { kind: 'live', live: false },
      { kind: 'live', live: true },
    ]);
    expect(source.live).toBe(true);
  });

  // An error status in an answer and a request that throws must end in the same way.
  it.each<[string, IppResponse | Error]>([
    ['the subscription gone (client-error-not-found)', answer(0x0406, { 'status-message': 'Subscription #11 does not exist.' })],
    ['another error status', answer(0x0500)],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })],
    ['a request past its limit', new Error('CUPS ne répond pas (délai dépassé)')],
  ])('a read that fails (%s) turns the source down, then subscribes again', async (_, failure) => {
    await make().start();
    cups.then(GET, failure);
    ring!();
    await flush();
    expect(source.live).toBe(false);
    expect(events.at(-1)).toEqual({ kind: 'live', live: false });
    // What is left of the subscriptions is given back.
    expect(cups.of(CANCEL).map((r) => cups.value(r, 'notify-subscription-id'))).toEqual([[11], [12]]);
    expect(log.texts('warn')).toEqual([expect.stringContaining('Suivi des événements de CUPS interrompu')]);
    // Rings of the lost subscription read nothing.
    ring!();
    await flush();
    // The read at start and the one that failed. This has to be checked before the retry, which
    // makes a read of its own.
    expect(cups.of(GET)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(NOTIFICATION_DEFAULTS.retryDelays[0]);
    expect(source.live).toBe(true);
    // The pair lost was 11 and 12, so the new pull subscription is 13 and its doorbell 14.
    expect(source.subscription).toBe(13);
    // A recipient of its own (CUPS refuses one already used, and a scheduler that was away may
    // have kept the old subscriptions, which are given back again now).
    expect(cups.value(cups.of(CREATE)[3], 'notify-recipient-uri')).toEqual([`${doorbell.uri}/2`]);
    expect(cups.of(CANCEL).map((r) => cups.value(r, 'notify-subscription-id'))).toEqual([[11], [12], [11], [12]]);
    expect(events.at(-1)).toEqual({ kind: 'live', live: true });
    expect(log.texts('info')).toEqual(['Suivi des événements de CUPS rétabli.']);
  });

  it('tries again with growing waits while subscribing fails, and logs the first failure only', async () => {
    // Attempts fall at 0, 1, 3 and 8 seconds and all fail, the last by an exception; the queue is
    // then empty and the fifth, at 18 seconds, succeeds. A refused pull subscription ends the
    // attempt before the doorbell one is asked for, hence one creation per failure.
    cups.then(CREATE, answer(0x0501), answer(0x0501), answer(0x0501), new Error('connect ECONNREFUSED'));
    await make().start();
    expect(source.live).toBe(false);
    const creates = () => cups.of(CREATE).length;
    expect(creates()).toBe(1);
    for (const [delay, count] of [
      [1_000, 2],
      [2_000, 3],
      [5_000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(creates()).toBe(count - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(creates()).toBe(count);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(source.live).toBe(true);
    // One warning for four failures, so that a scheduler that stays away does not fill the log.
    expect(log.texts('warn')).toHaveLength(1);
    // Never live before: no recovery to tell.
    expect(events).toEqual([{ kind: 'live', live: true }]);
  });

  it('a subscription CUPS answers without an id is not made', async () => {
    // The request as a whole succeeds with status 0 while the subscription group holds the
    // refusal. Looking at the overall status alone would take this for a success; the code from
    // the group ends up in the warning.
    cups.then(CREATE, answer(0, {}, [], [[6, { 'notify-status-code': 0x0400 }]]));
    await make().start();
    expect(source.live).toBe(false);
    expect(log.texts('warn')[0]).toContain('0x400');
  });

  it('a renewal refused turns the source down', async () => {
    // With a lease of 60 seconds the renewal has gone out by 30, which leaves time before the
    // subscription expires.
    await make({ leaseSeconds: 60 }).start();
    cups.then(RENEW, answer(0x0406));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(source.live).toBe(false);
    expect(events.at(-1)).toEqual({ kind: 'live', live: false });
  });

  it('check() reads now, and a scheduler that fails it turns the source down', async () => {
    await make().start();
    cups.then(GET, new Error('connect ECONNREFUSED'));
    source.check();
    await flush();
    expect(cups.of(GET)).toHaveLength(2);
    expect(source.live).toBe(false);
  });

  it('dispose gives both subscriptions back, closes the doorbell and leaves no timer', async () => {
    await make().start();
    await source.dispose();
    expect(cups.of(CANCEL).map((r) => cups.value(r, 'notify-subscription-id'))).toEqual([[11], [12]]);
    expect(doorbell.closed).toBe(true);
    // Taken after the cancellations, so whatever is counted in the following hour would come from
    // a timer left behind.
    const before = cups.requests.length;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(cups.requests.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disposed while subscribing: the subscription CUPS makes after gives itself back, and the doorbell is closed', async () => {
    let made!: () => void;
    cups.then(CREATE, () => new Promise<IppResponse>((resolve) => (made = () => resolve(answer(0, {}, [], [[6, { 'notify-subscription-id': 21 }]])))));
    const starting = make().start();
    // Lets start() get as far as the creation, whose held promise assigns made.
    await vi.advanceTimersByTimeAsync(0);
    // Both promises are awaited only after made() is called: dispose() may wait for the creation
    // in flight, and that one ends only when the test releases it.
    const disposing = source.dispose();
    made();
    await starting;
    await disposing;
    await vi.advanceTimersByTimeAsync(0);
    // Id 21 became known after the disposal and still has to be cancelled, or the scheduler would
    // keep it until its lease ran out. No doorbell subscription follows, as the single creation
    // shows.
    expect(cups.of(CANCEL).map((r) => cups.value(r, 'notify-subscription-id'))).toEqual([[21]]);
    expect(cups.of(CREATE)).toHaveLength(1);
    expect(doorbell.closed).toBe(true);
    expect(source.live).toBe(false);
  });

  it('disposed after a loss: the subscriptions a silent scheduler kept are given back again', async () => {
    await make().start();
    cups.then(GET, new Error('connect ECONNREFUSED'));
    ring!();
    await flush();
    await source.dispose();
    // The first pair of cancellations belongs to the loss, the second to dispose(). The ids are
    // kept after the first try because a scheduler that was unreachable may never have received
    // it.
    expect(cups.of(CANCEL).map((r) => cups.value(r, 'notify-subscription-id'))).toEqual([[11], [12], [11], [12]]);
  });

  it('without a doorbell (a scheduler elsewhere) nothing is asked and the source stays down', async () => {
    // User, log and settings are left out too, so the source has to work without them.
    source = new CupsNotifications({ request: cups.request, doorbell: null });
    await source.start();
    expect(source.live).toBe(false);
    expect(cups.requests).toEqual([]);
  });
});

describe('the doorbell on the loopback', () => {
  it('rings at a feed sent to its own path only, and answers the read-back with nothing', async () => {
    let rings = 0;
    const bell = await loopbackDoorbell(() => rings++);
    try {
      const url = new URL(bell.uri.replace(/^rss:/, 'http:'));
      expect(url.hostname).toBe('127.0.0.1');
      const send = (method: string, path: string) =>
        new Promise<number>((resolve, reject) => {
          // The body is drained with resume() because end is not emitted while nothing reads the
          // response, and the promise would stay pending.
          const req = http.request({ host: '127.0.0.1', port: url.port, method, path }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
          req.end(method === 'PUT' ? '<rss/>' : undefined);
        });
      // A GET is the scheduler asking for the feed already there. It gets a 404 and must not ring,
      // or reading back would count as an event.
      expect(await send('GET', url.pathname)).toBe(404);
      expect(await send('PUT', '/elsewhere')).toBe(404);
      expect(rings).toBe(0);
      // A path that merely begins with the right text is refused: what follows the doorbell's own
      // path must start with a slash, as in the numbered recipients accepted below.
      expect(await send('PUT', `${url.pathname}x`)).toBe(404);
      expect(rings).toBe(0);
      expect(await send('PUT', url.pathname)).toBe(201);
      expect(await send('PUT', `${url.pathname}/3`)).toBe(201);
      expect(rings).toBe(2);
    } finally {
      await bell.close();
    }
  });
});

describe('the requests on the wire', () => {
  it('a subscription request carries its subscription group after the operation group', async () => {
    let body = Buffer.alloc(0);
    // Stores the whole request before answering, so body is complete by the time ippRequest
    // resolves. The ten bytes sent back are the smallest valid answer: version 2.0, status 0,
    // request id 1, an empty operation group and the end tag.
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        body = Buffer.concat(chunks);
        res.setHeader('Content-Type', 'application/ipp');
        res.end(Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 1, 3]));
      });
    });
    // Port 0 lets the system choose a free one, which is read back from the server just after.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const address = { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
      // The entry with an empty name and no values is no attribute: its tag, 0x06, closes the
      // operation group and opens the subscription group for the entries after it.
      await ippRequest(CREATE, [[0x45, 'printer-uri', ['ipp://localhost/']], [0x06, '', []], [0x44, 'notify-events', ['job-completed', 'printer-stopped']]], { address });
      // The request has the layout of an answer: decodeResponse reads its groups.
      const read = decodeResponse(body);
      // A request holds its operation code in the two bytes where an answer holds its status, so
      // the decoder returns CREATE here.
      expect(read.status).toBe(CREATE);
      // Charset and language are not in the call above: ippRequest adds them, ahead of the
      // attributes it was given.
      expect(read.groups.map((g) => [g.tag, [...g.attributes.keys()]])).toEqual([
        [1, ['attributes-charset', 'attributes-natural-language', 'printer-uri']],
        [6, ['notify-events']],
      ]);
      // Several values under one name must come back as a single list in the order sent.
      expect(read.groups[1].attributes.get('notify-events')).toEqual(['job-completed', 'printer-stopped']);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
