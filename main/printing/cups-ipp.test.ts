import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cupsAddress, decodeResponse, jobsNamed, NAME_PROBES, printerNames, readServerName } from './cups-ipp.js';

describe('where the IPP questions go', () => {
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
    const home = mkdtempSync(path.join(tmpdir(), 'cups-ipp-'));
    try {
      const none = () => false;
      expect(cupsAddress({ env: { CUPS_SERVER: '127.0.0.1:9' }, exists: none, home })).toEqual({ host: '127.0.0.1', port: 9 });
      expect(cupsAddress({ env: { CUPS_SERVERROOT: home }, exists: none, home })).toEqual({ host: 'localhost', port: 631 });
      expect(cupsAddress({ env: { CUPS_SERVERROOT: home }, exists: (f) => f === '/private/var/run/cupsd', home })).toEqual({ socketPath: '/private/var/run/cupsd' });
      mkdirSync(path.join(home, '.cups'));
      writeFileSync(path.join(home, '.cups', 'client.conf'), '# mine\nServerName 127.0.0.1:7631\n');
      expect(cupsAddress({ env: { CUPS_SERVERROOT: home }, exists: () => true, home })).toEqual({ host: '127.0.0.1', port: 7631 });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

/** An IPP response: status, then groups of [tag, name, value] (an empty name adds a value to the attribute before). */
function response(status: number, groups: Array<[number, Array<[number, string, string | number]>]>): Buffer {
  const parts = [Buffer.from([2, 0, status >> 8, status & 0xff, 0, 0, 0, 1])];
  for (const [groupTag, attributes] of groups) {
    parts.push(Buffer.from([groupTag]));
    for (const [tag, name, value] of attributes) {
      const v = typeof value === 'number' ? Buffer.alloc(4) : Buffer.from(value);
      if (typeof value === 'number') v.writeInt32BE(value);
      const n = Buffer.from(name);
      parts.push(Buffer.from([tag, n.length >> 8, n.length & 0xff]), n, Buffer.from([v.length >> 8, v.length & 0xff]), v);
    }
  }
  parts.push(Buffer.from([3]));
  return Buffer.concat(parts);
}

describe('IPP answers', () => {
  let server: http.Server;
  let reply: Buffer | ((request: Buffer) => Buffer);
  let received: Buffer;
  /** Connections to reset before answering, as a busy scheduler does. */
  let resets = 0;
  let address: { host: string; port: number };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (resets > 0) {
        resets--;
        req.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received = Buffer.concat(chunks);
        res.writeHead(200, { 'Content-Type': 'application/ipp' }).end(typeof reply === 'function' ? reply(received) : reply);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    address = { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('gives the jobs under one name with their state and printer, whatever else the history holds', async () => {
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
    expect(text).toContain('which-jobs\u0000\u0003all');
    expect(text).toContain('my-jobs');
  });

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
      if (request.readUInt16BE(2) === 0x000a) {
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
    reply = response(0x0401, [[1, [[0x47, 'attributes-charset', 'utf-8']]]]);
    await expect(jobsNamed(null, 'x', null, { address })).rejects.toThrow('0x401');
    await expect(printerNames({ address })).rejects.toThrow('0x401');
  });

  it('tries a connection the scheduler resets again, and gives up within its time limit', async () => {
    reply = response(0, [[4, [[0x42, 'printer-name', 'A']]]]);
    resets = 2;
    expect(await printerNames({ address })).toEqual(['A']);
    resets = 100;
    await expect(printerNames({ address, timeout: 400 })).rejects.toMatchObject({ code: 'ECONNRESET' });
    resets = 0;
  });

  it('lists the printer names of several printers, and fails on a cut answer', async () => {
    reply = response(0, [
      [4, [[0x42, 'printer-name', 'A']]],
      [4, [[0x42, 'printer-name', 'B']]],
    ]);
    expect(await printerNames({ address })).toEqual(['A', 'B']);
    expect(() => decodeResponse(response(0, [[4, [[0x42, 'printer-name', 'A']]]]).subarray(0, 14))).toThrow('tronquée');
  });
});
