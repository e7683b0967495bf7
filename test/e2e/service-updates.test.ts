/*
 * Starts the service with its update demonstration switched on and follows it over the window's
 * channel. The pushed snapshots lead from a download under way to a finished one, whose version is
 * then expected in the state request and in the log. Installing comes last, because it needs the
 * finished download, and the process must outlive it until a signal ends it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { ChannelClient } from '../fixtures/channel-client.js';
import type { UpdateSnapshot } from '../../contract/records.js';

/**
 * Undefined until the test assigns it, hence the optional call in the hook.
 */
let run: ServiceRun | undefined;
afterEach(async () => {
  await run?.stop();
});

describe('updates in demonstration mode, in the running service', () => {
  it('plays the download to "downloaded", installs on request and keeps running until quit', async () => {
    run = startService({ env: { DOVETEL_UPDATE_DEMO: '1' } });
    await run.waitFor('Démarrage terminé.');
    const channel = await ChannelClient.connect(await run.windowAddress());
    const downloading = (await channel.waitForPush('update-state-changed', (s) => (s as UpdateSnapshot).status === 'downloading' && (s as UpdateSnapshot).percent > 0)) as UpdateSnapshot;
    expect(downloading.total).toBeGreaterThan(0);
    const done = (await channel.waitForPush('update-state-changed', (s) => (s as UpdateSnapshot).status === 'downloaded', 60_000)) as UpdateSnapshot;
    expect(done).toMatchObject({ status: 'downloaded', percent: 100, error: null });
    const percents = channel.pushes
      .filter((p) => p.push === 'update-state-changed')
      .map((p) => (p.payload as UpdateSnapshot).percent);
    // The percentages never go down: 0, 40, 40, 100 would pass, 0, 60, 40 would not. The copy
    // matters, as sort reorders in place and would compare the list with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(await channel.request('get-update-state')).toMatchObject({ status: 'downloaded', version: done.version });
    // demonstration mode neither reads nor writes the last version
    expect((run.settings().app as Record<string, unknown>).lastVersion).toBeUndefined();

    expect(await channel.request('install-update')).toBe(true);
    await run.waitFor(`Installation de la version ${done.version} et redémarrage.`);
    await run.waitFor('[demo] Redémarrage et installation demandés.');
    // still serving after the restart was asked for
    expect(typeof (await channel.request('get-version'))).toBe('string');
    // Node keeps exitCode null while the child is running.
    expect(run.child.exitCode).toBeNull();
    channel.close();
    // isQuiting is set: a later SIGTERM quits cleanly
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});
