/*
 * Checks the IPP client from the address it picks, through the bytes it writes and reads, to whole
 * exchanges with an HTTP server on the loopback interface. Requests and answers are built here by
 * small byte builders, not by the encoder under test, so a mistake made the same way in writer and
 * reader cannot cancel out. The exchange tests share one server and the variables that steer it: a
 * test sets the reply, and sometimes a number of resets, before it asks, then looks at the result
 * or at the request the server kept. The decoder and encoder tests need no server and compare
 * plain data or exact octets.
 */
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cupsAddress, decodeResponse, encodeRequest, ippStatusName, jobsNamed, NAME_PROBES, printerNames, readServerName, statusMessageOf } from './cups-ipp.js';

describe('where the IPP questions go', () => {
  // A port in the name wins; without one IPP_PORT applies, then 631. The last row shows both
  // rules: the "/version=1.1" suffix is dropped, and 632 is taken because the host has no port of
  // its own.
  it.each([
    ['/run/cups/cups.sock', {}, { socketPath: '/run/cups/cups.sock' }],
    ['localhost', {}, { host: 'localhost', port: 631 }],
    ['127.0.0.1:8631', {}, { host: '127.0.0.1', port: 8631 }],
    ['[::1]:8631', {}, { host: '::1', port: 8631 }],
    ['print.example/version=1.1', { IPP_PORT: '632' }, { host: 'print.example', port: 632 }],
  ])('reads the server name %s', (name, env, address) => {
    expect(readServerName(name, env)).toEqual(address);
  });

  it('follows CUPS_SERVER, then client.conf, then the local socket, then localhost:631', () => {
    // The configuration files are really read from disk, so the order is tested in a fresh
    // directory that starts without any client.conf.
    const home = mkdtempSync(path.join(tmpdir(), 'cups-ipp-'));
    try {
      // Replaces the look-up of the local sockets, so that a CUPS installed on the test machine
      // does not change the result.
      const none = () => false;
      expect(cupsAddress({ env: { CUPS_SERVER: '127.0.0.1:9' }, exists: none, home })).toEqual({ host: '127.0.0.1', port: 9 });
      // CUPS_SERVERROOT points at the empty directory to keep the machine's own
      // /etc/cups/client.conf out of the search. With no file and no socket, only the default is
      // left.
      expect(cupsAddress({ env: { CUPS_SERVERROOT: home }, exists: none, home })).toEqual({ host: 'localhost', port: 631 });
      // Only the last of the three candidate sockets exists here, so the search must go past the
      // first two.
      expect(cupsAddress({ env: { CUPS_SERVERROOT: home }, exists: (f) => f === '/private/var/run/cupsd', home })).toEqual({ socketPath: '/private/var/run/cupsd' });
      mkdirSync(path.join(home, '.cups'));
      writeFileSync(path.join(home, '.cups', 'client.conf'), '# mine\nServerName 127.0.0.1:7631\n');
      // All the sockets are said to exist, yet the ServerName is returned: the file is looked at
      // before them. The comment line above ServerName also shows that lines which do not match
      // are passed over.
      expect(cupsAddress({ env: { CUPS_SERVERROOT: home }, exists: () => true, home })).toEqual({ host: '127.0.0.1', port: 7631 });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

/** An IPP response: status, then groups of [tag, name, value] (an empty name adds a value to the attribute before). */
function response(status: number, groups: Array<[number, Array<[number, string, string | number]>]>): Buffer {
  // Eight octets of header: version 2.0, the status in two octets, request id 1. Status 0x0406
  // gives 4 then 6.
  const parts = [Buffer.from([2, 0, status >> 8, status & 0xff, 0, 0, 0, 1])];
  for (const [groupTag, attributes] of groups) {
    parts.push(Buffer.from([groupTag]));
    for (const [tag, name, value] of attributes) {
      // A number always takes four octets, big-endian, which suits the integer and enum tags only;
      // a boolean has to be built with attr and a Buffer.
      const v = typeof value === 'number' ? Buffer.alloc(4) : Buffer.from(value);
      if (typeof value === 'number') v.writeInt32BE(value);
      const n = Buffer.from(name);
      // Both lengths are counted in octets of the encoded text, not in characters. A name of
      // length 0 is what makes the reader add the value to the attribute before.
      parts.push(Buffer.from([tag, n.length >> 8, n.length & 0xff]), n, Buffer.from([v.length >> 8, v.length & 0xff]), v);
    }
  }
  parts.push(Buffer.from([3]));
  return Buffer.concat(parts);
}

describe('IPP answers', () => {
  let server: http.Server;
  // A function is used when the answer depends on the request, as when job names are asked one by
  // one; it is called with the whole request body.
  let reply: Buffer | ((request: Buffer) => Buffer);
  // Holds the last complete request only; one that was reset is not kept.
  let received: Buffer;
  /** Connections to reset before answering, as a busy scheduler does. */
  let resets = 0;
  let address: { host: string; port: number };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The socket is destroyed before any answer, so the client sees a connection failure and not
      // an IPP status. Each reset uses up one unit, after which requests are answered normally.
      if (resets > 0) {
        resets--;
        req.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received = Buffer.concat(chunks);
        // HTTP 200 even when the reply is an IPP refusal: the client rejects any other HTTP status
        // before it decodes the body, so the IPP status would go unseen.
        res.writeHead(200, { 'Content-Type': 'application/ipp' }).end(typeof reply === 'function' ? reply(received) : reply);
      });
    });
    // Port 0 lets the system choose a free one, which is known only once the server listens; hence
    // the address is filled in afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    address = { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('gives the jobs under one name with their state and printer, whatever else the history holds', async () => {
    // State 9 reads as PRINTED and 7 as CANCELLED. Job 7 takes its queue from its URI, with %20
    // decoded; job 9 has no URI and falls back on the printer asked for. Since each job has a
    // name, no second request is sent, and the one examined below is still the Get-Jobs request.
    reply = response(0, [
      [1, [[0x47, 'attributes-charset', 'utf-8']]],
      [2, [[0x21, 'job-id', 7], [0x42, 'job-name', 'Attestation [aa]'], [0x23, 'job-state', 9], [0x45, 'job-printer-uri', 'ipp://localhost/printers/EPSON%20LX']]],
      [2, [[0x21, 'job-id', 8], [0x42, 'job-name', 'Autre'], [0x23, 'job-state', 3]]],
      [2, [[0x21, 'job-id', 9], [0x42, 'job-name', 'Attestation [aa]'], [0x23, 'job-state', 7]]],
    ]);
    expect(await jobsNamed('EPSON LX', 'Attestation [aa]', null, { address })).toEqual({
      jobs: [
        { id: 7, status: ['PRINTED'], printer: 'EPSON LX' },
        { id: 9, status: ['CANCELLED'], printer: 'EPSON LX' },
      ],
      unresolved: false,
    });
    // the request names the printer, all jobs and this user's jobs only
    const text = received.toString('latin1');
    expect(text).toContain('ipp://localhost/printers/EPSON%20LX');
    // The two characters between name and value are the value's length, 3 for "all".
    expect(text).toContain('which-jobs\u0000\u0003all');
    expect(text).toContain('my-jobs');
  });

  // The columns are the count of nameless jobs, the submission time in ms, the result, and the ids
  // asked in order (null when only their count matters). Nameless ids start at 11, so 65 of them
  // end at 75, which is NAME_PROBES + 11. In the last case that job was made at 1,000,000 ms,
  // before 5,000,000 less the second of room, so the search ends after one question and the result
  // counts as resolved.
  it.each<[string, number, number | null, unknown, number[] | null]>([
    ['asks the name of each completed job CUPS gives without it, newest first, and finds the one', 2, null, { jobs: [{ id: 11, status: ['PRINTED'], printer: 'EPSON' }], unresolved: false }, [12, 11]],
    ['says it could not tell when more jobs lack their name than it asks', NAME_PROBES + 1, null, { jobs: [], unresolved: true }, null],
    ['stops at the first job made before the submission: the older ones cannot be it', NAME_PROBES + 1, 5_000_000, { jobs: [], unresolved: false }, [NAME_PROBES + 11]],
  ])('%s', async (_case, nameless, since, expected, probes) => {
    const asked: number[] = [];
    const job = (id: number, name?: string): [number, Array<[number, string, string | number]>] => [
      2,
      [[0x21, 'job-id', id], ...(name ? [[0x42, 'job-name', name] as [number, string, string]] : []), [0x23, 'job-state', 9], [0x45, 'job-printer-uri', 'ipp://localhost/printers/EPSON']],
    ];
    reply = (request) => {
      // The operation code is in octets 2 and 3 of a request; 0x000a is Get-Jobs, and anything
      // else here is the question about a single job.
      if (request.readUInt16BE(2) === 0x000a) {
        // Job 10 has a name, a different one, so it must be neither returned nor probed.
        return response(0, [job(10, 'Autre'), ...Array.from({ length: nameless }, (_, i) => job(11 + i))]);
      }
      // Get-Job-Attributes: the job-id is the one integer of the request
      const at = request.indexOf(Buffer.from('job-id')) + 8;
      const id = request.readInt32BE(at);
      asked.push(id);
      // every job made at 1000 s
      return response(0, [[2, [[0x42, 'job-name', id === 11 && nameless === 2 ? 'Attestation [aa]' : 'Autre'], [0x21, 'time-at-creation', 1000]]]]);
    };
    expect(await jobsNamed('EPSON', 'Attestation [aa]', since, { address })).toEqual(expected);
    if (probes) expect(asked).toEqual(probes);
    else expect(asked).toHaveLength(NAME_PROBES);
  });

  it('reads "not found" as no job and no printer, and fails on any other refusal', async () => {
    reply = response(0x0406, [[1, [[0x47, 'attributes-charset', 'utf-8']]]]);
    expect(await jobsNamed(null, 'x', null, { address })).toEqual({ jobs: [], unresolved: false });
    expect(await printerNames({ address })).toEqual([]);
    // Unlike 0x0406, this status must not pass for an empty list: a caller would take a refusal
    // for proof that there is no job. The message gives the status in hexadecimal without padding,
    // hence "0x401".
    reply = response(0x0401, [[1, [[0x47, 'attributes-charset', 'utf-8']]]]);
    await expect(jobsNamed(null, 'x', null, { address })).rejects.toThrow('0x401');
    await expect(printerNames({ address })).rejects.toThrow('0x401');
  });

  it('tries a connection the scheduler resets again, and gives up within its time limit', async () => {
    reply = response(0, [[4, [[0x42, 'printer-name', 'A']]]]);
    // Two resets are followed by an answer at the third attempt, after waits of 50 and 100 ms.
    resets = 2;
    expect(await printerNames({ address })).toEqual(['A']);
    // More resets than there can be attempts, since five delays allow six at most. The client
    // stops once the next wait would pass the 400 ms limit and throws the last connection failure,
    // not its own time-out.
    resets = 100;
    await expect(printerNames({ address, timeout: 400 })).rejects.toMatchObject({ code: 'ECONNRESET' });
    // The resets left over would otherwise break the next test, which uses the same server.
    resets = 0;
  });

  it('lists the printer names of several printers, and fails on a cut answer', async () => {
    reply = response(0, [
      [4, [[0x42, 'printer-name', 'A']]],
      [4, [[0x42, 'printer-name', 'B']]],
    ]);
    expect(await printerNames({ address })).toEqual(['A', 'B']);
    // Octet 14 falls inside the name: eight of header, one group tag, one value tag, two of name
    // length, then the first two letters of "printer-name".
    expect(() => decodeResponse(response(0, [[4, [[0x42, 'printer-name', 'A']]]]).subarray(0, 14))).toThrow('tronquée');
  });
});

