/*
 * Checks the directories resolved for Linux, macOS and Windows from a given environment and home,
 * so the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { resolveWebShellPaths } from './web-shell-paths.js';

describe('resolveWebShellPaths', () => {
  // A relative XDG_CONFIG_HOME falls back to .config, darwin ignores the variable, and a missing
  // APPDATA is rebuilt from the home directory.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/u', '/xdg/Dovetel', '/xdg/Dovetel/logs'],
    ['linux', {}, '/home/u', '/home/u/.config/Dovetel', '/home/u/.config/Dovetel/logs'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u', '/home/u/.config/Dovetel', '/home/u/.config/Dovetel/logs'],
    ['darwin', { XDG_CONFIG_HOME: '/xdg' }, '/Users/u', '/Users/u/Library/Application Support/Dovetel', '/Users/u/Library/Logs/Dovetel'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Dovetel', 'C:\\Users\\u\\AppData\\Roaming\\Dovetel\\logs'],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Dovetel', 'C:\\Users\\u\\AppData\\Roaming\\Dovetel\\logs'],
  ] as const)('%s %j', (platform, env, homeDir, userData, logs) => {
    expect(resolveWebShellPaths({ productName: 'Dovetel', platform, env, homeDir })).toEqual({ userData, logs });
  });
});
