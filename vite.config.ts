import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { splitIonicReact } from './vite.ionicChunks.ts';
import { preloadStartScreens } from './vite.startScreenPreload.ts';
import { SETTING_PREFIXES } from './vite.settingPrefixes.ts';
import { shellContentPolicy } from './vite.shellPolicy.ts';

// Ionic's component modules register custom elements as a side effect; the ones the app
// never imports can be dropped safely, which roughly halves the first screen's JavaScript.
const IONIC_COMPONENT = /node_modules\/@ionic\/core\/components\/ion-[^/]*\.js$/;

// The start screens' own modules, preloaded by the page while the entry downloads; the keys are
// the session store's (src/session/AppSharedPref.ts KEYS, checked by src/testing/startScreenPreload.test.ts).
// The drawer's module comes with the home shell's (it is built once the shell is up). The
// dashboard's charts do not: fetched beside the start they took 59 KB (gzip) of the start's bandwidth.
export const START_SCREENS = {
  home: ['src/app/HomeShell.tsx', 'src/screens/home/HomeDrawer.tsx'],
  login: 'src/screens/signIn/LoginScreen.tsx',
  connection: 'src/screens/signIn/ConnectionDataWidget.tsx',
};
export const SESSION_KEYS = { uniqueId: 'uniqueId', login: 'login', language: 'language' };

export default defineConfig({
  plugins: [
    splitIonicReact(),
    react(),
    preloadStartScreens(START_SCREENS, SESSION_KEYS),
    // The native shells load the page without a server: it carries its own policy.
    shellContentPolicy(),
    // Installable web app: the manifest, and a service worker that keeps the app shell offline.
    VitePWA({
      registerType: 'autoUpdate',
      // The app registers the worker itself once its first screen is usable (src/app/serviceWorkerStart.ts).
      injectRegister: false,
      includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'DeliveryBoy',
        short_name: 'DeliveryBoy',
        description: 'Home deliveries of the shop: orders, delivery boys, dashboard and chat.',
        theme_color: '#96BF48',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '.',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Take over the page that installed the worker too, so the lazily loaded parts of the very
        // first session are already served from the cache when the network goes away.
        clientsClaim: true,
        skipWaiting: true,
        globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
        navigateFallback: 'index.html',
        // Store requests, uploaded pictures and the local services always go to the network.
        navigateFallbackDenylist: [/^\/(vantiro|api|index\.php|functions|uploads|dev|ws)/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Workbox's own, and "retry": a module asked for again after a failed import
        // (src/core/retryableImport.ts) is the cached file.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
      },
    }),
  ],
  envPrefix: SETTING_PREFIXES,
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id.replace(/\\/g, '/')),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
