/*
 * Checks the code page 850 decoder against the system's iconv, then through runTool with a real
 * process. Both cases need the Unix tools at the paths given.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { runTool } from '../tool-runner.js';
import { decodeCp850 } from './oem-code-page.js';

describe('code page 850', () => {
  it('decodes every byte as glibc iconv does', () => {
    // One string of all 256 values: a character missing from the table would shift everything
    // after it.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const expected = execFileSync('/usr/bin/iconv', ['-f', 'CP850', '-t', 'UTF-8'], { input: all }).toString('utf8');
    expect(decodeCp850(all)).toBe(expected);
  });

  it('reaches the text of a real tool that writes in 850, when the runner is given the decoder', async () => {
    // "Opération annulée" in code page 850: é is 0x82
    const bytes = '\\x4f\\x70\\x82\\x72\\x61\\x74\\x69\\x6f\\x6e\\x20\\x61\\x6e\\x6e\\x75\\x6c\\x82\\x65';
    const decoded = await runTool('/usr/bin/printf', [bytes], 5_000, { decode: decodeCp850 });
    expect(decoded).toMatchObject({ ok: true, stdout: 'Opération annulée' });
    // The same bytes without the decoder: the accents must come from it.
    const raw = await runTool('/usr/bin/printf', [bytes], 5_000);
    expect(raw.stdout).not.toBe('Opération annulée');
  });
});
