import { firebaseConfigured } from '../../core/Settings';
import { getFirebaseApp } from '../firebaseApp';
import type { AuthService } from './AuthService';
import { FirebaseAuthService } from './FirebaseAuthService';
import { LocalAuthService } from './LocalAuthService';

let chosen: AuthService | undefined;

/** The accounts service of this run: Firebase Authentication when configured, else the local one. */
export function authService(): AuthService {
  chosen ??= firebaseConfigured() ? new FirebaseAuthService(getFirebaseApp) : new LocalAuthService();
  return chosen;
}

/** Test hook: uses `service` from now on (undefined: pick again on next use). */
export function useAuthService(service: AuthService | undefined): void {
  chosen = service;
}
