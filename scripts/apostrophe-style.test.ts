// The service's and the window's own words use the straight apostrophe, as
// the page always has: no typographic one (nor its escape) in their sources.
// Test files may hold one where it is a card's or a printer's data.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const SOURCES = ['main', 'renderer', 'contract', 'client/dovetel-client.ts', 'docs', 'README.md'];

function filesOf(entry: string): string[] {
  const full = path.join(ROOT, entry);
  if (!readdirSync(path.dirname(full)).includes(path.basename(full))) return [];
  try {
    return readdirSync(full, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => path.join(d.parentPath, d.name));
  } catch {
    return [full];
  }
}

describe('one apostrophe style', () => {
  it('no typographic apostrophe in the words of the service, the window, the client or their guides', () => {
    const found: string[] = [];
    for (const file of SOURCES.flatMap(filesOf)) {
      if (!/\.(ts|vue|md|html|mjs)$/.test(file) || /\.test\.ts$/.test(file)) continue;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          if (/\u2019|\\u2019|&rsquo;|&#8217;/.test(line)) found.push(`${path.relative(ROOT, file)}:${i + 1}: ${line.trim()}`);
        });
    }
    expect(found).toEqual([]);
  });
});
