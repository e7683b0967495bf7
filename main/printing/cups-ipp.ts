// The few IPP questions the service asks CUPS itself, where neither the
// printing module nor the command-line tools give the answer: the jobs under
// one document name, completed ones included (a job's name is not shown by
// lpstat, and the module lists only the jobs not yet completed), and whether
// the scheduler answers while it lists no printer. The requests go where
// libcups sends its own: CUPS_SERVER, else the ServerName of client.conf, else
// the scheduler's local socket, else localhost:631.
//
// These calls are made in the printing process (Linux) or through a
// non-blocking socket (macOS); never a synchronous call on the service's loop.
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { homedir, userInfo } from 'node:os';
import path from 'node:path';

/** Where CUPS answers: a local socket, or a host and port. */
export type CupsAddress = { socketPath: string } | { host: string; port: number };

/** The schedulers' local sockets, as libcups builds them in (Debian, other Linux, macOS). */
const DOMAIN_SOCKETS = ['/run/cups/cups.sock', '/var/run/cups/cups.sock', '/private/var/run/cupsd'];

const DEFAULT_PORT = 631;

/** The ServerName of a client.conf, or null. */
function serverNameIn(file: string): string | null {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  for (const line of content.split('\n')) {
    const m = /^\s*ServerName\s+(\S+)/i.exec(line);
    if (m) return m[1];
  }
  return null;
}

/** A server name as CUPS_SERVER or ServerName give it: a socket path, "host", "host:port", "[v6]:port". */
export function readServerName(name: string, env: NodeJS.ProcessEnv = {}): CupsAddress {
  const port = Number(env.IPP_PORT) > 0 ? Number(env.IPP_PORT) : DEFAULT_PORT;
  if (name.startsWith('/')) return { socketPath: name };
  const v6 = /^\[([^\]]+)\](?::(\d+))?(?:\/.*)?$/.exec(name);
  if (v6) return { host: v6[1], port: v6[2] ? Number(v6[2]) : port };
  const m = /^([^:/]+)(?::(\d+))?(?:\/.*)?$/.exec(name);
  if (m) return { host: m[1], port: m[2] ? Number(m[2]) : port };
  return { host: name, port };
}

export interface AddressOptions {
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  home?: string;
}

/** Where libcups would send a request with this environment. */
export function cupsAddress(options: AddressOptions = {}): CupsAddress {
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  if (env.CUPS_SERVER) return readServerName(env.CUPS_SERVER, env);
  const home = options.home ?? env.HOME ?? homedir();
  const serverRoot = env.CUPS_SERVERROOT || '/etc/cups';
  for (const conf of [path.join(home, '.cups', 'client.conf'), path.join(serverRoot, 'client.conf')]) {
    const name = serverNameIn(conf);
    if (name) return readServerName(name, env);
  }
  const socket = DOMAIN_SOCKETS.find((file) => exists(file));
  if (socket) return { socketPath: socket };
  return { host: 'localhost', port: Number(env.IPP_PORT) > 0 ? Number(env.IPP_PORT) : DEFAULT_PORT };
}

// IPP value tags (RFC 8010).
const TAG = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  language: 0x48,
  name: 0x42,
} as const;

const OP_GET_JOBS = 0x000a;
const OP_CUPS_GET_PRINTERS = 0x4002;

export type IppValue = string | number | boolean;
/** One attribute of a request; a group tag (below 0x10) with no name and no value starts a new group. */
export type IppAttribute = [tag: number, name: string, values: IppValue[]];

function encodeRequest(operation: number, requestId: number, attributes: IppAttribute[]): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(9);
  head.writeUInt16BE(0x0200, 0);
  head.writeUInt16BE(operation, 2);
  head.writeUInt32BE(requestId, 4);
  head[8] = TAG.operation;
  parts.push(head);
  for (const [tag, name, values] of attributes) {
    if (tag < 0x10) {
      parts.push(Buffer.from([tag]));
      continue;
    }
    values.forEach((value, i) => {
      const nameBytes = Buffer.from(i === 0 ? name : '', 'utf8');
      let valueBytes: Buffer;
      if (tag === TAG.integer || tag === TAG.enum) {
        valueBytes = Buffer.alloc(4);
        valueBytes.writeInt32BE(Number(value), 0);
      } else if (tag === TAG.boolean) {
        valueBytes = Buffer.from([value ? 1 : 0]);
      } else {
        valueBytes = Buffer.from(String(value), 'utf8');
      }
      const header = Buffer.alloc(3);
      header[0] = tag;
      header.writeUInt16BE(nameBytes.length, 1);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(valueBytes.length, 0);
      parts.push(header, nameBytes, length, valueBytes);
    });
  }
  parts.push(Buffer.from([TAG.end]));
  return Buffer.concat(parts);
}

/** One group of attributes of a response (a job's, a printer's), each with its values. */
export type IppGroup = Map<string, IppValue[]>;

