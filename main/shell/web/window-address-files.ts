// The window's address files in the per-user data directory, both owner-only:
// window-address, the capability address for the user to open by hand, and
// window-revive, the port and revive secret of this run, by which the next run
// proves itself to a page of this one still open (see revive-proof.ts).
import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { readOwnFileSync, writeOwnerOnly } from '../../owner-only-file.js';

export const WINDOW_ADDRESS_FILE = 'window-address';
/**
 * Port and revive secret of the window of the last run (owner-only). A page of
 * that run still open when the service starts again on the same port revives
 * once both have proved they hold the secret.
 */
export const WINDOW_REVIVE_FILE = 'window-revive';

export interface ReviveRecord {
  port: number;
  secret: string;
}

export class WindowAddressFiles {
  constructor(private readonly dataDir: string) {}

  get addressFile(): string {
    return path.join(this.dataDir, WINDOW_ADDRESS_FILE);
  }

  get reviveFile(): string {
    return path.join(this.dataDir, WINDOW_REVIVE_FILE);
  }

  /** The record of the last run, or null when there is none that reads. */
  readRevive(): ReviveRecord | null {
    try {
      const record = JSON.parse(readOwnFileSync(this.reviveFile)) as Partial<ReviveRecord>;
      if (typeof record.port === 'number' && Number.isInteger(record.port) && record.port > 0 && record.port < 65536 && typeof record.secret === 'string' && record.secret !== '') {
        return { port: record.port, secret: record.secret };
      }
    } catch {
      // none, or unreadable: a new port
    }
    return null;
  }

  /** Writes this run's address, then its revive record. */
  async write(address: string, revive: ReviveRecord): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    await writeOwnerOnly(this.addressFile, `${address}\n`);
    await writeOwnerOnly(this.reviveFile, JSON.stringify(revive));
  }

  /** Removes window-address when it still holds this address (a later run may have written its own). */
  async removeAddress(address: string): Promise<void> {
    try {
      if (readOwnFileSync(this.addressFile).trim() === address) await unlink(this.addressFile);
    } catch {
      // not there
    }
  }
}