/** One attribute's bytes: tag, name, value (a number is an integer's four octets). */
function attr(tag: number, name: string, value: string | number | Buffer): Buffer {
  // A Buffer goes in as it is, whatever the tag, which lets the tests give a value the wrong
  // length for its type.
  const v = typeof value === 'number' ? Buffer.alloc(4) : Buffer.isBuffer(value) ? value : Buffer.from(value, 'utf8');
  if (typeof value === 'number') v.writeInt32BE(value);
  const n = Buffer.from(name, 'utf8');
  const head = Buffer.from([tag, n.length >> 8, n.length & 0xff]);
  return Buffer.concat([head, n, Buffer.from([v.length >> 8, v.length & 0xff]), v]);
}

/** An answer: version 2.0, the status, request id 1, then the parts as given (group tags are single bytes). */
function answer(status: number, ...parts: Array<Buffer | number>): Buffer {
  return Buffer.concat([Buffer.from([2, 0, status >> 8, status & 0xff, 0, 0, 0, 1]), ...parts.map((p) => (typeof p === 'number' ? Buffer.from([p]) : p))]);
}

/** A text with its language (textWithLanguage's value). */
function withLanguage(language: string, text: string): Buffer {
  // Each part is preceded by its length in octets. The typographic apostrophe of the French text
  // below takes three in UTF-8, so a length counted in characters would be too short.
  const l = Buffer.from(language);
  const t = Buffer.from(text);
  return Buffer.concat([Buffer.from([l.length >> 8, l.length & 0xff]), l, Buffer.from([t.length >> 8, t.length & 0xff]), t]);
}

