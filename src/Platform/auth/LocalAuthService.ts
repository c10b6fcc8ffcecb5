import { Method } from '../../core/Method';
import { storeCall, type StoreCall } from '../../network/ApiCall';
import type { AuthService } from './AuthService';

/**
 * The reference server's local accounts service ("accounts/signUp",
 * "accounts/signInWithPassword" under the store base URL, on the shared client). A refusal
 * (status 400 with {"error": 1, "code"}) or any other failure rejects. The service keeps no
 * sign-in on the device, so signing out has nothing to end.
 */
export class LocalAuthService implements AuthService {
  constructor(private readonly send: StoreCall = storeCall) {}

  createUser(email: string, password: string): Promise<string> {
    return this.call('accounts/signUp', email, password);
  }

  signIn(email: string, password: string): Promise<string> {
    return this.call('accounts/signInWithPassword', email, password);
  }

  async signOut(): Promise<void> {
    // Nothing is kept on the device for these accounts.
  }

  private async call(path: string, email: string, password: string): Promise<string> {
    const { data } = await this.send<{ uid?: unknown }>(Method.POST, path, { body: { email, password } });
    if (!data || typeof data !== 'object' || typeof data.uid !== 'string' || data.uid === '') {
      throw new Error('The accounts service gave no uid');
    }
    return data.uid;
  }
}
