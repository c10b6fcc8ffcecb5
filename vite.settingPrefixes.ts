// Settings keep their documented names (no VITE_ prefix); these prefixes expose exactly them,
// to the build (vite.config.ts) and to the unit tests (vitest.config.ts) alike.
export const SETTING_PREFIXES = [
  'STORE_BASE_URL',
  'STORE_BEARER_TOKEN',
  'STORE_TIMEOUT_MS',
  'DEFAULT_APP_ID',
  'HINT_APP_ID',
  'CLOUD_FUNCTIONS_BASE_URL',
  'FIREBASE_',
  'GOOGLE_MAPS_API_KEY',
  'DEBUG_LOGS',
];
