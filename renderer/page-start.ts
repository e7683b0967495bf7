// The start of the page: what the page server wrote into it.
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