/** What a decoded answer holds, as plain data. */
function plain(body: Buffer) {
  const { status, groups } = decodeResponse(body);
  return { status, groups: groups.map((g) => [g.tag, Object.fromEntries(g.attributes)]) };
}

describe('the IPP answer reader', () => {
  const whole = answer(
    0,
    0x01,
    attr(0x47, 'attributes-charset', 'utf-8'),
    0x02,
    attr(0x21, 'job-id', 42),
    attr(0x42, 'job-name', 'Attestation [aa]'),
    3,
  );

  it('refuses an answer cut anywhere before its end of attributes: in the header, after a group tag, in a tag, a name length, a name, a value length, a value, between attributes', () => {
    // The whole answer is read first, so that the refusals below can come only from the cut.
    expect(plain(whole).groups).toEqual([
      [1, { 'attributes-charset': ['utf-8'] }],
      [2, { 'job-id': [42], 'job-name': ['Attestation [aa]'] }],
    ]);
    // every prefix of the answer, each position class included, is a cut answer
    const cuts = Array.from({ length: whole.length }, (_, at) => at);
    // Collects the lengths that were wrongly accepted, so that a failure shows where the reader
    // let a cut pass. The longest prefix lacks just the end tag, and even that must be refused.
    const accepted = cuts.filter((at) => {
      try {
        decodeResponse(whole.subarray(0, at));
        return true;
      } catch (err) {
        expect((err as Error).message).toBe('réponse IPP tronquée');
        return false;
      }
    });
    expect(accepted).toEqual([]);
  });

  // A skipped value still leaves its attribute, with an empty list. Tag 0x38 is outside the text
  // range 0x40-0x5f and is skipped, while 0x4f is inside and read as text. The extended tag takes
  // five octets, so the builder's own tag octet is cut off with subarray(1). The nested collection
  // goes to depth 2 and back to 0 before printer-name is read. The date is 18:19:44.5 at one hour
  // ahead of UTC, hence 17:19:44.500Z.
  it.each<[string, Buffer, unknown]>([
    [
      'unknown attributes kept, an unknown value tag skipped, the next attribute still read',
      answer(0, 0x04, attr(0x44, 'x-vendor-mode', 'fast'), attr(0x38, 'x-reserved-tag', Buffer.from([1, 2, 3])), attr(0x4f, 'x-new-string', 'neuf'), attr(0x42, 'printer-name', 'EPSON'), 3),
      [[4, { 'x-vendor-mode': ['fast'], 'x-reserved-tag': [], 'x-new-string': ['neuf'], 'printer-name': ['EPSON'] }]],
    ],
    [
      'an extended tag (0x7f and four octets) skipped',
      answer(0, 0x04, Buffer.concat([Buffer.from([0x7f, 0x40, 0, 0, 1]), attr(0, 'x-extended', 'v').subarray(1)]), attr(0x42, 'printer-name', 'EPSON'), 3),
      [[4, { 'x-extended': [], 'printer-name': ['EPSON'] }]],
    ],
    [
      'out-of-band values (no-value, unknown, unsupported) leave their attribute without a value',
      answer(0, 0x04, attr(0x13, 'printer-state-message', ''), attr(0x12, 'printer-info', ''), 0x05, attr(0x10, 'x-asked', ''), 3),
      [[4, { 'printer-state-message': [], 'printer-info': [] }], [5, { 'x-asked': [] }]],
    ],
    [
      'a collection (nested) read through, its members skipped, the attributes after it read',
      answer(
        0,
        0x04,
        attr(0x34, 'media-col-default', ''),
        attr(0x4a, '', 'media-size'),
        attr(0x34, '', ''),
        attr(0x4a, '', 'x-dimension'),
        attr(0x21, '', 21000),
        attr(0x37, '', ''),
        attr(0x4a, '', 'media-type'),
        attr(0x44, '', 'stationery'),
        attr(0x37, '', ''),
        attr(0x42, 'printer-name', 'EPSON'),
        3,
      ),
      [[4, { 'media-col-default': [], 'printer-name': ['EPSON'] }]],
    ],
    [
      'multiple values, a text with its language, a date, a range, a resolution, a boolean, an enum',
      answer(
        0,
        0x04,
        attr(0x44, 'printer-state-reasons', 'paused'),
        attr(0x44, '', 'media-jam'),
        attr(0x35, 'printer-info', withLanguage('fr', 'Bureau d’accueil')),
        attr(0x31, 'printer-current-time', Buffer.from([0x07, 0xea, 12, 24, 18, 19, 44, 5, 0x2b, 1, 0])),
        attr(0x33, 'copies-supported', Buffer.from([0, 0, 0, 1, 0, 0, 0, 99])),
        attr(0x32, 'printer-resolution-default', Buffer.from([0, 0, 0, 180, 0, 0, 0, 180, 3])),
        attr(0x22, 'printer-is-accepting-jobs', Buffer.from([0])),
        attr(0x23, 'printer-state', 5),
        3,
      ),
      [
        [
          4,
          {
            'printer-state-reasons': ['paused', 'media-jam'],
            'printer-info': ['Bureau d’accueil'],
            'printer-current-time': ['2026-12-24T17:19:44.500Z'],
            'copies-supported': ['1-99'],
            'printer-resolution-default': ['180x180dpi'],
            'printer-is-accepting-jobs': [false],
            'printer-state': [5],
          },
        ],
      ],
    ],
    ['a document after the end of attributes not read', Buffer.concat([answer(0, 0x01, attr(0x47, 'attributes-charset', 'utf-8'), 3), Buffer.from('%!PS garbage')]), [[1, { 'attributes-charset': ['utf-8'] }]]],
    ['no group at all', answer(0x0406, 3), []],
  ])('reads %s', (_case, body, groups) => {
    expect(plain(body).groups).toEqual(groups);
  });

  // These answers are complete but wrong, so the error differs from that of a cut one. A
  // collection still open at the end tag counts as malformed, because the end tag was reached. The
  // HTML page fails on its first octet, "<" (60), which is neither version 1 nor 2. The text with
  // a language announces nine octets of language in a value of three.
  it.each<[string, Buffer, string]>([
    ['a value before any group', answer(0, attr(0x42, 'printer-name', 'EPSON'), 3), 'illisible'],
    ['an additional value with no attribute before it', answer(0, 0x04, attr(0x42, '', 'EPSON'), 3), 'illisible'],
    ['an integer of two octets', answer(0, 0x02, attr(0x21, 'job-id', Buffer.from([0, 42])), 3), 'illisible'],
    ['a boolean of two octets', answer(0, 0x04, attr(0x22, 'printer-is-accepting-jobs', Buffer.from([0, 1])), 3), 'illisible'],
    ['a text whose language overruns its value', answer(0, 0x04, attr(0x35, 'printer-info', Buffer.from([0, 9, 0x66])), 3), 'illisible'],
    ['a collection never closed', answer(0, 0x04, attr(0x34, 'media-col', ''), attr(0x4a, '', 'media-type'), 3), 'illisible'],
    ['the end of a collection never begun', answer(0, 0x04, attr(0x37, '', ''), 3), 'illisible'],
    ['a member name outside a collection', answer(0, 0x04, attr(0x4a, '', 'media-type'), 3), 'illisible'],
    ['an HTML page', Buffer.from('<html><body>Bad Request</body></html>'), 'illisible'],
    ['an extended tag above 0x7fffffff', answer(0, 0x04, Buffer.from([0x7f, 0x80, 0, 0, 0, 0, 0, 0, 0]), 3), 'illisible'],
  ])('refuses %s', (_case, body, why) => {
    // Matches a part of the message, as the version error adds the version number after the common
    // words.
    expect(() => decodeResponse(body)).toThrow(why);
  });

  it.each<[string, number]>([
    ['successful-ok', 0x0000],
    ['successful-ok-ignored-or-substituted-attributes', 0x0001],
    ['client-error-not-found', 0x0406],
    ['server-error-internal-error', 0x0500],
    ['server-error-busy', 0x0507],
  ])('gives the status %s as it is, with CUPS\'s words', (name, status) => {
    // The spaces around the words are there to show that they are trimmed.
    const body = answer(status, 0x01, attr(0x47, 'attributes-charset', 'utf-8'), attr(0x41, 'status-message', `  ${name} words `), 3);
    const decoded = decodeResponse(body);
    expect([decoded.status, statusMessageOf(decoded), ippStatusName(status)]).toEqual([status, `${name} words`, name]);
  });
});

