// Signing in at the reference server, and the session store entries of a signed-in client.
import { readDotEnv } from '../../e2e/support/dotenv';

export const settings = readDotEnv();

/** The headers every store request carries: the token, the App ID and, once signed in, the session. */
export function storeHeaders(session?: string): Record<string, string> {
  return {
    authorization: `Bearer ${settings.STORE_BEARER_TOKEN}`,
    'X-Vantiro-Token': settings.DEFAULT_APP_ID,
    ...(session ? { 'X-Vantiro-Session': session } : {}),
  };
}

export interface LoginAnswer {
  id: number | string;
  name: string;
  email: string;
  image: string;
  user_type: string;
  /** The session the reference server hands out with every login. */
  session_token?: string;
}

export async function login(baseUrl: string, account: { email: string; password: string }): Promise<LoginAnswer> {
  const query = new URLSearchParams({
    width: '390.0',
    username: account.email,
    password: account.password,
    deviceToken: '',
    token: '',
  });
  const response = await fetch(`${baseUrl}vantiro/api/login?${query}`, { headers: storeHeaders() });
  const answer = (await response.json()) as LoginAnswer & { error?: number; message?: string };
  if (answer.error === 1) throw new Error(`login refused: ${answer.message}`);
  return answer;
}

/** localStorage of a client with the App ID stored and nobody signed in (the login page). */
export function appIdStorage(): Record<string, string> {
  return { 'CapacitorStorage.uniqueId': settings.DEFAULT_APP_ID };
}

/** localStorage of a client in which `user` is signed in (the home shell). */
export function signedInStorage(user: LoginAnswer): Record<string, string> {
  return {
    ...appIdStorage(),
    'CapacitorStorage.login': 'true',
    'CapacitorStorage.userid': String(user.id),
    'CapacitorStorage.userType': user.user_type,
    'CapacitorStorage.username': user.name,
    'CapacitorStorage.emailid': user.email,
    'CapacitorStorage.image': user.image,
    ...(user.session_token ? { 'CapacitorStorage.sessionToken': user.session_token } : {}),
  };
}
