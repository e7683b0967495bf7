// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readBoot } from './page-start';

/**
 * Builds a detached document as readBoot would meet it. Null leaves the script element out, while
 * an empty string adds one without text: two ways to reach undefined.
 */
function page(bootText: string | null): Document {
  const doc = document.implementation.createHTMLDocument('page');
  doc.body.innerHTML = '<div id="app"></div>';
  if (bootText !== null) {
    const element = doc.createElement('script');
    element.type = 'application/json';
    element.id = 'dovetel-boot';
    // Set as text, so nothing in it is parsed as markup.
    element.textContent = bootText;
    doc.body.append(element);
  }
  return doc;
}

describe('readBoot', () => {
  it.each<[string, string | null, unknown]>([
    ['the state as served, markup in it escaped', '{"version":"1.2.3","printer":"\\u003c/script>\\u2028"}', { version: '1.2.3', printer: '</script>\u2028' }],
    ['no boot element (a page served without one)', null, undefined],
    ['an empty element', '', undefined],
    ['text that is not JSON', '{"version":', undefined],
    ['JSON that is not a record', '["1.2.3"]', undefined],
    ['null', 'null', undefined],
  ])('%s', (_name, text, expected) => {
    expect(readBoot(page(text))).toEqual(expected);
  });
});
