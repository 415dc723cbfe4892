/*
 * Builds the PAGES entries into dist, where the plugins rewrite the HTML and then compress the
 * written files; in development it forwards service requests to a local port.
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precompress } from './tools/precompress.ts';
import { prefetchLazyChunks } from './tools/prefetch-lazy.ts';
import { renderBlockingEntry } from './tools/render-blocking.ts';

/**
 * Anchors the page paths to this folder, whatever the working directory.
 */
const root = import.meta.dirname;

/** The five pages of the application and the service's page for unknown addresses; each is its own entry. */
export const PAGES = {
  index: resolve(root, 'index.html'),
  result: resolve(root, 'result.html'),
  history: resolve(root, 'history.html'),
  account: resolve(root, 'account.html'),
  error: resolve(root, 'error.html'),
  notFound: resolve(root, 'not-found.html'),
} as const;

/**
 * The relative base matches the ./ links prefetchLazyChunks writes. Emptying dist also clears
 * compressed copies from earlier builds.
 */
export default defineConfig({
  base: './',
  plugins: [prefetchLazyChunks(), ...renderBlockingEntry(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: PAGES },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/version.json': 'http://127.0.0.1:8787',
    },
  },
});
