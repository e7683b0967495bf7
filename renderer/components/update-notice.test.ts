// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { UpdateSnapshot } from '../../contract/records';
import { deferred } from '../../test/fixtures/fake-page-bridge';
import { mountWithState, stateOn } from '../mount-with-state';
import UpdateNotice from './update-notice.vue';
import { downloadSize } from './download-size';

const MiB = 1024 * 1024;

/**
 * A complete idle snapshot in which nothing is announced. The overrides are spread last, so each
 * case names just the fields it depends on.
 */
function snapshot(over: Partial<UpdateSnapshot>): UpdateSnapshot {
  return {
    status: 'idle', version: null, percent: 0, transferred: 0, total: 0, error: null, checkedAt: null,
    noticeDismissed: false, applied: null, appliedDismissed: false, currentVersion: '1.0.0', ...over,
  };
}

/**
 * The snapshot is put in the shared state before mounting, so the first render already shows it.
 * The setup is returned along with the wrapper because some tests also need its bridge.
 */
function noticeOn(snap: Partial<UpdateSnapshot>) {
  const setup = stateOn();
  setup.state.updateSnapshot.value = snap;
  return { ...setup, wrapper: mountWithState(UpdateNotice, setup) };
}

describe('download size', () => {
  // A missing transferred count reads as 0, but a missing or zero total gives no text at all.
  // Rounding to one decimal turns 0.04 into "0.0".
  it.each([
    [12.5 * MiB, 82 * MiB, '12.5 / 82.0 Mo'],
    [1 * MiB, 82 * MiB, '1.0 / 82.0 Mo'],
    [undefined, 82 * MiB, '0.0 / 82.0 Mo'],
    [0.04 * MiB, 3 * MiB, '0.0 / 3.0 Mo'],
    [5 * MiB, 0, undefined],
    [5 * MiB, undefined, undefined],
  ])('transferred %s of %s gives %s', (transferred, total, text) => {
    expect(downloadSize(transferred, total)).toBe(text);
  });
});

