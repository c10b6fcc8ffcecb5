import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Settings keep their documented names (no VITE_ prefix); these prefixes expose exactly them.
const SETTING_PREFIXES = [
  'STORE_BASE_URL',
  'STORE_BEARER_TOKEN',
  'STORE_TIMEOUT_MS',
  'DEFAULT_APP_ID',
  'HINT_APP_ID',
  'CLOUD_FUNCTIONS_BASE_URL',
  'FIREBASE_',
  'GOOGLE_MAPS_API_KEY',
];

// Ionic's component modules register custom elements as a side effect; the ones the app
// never imports can be dropped safely, which roughly halves the first screen's JavaScript.
const IONIC_COMPONENT = /node_modules\/@ionic\/core\/components\/ion-[^/]*\.js$/;

export default defineConfig({
  plugins: [react()],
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
