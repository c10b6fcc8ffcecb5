import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import {
  findUserByEmail,
  findUserInStore,
  forgetDeviceToken,
  isoNow,
  openSession,
  rememberDeviceToken,
  sql,
} from '../db.js';
import { ApiRefusal, refusal } from '../errors.js';
import { parseId } from '../guard.js';
import { bodyMember, queryText, readForm } from '../http.js';
import { waitText, type Limits } from '../limits.js';
import { publicUrl } from '../media.js';
import { verifyAgainstNothing, verifyPassword } from '../passwords.js';
import { emailProblem } from '../textRules.js';

/** One answer for an unknown e-mail and a wrong password, so neither reveals which accounts exist. */
export const INVALID_LOGIN = 'Invalid email or password';
export const DISABLED_LOGIN = 'Your account is disabled. Please contact the store.';
/**
 * The one answer to every password reset request, known e-mail or not, so it reveals no
 * accounts. The reference server records the request but sends no mail.
 */
export const FORGOT_PASSWORD_MESSAGE =
  'Your password reset request has been received. If the e-mail belongs to an account, the store will contact you.';

/**
 * Throttles password checks per account and per client address (see LIMIT_RULES). For the
 * account, an attempt counts as a failure from its start, before its password is checked, so a
 * burst of attempts sent together meets the limit as one sent after another would; a right
 * password takes the count back. For the address, which many people may share (a shop's
 * network, a proxy), only failures count, once known, and the checks under way are capped.
 * Exactly one of succeeded() and failed() ends an attempt that may go on (wait 0).
 */
export interface SignInAttempt {
  /** The wait still to go before this account may be tried from this address (0: go on). */
  wait: number;
  succeeded(): void;
  failed(): void;
}

export function startSignIn(limits: Limits, request: FastifyRequest, account: string): SignInAttempt {
  // The e-mail as the lookup compares it (letter case aside); no account has one longer than the limit.
  const accountKey = `${request.store.id}\n${account.trim().toLowerCase().slice(0, 320)}`;
  const addressKey = request.ip;
  const refused = (wait: number): SignInAttempt => ({ wait, succeeded: () => {}, failed: () => {} });
  const wait = Math.max(limits.signInAccount.wait(accountKey), limits.signInAddress.wait(addressKey));
  if (wait > 0) return refused(wait);
  if (!limits.signInsInFlight.enter(addressKey)) return refused(1000);
  limits.signInAccount.fail(accountKey);
  let ended = false;
  const end = (right: boolean) => {
    if (ended) return;
    ended = true;
    limits.signInsInFlight.leave(addressKey);
    if (right) limits.signInAccount.clear(accountKey);
    else limits.signInAddress.fail(addressKey);
  };
  return { wait: 0, succeeded: () => end(true), failed: () => end(false) };
}

export const tooManySignIns = (wait: number) => `Too many failed sign-ins: try again in ${waitText(wait)}`;

/** The shape and the limits of the password reset request (per address and per e-mail). */
function requirePasswordReset(limits: Limits, request: FastifyRequest, email: string): void {
  const problem = emailProblem(email);
  if (problem) throw new ApiRefusal(problem);
  const addressKey = request.ip;
  const emailKey = `${request.store.id}\n${email.toLowerCase()}`;
  const wait = Math.max(limits.passwordResetAddress.wait(addressKey), limits.passwordResetEmail.wait(emailKey));
  if (wait > 0) {
    throw new ApiRefusal(`Too many password reset requests: try again in ${waitText(wait)}`, 200, wait);
  }
  limits.passwordResetAddress.take(addressKey);
  limits.passwordResetEmail.take(emailKey);
}

/**
 * GET /vantiro/api/login?width&username&password&deviceToken&token
 * Signs a user of the request's store in: opens a session and remembers the device's push token.
 *
 * Password checks are throttled per account and per client address: after a few failures each
 * attempt waits, longer with each failure (at most a minute or two), and is refused with a message
 * that names the wait.
 *
 * POST /vantiro/forgot-password (multipart field "email")
 * Records a password reset request and answers FORGOT_PASSWORD_MESSAGE. The e-mail must have an
 * e-mail's shape and length; requests are limited per client address and per e-mail.
 *
 * PUT /vantiro/api/login/<user id> {"deviceToken"}
 * Forgets that push token for that user (sent at logout, after the session has ended).
 */
export default async function login(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/vantiro/api/login', async (request) => {
    const username = queryText(request, 'username')?.trim();
    const password = queryText(request, 'password');
    if (!username || !password) return refusal('Email and password are required');

    const attempt = startSignIn(ctx.limits, request, username);
    if (attempt.wait > 0) throw new ApiRefusal(tooManySignIns(attempt.wait), 200, attempt.wait);
    const found = findUserByEmail(ctx.db, request.store.id, username);
    let matches = false;
    try {
      matches = found ? await verifyPassword(password, found.password_hash) : await verifyAgainstNothing(password);
    } finally {
      // A right password was no guess, whatever follows (a disabled account, a change meanwhile).
      if (found && matches) attempt.succeeded();
      else attempt.failed();
    }
    if (!found || !matches) return refusal(INVALID_LOGIN);

    // The client sends the push token twice; either may be empty when the device has none.
    const deviceToken = queryText(request, 'deviceToken') || queryText(request, 'token') || '';
    // The account is read again after the password check, which waited: it may have been
    // deleted, disabled or given a new password meanwhile.
    const outcome = ctx.db.transaction(() => {
      const user = findUserInStore(ctx.db, request.store.id, found.id);
      if (!user || user.password_hash !== found.password_hash) return INVALID_LOGIN;
      if (user.account_status !== 'A') return DISABLED_LOGIN;
      if (deviceToken) rememberDeviceToken(ctx.db, user.id, deviceToken);
      openSession(ctx.db, user.id);
      return user;
    })();
    if (typeof outcome === 'string') return refusal(outcome);
    const user = outcome;

    return {
      error: 0,
      success: true,
      message: 'Login successful',
      id: user.id,
      email: user.email,
      name: user.name,
      image: publicUrl(request, user.image),
      user_type: user.role,
    };
  });

  app.post('/vantiro/forgot-password', async (request) => {
    const email = ((await readForm(request)).fields.email ?? '').trim();
    requirePasswordReset(ctx.limits, request, email);
    const user = findUserByEmail(ctx.db, request.store.id, email);
    sql(ctx.db, 'INSERT INTO forgot_password_requests (store_id, email, user_id, created_at) VALUES (?, ?, ?, ?)').run(
      request.store.id,
      email,
      user?.id ?? null,
      isoNow(),
    );
    return { success: true, message: FORGOT_PASSWORD_MESSAGE };
  });

  app.put<{ Params: { id: string } }>('/vantiro/api/login/:id', async (request) => {
    const userId = parseId(request.params.id);
    const user = userId === undefined ? undefined : findUserInStore(ctx.db, request.store.id, userId);
    if (!user) throw new ApiRefusal('Unknown user');
    const deviceToken = bodyMember(request, 'deviceToken');
    if (typeof deviceToken !== 'string' || deviceToken === '') throw new ApiRefusal('A deviceToken is required');
    const removed = forgetDeviceToken(ctx.db, user.id, deviceToken);
    return { success: true, message: removed ? 'Device token removed' : 'Device token was not registered' };
  });
}
