import path from 'node:path';
import electronLog from 'electron-log/node.js';
import type { Log } from '../types.js';

export interface ServiceLog extends Log {
  /** Full path of main.log. */
  readonly file: string;
}

/**
 * The service log: info, warn and error lines to main.log in the per-user log
 * directory, and to the terminal. The line format around each message is the
 * log writer's own.
 */
export function createServiceLog(logsDir: string, options: { console?: boolean } = {}): ServiceLog {
  const file = path.join(logsDir, 'main.log');
  const logger = electronLog.create({ logId: 'dovetel-main' });
  logger.transports.file.resolvePathFn = () => file;
  logger.transports.file.level = 'info';
  logger.transports.console.level = options.console === false ? false : 'info';
  return {
    file,
    info: (...args: unknown[]) => logger.info(...args),
    warn: (...args: unknown[]) => logger.warn(...args),
    error: (...args: unknown[]) => logger.error(...args),
  };
}
