// IPP as the service speaks it to the CUPS scheduler: the request writer, the
// answer reader (which refuses an answer cut short or malformed), and the
// exchange of one request over HTTP with a time limit of its own; with the
// questions the printer backends share: the jobs under one document name,
// completed ones included, and whether the scheduler answers while it lists
// no printer. The requests go where libcups sends its own: CUPS_SERVER, else
// the ServerName of client.conf, else the scheduler's local socket, else
// localhost:631.
//
// Every exchange goes through a non-blocking socket: never a synchronous call
// on the service's loop.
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

// IPP tags (RFC 8010): group delimiters below 0x10, value tags from 0x10.
export const IPP_TAG = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  unsupportedGroup: 0x05,
  // out-of-band values: no value, only a mark
  unsupported: 0x10,
  unknown: 0x12,
  noValue: 0x13,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  octetString: 0x30,
  dateTime: 0x31,
  resolution: 0x32,
  rangeOfInteger: 0x33,
  begCollection: 0x34,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  endCollection: 0x37,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  language: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
  extension: 0x7f,
} as const;
const TAG = IPP_TAG;

/** The IPP operations the service sends. */
export const IPP_OPERATION = {
  printJob: 0x0002,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  getJobs: 0x000a,
  getPrinterAttributes: 0x000b,
  cupsGetDefault: 0x4001,
  cupsGetPrinters: 0x4002,
} as const;

const OP_GET_JOBS = IPP_OPERATION.getJobs;
const OP_CUPS_GET_PRINTERS = IPP_OPERATION.cupsGetPrinters;

/** IPP status codes the service tells apart. */
export const IPP_STATUS = {
  ok: 0x0000,
  okIgnoredOrSubstituted: 0x0001,
  okConflicting: 0x0002,
  forbidden: 0x0401,
  notAuthenticated: 0x0402,
  notAuthorized: 0x0403,
  notPossible: 0x0404,
  notFound: 0x0406,
  internalError: 0x0500,
  serviceUnavailable: 0x0502,
  notAcceptingJobs: 0x0506,
  busy: 0x0507,
} as const;

/** The registered names of IPP status codes (RFC 8011, PWG 5100), for a refusal without CUPS's own words. */
const STATUS_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0x0000: 'successful-ok',
  0x0001: 'successful-ok-ignored-or-substituted-attributes',
  0x0002: 'successful-ok-conflicting-attributes',
  0x0400: 'client-error-bad-request',
  0x0401: 'client-error-forbidden',
  0x0402: 'client-error-not-authenticated',
  0x0403: 'client-error-not-authorized',
  0x0404: 'client-error-not-possible',
  0x0405: 'client-error-timeout',
  0x0406: 'client-error-not-found',
  0x0407: 'client-error-gone',
  0x0408: 'client-error-request-entity-too-large',
  0x040a: 'client-error-document-format-not-supported',
  0x040b: 'client-error-attributes-or-values-not-supported',
  0x0500: 'server-error-internal-error',
  0x0501: 'server-error-operation-not-supported',
  0x0502: 'server-error-service-unavailable',
  0x0503: 'server-error-version-not-supported',
  0x0504: 'server-error-device-error',
  0x0505: 'server-error-temporary-error',
  0x0506: 'server-error-not-accepting-jobs',
  0x0507: 'server-error-busy',
  0x0508: 'server-error-job-canceled',
});

/** The name of an IPP status code, or its number in hexadecimal for one without a registered name. */
export function ippStatusName(status: number): string {
  return STATUS_NAMES[status] ?? `0x${status.toString(16).padStart(4, '0')}`;
}

export type IppValue = string | number | boolean;
/** One attribute of a request; a group tag (below 0x10) with no name and no value starts a new group. */
export type IppAttribute = [tag: number, name: string, values: IppValue[]];

