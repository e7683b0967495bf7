// Build step of the window's page: Font Awesome's font files keep the glyphs
// of the icons that the built style sheet still names (see icon-subset.ts) and
// nothing of the other two thousand. A cut font is given a name of its own
// content, so that a browser that keeps the page's assets for good never
// takes an older cut for it.
import { createHash } from 'node:crypto';
import type { OutputAsset } from 'rollup';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const GLYPH_CODE = /--fa\s*:\s*"((?:[^"\\]|\\.)*)"/g;

/** The characters of the glyph rules of a style sheet (`--fa:"\f015"` gives U+F015). */
export function glyphText(css: string): string {
  const chars = new Set<string>();
  for (const [, value] of css.matchAll(GLYPH_CODE)) {
    const text = value.replace(/\\([0-9a-fA-F]{1,6})\s?|\\(.)/g, (_m, hex: string | undefined, other: string | undefined) =>
      hex ? String.fromCodePoint(parseInt(hex, 16)) : (other ?? ''),
    );
    for (const ch of text) chars.add(ch);
  }
  return [...chars].sort().join('');
}

export interface FontSubsetOptions {
  /** Matches the file names of the fonts to cut (e.g. fa-solid-900-HASH.woff2). */
  font: RegExp;
}

function sourceText(asset: OutputAsset): string {
  return typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
}

export function fontSubsetPlugin(options: FontSubsetOptions): Plugin {
  return {
    name: 'dovetel-font-subset',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_output, bundle) {
      const assets = Object.values(bundle).filter((o): o is OutputAsset => o.type === 'asset');
      const text = glyphText(assets.filter((a) => a.fileName.endsWith('.css')).map(sourceText).join('\n'));
      if (text === '') return;
      const renames = new Map<string, string>();
      for (const asset of assets) {
        const format = asset.fileName.endsWith('.woff2') ? 'woff2' : asset.fileName.endsWith('.ttf') ? 'truetype' : null;
        if (!format || !options.font.test(asset.fileName)) continue;
        const cut = await subsetFont(Buffer.from(asset.source as Uint8Array), text, { targetFormat: format });
        const hash = createHash('sha256').update(cut).digest('base64url').slice(0, 8);
        const fileName = asset.fileName.replace(/-[A-Za-z0-9_-]{8}(\.[a-z0-9]+)$/, `-${hash}$1`);
        delete bundle[asset.fileName];
        renames.set(asset.fileName.split('/').pop()!, fileName.split('/').pop()!);
        asset.fileName = fileName;
        asset.source = cut;
        bundle[fileName] = asset;
      }
      if (renames.size === 0) return;
      for (const output of Object.values(bundle)) {
        if (output.type === 'asset' && /\.(css|html)$/.test(output.fileName)) {
          let source = sourceText(output);
          for (const [from, to] of renames) source = source.split(from).join(to);
          output.source = source;
        } else if (output.type === 'chunk') {
          for (const [from, to] of renames) output.code = output.code.split(from).join(to);
        }
      }
    },
  };
}