describe('update notice', () => {
  // The two dismissal flags are separate: appliedDismissed hides the applied notice,
  // noticeDismissed the downloading or downloaded one. Both kinds can show together, with applied
  // first.
  it.each([
    ['nothing to say', {}, []],
    ['applied', { applied: { version: '1.2.0', previousVersion: '1.1.0' } }, ['applied']],
    ['applied and dismissed', { applied: { version: '1.2.0', previousVersion: null }, appliedDismissed: true }, []],
    ['downloading', { status: 'downloading' as const }, ['downloading']],
    ['downloading dismissed', { status: 'downloading' as const, noticeDismissed: true }, []],
    ['downloaded', { status: 'downloaded' as const }, ['downloaded']],
    ['downloaded dismissed', { status: 'downloaded' as const, noticeDismissed: true }, []],
    ['applied with a download', { status: 'downloading' as const, applied: { version: '1.2.0', previousVersion: null } }, ['applied', 'downloading']],
  ])('%s shows %o', (_name, over, shown) => {
    const { wrapper } = noticeOn(snapshot(over));
    // Each alert is reduced to its kind: slice(7) drops the seven characters of "notice-", so
    // "notice-applied" becomes "applied".
    const notices = wrapper.findAll('.alert').map((a) => a.classes().find((c) => c.startsWith('notice-'))?.slice(7));
    expect(notices).toEqual(shown);
    // The surrounding element has to go as well when no notice is left, not stay behind empty.
    expect(wrapper.find('.update-notice').exists()).toBe(shown.length > 0);
  });

  it('applied notice: the bold sentence on one line, the previous version opening on demand when known', async () => {
    const withPrevious = noticeOn(snapshot({ applied: { version: '1.2.0', previousVersion: '1.1.0' } })).wrapper;
    expect(withPrevious.find('strong').text()).toBe("L'application a été mise à jour en version 1.2.0.");
    const toggle = withPrevious.find('button.notice-toggle');
    expect(toggle.attributes('aria-expanded')).toBe('false');
    // The closed details are absent from the page rather than hidden by style, hence the check on
    // existence.
    expect(withPrevious.find('.notice-details').exists()).toBe(false);
    await toggle.trigger('click');
    expect(toggle.attributes('aria-expanded')).toBe('true');
    expect(withPrevious.find('.notice-details').text()).toBe('Version précédente\u00a0: 1.1.0.');
    // With a null previous version there is nothing to unfold, so the toggle itself is left out.
    const without = noticeOn(snapshot({ applied: { version: '1.2.0', previousVersion: null } })).wrapper;
    expect(without.find('button.notice-toggle').exists()).toBe(false);
    expect(without.find('.notice-details').exists()).toBe(false);
  });

  it('ready notice: the title on one line; the text and its two buttons open on demand, and close again', async () => {
    const { wrapper } = noticeOn(snapshot({ status: 'downloaded', version: '2.0.0' }));
    expect(wrapper.find('.notice-downloaded .notice-summary').text()).toBe('Mise à jour prête à être installée');
    expect(wrapper.find('.notice-later').exists()).toBe(false);
    const toggle = wrapper.find('.notice-downloaded .notice-toggle');
    await toggle.trigger('click');
    expect(wrapper.findAll('.notice-downloaded .btn').map((b) => b.text())).toEqual(['Plus tard', 'Redémarrer maintenant']);
    await toggle.trigger('click');
    expect(wrapper.find('.notice-later').exists()).toBe(false);
  });

  // A total of 0 makes downloadSize return undefined, and the line then ends after the version,
  // without the separator. The visible percentage has a narrow no-break space before its sign,
  // whereas the CSS width must have none to be valid.
  it.each([
    [{ version: '2.0.0', percent: 15, transferred: 12.5 * MiB, total: 82 * MiB }, 'Version 2.0.0 · 12.5 / 82.0 Mo', '15\u202f%', '15%'],
    [{ version: '2.0.0', percent: 0, total: 0 }, 'Version 2.0.0', '0\u202f%', '0%'],
    [{ version: '2.0.0', percent: 100, transferred: 82 * MiB, total: 82 * MiB }, 'Version 2.0.0 · 82.0 / 82.0 Mo', '100\u202f%', '100%'],
  ])('downloading %o reads %s and %s', (over, line, percent, width) => {
    const { wrapper } = noticeOn(snapshot({ status: 'downloading', ...over }));
    expect(wrapper.find('.notice-version').text()).toBe(line);
    expect(wrapper.find('.notice-percent').text()).toBe(percent);
    expect((wrapper.find('.progress-fill').element as HTMLElement).style.width).toBe(width);
  });

  it.each([
    ['.notice-applied .notice-close', { applied: { version: '1.2.0', previousVersion: null } }, 'applied'],
    ['.notice-downloading .notice-close', { status: 'downloading' as const }, 'update'],
    ['.notice-later', { status: 'downloaded' as const }, 'update'],
  ])('%s dismisses with the kind %s and the answer hides the notice', async (selector, over, kind) => {
    const { wrapper, bridge } = noticeOn(snapshot(over));
    // The "later" button exists only once the ready notice is unfolded; the other two close
    // buttons are there from the start.
    if (selector === '.notice-later') await wrapper.find('.notice-downloaded .notice-toggle').trigger('click');
    // The service's answer is the same snapshot with the flag matching the kind set. The state's
    // dismissUpdateNotice stores that answer as the new snapshot, and this is what makes the
    // notice disappear.
    bridge.handle('dismiss-update-notice', () => snapshot({ ...over, appliedDismissed: kind === 'applied', noticeDismissed: kind === 'update' }));
    await wrapper.find(selector).trigger('click');
    // Lets the bridge's answer reach the state and the page redraw before the checks.
    await flushPromises();
    // One call is expected, with the kind as its single argument.
    expect(bridge.callsOf('dismiss-update-notice')).toEqual([[kind]]);
    expect(wrapper.find('.update-notice').exists()).toBe(false);
  });

  it('restart spins while the install request is in flight, and stops when it is refused', async () => {
    const { wrapper, bridge } = noticeOn(snapshot({ status: 'downloaded', version: '2.0.0' }));
    await wrapper.find('.notice-downloaded .notice-toggle').trigger('click');
    expect(wrapper.find('.notice-downloaded').text()).toContain(
      'La version 2.0.0 sera installée au prochain démarrage de Dovetel. Vous pouvez également redémarrer maintenant.',
    );
    // The answer is held back so that the page can be observed while the request is still pending;
    // an immediate one could end the spinner before the check.
    const answer = deferred<boolean>();
    bridge.handle('install-update', () => answer.promise);
    await wrapper.find('.notice-restart').trigger('click');
    expect(wrapper.find('.notice-restart .fa-spinner').exists()).toBe(true);
    // A refusal arrives as a resolved false, not as a rejection. The state's installUpdate leaves
    // the snapshot untouched, so the notice stays and the restart can be tried again.
    answer.resolve(false);
    await flushPromises();
    expect(wrapper.find('.notice-restart .fa-spinner').exists()).toBe(false);
    expect(wrapper.find('.notice-downloaded').exists()).toBe(true);
  });
});
