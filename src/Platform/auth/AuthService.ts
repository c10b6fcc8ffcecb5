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
  /**
   * Signs in with a token the store server made for the account (the login answer's
   * "firebase_token"); gives the uid. Absent where the service takes no such tokens.
   */
  signInWithToken?(token: string): Promise<string>;
}
