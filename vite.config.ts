import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const page = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

const DESCRIPTION =
  'Two connected simulation stages: evolve a memetic population, then inherit its galaxies in a three-dimensional gravitational universe.';
const THEME_COLOUR = '#05070d';
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [
    react(),
    // Installable and offline after one visit. Prompt mode: a new version waits until the user reloads,
    // never replacing the page in the middle of a run. The app registers the worker itself.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The icons are precached by the patterns below, once each.
      includeManifestIcons: false,
      manifest: {
        name: 'KelvaDorinth',
        short_name: 'KelvaDorinth',
        description: DESCRIPTION,
        theme_color: THEME_COLOUR,
        background_color: THEME_COLOUR,
        display: 'standalone',
        orientation: 'any',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app, its workers, styles, fonts (woff2: every browser that runs the app reads it) and icons.
        globPatterns: ['**/*.{html,js,css,wasm,woff2,svg,png}'],
        // The main bundle carries three.js and is larger than the default limit of 2 MiB.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/diagnostics\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    // The diagnostics page starts the bundled workers so that end-to-end tests can check them.
    rolldownOptions: {
      input: { main: page('./index.html'), workers: page('./diagnostics/workers.html') },
    },
  },
  // Cross-origin isolation lets the gravity workers share their particle buffers; without it they copy them.
  server: { host: '127.0.0.1', headers: ISOLATION_HEADERS },
  preview: { host: '127.0.0.1', headers: ISOLATION_HEADERS },
});
