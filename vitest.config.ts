import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { SETTING_PREFIXES } from './vite.settingPrefixes.ts';

export default defineConfig({
  plugins: [react()],
  envPrefix: SETTING_PREFIXES,
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'realtime-protocol/**/*.test.ts',
      'store-protocol/**/*.test.ts',
    ],
    environment: 'node',
    // Screens and state classes opt into a DOM with `// @vitest-environment jsdom`.
    pool: 'forks',
    testTimeout: 20000,
    // CI also keeps a machine-readable result, summed up by scripts/test-summary.mjs.
    reporters: process.env.CI ? ['default', ['json', { outputFile: 'reports/unit.json' }]] : ['default'],
  },
});
