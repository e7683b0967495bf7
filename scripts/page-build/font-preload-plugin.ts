// Build step of the window's page: a preload link in the document's head for
// the icon font that the first view draws with, so that it is fetched with the
// page's script and style sheet instead of after the first layout.
import type { HtmlTagDescriptor, Plugin } from 'vite';

export interface FontPreloadOptions {
  /** Matches the source file name of each font to preload (e.g. fa-solid-900.woff2). */
  font: RegExp;
}

export function fontPreloadPlugin(options: FontPreloadOptions): Plugin {
  return {
    name: 'dovetel-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const tags: HtmlTagDescriptor[] = [];
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type !== 'asset') continue;
          const names = [...(output.originalFileNames ?? []), ...(output.names ?? [])];
          if (!names.some((name) => options.font.test(name))) continue;
          tags.push({
            tag: 'link',
            // Fonts are always fetched in CORS mode: the preload must be too, or it is not reused.
            attrs: { rel: 'preload', href: `./${output.fileName}`, as: 'font', type: 'font/woff2', crossorigin: true },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
