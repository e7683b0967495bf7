// The page's boot state written into the page, as a JSON script element right
// after the page's (empty) root, where the page's script reads it before its
// first render.
import { PAGE_BOOT_ELEMENT_ID, type PageBoot } from '../../../contract/page-boot.js';

export const PAGE_ROOT = '<div id="app"></div>';

/** JSON that can stand inside a script element of an HTML page. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function pageBootElement(boot: PageBoot): string {
  return `<script type="application/json" id="${PAGE_BOOT_ELEMENT_ID}">${scriptJson(boot)}</script>`;
}

/** The page cut right after its empty root: what comes up to it and after it; null when it has none. */
export function splitAfterRoot(html: string): { upToRoot: string; after: string } | null {
  const at = html.indexOf(PAGE_ROOT);
  if (at < 0) return null;
  const end = at + PAGE_ROOT.length;
  return { upToRoot: html.slice(0, end), after: html.slice(end) };
}

/** The page with the boot state after its root, or null when the page has no empty root. */
export function withPageBoot(html: string, boot: PageBoot): string | null {
  const parts = splitAfterRoot(html);
  return parts && parts.upToRoot + pageBootElement(boot) + parts.after;
}