describe('the IPP request writer', () => {
  it('writes each attribute with its tag, name and value, additional values with an empty name, then the end of attributes', () => {
    const body = encodeRequest(0x0002, 7, [
      [0x45, 'printer-uri', ['ipp://localhost/printers/EPSON']],
      [0x44, 'requested-attributes', ['job-id', 'job-state']],
      [0x21, 'job-id', [42]],
      [0x22, 'my-jobs', [true]],
    ]);
    // Version 2.0, operation 2, request id 7 in four octets, then tag 1, which opens the operation
    // group without the caller asking for it.
    expect(body.subarray(0, 9)).toEqual(Buffer.from([2, 0, 0, 2, 0, 0, 0, 7, 1]));
    expect(body.subarray(9)).toEqual(
      Buffer.concat([
        attr(0x45, 'printer-uri', 'ipp://localhost/printers/EPSON'),
        attr(0x44, 'requested-attributes', 'job-id'),
        attr(0x44, '', 'job-state'),
        attr(0x21, 'job-id', 42),
        attr(0x22, 'my-jobs', Buffer.from([1])),
        Buffer.from([3]),
      ]),
    );
  });

  it('refuses a value longer than IPP can carry', () => {
    // 0x10000 is one more than a two-octet length can hold (65,535).
    expect(() => encodeRequest(0x0002, 1, [[0x42, 'job-name', ['x'.repeat(0x10000)]]])).toThrow('trop longue');
  });
});
