import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { offlineListPlugin } from './scripts/offline-list-plugin.ts';
import { precompressPlugin } from './scripts/precompress-plugin.ts';

const PAGES = [
  'login', 'worker', 'boss-desktop', 'boss-mobile', 'boss', 'admin',
  'admin-mobile', 'index', 'ticket', 'contact', 'dashboard', 'download',
];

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
    },
  },
  server: {
    fs: { allow: ['..'] },
    proxy: { '/api': process.env.VITE_DEV_PROXY ?? 'http://127.0.0.1:8080' },
  },
});
