// Every link of the page that leads off the page's own origin opens in the
// user's browser, whether or not it is marked for a new window: the window is
// an app window without a Back button, and must stay on the page. The window's
// bridge hands what `window.open` is given to the service, which gives it to
// the default browser.

function linkOf(event: Event): HTMLAnchorElement | null {
  const path = event.composedPath();
  for (const node of path.length > 0 ? path : [event.target]) {
    const element = node as Element | null;
    if (element?.tagName === 'A' && element.hasAttribute('href')) return element as HTMLAnchorElement;
  }
  return null;
}

/** Whether the address leaves the page (another origin, or a scheme such as mailto:). */
export function isOutside(href: string, base: string): boolean {
  try {
    return new URL(href, base).origin !== new URL(base).origin;
  } catch {
    return false;
  }
}

/** Follows clicks on the document; gives the function that stops. */
export function keepOutsideLinksOutside(doc: Document = document): () => void {
  const onClick = (event: Event) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link || !isOutside(link.href, doc.location.href)) return;
    event.preventDefault();
    doc.defaultView?.open(link.href, '_blank', 'noopener');
  };
  doc.addEventListener('click', onClick);
  doc.addEventListener('auxclick', onClick);
  return () => {
    doc.removeEventListener('click', onClick);
    doc.removeEventListener('auxclick', onClick);
  };
}
