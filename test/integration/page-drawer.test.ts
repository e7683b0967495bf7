// The page drawer against the built drawing of the Home view, and against a
// drawing module that fails or never answers.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PageDrawer } from '../../main/shell/web/page-drawer.js';
import { ROOT } from '../fixtures/service-process.js';

/**
 * Draws pages through PageDrawer with two modules: the built one, whose HTML is searched for the
 * banners a state should show, and a scripted one that throws or hangs on request. A failed
 * drawing must give null and a warning, and leave the drawer able to draw the next state. Drawers
 * made by a test are collected and disposed of after it.
 */
const BUILT = path.join(ROOT, 'dist', 'renderer-ssr', 'entry-server.js');
const SCRIPTED = path.join(ROOT, 'test', 'fixtures', 'page-drawing', 'scripted-drawing.mjs');

const drawers: PageDrawer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the drawers over, so none is disposed of twice by a
  // later test.
  for (const drawer of drawers.splice(0)) await drawer.dispose();
});

function drawer(entry: string, limitMs?: number): { drawer: PageDrawer; warnings: string[] } {
  const warnings: string[] = [];
  // Warnings and errors go into one list, so the tests can count or search them whatever their
  // level; info lines are dropped.
  const log = { info: () => {}, warn: (line: string) => warnings.push(line), error: (line: string) => warnings.push(line) };
  const made = new PageDrawer({ entry, limitMs, log });
  drawers.push(made);
  return { drawer: made, warnings };
}

describe('the built drawing of the Home view', () => {
  it.each([
    [
      'a fresh service: both banners, the certificate step to do, no update notice',
      { version: '3.2.1', cardReadOnce: false, printer: null, certificate: { platform: 'linux', supported: true, working: false } },
      { printerBanner: true, readerBanner: true, certificateBanner: true },
    ],
    [
      'a configured one: no banner, the certificate step done',
      { version: '3.2.1', cardReadOnce: true, printer: 'Bureau', certificate: { platform: 'linux', supported: true, working: true } },
      { printerBanner: false, readerBanner: false, certificateBanner: false },
    ],
  ])('%s', async (_name, boot, expected) => {
    // Fails with the command to run, where the drawer alone would only give null.
    if (!existsSync(BUILT)) throw new Error('build the page first: npm run build');
    const { drawer: made } = drawer(BUILT, 10_000);
    const html = (await made.draw(boot as never))!;
    expect(html).toContain('<div class="frame">');
    expect(html).toContain('Version\u00a0: <strong>3.2.1</strong>');
    expect(html.includes('data-banner="printer"')).toBe(expected.printerBanner);
    expect(html.includes('data-banner="reader"')).toBe(expected.readerBanner);
    expect(html.includes('data-banner="certificate"')).toBe(expected.certificateBanner);
    expect(html).toContain('data-card="certificate"');
    expect(html).not.toContain('update-notice');
  });
});

describe('a drawing that fails', () => {
  it('answers null when the module throws, and draws the next state', async () => {
    const { drawer: made, warnings } = drawer(SCRIPTED, 5_000);
    expect(await made.draw({ version: 'fail' })).toBeNull();
    expect(warnings.join('\n')).toContain('dessin cassé');
    // The same drawer is used again, so one exception must not disable it.
    expect(await made.draw({ version: '1.0' })).toBe('<p>1.0</p>');
  });

  it('answers null at its limit when the module never answers, and the next drawing runs in a new worker', async () => {
    const { drawer: made, warnings } = drawer(SCRIPTED, 1_000);
    // A first good drawing shows that the module loads within the limit, so the null that follows
    // comes from the hang.
    expect(await made.draw({ version: '1.0' })).toBe('<p>1.0</p>');
    const started = Date.now();
    expect(await made.draw({ version: 'spin' })).toBeNull();
    // The limit is 1 second; the other two leave room for a slow machine while still failing if
    // the drawer waited much longer.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(warnings.join('\n')).toContain('trop long');
    expect(await made.draw({ version: '2.0' })).toBe('<p>2.0</p>');
  });

  it('answers null without a built module, and says so once', async () => {
    const { drawer: made, warnings } = drawer(path.join(ROOT, 'dist', 'nowhere', 'entry-server.js'));
    expect(made.available).toBe(false);
    expect(await made.draw({})).toBeNull();
    expect(await made.draw({})).toBeNull();
    // Two drawings were asked for, so a warning for each would give 2.
    expect(warnings).toHaveLength(1);
  });
});
