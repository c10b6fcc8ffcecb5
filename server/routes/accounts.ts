import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { isoNow, sql } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { bodyMember } from '../http.js';
import { waitText } from '../limits.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../passwords.js';
import { serverBusy, SIGN_IN_BUSY_RETRY_MS, startSignIn, tooManySignIns } from './login.js';

/**
 * The local sign-in service that stands in for Firebase Authentication when the client has no
 * Firebase config: e-mail/password accounts per store, separate from the store accounts, with
 * the contract the client relies on:
 *
 * POST /accounts/signUp {email, password} → {uid, email}; 400 EMAIL_EXISTS for an e-mail that
 *   has an account already (also with other letter case), INVALID_EMAIL, WEAK_PASSWORD (fewer
 *   than 6 characters, as Firebase requires); TOO_MANY_ATTEMPTS_TRY_LATER past
 *   LIMIT_RULES.signUpAddress sign-ups from one client address, or when the hashing line is full.
 * POST /accounts/signInWithPassword {email, password} → {uid, email}; 400
 *   INVALID_LOGIN_CREDENTIALS for an unknown e-mail and a wrong password alike;
 *   TOO_MANY_ATTEMPTS_TRY_LATER (as Firebase names it) when the store sign-in's throttle holds
 *   the account or the client address.
 *
 * Refusals are {"error": 1, "code", "message"}. Passwords are kept as scrypt hashes only.
 */

export const MIN_PASSWORD_LENGTH = 6;
export const tooManySignUps = (wait: number) => `Too many new accounts from here: try again in ${waitText(wait)}`;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_TEXT = 1024;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

class AuthRefusal extends ApiRefusal {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message, 400);
  }
}

function credentials(request: Parameters<typeof bodyMember>[0]): { email: string; password: string } {
  const email = bodyMember(request, 'email');
  const password = bodyMember(request, 'password');
  if (typeof email !== 'string' || email.length > MAX_TEXT || !EMAIL.test(email)) {
    throw new AuthRefusal('INVALID_EMAIL', 'The e-mail address is badly formatted');
  }
  if (typeof password !== 'string' || password.length > MAX_TEXT) {
    throw new AuthRefusal('MISSING_PASSWORD', 'A password is required');
  }
  return { email, password };
}

/** A uid in the form of Firebase's: 28 letters and digits. */
function newUid(): string {
  return randomBytes(32).toString('base64').replace(/[+/=]/g, '').slice(0, 28).padEnd(28, '0');
}

export default async function accounts(app: FastifyInstance, { db, limits }: AppContext): Promise<void> {
  // Refusals carry a "code" beside the usual envelope; they are answered here, not by the
  // shared error handler, which knows only the message.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof AuthRefusal)
      return reply.code(400).send({ error: 1, code: error.code, message: error.message });
    throw error;
  });

  const find = (storeId: number, email: string) =>
    sql(db, 'SELECT uid, email, password_hash FROM auth_accounts WHERE store_id = ? AND email = ?').get(
      storeId,
      email,
    ) as AccountRow | undefined;

  // A sign-in service of its own, standing where Firebase Authentication would: it knows nothing
  // of the store's sessions.
  const signIn = { config: { session: 'none' as const } };

  app.post('/accounts/signUp', signIn, async (request) => {
    const { email, password } = credentials(request);
    const wait = limits.signUpAddress.take(request.ip);
    if (wait > 0) throw new AuthRefusal('TOO_MANY_ATTEMPTS_TRY_LATER', tooManySignUps(wait));
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthRefusal('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (find(request.store.id, email))
      throw new AuthRefusal('EMAIL_EXISTS', 'The e-mail address is already in use by another account');
    // Hashing is the costly part: only a few at once over the server, the others wait their turn.
    if (!(await limits.signUpHashing.enter(''))) {
      throw new AuthRefusal('TOO_MANY_ATTEMPTS_TRY_LATER', serverBusy(SIGN_IN_BUSY_RETRY_MS));
    }
    let hash: string;
    try {
      hash = await hashPassword(password);
    } finally {
      limits.signUpHashing.leave('');
    }
    const uid = newUid();
    const now = isoNow();
    const inserted = sql(
      db,
      `INSERT OR IGNORE INTO auth_accounts (store_id, uid, email, password_hash, created_at, last_sign_in_at)
      VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(request.store.id, uid, email, hash, now, now);
    // Two sign-ups of one e-mail at once: the one that lost the race finds the account exists.
    if (inserted.changes === 0)
      throw new AuthRefusal('EMAIL_EXISTS', 'The e-mail address is already in use by another account');
    return { uid, email };
  });

  app.post('/accounts/signInWithPassword', signIn, async (request) => {
    const { email, password } = credentials(request);
    const attempt = await startSignIn(limits, request, `local sign-in\n${email}`);
    if (attempt.busy) throw new AuthRefusal('TOO_MANY_ATTEMPTS_TRY_LATER', serverBusy(SIGN_IN_BUSY_RETRY_MS));
    if (attempt.wait > 0) throw new AuthRefusal('TOO_MANY_ATTEMPTS_TRY_LATER', tooManySignIns(attempt.wait));
    const account = find(request.store.id, email);
    let matches = false;
    try {
      matches = account ? await verifyPassword(password, account.password_hash) : await verifyAgainstNothing(password);
    } finally {
      if (account && matches) attempt.succeeded();
      else attempt.failed();
    }
    if (!account || !matches) throw new AuthRefusal('INVALID_LOGIN_CREDENTIALS', 'The e-mail or the password is wrong');
    sql(db, 'UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(isoNow(), account.uid);
    return { uid: account.uid, email: account.email };
  });
}
