import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.js';
import { findUserInStore, ROLES, sql, type Db } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { NOT_YOUR_ACCOUNT, parseId } from '../guard.js';
import { queryText } from '../http.js';
import { waitText } from '../limits.js';
import { isOversized, MAX_PICTURE_SIDE, pictureSize } from '../../store-protocol/pictureSize.js';
import { discardUpload, publicUrl, saveUpload, UPLOADS_PATH } from '../media.js';
import { logOut } from '../sessions.js';
import { english } from '../language.js';

/**
 * The signed-in user's own account: logout, the profile picture upload (also used by the
 * delivery boy forms for the account they edit) and the serving of uploaded pictures.
 */

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const PICTURE_TOO_LARGE = english('server:pictureTooLarge');
export const NOT_A_PICTURE = english('server:notAPicture');
export const PICTURE_TOO_WIDE = english('server:pictureTooWide', { side: MAX_PICTURE_SIDE });
const UPLOAD_DISPATCH = 'VtuploadProfile.vt_img';
const UPLOAD_ID = /^[0-9a-f]{32}$/;

interface PictureUpload {
  userId: string | undefined;
  picture: { filename: string; data: Buffer } | undefined;
}

/** Reads "user_id" and the "vtm_customer_image" file part, refusing a file over the size limit. */
async function readPictureUpload(request: FastifyRequest): Promise<PictureUpload> {
  if (!request.isMultipart()) throw new ApiRefusal('The picture must be sent as multipart form data');
  const upload: PictureUpload = { userId: undefined, picture: undefined };
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1 } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'vtm_customer_image') upload.picture = { filename: part.filename, data };
      } else if (part.fieldname === 'user_id' && typeof part.value === 'string') {
        upload.userId ??= part.value;
      }
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiRefusal(PICTURE_TOO_LARGE);
    throw error;
  }
  return upload;
}

/** Gives the account its new picture; returns the one it replaced. */
function setAccountPicture(db: Db, userId: number, stored: string): string | null {
  return db.transaction(() => {
    const old = sql(db, 'SELECT image FROM users WHERE id = ?').pluck().get(userId) as string | null | undefined;
    sql(db, 'UPDATE users SET image = ? WHERE id = ?').run(stored, userId);
    return old ?? null;
  })();
}

export const tooManyUploads = (wait: number) => english('server:tooManyUploads', { wait: waitText(wait) });

const account: RouteModule = async (app, { db, config, guard, limits }) => {
  // Ends the session the request presents (the user's other devices stay signed in) and forgets
  // the push token of its sign-in. The device-token removals the client sends next may still
  // present it for a few minutes.
  app.put('/vantiro/api/logout', async (request) => {
    guard.requireActor(request, queryText(request, 'userId'), ROLES);
    logOut(db, request.session!.id);
    return { success: true, message: english('server:loggedOut') };
  });

  // The upload names the account whose picture it is: the session's own user, or for an
  // administrator one of the store's delivery boys (the add and edit forms).
  app.post('/index.php', async (request) => {
    if (queryText(request, 'dispatch') !== UPLOAD_DISPATCH) throw new ApiRefusal('Unknown request', 404);
    const { userId, picture } = await readPictureUpload(request);
    // The guard saw a live session; it may have ended while the body arrived.
    const sender = guard.requireSessionUser(request, ROLES);
    const id = parseId(userId);
    const user = id === undefined ? undefined : findUserInStore(db, request.store.id, id);
    if (id !== sender.id) {
      if (sender.role !== 'admin') throw new ApiRefusal(NOT_YOUR_ACCOUNT);
      if (!user) throw new ApiRefusal('No such account');
      if (user.role !== 'boy') throw new ApiRefusal(NOT_YOUR_ACCOUNT);
    }
    if (!user) throw new ApiRefusal('No such account');
    if (!picture || picture.data.length === 0) throw new ApiRefusal(english('server:noPictureSent'));
    const wait = limits.uploads.take(String(user.id));
    if (wait > 0) throw new ApiRefusal(tooManyUploads(wait), 200, wait);
    // Every phone that shows the picture decodes it whole: its declared pixels count, not its bytes.
    const size = pictureSize(picture.data);
    if (size && isOversized(size)) throw new ApiRefusal(PICTURE_TOO_WIDE);
    const saved = saveUpload(db, config.uploadDir, {
      storeId: request.store.id,
      userId: user.id,
      data: picture.data,
      originalName: picture.filename,
    });
    if (!saved) throw new ApiRefusal(NOT_A_PICTURE);
    // The replaced picture is shown nowhere else (an upload belongs to one account): its file goes.
    const replaced = setAccountPicture(db, user.id, saved.path);
    if (replaced !== saved.path) discardUpload(db, config.uploadDir, replaced);
    return { error: 0, customer_image: publicUrl(request, saved.path) };
  });

  // Pictures are loaded by <img>, which cannot send the token; their names are random ids.
  app.get<{ Params: { id: string } }>(`${UPLOADS_PATH}:id`, { config: { public: true } }, async (request, reply) => {
    const { id } = request.params;
    const row = UPLOAD_ID.test(id)
      ? (sql(db, 'SELECT content_type FROM uploads WHERE id = ?').get(id) as { content_type: string } | undefined)
      : undefined;
    const file = path.join(config.uploadDir, id);
    if (!row || !fs.existsSync(file)) throw new ApiRefusal('No such picture', 404);
    return reply
      .type(row.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });
};

export default account;
