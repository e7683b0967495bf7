// Where the keyboard focus goes after an action whose control may leave the page
// with its outcome (a banner that goes, a button that the new state no longer offers).
import { nextTick } from 'vue';

/**
 * Once the outcome is drawn: when the focus fell to the page's body, move it to
 * the element that shows the outcome; when it is still on a control, leave it there.
 */
export async function focusOutcomeIfLost(outcome: () => Element | null | undefined): Promise<void> {
  await nextTick();
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const target = outcome();
  if (!(target instanceof HTMLElement)) return;
  // A heading or a message is reached by the script only, never by Tab.
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus();
}
