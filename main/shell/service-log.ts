import fs from 'node:fs';
import path from 'node:path';
import electronLog from 'electron-log/node.js';
import type { Log } from '../types.js';

export interface ServiceLog extends Log {
  /** Full path of main.log. */
  readonly file: string;
  /**
   * From now on each line goes to main.log only while `intact()` holds (its
   * folder is still the one the service started with); the terminal gets
   * every line.
   */
  guardFile(intact: () => boolean): void;
}

/**
 * The service log: info, warn and error lines to main.log in the per-user log
 * directory, and to the terminal. The line format around each message is the
 * log writer's own. The file is readable and writable by its owner only, as
 * settings.json is: it names the user's printers, documents and devices.
 */
export function createServiceLog(logsDir: string, options: { console?: boolean } = {}): ServiceLog {
  const file = path.join(logsDir, 'main.log');
  keepOwnerOnly(logsDir, file);
  const logger = electronLog.create({ logId: 'dovetel-main' });
  logger.transports.file.resolvePathFn = () => file;
  logger.transports.file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };
  logger.transports.file.level = 'info';
  logger.transports.console.level = options.console === false ? false : 'info';
  return {
    file,
    guardFile: (intact) => void logger.hooks.push((message, _transport, name) => (name === 'file' && !intact() ? false : message)),
    info: (...args: unknown[]) => logger.info(...args),
    warn: (...args: unknown[]) => logger.warn(...args),
    error: (...args: unknown[]) => logger.error(...args),
  };
}

/** Creates the log directory owner-only, and narrows a log file written before with a wider mode. */
function keepOwnerOnly(logsDir: string, file: string): void {
  try {
    fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
    for (const existing of [file, path.join(logsDir, 'main.old.log')]) {
      if (fs.existsSync(existing) && fs.statSync(existing).mode & 0o077) fs.chmodSync(existing, 0o600);
    }
  } catch {
    // The log writer reports a directory it cannot write to.
  }
}
