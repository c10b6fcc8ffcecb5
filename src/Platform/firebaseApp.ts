import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import { firebaseConfigured, Settings, type AppSettings } from '../core/Settings';

/** The Firebase web config of the settings (empty members left out). */
export function firebaseWebConfig(settings: AppSettings = Settings): FirebaseOptions {
  const config: FirebaseOptions = {
    apiKey: settings.FIREBASE_API_KEY,
    authDomain: settings.FIREBASE_AUTH_DOMAIN,
    projectId: settings.FIREBASE_PROJECT_ID,
    databaseURL: settings.FIREBASE_DATABASE_URL,
    appId: settings.FIREBASE_APP_ID,
    messagingSenderId: settings.FIREBASE_MESSAGING_SENDER_ID,
  };
  for (const key of Object.keys(config) as Array<keyof FirebaseOptions>) {
    if (config[key] === '') delete config[key];
  }
  return config;
}

let app: Promise<FirebaseApp> | undefined;

/**
 * The one Firebase app of the client, initialised on first use from the settings. The SDK is
 * loaded only then, so the first screen does not pay for it. Rejects when the Firebase web config
 * is not set (callers pick the local adapters in that case and never get here).
 */
export function getFirebaseApp(): Promise<FirebaseApp> {
  if (!app) {
    if (!firebaseConfigured()) return Promise.reject(new Error('The Firebase web config is not set'));
    app = import('firebase/app').then(({ initializeApp }) => initializeApp(firebaseWebConfig()));
    app.catch(() => {
      app = undefined; // a failed load (e.g. offline chunk fetch) may be retried
    });
  }
  return app;
}
