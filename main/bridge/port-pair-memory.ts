// The pair of bridge ports of the last run, kept owner-only beside the
// settings (`bridge-ports`), so that a session of a shared computer takes the
// same ports again when they are free while other sessions run: a page that
// remembered its port, or a page set up by hand for it, finds this session's
// service there again.
import fs from 'node:fs';
import path from 'node:path';
import type { PortPair } from '../../contract/bridge-protocol.js';
import { writeOwnerOnly } from '../owner-only-file.js';
import { messageOf, silentLog, type Log } from '../types.js';

export const BRIDGE_PORTS_FILE = 'bridge-ports';
/** A file larger than this is not read. */
const MAX_FILE_BYTES = 1024;

export interface PortPairStore {
  /** The pair of the last run, or undefined when none reads. */
  read(): PortPair | undefined;
  /** Keeps the pair this run serves (a failed write is logged, never raised). */
  write(pair: PortPair): Promise<void>;
}

const isPort = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;

export class PortPairMemory implements PortPairStore {
  readonly file: string;
  private readonly log: Log;

  constructor(options: { directory: string; log?: Log }) {
    this.file = path.join(options.directory, BRIDGE_PORTS_FILE);
    this.log = options.log ?? silentLog;
  }

  read(): PortPair | undefined {
    try {
      if (fs.statSync(this.file).size > MAX_FILE_BYTES) return undefined;
      const { plain, secure } = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Partial<PortPair>;
      return isPort(plain) && isPort(secure) ? { plain, secure } : undefined;
    } catch {
      return undefined; // none yet, or unreadable: the first free pair
    }
  }

  async write(pair: PortPair): Promise<void> {
    const last = this.read();
    if (last?.plain === pair.plain && last.secure === pair.secure) return;
    await writeOwnerOnly(this.file, JSON.stringify(pair)).catch((err) => this.log.warn(`Écriture de ${BRIDGE_PORTS_FILE} impossible : ${messageOf(err)}`));
  }
}
