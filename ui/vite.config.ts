import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig } from 'vite';

// The page is loaded from file: in Electron, so every address in it must be relative.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [svelte()],
  build: {
    outDir: '../dist-build/ui',
    emptyOutDir: true,
    target: 'chrome130',
    modulePreload: false,
    assetsInlineLimit: 0,
  },
});
