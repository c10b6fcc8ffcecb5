import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  envPrefix: [
    'STORE_BASE_URL', 'STORE_BEARER_TOKEN', 'STORE_TIMEOUT_MS', 'DEFAULT_APP_ID', 'HINT_APP_ID',
    'CLOUD_FUNCTIONS_BASE_URL', 'FIREBASE_', 'GOOGLE_MAPS_API_KEY',
  ],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'realtime-protocol/**/*.test.ts'],
    environment: 'node',
    // Screens and state classes opt into a DOM with `// @vitest-environment jsdom`.
    pool: 'forks',
    testTimeout: 20000,
    // CI also keeps a machine-readable result, summed up by scripts/test-summary.mjs.
    reporters: process.env.CI ? ['default', ['json', { outputFile: 'reports/unit.json' }]] : ['default'],
  },
});
