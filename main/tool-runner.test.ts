/*
 * Runs runTool on real system binaries and compares its result record: both streams, the exit code
 * or failure name, and the killed flag. A launch failure, a non-zero exit, a timeout and an output
 * overflow all come back as resolved results, so no case expects a rejection. Only the sleep case
 * is meant to reach its time limit; elsewhere the limit is just a ceiling.
 */
import { describe, expect, it } from 'vitest';
import { runTool } from './tool-runner.js';

// Real processes: the runner is the only place where the service starts a tool.
describe('runTool', () => {
  it('passes arguments without a shell and collects both streams', async () => {
    // After -c and the script, sh takes the next argument as $0 and the one after as $1, so printf
    // shows both exactly as they were received.
    const r = await runTool('/bin/sh', ['-c', 'printf "%s|" "$0" "$1"; echo err >&2', '$(id)', "a'b; rm -rf /"], 5_000);
    expect(r).toEqual({ ok: true, killed: false, stdout: "$(id)|a'b; rm -rf /|", stderr: 'err\n' });
    const echo = await runTool('/bin/echo', ['$HOME', '`id`', '*'], 5_000);
    expect(echo.stdout).toBe('$HOME `id` *\n');
  });

  it('writes the given bytes to the standard input, in a given environment', async () => {
    const data = Buffer.from('coucou\n\n\x1b@é', 'utf8');
    // cat ends only because runTool closes standard input after writing the bytes; otherwise this
    // would run into the time limit.
    const r = await runTool('/bin/sh', ['-c', 'cat; printf "%s" "$DOVETEL_PROBE"'], 5_000, { input: data, env: { DOVETEL_PROBE: '|probe' } });
    expect(r).toEqual({ ok: true, killed: false, stdout: 'coucou\n\n\x1b@é|probe', stderr: '' });
    // a tool that never reads its input is not failed by the broken pipe
    expect(await runTool('/bin/true', [], 5_000, { input: Buffer.alloc(1 << 20) })).toMatchObject({ ok: true });
  });

  it('reports a non-zero exit status as code', async () => {
    expect(await runTool('/bin/sh', ['-c', 'echo no; exit 44'], 5_000)).toEqual({ ok: false, code: 44, killed: false, stdout: 'no\n', stderr: '' });
  });

  it('reports a missing tool as ENOENT without raising', async () => {
    expect(await runTool('/nonexistent/certutil.exe', ['-store'], 5_000)).toEqual({ ok: false, failure: 'ENOENT', killed: false, stdout: '', stderr: '' });
  });

  it('kills a tool that hangs at its time limit', async () => {
    const started = Date.now();
    const r = await runTool('/bin/sleep', ['30'], 200);
    expect(r).toMatchObject({ ok: false, killed: true });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('stops a tool whose output passes 16 MiB and keeps at most 16 MiB', async () => {
    // The chunk that crosses the cap is cut to the room left, and each zero byte decodes to one
    // character, so the string length equals the byte cap exactly.
    const r = await runTool('/usr/bin/head', ['-c', String(20 * 1024 * 1024), '/dev/zero'], 20_000);
    expect(r.ok).toBe(false);
    expect(r.failure).toBe('ERR_CHILD_PROCESS_STDIO_MAXBUFFER');
    expect(r.stdout.length).toBe(16 * 1024 * 1024);
    const endless = await runTool('/usr/bin/yes', [], 20_000);
    expect(endless).toMatchObject({ ok: false, failure: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' });
    // Overflow and timeout both end in SIGKILL, but only the timer sets killed.
    expect(endless.killed).toBe(false);
  });
});
