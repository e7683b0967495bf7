/*
 * Runs real programs at Unix paths through runTool and checks that failures resolve to a result
 * instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { runTool } from './tool-runner.js';

describe('runTool', () => {
  // '$HOME' must come back unexpanded, which shows that no shell reads the arguments.
  it.each([
    ['success with output', '/bin/echo', ['a b', '$HOME'], 5000, { ok: true, killed: false, stdout: 'a b $HOME\n' }],
    ['a non-zero exit', '/bin/false', [], 5000, { ok: false, code: 1, killed: false }],
    ['a missing tool', '/nonexistent/tool', [], 5000, { ok: false, failure: 'ENOENT', killed: false }],
    ['the time limit', '/bin/sleep', ['5'], 100, { ok: false, killed: true }],
  ])('reports %s as data', async (_name, tool, args, timeout, expected) => {
    expect(await runTool(tool, args, timeout)).toMatchObject(expected);
  });
});
