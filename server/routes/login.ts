import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { findUserByEmail, findUserInStore, forgetDeviceToken, isoNow, rememberDeviceToken, sql } from '../db.js';
import { ApiRefusal, refusal } from '../errors.js';
import { NOT_YOUR_ACCOUNT, parseId } from '../guard.js';
import { bodyMember, queryText, readForm } from '../http.js';
import { waitText, type Limits } from '../limits.js';
import { emulatorCustomToken } from '../firebaseAccounts.js';
import { publicUrl } from '../media.js';
import { verifyAgainstNothing, verifyPassword } from '../passwords.js';
import { emailProblem } from '../textRules.js';
import { startSession } from '../sessions.js';
import { english, languageOf } from '../language.js';

/** One answer for an unknown e-mail and a wrong password, so neither reveals which accounts exist. */
export const INVALID_LOGIN = english('server:invalidLogin');
export const DISABLED_LOGIN = english('server:disabledLogin');
/**
 * The one answer to every password reset request, known e-mail or not, so it reveals no
 * accounts. The reference server records the request but sends no mail.
 */
export const FORGOT_PASSWORD_MESSAGE = english('server:passwordResetReceived');

/**
 * Throttles password checks per account and per client address (see LIMIT_RULES): after a few
 * failures each attempt must wait, longer with each failure. Only failures count, once known.
 * So that a burst of guesses sent together cannot all be checked before the first of them
 * counts, an account has no more checks under way than it has free failures left, and an
 * address no more than LIMIT_RULES.signInsInFlightPerAddress; the sign-ins beyond wait their
 * turn in a short line (a shift signing in at once behind one shop's address), and only when
 * that line is full or the wait runs out is one turned away as "busy", never as failed.
 * Exactly one of succeeded() and failed() ends an attempt that may go on (wait 0, not busy).
 */
export interface SignInAttempt {
  /** The wait still to go before this account may be tried from this address (0: go on). */
  wait: number;
  /** Turned away for the server's load, not for failures: try again after SIGN_IN_BUSY_RETRY_MS. */
  busy: boolean;
  succeeded(): void;
  failed(): void;
}

/** What a busy server asks a sign-in to wait before it tries again. */
export const SIGN_IN_BUSY_RETRY_MS = 2000;
export const serverBusy = (wait: number) => english('server:serverBusy', { wait: waitText(wait) });

export async function startSignIn(limits: Limits, request: FastifyRequest, account: string): Promise<SignInAttempt> {
  // The e-mail as the lookup compares it (letter case aside); no account has one longer than the limit.
  const accountKey = `${request.store.id}\n${account.trim().toLowerCase().slice(0, 320)}`;
  const addressKey = request.ip;
  // An address's failures count per account: many people may share one address (a shop's Wi-Fi,
  // a carrier's NAT), and a stranger's wrong guesses there must not make the others wait.
  const addressAccountKey = `${addressKey}\n${accountKey}`;
  const nothing = () => {};
  const refused = (wait: number): SignInAttempt => ({ wait, busy: false, succeeded: nothing, failed: nothing });
  const busy: SignInAttempt = { wait: 0, busy: true, succeeded: nothing, failed: nothing };
  const throttled = () => Math.max(limits.signInAccount.wait(accountKey), limits.signInAddress.wait(addressAccountKey));

  let wait = throttled();
  if (wait > 0) return refused(wait);
  const { freeFailures } = limits.signInAccount.rule;
  const accountCap = () => Math.max(1, freeFailures - limits.signInAccount.failures(accountKey));
  if (!(await limits.signInAccounts.enter(accountKey, accountCap))) return busy;
  if (!(await limits.signInAddresses.enter(addressKey))) {
    limits.signInAccounts.leave(accountKey);
    return busy;
  }
  const leave = () => {
    limits.signInAddresses.leave(addressKey);
    limits.signInAccounts.leave(accountKey);
  };
  // Failures may have come while this one waited its turn.
  wait = throttled();
  if (wait > 0) {
    leave();
    return refused(wait);
  }
  let ended = false;
  const end = (right: boolean) => {
    if (ended) return;
    ended = true;
    if (right) limits.signInAccount.clear(accountKey);
    else {
      limits.signInAccount.fail(accountKey);
      limits.signInAddress.fail(addressAccountKey);
    }
    leave();
  };
  return { wait: 0, busy: false, succeeded: () => end(true), failed: () => end(false) };
}

