import type { FastifyInstance } from 'fastify';
import { changedSettings, readStoreSettings, writeStoreSettings } from '../cash/storeSettings.js';
import type { AppContext } from '../context.js';
import { ApiRefusal } from '../errors.js';
import { english } from '../language.js';

/** The store's settings: read by every signed-in user of the store, changed by its administrators. */
export default async function storeSettings(app: FastifyInstance, { db, guard }: AppContext): Promise<void> {
  app.get('/vantiro/api/store/settings', async (request) => {
    const user = guard.requireSessionUser(request, ['admin', 'boy', 'seller']);
    return { success: true, error: 0, settings: readStoreSettings(db, user.store_id) };
  });

  app.put('/vantiro/api/store/settings', async (request) => {
    const admin = guard.requireSessionUser(request, ['admin']);
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      throw new ApiRefusal(english('server:settingsBodyInvalid'));
    // The members may come at the top or inside "settings", as the read answers them.
    const inner = (body as { settings?: unknown }).settings;
    const members = inner !== null && typeof inner === 'object' && !Array.isArray(inner) ? inner : body;
    const current = readStoreSettings(db, admin.store_id);
    const settings = changedSettings(current, members as Record<string, unknown>);
    if (JSON.stringify(settings) !== JSON.stringify(current)) writeStoreSettings(db, admin.store_id, settings);
    return { success: true, error: 0, message: english('server:storeSettingsSaved'), settings };
  });
}
