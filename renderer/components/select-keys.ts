// The select control's keyboard, made to change the choice only on an explicit
// choice. Works on the vue-multiselect instance that `base` wraps.

/** What is reached of the control's own state. */
export interface SelectControl {
  isOpen: boolean;
  pointer: number;
  filteredOptions: unknown[];
  optionHeight: number;
  pointerDirty: boolean;
  isSelected(option: unknown): boolean;
  select(option: unknown, key?: string): void;
  activate(): void;
  $el: Element;
  $refs: { list?: unknown };
}

/** What the keys did since the list opened. */
export interface KeyWalk {
  /** The arrows moved the pointer: Enter then chooses the entry it points at. */
  moved: boolean;
}

/** Opening starts on the chosen entry (or the first one), so that the keys move from there. */
export function pointAtChosen(control: SelectControl, walk: KeyWalk): void {
  walk.moved = false;
  // nothing chosen: the first entry, as the control itself opens
  const index = Math.max(0, control.filteredOptions.findIndex((option) => control.isSelected(option)));
  control.pointer = index;
  const list = control.$refs.list;
  if (list instanceof HTMLElement) list.scrollTop = index * control.optionHeight;
}

/**
 * Keys change the choice only as an explicit choice: Enter chooses the entry
 * that the arrows moved to, or, while nothing is chosen, the first entry where
 * the list opened; otherwise (the pointer on the chosen entry, or wherever the
 * mouse passed) Enter only closes the list. Tab never chooses. Enter and the
 * arrows open a closed list rather than choose blind. The list closes with the
 * focus left on the control (the control itself would drop it to the page's
 * body). Listened to in the capture phase, above the control.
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
  } else if (control.isOpen && down && event.key === 'Enter') {
    stop();
    const chosen = control.filteredOptions.some((option) => control.isSelected(option));
    const pointed = control.filteredOptions[control.pointer];
    // Closed first: the control's own closing, which blurs it, then has nothing to do.
    control.isOpen = false;
    if (pointed !== undefined && (walk.moved || (!chosen && !control.pointerDirty))) control.select(pointed, 'Enter');
  } else if (control.isOpen && event.key === 'Escape') {
    stop();
    if (!down) control.isOpen = false;
  }
}