export const tooManySignIns = (wait: number) => english('server:tooManySignIns', { wait: waitText(wait) });

/** The shape and the limits of the password reset request (per address and per e-mail). */
function requirePasswordReset(limits: Limits, request: FastifyRequest, email: string): void {
  const problem = emailProblem(email);
  if (problem) throw new ApiRefusal(problem);
  const addressKey = request.ip;
  const emailKey = `${request.store.id}\n${email.toLowerCase()}`;
  const wait = Math.max(limits.passwordResetAddress.wait(addressKey), limits.passwordResetEmail.wait(emailKey));
  if (wait > 0) {
    throw new ApiRefusal(english('server:tooManyResets', { wait: waitText(wait) }), 200, wait);
  }
  limits.passwordResetAddress.take(addressKey);
  limits.passwordResetEmail.take(emailKey);
}

/**
 * GET /vantiro/api/login?width&username&password&deviceToken&token
 * Signs a user of the request's store in: opens a session, whose token the answer carries as
 * "session_token", and remembers the device's push token.
 *
 * Password checks are throttled per account and per client address: after a few failures each
 * attempt waits, longer with each failure (at most a minute or two), and is refused with a message
 * that names the wait. Sign-ins beyond the checks one address or account may have under way wait
 * their turn; one that cannot is answered 503 with serverBusy() and a "Retry-After".
 *
 * POST /vantiro/forgot-password (multipart field "email")
 * Records a password reset request and answers FORGOT_PASSWORD_MESSAGE. The e-mail must have an
 * e-mail's shape and length; requests are limited per client address and per e-mail.
 *
 * PUT /vantiro/api/login/<user id> {"deviceToken"}
 * Forgets that push token for the session's own user (sent at logout, just after the session has
 * ended, which it may present for a few minutes more).
 */
export default async function login(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/vantiro/api/login', { config: { session: 'none' } }, async (request) => {
    const username = queryText(request, 'username')?.trim();
    const password = queryText(request, 'password');
    if (!username || !password) return refusal(english('server:credentialsRequired'));

    const attempt = await startSignIn(ctx.limits, request, username);
    if (attempt.busy) throw new ApiRefusal(serverBusy(SIGN_IN_BUSY_RETRY_MS), 503, SIGN_IN_BUSY_RETRY_MS);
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
      return { user, sessionToken: startSession(ctx.db, user.id, deviceToken) };
    })();
    if (typeof outcome === 'string') return refusal(outcome);
    const { user, sessionToken } = outcome;
    const asked = languageOf(request.headers['accept-language']);
    if (asked) ctx.languages.remember(user.id, asked);

    return {
      error: 0,
      success: true,
      message: english('server:loginSuccessful'),
      id: user.id,
      email: user.email,
      name: user.name,
      image: publicUrl(request, user.image),
      user_type: user.role,
      session_token: sessionToken,
      // The account's own Firebase user, whose claims this server sets: the client signs in with it.
      ...(ctx.config.firebaseAuthEmulator
        ? {
            firebase_token: emulatorCustomToken(
              ctx.config.firebaseAuthEmulator,
              { storeId: request.store.id, storeKey: request.store.app_id, userId: user.id, role: user.role },
              ctx.clock.now(),
            ),
          }
        : {}),
    };
  });

  app.post('/vantiro/forgot-password', { config: { session: 'none' } }, async (request) => {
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

  app.put<{ Params: { id: string } }>(
    '/vantiro/api/login/:id',
    { config: { session: 'afterLogout' } },
    async (request) => {
      const userId = parseId(request.params.id);
      if (userId === undefined || userId !== request.session!.user_id) throw new ApiRefusal(NOT_YOUR_ACCOUNT);
      const user = findUserInStore(ctx.db, request.store.id, userId);
      if (!user) throw new ApiRefusal('Unknown user');
      const deviceToken = bodyMember(request, 'deviceToken');
      if (typeof deviceToken !== 'string' || deviceToken === '') throw new ApiRefusal('A deviceToken is required');
      const removed = forgetDeviceToken(ctx.db, user.id, deviceToken);
      return { success: true, message: removed ? 'Device token removed' : 'Device token was not registered' };
    },
  );
}
