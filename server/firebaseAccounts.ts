/**
 * The store accounts' Firebase users, for a store whose chat runs on Firebase. The store server
 * is the one that knows who signed in: it hands the client a custom token for the account's own
 * Firebase user (uid and claims set here), and it ends that user's Firebase sign-ins when the
 * account's sessions end.
 *
 * The reference server does this against the Firebase Authentication emulator only
 * (FIREBASE_AUTH_EMULATOR_HOST, as the Admin SDK names it), where a custom token needs no
 * signature. A store's back end does the same with the Admin SDK and its service account:
 * `createCustomToken(uid, claims)`, `revokeRefreshTokens(uid)`, `updateUser(uid, { disabled })`,
 * `deleteUser(uid)`.
 */

/** The audience Firebase Authentication takes custom tokens for. */
const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const TOKEN_LIFETIME_S = 3600;

export interface FirebaseAccountsConfig {
  /** "host:port" of the Authentication emulator. */
  emulatorHost: string;
  projectId: string;
}

export interface StoreAccount {
  storeId: number;
  /** The store the claims name; the database rules compare it with the project's store. */
  storeKey: string;
  userId: number;
  role: string;
}

/** The Firebase uid of a store account: one per store and account, never reused by another store. */
export function firebaseUid(account: { storeId: number; userId: number }): string {
  return `store-${account.storeId}-user-${account.userId}`;
}

/** The claims the database rules read. */
export function firebaseClaims(account: StoreAccount): Record<string, string> {
  return { store: account.storeKey, storeUserId: String(account.userId), role: account.role };
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

/** An unsigned custom token, which only the emulator takes. */
export function emulatorCustomToken(config: FirebaseAccountsConfig, account: StoreAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const serviceAccount = `firebase-adminsdk@${config.projectId}.iam.gserviceaccount.com`;
  const payload = {
    iss: serviceAccount,
    sub: serviceAccount,
    aud: CUSTOM_TOKEN_AUDIENCE,
    iat,
    exp: iat + TOKEN_LIFETIME_S,
    uid: firebaseUid(account),
    claims: firebaseClaims(account),
  };
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(payload)}.`;
}

export type AccountEnd = 'password' | 'disabled' | 'enabled' | 'deleted';

/**
 * Tells Firebase that an account's sessions ended: a new password revokes its refresh tokens, a
 * disabled account is disabled there too, a deleted one deleted. Failures are the caller's to log:
 * the store change has happened.
 */
export async function endFirebaseSignIns(
  config: FirebaseAccountsConfig,
  account: { storeId: number; userId: number },
  end: AccountEnd,
  nowMs: number,
): Promise<void> {
  const localId = firebaseUid(account);
  // Firebase compares whole seconds: a sign-in in the second of the change ends too (the store's
  // next login hands out a new token anyway).
  const validSince = String(Math.ceil(nowMs / 1000) + 1);
  const base = `http://${config.emulatorHost}/identitytoolkit.googleapis.com/v1/projects/${config.projectId}`;
  const [action, body] =
    end === 'deleted'
      ? ['accounts:delete', { localId }]
      : end === 'password'
        ? ['accounts:update', { localId, validSince }]
        : ['accounts:update', { localId, disableUser: end === 'disabled', validSince }];
  const response = await fetch(`${base}/${action}`, {
    method: 'POST',
    // The emulator takes "owner" as an administrator's credential.
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  // An account that never signed in to Firebase has no user there: nothing to end.
  if (!response.ok && !(await response.text()).includes('USER_NOT_FOUND')) {
    throw new Error(`Firebase Authentication answered ${response.status} to ${action}`);
  }
}
