import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The Home view's drawing for the page server (renderer/entry-server.ts), built
// for Node into dist/renderer-ssr. Styles and fonts are the page's own build's.
export default defineConfig({
  root: 'renderer',
  plugins: [vue()],
  // Vue's production build: the development one checks and warns on every drawing.
  define: { 'process.env.NODE_ENV': JSON.stringify('production'), __VUE_PROD_DEVTOOLS__: 'false' },
  build: {
    ssr: 'entry-server.ts',
    outDir: '../dist/renderer-ssr',
    emptyOutDir: true,
    target: 'node20',
    minify: true,
    rollupOptions: { output: { entryFileNames: 'entry-server.js', format: 'es' } },
  },
  ssr: { noExternal: true },
});
