// The select control's keyboard, made to change the choice only on an explicit
// choice. Works on the vue-multiselect instance that `base` wraps.

/** What is reached of the control's own state. */
export interface SelectControl {
  isOpen: boolean;
  pointer: number;
  filteredOptions: unknown[];
  optionHeight: number;
  isSelected(option: unknown): boolean;
  activate(): void;
  $el: Element;
  $refs: { list?: unknown };
}

/** What the keys did since the list opened. */
export interface KeyWalk {
  /** The arrows moved the pointer: Enter then chooses the entry it points at. */
  moved: boolean;
}

/** Opening starts on the chosen entry, so that the keys move from there. */
export function pointAtChosen(control: SelectControl, walk: KeyWalk): void {
  walk.moved = false;
  const index = control.filteredOptions.findIndex((option) => control.isSelected(option));
  if (index < 0) return;
  control.pointer = index;
  const list = control.$refs.list;
  if (list instanceof HTMLElement) list.scrollTop = index * control.optionHeight;
}

/**
 * Keys change the choice only as an explicit choice: Enter chooses the entry
 * that the arrows moved to; before they move (the pointer on the chosen entry,
 * or wherever the mouse passed) Enter only closes the list. Tab never chooses.
 * Enter and the arrows open a closed list rather than choose blind; Escape
 * closes the list and leaves the focus on the control (the control itself would
 * drop it to the page's body). Listened to in the capture phase, above the control.
 */
export function keepKeysExplicit(control: SelectControl, walk: KeyWalk, event: KeyboardEvent): void {
  if (event.target !== control.$el) return;
  const stop = () => {
    event.preventDefault();
    event.stopPropagation();
  };
  const down = event.type === 'keydown';
  if (down && event.key === 'Tab') {
    event.stopPropagation(); // the focus moves on; the control closes on blur
  } else if (!control.isOpen && down && ['Enter', ' ', 'ArrowDown', 'ArrowUp'].includes(event.key)) {
    stop();
    control.activate();
  } else if (control.isOpen && down && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
    walk.moved = true;
  } else if (control.isOpen && down && event.key === 'Enter' && !walk.moved) {
    stop();
    control.isOpen = false;
  } else if (control.isOpen && event.key === 'Escape') {
    stop();
    if (!down) control.isOpen = false;
  }
}
