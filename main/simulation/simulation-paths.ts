// Where the simulator keeps its own data: a folder of the service's data
// directory, with its own settings, security key, certificates, log, job
// records and control socket, so that simulating never touches the real
// service's settings or journal.
import os from 'node:os';
import path from 'node:path';
import { PRODUCT_NAME, resolveWebShellPaths, type WebShellPaths } from '../shell/web/web-shell-paths.js';
import type { Platform } from '../types.js';
import { SIMULATION_DIRECTORY } from './control-contract.js';

export function simulationPaths(usual: WebShellPaths): WebShellPaths {
  const userData = path.join(usual.userData, SIMULATION_DIRECTORY);
  return { userData, logs: path.join(userData, 'logs') };
}

/** The simulator's data directory for this user, as `npm run simulate` lays it out. */
export function simulatorDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform as Platform, homeDir = os.homedir()): string {
  return simulationPaths(resolveWebShellPaths({ productName: PRODUCT_NAME, platform, env, homeDir })).userData;
}
