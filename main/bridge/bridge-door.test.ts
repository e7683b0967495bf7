// The bridge's door. The compile-time half is checked by `npm run typecheck`
// (part of npm test): each @ts-expect-error below is a mistake that must not
// compile.
import { describe, expect, it } from 'vitest';
import type { ClientToServerEvents, PrintAck, PrintData } from '../../contract/bridge-protocol.js';
import {
  CLIENT_EVENT_ARGUMENTS,
  INVALID_REFERENCE_MESSAGE,
  CLIENT_EVENTS,
  documentToken,
  printArguments,
  readClientEvent,
  Unread,
  type ClientEvent,
  type ClientEventHandler,
  type ClientEventReader,
} from './bridge-door.js';

// ---- compile-time: readers and handlers follow the protocol's event map ----------------
const none = (): [] => [];
export const typeChecks = [
  // @ts-expect-error a reader table without "print"
  ((): { [E in ClientEvent]: ClientEventReader<E> } => ({ auth: () => ['k'], 'service version': none, 'card get data': () => [() => {}], 'cancel all': none }))(),
  // @ts-expect-error the token of "auth" is a text
  ((): ClientEventReader<'auth'> => () => [42])(),
  // @ts-expect-error "print" has at most four arguments: a reader cannot give a fifth
  ((): ClientEventReader<'print'> => () => ['doc', 'data', {}, () => {}, 2])(),
  // @ts-expect-error the options of "print" come before its acknowledgement
  ((): ClientEventReader<'print'> => () => ['doc', 'data', () => {}, {}])(),
  // @ts-expect-error a handler of "print" cannot take an argument the protocol does not send
  ((): ClientEventHandler<'print'> => (_token: string, _data: PrintData, _ack: PrintAck, _copies: number) => {})(),
  // @ts-expect-error a handler of "auth" receives a text, not a number
  ((): ClientEventHandler<'auth'> => (_token: number) => {})(),
  // @ts-expect-error the acknowledgement of "card get data" takes a card read's result
  ((): ClientEventHandler<'card get data'> => (ack) => ack(new Date()))(),
  // @ts-expect-error no such event
  () => readClientEvent('cancel', []),
  // the protocol's own signatures are what the readers give
  (received: unknown[]): Parameters<ClientToServerEvents['print']> | Unread => readClientEvent('print', received),
];

// ---- run time: what a client sends becomes the declared arguments, or does not read ---
const ack = () => {};
const unsupported = (kind: string) =>
  `Données d'impression non prises en charge (${kind}) : un texte, des octets ou une liste de nombres sont attendus`;