/** The bytes of one IPP request (its attributes, then the end of attributes; a document goes after). */
export function encodeRequest(operation: number, requestId: number, attributes: IppAttribute[]): Buffer {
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
      if (valueBytes.length > 0xffff) throw new Error(`valeur IPP trop longue : ${name}`);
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

/** Fixed lengths of the value tags that have one. */
const FIXED_LENGTH: Readonly<Record<number, number>> = Object.freeze({
  [TAG.integer]: 4,
  [TAG.enum]: 4,
  [TAG.boolean]: 1,
  [TAG.dateTime]: 11,
  [TAG.resolution]: 9,
  [TAG.rangeOfInteger]: 8,
});

const TRUNCATED = 'réponse IPP tronquée';
const UNREADABLE = 'réponse IPP illisible';

/** dateTime (RFC 2579): the instant as an ISO text. */
function dateTimeOf(raw: Buffer): string {
  const offset = (raw[8] === 0x2d ? -1 : 1) * (raw[9] * 60 + raw[10]);
  const utc = Date.UTC(raw.readUInt16BE(0), raw[2] - 1, raw[3], raw[4], raw[5], raw[6], raw[7] * 100) - offset * 60_000;
  return Number.isFinite(utc) ? new Date(utc).toISOString() : '';
}

/** A text or name with its language: the text alone. */
function textWithLanguageOf(raw: Buffer): string {
  if (raw.length < 2) throw new Error(UNREADABLE);
  const languageLength = raw.readUInt16BE(0);
  if (raw.length < 4 + languageLength) throw new Error(UNREADABLE);
  const textLength = raw.readUInt16BE(2 + languageLength);
  if (raw.length !== 4 + languageLength + textLength) throw new Error(UNREADABLE);
  return raw.toString('utf8', 4 + languageLength);
}

/** A value of a tag; undefined for one the service has no use for (an unknown tag), which is skipped. */
function valueOf(tag: number, raw: Buffer): IppValue | undefined {
  const fixed = FIXED_LENGTH[tag];
  if (fixed !== undefined && raw.length !== fixed) throw new Error(UNREADABLE);
  switch (tag) {
    case TAG.integer:
    case TAG.enum:
      return raw.readInt32BE(0);
    case TAG.boolean:
      return raw[0] !== 0;
    case TAG.dateTime:
      return dateTimeOf(raw);
    case TAG.resolution:
      return `${raw.readInt32BE(0)}x${raw.readInt32BE(4)}${raw[8] === 3 ? 'dpi' : 'dpcm'}`;
    case TAG.rangeOfInteger:
      return `${raw.readInt32BE(0)}-${raw.readInt32BE(4)}`;
    case TAG.textWithLanguage:
    case TAG.nameWithLanguage:
      return textWithLanguageOf(raw);
    case TAG.octetString:
      return raw.toString('utf8');
    default:
      // the character-string tags (RFC 8010: 0x40-0x5f), known or not
      return tag >= 0x40 && tag <= 0x5f ? raw.toString('utf8') : undefined;
  }
}

/**
 * Reads an IPP response. Fails on an answer cut short (anywhere before its end
 * of attributes) or malformed, never guessing the rest. Out-of-band values
 * (no-value, unknown, unsupported) leave their attribute without a value;
 * collections are read through and their members skipped; a value of a tag
 * the service does not know is skipped. What follows the end of attributes
 * (a document) is not read.
 */
export function decodeResponse(body: Buffer): IppResponse {
  if (body.length < 9) throw new Error(TRUNCATED);
  const major = body[0];
  if (major !== 1 && major !== 2) throw new Error(`${UNREADABLE} (version ${major}.${body[1]})`);
  const status = body.readUInt16BE(2);
  const groups: IppResponse['groups'] = [];
  let group: IppGroup | null = null;
  let last: IppValue[] | null = null;
  /** Nesting of the collection being read through. */
  let depth = 0;
  let at = 8;
  const need = (n: number) => {
    if (at + n > body.length) throw new Error(TRUNCATED);
  };
  for (;;) {
    need(1);
    let tag = body[at++];
    if (tag === TAG.end) {
      if (depth > 0) throw new Error(UNREADABLE);
      break;
    }
    if (tag < 0x10) {
      if (depth > 0) throw new Error(UNREADABLE);
      group = new Map();
      groups.push({ tag, attributes: group });
      last = null;
      continue;
    }
    if (tag === TAG.extension) {
      // the tag proper in the next four octets
      need(4);
      tag = body.readUInt32BE(at);
      at += 4;
      if (tag > 0x7fffffff) throw new Error(UNREADABLE);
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
    if (!group) throw new Error(UNREADABLE);
    if (depth > 0) {
      // inside a collection: its members are read through, not kept
      if (tag === TAG.begCollection) depth++;
      else if (tag === TAG.endCollection) depth--;
      continue;
    }
    if (tag === TAG.endCollection || tag === TAG.memberAttrName) throw new Error(UNREADABLE);
    if (nameLength === 0) {
      // one more value of the attribute before
      if (!last) throw new Error(UNREADABLE);
    } else {
      last = [];
      group.set(name, last);
    }
    if (tag === TAG.begCollection) {
      depth = 1;
      continue;
    }
    // out-of-band values (0x10-0x1f) carry no value
    if (tag < 0x20) continue;
    const value = valueOf(tag, raw);
    if (value !== undefined) last.push(value);
  }
  return { status, groups };
}

/** CUPS's own words on a response's status (its status-message), if any. */
export function statusMessageOf(response: IppResponse): string | undefined {
  const message = response.groups.find((g) => g.tag === TAG.operation)?.attributes.get('status-message')?.[0];
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined;
}

/** A response body larger than this is refused (a job history is far smaller). */
const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

export interface IppOptions {
  env?: NodeJS.ProcessEnv;
  /** Time the request may take, in ms, from its start to the end of its answer. */
  timeout?: number;
  address?: CupsAddress;
  /** Bytes sent after the attributes (Print-Job's document). */
  document?: Buffer;
  /** The connections to use (kept open between requests); a connection of its own by default. */
  agent?: http.Agent;
  /** Extra HTTP headers. */
  headers?: Record<string, string>;
}

/** Code of a request that reached its time limit. */
export const IPP_TIMEOUT_CODE = 'EIPPTIMEOUT';

/**
 * Whether a failed request's connection to the scheduler was made: a request
 * that failed before cannot have done anything there (no job was made).
 */
export function reachedScheduler(err: unknown): boolean {
  return (err as { reached?: unknown } | null)?.reached === true;
}

let requestIds = 0;

/** Failures of a connection that a busy scheduler gives (a full listen queue, a reset): tried again, as libcups does. */
const RETRIED = new Set(['EAGAIN', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE']);
const RETRY_DELAYS = [50, 100, 200, 400, 800];

/**
 * Sends one IPP request to CUPS and gives its response; a connection that a
 * busy scheduler refuses or resets is tried again a few times within the time
 * limit (a request with a document only when it never reached the scheduler,
 * since a reset one may have made its job). Fails when CUPS does not answer
 * it; the failure says whether the scheduler was reached (reachedScheduler).
 */
export async function ippRequest(operation: number, attributes: IppAttribute[], options: IppOptions = {}): Promise<IppResponse> {
  const deadline = Date.now() + (options.timeout ?? 10_000);
  for (let attempt = 0; ; attempt++) {
    try {
      return await ippRequestOnce(operation, attributes, { ...options, timeout: Math.max(1, deadline - Date.now()) });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const delay = RETRY_DELAYS[attempt];
      const again = code !== undefined && RETRIED.has(code) && (!options.document || !reachedScheduler(err));
      if (!again || delay === undefined || Date.now() + delay >= deadline) throw err;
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
  const document = options.document;
  const timeout = options.timeout ?? 10_000;
  return new Promise((resolve, reject) => {
    let reached = false;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(Object.assign(err, { reached }));
    };
    const request = http.request(
      {
        ...('socketPath' in address ? { socketPath: address.socketPath } : { host: address.host, port: address.port }),
        method: 'POST',
        path: '/',
        headers: { 'Content-Type': 'application/ipp', 'Content-Length': body.length + (document?.length ?? 0), Host: 'localhost', ...options.headers },
        agent: options.agent ?? false,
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
          if (settled) return;
          if (response.statusCode !== 200) return fail(new Error(`CUPS a répondu HTTP ${response.statusCode}`));
          try {
            const decoded = decodeResponse(Buffer.concat(chunks));
            settled = true;
            clearTimeout(timer);
            resolve(decoded);
          } catch (err) {
            fail(err as Error);
          }
        });
        response.on('error', fail);
        response.on('aborted', () => fail(Object.assign(new Error('réponse IPP interrompue'), { code: 'ECONNRESET' })));
      },
    );
    // One limit for the whole exchange: a scheduler that answers a byte at a time is cut off all the same.
    const timer = setTimeout(() => {
      const err = Object.assign(new Error('CUPS ne répond pas (délai dépassé)'), { code: IPP_TIMEOUT_CODE });
      fail(err);
      request.destroy(err);
    }, timeout);
    request.on('socket', (socket) => {
      if (!socket.connecting) reached = true;
      else socket.once('connect', () => (reached = true));
    });
    request.on('error', fail);
    if (document) {
      request.write(body);
      request.end(document);
    } else {
      request.end(body);
    }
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
