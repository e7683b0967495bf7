// The start of the page: what the page server wrote into it, and when the
// script takes over what it drew.
import { PAGE_BOOT_ELEMENT_ID, type PageBoot } from '../contract/page-boot';

/** The state the page was served with, or undefined when it carries none (or none that reads). */
export function readBoot(doc: Document): PageBoot | undefined {
  const text = doc.getElementById(PAGE_BOOT_ELEMENT_ID)?.textContent;
  if (!text) return undefined;
  try {
    const boot: unknown = JSON.parse(text);
    return typeof boot === 'object' && boot !== null && !Array.isArray(boot) ? (boot as PageBoot) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The root holds a drawing of the Home view and the page is opened on Home:
 * only then can the script take the drawing over. On another view (a page
 * reloaded there) the drawing is dropped and the view is drawn afresh.
 */
export function drawnAtHome(root: Element, hash: string): boolean {
  return root.firstElementChild !== null && (hash === '' || hash === '#' || hash === '#/');
}

/**
 * Resolves once the browser has drawn the page as served: a frame's callbacks
 * run before it is drawn, and a task queued from them runs after. A page that
 * is not shown gets no frames: it resolves after `fallbackMs` there.
 */
export function pageShown(fallbackMs = 100): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, fallbackMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
