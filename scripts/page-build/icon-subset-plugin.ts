// Build step of the window's page: Font Awesome's style sheet keeps the glyph
// rules of the icons that the page's sources name, and nothing of the other
// two thousand (see icon-subset.ts).
import type { Plugin } from 'vite';
import { pageIconNames, pageSourceFiles, subsetIconStyles } from './icon-subset.js';

const ICON_SHEET = /[\\/]@fortawesome[\\/]fontawesome-free[\\/]css[\\/]fontawesome(\.min)?\.css$/;

export interface IconSubsetOptions {
  /** Folder of the page's sources, scanned for `fa-…` class names. */
  sourceDir: string;
}

export function iconSubsetPlugin(options: IconSubsetOptions): Plugin {
  return {
    name: 'dovetel-icon-subset',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_SHEET.test(id.split('?', 1)[0])) return null;
      for (const file of pageSourceFiles(options.sourceDir)) this.addWatchFile(file);
      return { code: subsetIconStyles(code, pageIconNames(options.sourceDir)), map: null };
    },
  };
}
