/**
 * E-mail/password accounts beside the store accounts, behind one interface: Firebase
 * Authentication when the Firebase web config is set, else the reference server's local
 * accounts service (authServiceChoice.ts picks one).
 *
 * Contract: `createUser` creates and signs in an account and fails for an e-mail that has one
 * already; `signIn` checks the password. Both give the account's uid.
 */
export interface AuthService {
  createUser(email: string, password: string): Promise<string>;
  signIn(email: string, password: string): Promise<string>;
  signOut(): Promise<void>;
}
