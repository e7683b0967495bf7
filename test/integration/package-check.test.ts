// npm run package:check packages the Linux build offline with electron-builder
// (against a stand-in Electron binary) and checks what an install would hold.
// Needs the built service (npm run build).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { flipFuses, FuseV1Options, FuseVersion } from '@electron/fuses';

/**
 * The tests share this directory and depend on their order: the first packages into it, and the
 * last alters and checks the result under appDir.
 */
const out = mkdtempSync(path.join(os.tmpdir(), 'dovetel-package-check-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));
const appDir = path.join(out, 'release', 'linux-unpacked');

/**
 * Runs the script from the current directory, so the suite has to start at the repository root. A
 * run killed by the two-minute timeout has a null status, which fails both the 0 and the 1
 * expectation.
 */
function packageCheck(...args: string[]) {
  const run = spawnSync(process.execPath, ['scripts/package-check.mjs', ...args], { encoding: 'utf8', timeout: 120_000 });
  return { code: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('package:check', () => {
  it('packages the Linux build and finds it sound', () => {
    const { code, output } = packageCheck('--out', out);
    expect(output).toMatch(/the Linux package and the configuration \([\d.]+ s\): sound/);
    expect(output).toMatch(/no platform printing module in the Linux package/);
    expect(output).not.toMatch(/left out/);
    expect(code).toBe(0);
  });

  it('refuses a package holding the printing module as npm ci built it here (Node 20, ABI 115), which the Linux build leaves out', () => {
    const { code, output } = packageCheck('--keep-unrebuilt');
    expect(output).toMatch(/node-printer\/lib\/node_printer\.node: built for ABI 115, the target Electron needs 150/);
    expect(code).toBe(1);
  });

  it('refuses a package whose binary would still run as Node', async () => {
    // Changes the packaged binary in place, so this needs the first test's output, and a test
    // added after this one would find the fuse still on.
    await flipFuses(path.join(appDir, 'dovetel'), { version: FuseVersion.V1, [FuseV1Options.RunAsNode]: true });
    const { code, output } = packageCheck('--check', appDir);
    expect(output).toMatch(/fuse RunAsNode is not off/);
    // Just one fuse was flipped, so a complaint about another would mean the check misreads the
    // fuses.
    expect(output).not.toMatch(/fuse OnlyLoadAppFromAsar/);
    expect(code).toBe(1);
  });
});