export interface IppResponse {
  status: number;
  groups: Array<{ tag: number; attributes: IppGroup }>;
}

export function decodeResponse(body: Buffer): IppResponse {
  if (body.length < 9) throw new Error('réponse IPP tronquée');
  const status = body.readUInt16BE(2);
  const groups: IppResponse['groups'] = [];
  let group: IppGroup | null = null;
  let last: IppValue[] | null = null;
  let at = 8;
  const need = (n: number) => {
    if (at + n > body.length) throw new Error('réponse IPP tronquée');
  };
  while (at < body.length) {
    const tag = body[at++];
    if (tag === TAG.end) break;
    if (tag < 0x10) {
      group = new Map();
      groups.push({ tag, attributes: group });
      last = null;
      continue;
    }
    need(2);
    const nameLength = body.readUInt16BE(at);
    at += 2;
    need(nameLength + 2);
    const name = body.toString('utf8', at, at + nameLength);
    at += nameLength;
    const valueLength = body.readUInt16BE(at);
    at += 2;
    need(valueLength);
    const raw = body.subarray(at, at + valueLength);
    at += valueLength;
    let value: IppValue;
    if ((tag === TAG.integer || tag === TAG.enum) && valueLength === 4) value = raw.readInt32BE(0);
    else if (tag === TAG.boolean && valueLength === 1) value = raw[0] !== 0;
    else value = raw.toString('utf8');
    if (!group) continue;
    if (nameLength === 0) {
      last?.push(value);
    } else {
      last = [value];
      group.set(name, last);
    }
  }
  return { status, groups };
}

/** A response body larger than this is refused (a job history is far smaller). */
const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

export interface IppOptions {
  env?: NodeJS.ProcessEnv;
  /** Time the request may take, in ms. */
  timeout?: number;
  address?: CupsAddress;
}

let requestIds = 0;

