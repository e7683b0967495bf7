// The whole service started with a display and no Chromium-family browser on
// its PATH: the window goes to the default browser through the desktop's
// opener (a stand-in that records its arguments), while another account reads
// every command line of the machine. Nothing it can see opens the window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from '../fixtures/service-process.js';
import { recordingOpener, watchCommandLines } from '../fixtures/command-line-watcher.js';
import { handedOffAddress } from '../fixtures/web-shell-harness.js';

describe.skipIf(process.getuid?.() !== 0)('the window handed to the default browser by the whole service', () => {
  it('gives the opener only an owner-only page; the other account watching the start gets nothing that opens the window', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    fs.chmodSync(home, 0o755);
    const opener = recordingOpener(home);
    const watcher = watchCommandLines();
    const run = startService({ home, env: { PATH: opener.bin, DISPLAY: ':99' } });
    try {
      await run.waitFor('Démarrage terminé.');
      const address = await run.windowAddress();
      await expect.poll(() => opener.args().length, { timeout: 20_000 }).toBeGreaterThan(0);
      // the opener has ended
      await new Promise((r) => setTimeout(r, 1500));
      const watched = await watcher.stop();
      const args = opener.args();
      const { port, pathname } = new URL(address);
      const token = pathname.split('/')[1];
      expect(args).toEqual([expect.stringMatching(new RegExp(`^file://${run.dataDir}/hand-off/dovetel-open-\\w+\\.html$`))]);
      expect(args.join(' ')).not.toContain(token);
      expect(run.output()).toContain(`Fenêtre confiée au navigateur par défaut ; s'il ne l'ouvre pas, son adresse est dans ${path.join(run.dataDir, 'window-address')}.`);
      expect(watched).toContain(`page ${args[0]}`);
      expect(watched).toContain('refused: EACCES');
      expect(watched.filter((w) => w.startsWith('read') || w.includes(`:${port}`) || w.includes('/once/') || w.includes(token))).toEqual([]);
      // the user's browser follows the page: a session once, then the address is spent and the page gone
      const once = handedOffAddress(args);
      expect((await fetch(once, { redirect: 'manual' })).status).toBe(303);
      expect((await fetch(once, { redirect: 'manual' })).status).toBe(410);
      await expect.poll(() => fs.existsSync(new URL(args[0]))).toBe(false);
    } finally {
      await run.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
