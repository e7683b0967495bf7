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

/** The control that an event came from, to give the focus back to once what it opened has closed. */
export function controlOf(event: Event): HTMLElement | null {
  return event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
}

/**
 * Once what `control` opened has closed: the focus goes back to `control`
 * when it is still on the page, else as focusOutcomeIfLost says.
 */
export async function focusBack(control: HTMLElement | null, outcome: () => Element | null | undefined): Promise<void> {
  await nextTick();
  if (control?.isConnected) control.focus();
  else await focusOutcomeIfLost(outcome);
}
