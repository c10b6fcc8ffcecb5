import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { findUserByEmail, openSession, rememberDeviceToken } from '../db.js';
import { refusal } from '../errors.js';
import { queryText } from '../http.js';
import { publicUrl } from '../media.js';
import { verifyAgainstNothing, verifyPassword } from '../passwords.js';

/** One answer for an unknown e-mail and a wrong password, so neither reveals which accounts exist. */
export const INVALID_LOGIN = 'Invalid email or password';
export const DISABLED_LOGIN = 'Your account is disabled. Please contact the store.';

/**
 * GET /vantiro/api/login?width&username&password&deviceToken&token
 * Signs a user of the request's store in: opens a session and remembers the device's push token.
 */
export default async function login(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/vantiro/api/login', async (request) => {
    const username = queryText(request, 'username')?.trim();
    const password = queryText(request, 'password');
    if (!username || !password) return refusal('Email and password are required');

    const user = findUserByEmail(ctx.db, request.store.id, username);
    const matches = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstNothing(password);
    if (!user || !matches) return refusal(INVALID_LOGIN);
    if (user.account_status !== 'A') return refusal(DISABLED_LOGIN);

    // The client sends the push token twice; either may be empty when the device has none.
    const deviceToken = queryText(request, 'deviceToken') || queryText(request, 'token') || '';
    ctx.db.transaction(() => {
      if (deviceToken) rememberDeviceToken(ctx.db, user.id, deviceToken);
      openSession(ctx.db, user.id);
    })();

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
}
