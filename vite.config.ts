/*
 * Builds each page named in PAGES from public/ into dist/ and gathers the modules matched by
 * BASE_MODULES into one shared chunk. The offline list covers four of the pages, while the dev
 * server passes /api on to VITE_DEV_PROXY or a local port.
 */
import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { offlineListPlugin } from './scripts/offline-list-plugin.ts';
import { precompressPlugin } from './scripts/precompress-plugin.ts';

/**
 * Each name needs its own HTML file in public/: 'login' is read from public/login.html.
 */
const PAGES = [
  'login', 'worker', 'boss-desktop', 'boss-mobile', 'boss', 'admin',
  'admin-mobile', 'index', 'ticket', 'contact', 'dashboard', 'download',
];

/**
 * Accepts either slash, so Windows paths match too. A listed module that is moved or renamed drops
 * out of the base chunk without an error.
 */
const BASE_MODULES = /[\\/](?:node_modules[\\/]lit-html[\\/]|modulepreload-polyfill|core[\\/](?:request|storage|shell|settings|api-base|toast|placeholder|cut-cells|result|wire|format|form-bits|filing-notes|phone-shell|install-prompts|sign-in-handoff|device-token|validate|worker-code)\.ts$|core[\\/]dialogs[\\/](?:modal|on-demand|account-picker|agreement-gate)\.ts$|tickets[\\/]qr-payload\.ts$)/;

/**
 * Vite resolves outDir against root, so '../dist' lies beside public/, not inside it.
 */
export default defineConfig({
  root: 'public',
  publicDir: 'static',
  base: './',
  plugins: [
    offlineListPlugin({
      worker: resolve(import.meta.dirname, 'core', 'offline-worker.ts'),
      pages: ['login', 'worker', 'ticket', 'contact'],
    }),
    precompressPlugin(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((p) => [p, resolve(import.meta.dirname, 'public', `${p}.html`)])),
      output: {
        codeSplitting: {
          // What nearly every page draws its first screen with, as one file: on a slow link each
          // further file costs a round trip before the page can start.
          groups: [{ name: 'base', test: BASE_MODULES, tags: ['$initial'], priority: 1 }],
        },
      },
    },
  },
  server: {
    fs: { allow: ['..'] },
    proxy: { '/api': process.env.VITE_DEV_PROXY ?? 'http://127.0.0.1:8080' },
  },
});
