import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { findUserByEmail, findUserInStore, forgetDeviceToken, isoNow, rememberDeviceToken, sql } from '../db.js';
import { ApiRefusal, refusal } from '../errors.js';
import { NOT_YOUR_ACCOUNT, parseId } from '../guard.js';
import { bodyMember, queryText, readForm } from '../http.js';
import { publicUrl } from '../media.js';
import { verifyAgainstNothing, verifyPassword } from '../passwords.js';
import { startSession } from '../sessions.js';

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
 * GET /vantiro/api/login?width&username&password&deviceToken&token
 * Signs a user of the request's store in: opens a session, whose token the answer carries as
 * "session_token", and remembers the device's push token.
 *
 * POST /vantiro/forgot-password (multipart field "email")
 * Records a password reset request and answers FORGOT_PASSWORD_MESSAGE.
 *
 * PUT /vantiro/api/login/<user id> {"deviceToken"}
 * Forgets that push token for the session's own user (sent at logout, just after the session has
 * ended, which it may present for a few minutes more).
 */
export default async function login(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/vantiro/api/login', { config: { session: 'none' } }, async (request) => {
    const username = queryText(request, 'username')?.trim();
    const password = queryText(request, 'password');
    if (!username || !password) return refusal('Email and password are required');

    const found = findUserByEmail(ctx.db, request.store.id, username);
    const matches = found ? await verifyPassword(password, found.password_hash) : await verifyAgainstNothing(password);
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

    return {
      error: 0,
      success: true,
      message: 'Login successful',
      id: user.id,
      email: user.email,
      name: user.name,
      image: publicUrl(request, user.image),
      user_type: user.role,
      session_token: sessionToken,
    };
  });

  app.post('/vantiro/forgot-password', { config: { session: 'none' } }, async (request) => {
    const email = (await readForm(request)).fields.email ?? '';
    const user = findUserByEmail(ctx.db, request.store.id, email.trim());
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
