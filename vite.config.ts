import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The window's page. Built to dist/renderer and served by the service.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