describe('the bridge door', () => {
  it.each([
    ['auth', ['breton-amber-heron', 'extra'], ['breton-amber-heron']],
    // asking to pair: only `pair: true` means it
    ['auth', ['breton-amber-heron', { pair: true }], ['breton-amber-heron', { pair: true }]],
    ['auth', ['breton-amber-heron', { pair: 'yes', other: 1 }], ['breton-amber-heron']],
    ['auth', ['breton-amber-heron', null], ['breton-amber-heron']],
    ['prove', ['A'.repeat(43), 'extra'], ['A'.repeat(43)]],
    ['service version', [1, 2, 3], []],
    ['cancel all', ['everything'], []],
    ['print', ['ATT-1', 'data', ack], ['ATT-1', 'data', {}, ack]],
    ['print', [42, [27, 64], ack], ['42', [27, 64], {}, ack]],
    ['print', [null, Buffer.from([27]), ack], ['', Buffer.from([27]), {}, ack]],
    ['print', [{}, new Uint8Array([1]).buffer, ack], ['[object Object]', new Uint8Array([1]).buffer, {}, ack]],
    ['print', [{ toString: 'x' }, '', ack], ['[object Object]', '', {}, ack]],
    // the options come between the data and the acknowledgement
    ['print', ['ATT-1', 'data', { reference: 'visit:2026-12.A_7' }, ack], ['ATT-1', 'data', { reference: 'visit:2026-12.A_7' }, ack]],
    ['print', ['ATT-1', 'data', { copies: 2 }, ack], ['ATT-1', 'data', {}, ack]],
    ['print', ['ATT-1', 'data', null, ack], ['ATT-1', 'data', {}, ack]],
    ['print', ['ATT-1', 'data', 'R-1', ack], ['ATT-1', 'data', {}, ack]],
    // a reference given as nothing is no reference
    ['print', ['ATT-1', 'data', { reference: null }, ack], ['ATT-1', 'data', {}, ack]],
    ['print', ['ATT-1', 'data', { reference: undefined }, ack], ['ATT-1', 'data', {}, ack]],
    ['job status', ['visit-7', ack], ['visit-7', ack]],
    ['job status', [7, ack], ['', ack]],
    // "follow job" reads as "job status": a reference that is not a text is no known reference
    ['follow job', ['visit-7', ack], ['visit-7', ack]],
    ['follow job', [7, ack], ['', ack]],
    ['follow job', [{ reference: 'visit-7' }, ack, 'extra'], ['', ack]],
    // the acknowledgement of "card get data" is its last argument, whatever comes before
    ['card get data', ['ignored', ack], [ack]],
  ] as const)('%s with %j reads as %j', (event, sent, declared) => {
    expect(readClientEvent(event, sent)).toEqual(declared);
  });

  it.each([
    ['print', ['ATT-1', 'data']],
    ['print', ['ATT-1', 'data', 'not a function']],
    ['print', ['ATT-1', 'data', { reference: 'R-1' }]],
    ['job status', ['R-1']],
    ['follow job', ['R-1']],
    ['follow job', ['R-1', 'not a function']],
    ['card get data', []],
    ['card get data', [ack, 'not a function']],
  ] as const)('%s with %j gets an acknowledgement that drops the answer', (event, sent) => {
    const args = readClientEvent(event, sent);
    if (args instanceof Unread) throw new Error(args.reason);
    const given = args[args.length - 1];
    expect(typeof given).toBe('function');
    expect(sent).not.toContain(given);
  });

  it.each([
    ['auth', [], 'jeton absent ou non textuel'],
    ['auth', [42], 'jeton absent ou non textuel'],
    ['auth', [['breton-amber-heron']], 'jeton absent ou non textuel'],
    ['auth', [{ toString: 'breton-amber-heron' }], 'jeton absent ou non textuel'],
    ['prove', [], 'preuve absente ou non textuelle'],
    ['prove', [{ proof: 'A'.repeat(43) }], 'preuve absente ou non textuelle'],
    ['print', ['ATT-1', { a: 1 }, ack], unsupported('object')],
    ['print', ['ATT-1', undefined, ack], unsupported('undefined')],
    ['print', ['ATT-1', null, ack], unsupported('null')],
    ['print', ['ATT-1', 42, ack], unsupported('number')],
    ['print', ['ATT-1', [65, '66'], ack], unsupported('liste')],
    ['print', ['ATT-1', 'data', { reference: '' }, ack], INVALID_REFERENCE_MESSAGE],
    ['print', ['ATT-1', 'data', { reference: 'with space' }, ack], INVALID_REFERENCE_MESSAGE],
    ['print', ['ATT-1', 'data', { reference: 'x'.repeat(129) }, ack], INVALID_REFERENCE_MESSAGE],
    ['print', ['ATT-1', 'data', { reference: 12 }, ack], INVALID_REFERENCE_MESSAGE],
    // an acknowledgement sent in the data's place is no data
    ['print', ['ATT-1', ack], unsupported('function')],
  ] as const)('%s with %j does not read: %s', (event, sent, reason) => {
    const args = readClientEvent(event, sent);
    expect(args).toBeInstanceOf(Unread);
    expect(args).toMatchObject({ reason, received: sent });
  });

  it('has a reader for every event of the protocol and nothing else', () => {
    expect(Object.keys(CLIENT_EVENT_ARGUMENTS).sort()).toEqual([...CLIENT_EVENTS].sort());
  });

  it.each<[string, Parameters<typeof printArguments>[0], ReturnType<typeof printArguments>]>([
    ['the long form as it is', ['ATT-1', 'data', { reference: 'R-1' }, ack], ['ATT-1', 'data', { reference: 'R-1' }, ack]],
    ['the short form with no options', ['ATT-1', 'data', ack], ['ATT-1', 'data', {}, ack]],
  ])("gives a print's arguments in the long form: %s", (_name, args, long) => {
    expect(printArguments(args)).toEqual(long);
  });

  it.each([
    ['ATT-1', 'ATT-1'],
    [undefined, ''],
    [7.5, '7.5'],
    [Object.create(null), '[object Object]'],
  ])('takes the document token %j as %j', (value, token) => {
    expect(documentToken(value)).toBe(token);
  });
});
