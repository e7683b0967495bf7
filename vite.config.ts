import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fontPreloadPlugin } from './scripts/page-build/font-preload-plugin.js';
import { fontSubsetPlugin } from './scripts/page-build/font-subset-plugin.js';
import { iconSubsetPlugin } from './scripts/page-build/icon-subset-plugin.js';

// The window's page. Built to dist/renderer and served by the service.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [
    vue(),
    iconSubsetPlugin({ sourceDir: 'renderer' }),
    fontPreloadPlugin({ font: /fa-solid-900\.woff2$/ }),
    fontSubsetPlugin({ font: /fa-(solid-900|regular-400)-[^/]+\.(woff2|ttf)$/ }),
  ],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