/** Failures of a connection that a busy scheduler gives (a full listen queue, a reset): tried again, as libcups does. */
const RETRIED = new Set(['EAGAIN', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE']);
const RETRY_DELAYS = [50, 100, 200, 400, 800];

/**
 * Sends one IPP request to CUPS and gives its response; a connection that a
 * busy scheduler refuses or resets is tried again a few times within the time
 * limit. Fails when CUPS does not answer it.
 */
export async function ippRequest(operation: number, attributes: IppAttribute[], options: IppOptions = {}): Promise<IppResponse> {
  const deadline = Date.now() + (options.timeout ?? 10_000);
  for (let attempt = 0; ; attempt++) {
    try {
      return await ippRequestOnce(operation, attributes, { ...options, timeout: Math.max(1, deadline - Date.now()) });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const delay = RETRY_DELAYS[attempt];
      if (!code || !RETRIED.has(code) || delay === undefined || Date.now() + delay >= deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

function ippRequestOnce(operation: number, attributes: IppAttribute[], options: IppOptions): Promise<IppResponse> {
  const address = options.address ?? cupsAddress({ env: options.env });
  const body = encodeRequest(operation, (requestIds = (requestIds % 0x7fffffff) + 1), [
    [TAG.charset, 'attributes-charset', ['utf-8']],
    [TAG.language, 'attributes-natural-language', ['en']],
    ...attributes,
  ]);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        ...('socketPath' in address ? { socketPath: address.socketPath } : { host: address.host, port: address.port }),
        method: 'POST',
        path: '/',
        headers: { 'Content-Type': 'application/ipp', 'Content-Length': body.length, Host: 'localhost' },
        timeout: options.timeout ?? 10_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_RESPONSE_BYTES) request.destroy(new Error('réponse IPP trop longue'));
          else chunks.push(chunk);
        });
        response.on('end', () => {
          if (response.statusCode !== 200) return reject(new Error(`CUPS a répondu HTTP ${response.statusCode}`));
          try {
            resolve(decodeResponse(Buffer.concat(chunks)));
          } catch (err) {
            reject(err as Error);
          }
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('CUPS ne répond pas (délai dépassé)')));
    request.on('error', reject);
    request.end(body);
  });
}

/** IPP job-state values, as the printing module names them. */
const JOB_STATE_WORDS: Readonly<Record<number, string>> = Object.freeze({
  3: 'PENDING',
  4: 'PAUSED',
  5: 'PRINTING',
  6: 'PAUSED',
  7: 'CANCELLED',
  8: 'ABORTED',
  9: 'PRINTED',
});

/** A job as the look-up by name gives it. */
export interface NamedJob {
  id: number;
  /** The job's state in the printing module's words (PENDING, PAUSED, PRINTING, PRINTED, CANCELLED, ABORTED). */
  status: string[];
  /** Its printer queue. */
  printer: string;
}

function printerUri(printer: string | null): string {
  return printer ? `ipp://localhost/printers/${encodeURIComponent(printer)}` : 'ipp://localhost/';
}

/** Only IPP successes (0x0000-0x00ff) count as an answer. */
function succeeded(response: IppResponse): boolean {
  return response.status < 0x0100;
}

/** The jobs under one name, and whether some jobs could not be told by their name. */
export interface JobsNamed {
  jobs: NamedJob[];
  /** Jobs whose name CUPS did not give, nor could be asked for within the bound: none found then proves nothing. */
  unresolved: boolean;
}

/**
 * Completed jobs whose name is asked one by one, newest first. CUPS's Get-Jobs
 * gives no job-name for a completed job once it has written the job to its
 * spool and put its attributes away (a second or two after the end); only
 * Get-Job-Attributes reads them back.
 */
export const NAME_PROBES = 64;

const OP_GET_JOB_ATTRIBUTES = 0x0009;

/**
 * This user's jobs named `docname`, completed ones included, of one printer or
 * (no printer) of every printer. `since` (ms): the job, if any, was made after
 * it, so the jobs made before it need not be told by their name. Fails when
 * CUPS cannot be asked.
 */
export async function jobsNamed(printer: string | null, docname: string, since: number | null = null, options: IppOptions = {}): Promise<JobsNamed> {
  const user = userInfo().username;
  const response = await ippRequest(
    OP_GET_JOBS,
    [
      [TAG.uri, 'printer-uri', [printerUri(printer)]],
      [TAG.name, 'requesting-user-name', [user]],
      [TAG.keyword, 'which-jobs', ['all']],
      [TAG.boolean, 'my-jobs', [true]],
      [TAG.keyword, 'requested-attributes', ['job-id', 'job-name', 'job-state', 'job-printer-uri']],
    ],
    options,
  );
  // A printer without jobs answers "not found"; one that does not exist too.
  if (response.status === 0x0406) return { jobs: [], unresolved: false };
  if (!succeeded(response)) throw new Error(`CUPS a refusé la recherche des tâches (0x${response.status.toString(16)})`);
  const jobs: NamedJob[] = [];
  const nameless: NamedJob[] = [];
  for (const { tag, attributes } of response.groups) {
    if (tag !== TAG.job) continue;
    const id = attributes.get('job-id')?.[0];
    if (typeof id !== 'number') continue;
    const state = attributes.get('job-state')?.[0];
    const uri = String(attributes.get('job-printer-uri')?.[0] ?? '');
    const queue = decodeURIComponent(/\/printers\/([^/?#]+)/.exec(uri)?.[1] ?? printer ?? '');
    const job = { id, status: typeof state === 'number' && JOB_STATE_WORDS[state] ? [JOB_STATE_WORDS[state]] : [], printer: queue };
    const name = attributes.get('job-name')?.[0];
    if (name === undefined) nameless.push(job);
    else if (name === docname) jobs.push(job);
  }
  if (jobs.length > 0 || nameless.length === 0) return { jobs, unresolved: false };
  const probed = nameless.sort((a, b) => b.id - a.id).slice(0, NAME_PROBES);
  // Job numbers grow with time: once a job made before `since` is met, the older ones cannot be it.
  let reachedOlder = false;
  for (const job of probed) {
    const attributes = await ippRequest(
      OP_GET_JOB_ATTRIBUTES,
      [
        [TAG.uri, 'printer-uri', ['ipp://localhost/']],
        [TAG.integer, 'job-id', [job.id]],
        [TAG.name, 'requesting-user-name', [user]],
        [TAG.keyword, 'requested-attributes', ['job-name', 'time-at-creation']],
      ],
      options,
    );
    // A job purged meanwhile is not this one.
    if (!succeeded(attributes)) continue;
    const found = attributes.groups.find((g) => g.tag === TAG.job)?.attributes;
    if (found?.get('job-name')?.[0] === docname) return { jobs: [job], unresolved: false };
    const created = found?.get('time-at-creation')?.[0];
    // Times are whole seconds: a second of room.
    if (since !== null && typeof created === 'number' && created * 1000 < since - 1000) {
      reachedOlder = true;
      break;
    }
  }
  return { jobs: [], unresolved: !reachedOlder && nameless.length > probed.length };
}

/** The names of the printers the scheduler lists; fails when it does not answer. */
export async function printerNames(options: IppOptions = {}): Promise<string[]> {
  const response = await ippRequest(
    OP_CUPS_GET_PRINTERS,
    [
      [TAG.name, 'requesting-user-name', [userInfo().username]],
      [TAG.keyword, 'requested-attributes', ['printer-name']],
    ],
    options,
  );
  // No printer at all is answered "not found".
  if (response.status === 0x0406) return [];
  if (!succeeded(response)) throw new Error(`CUPS a refusé la liste des imprimantes (0x${response.status.toString(16)})`);
  return response.groups.filter((g) => g.tag === TAG.printer).flatMap((g) => g.attributes.get('printer-name')?.map(String) ?? []);
}
