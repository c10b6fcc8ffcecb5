import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { AuthService } from './AuthService';

export interface FirebaseAuthOptions {
  /** Address of the Authentication emulator (tests), e.g. "http://127.0.0.1:9099". */
  emulatorUrl?: string;
}

/** Firebase Authentication through the JS SDK, loaded on first use. */
export class FirebaseAuthService implements AuthService {
  private auth: Promise<Auth> | undefined;

  constructor(
    private readonly getApp: () => Promise<FirebaseApp>,
    private readonly options: FirebaseAuthOptions = {},
  ) {}

  async createUser(email: string, password: string): Promise<string> {
    const { createUserWithEmailAndPassword } = await import('firebase/auth');
    const credential = await createUserWithEmailAndPassword(await this.load(), email, password);
    return credential.user.uid;
  }

  async signIn(email: string, password: string): Promise<string> {
    const { signInWithEmailAndPassword } = await import('firebase/auth');
    const credential = await signInWithEmailAndPassword(await this.load(), email, password);
    return credential.user.uid;
  }

  /** Signs in as the Firebase user the store's back end made the custom token for, with its claims. */
  async signInWithToken(token: string): Promise<string> {
    const { signInWithCustomToken } = await import('firebase/auth');
    const credential = await signInWithCustomToken(await this.load(), token);
    return credential.user.uid;
  }

  /** Signs out of Firebase Authentication (the SDK keeps a sign-in across runs, so it is loaded for it). */
  async signOut(): Promise<void> {
    const { signOut } = await import('firebase/auth');
    await signOut(await this.load());
  }

  private load(): Promise<Auth> {
    this.auth ??= (async () => {
      const [{ getAuth, connectAuthEmulator }, app] = await Promise.all([import('firebase/auth'), this.getApp()]);
      const auth = getAuth(app);
      if (this.options.emulatorUrl) connectAuthEmulator(auth, this.options.emulatorUrl, { disableWarnings: true });
      return auth;
    })();
    this.auth.catch(() => {
      this.auth = undefined;
    });
    return this.auth;
  }
}
