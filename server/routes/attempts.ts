/*
 * Takes in a delivery boy's report of a delivery that could not be made, takes a failed order back
 * for the administrator, and serves an order's photos. A report is first reduced by
 * readAttemptForm to one AttemptForm, whether it came as multipart or JSON. It is then recorded
 * inside once, which tells a repeat from a new request by the text formContent makes. Refusals of
 * the delivery rules become ApiRefusal within that callback, and other errors pass through
 * unchanged. The news to administrators and listeners goes out after once has returned, if this
 * request did the recording.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyRequest } from 'fastify';
import { readAttemptInput, recordAttempt } from '../attempts/attempts.js';
import { notifyDeliveryFailed } from '../attempts/listeners.js';
import { isSignedPhotoAddress, MAX_PHOTO_BYTES, PHOTOS_PATH, storedPhoto } from '../attempts/photos.js';
import type { RouteModule } from '../context.js';
import * as road from '../delivery/stateMachine.js';
import { ApiRefusal } from '../errors.js';
import { queryText } from '../http.js';
import { once } from '../idempotency.js';
import { tellAdminsAboutOrder } from '../adminNews.js';
import { english } from '../language.js';

/**
 * POST /vantiro/api/orders/:id/attempts   the order's delivery boy: a delivery that could not be made
 * POST /vantiro/api/orders/:id/return     the administrator: a failed order back at the store
 * GET  /media/order-photos/:id            a photo of an order, by the signed address its answer gave
 */

interface AttemptForm {
  fields: Record<string, string>;
  photo: Buffer | null;
}

/**
 * The order matters: formContent writes the values by position, so the same form gives the same
 * text in whatever order the client sent its fields.
 */
const FIELDS = ['reason', 'note', 'latitude', 'longitude'] as const;

/** The attempt's fields and its "photo" file, from a multipart form or a JSON object. */
async function readAttemptForm(request: FastifyRequest): Promise<AttemptForm> {
  // Multipart field names come from the client. Without a prototype, a name such as "constructor"
  // finds nothing inherited, so the ??= below can store it like any other.
  const form: AttemptForm = { fields: Object.create(null) as Record<string, string>, photo: null };
  if (!request.isMultipart()) {
    const body = request.body;
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      for (const name of FIELDS) {
        const value = (body as Record<string, unknown>)[name];
        // A number becomes text, so a latitude of 12.5 in JSON equals "12.5" from a form. Values
        // of other types count as not sent.
        if (typeof value === 'string' || typeof value === 'number') form.fields[name] = String(value);
      }
    }
    return form;
  }
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1 } })) {
      if (part.type === 'file') {
        // The file is read even under another field name, because the parser does not go on to the
        // next part until this one is consumed.
        const data = await part.toBuffer();
        if (part.fieldname === 'photo') form.photo = data;
      } else if (typeof part.value === 'string') {
        // The first value of a repeated field stands, even when it is empty text.
        form.fields[part.fieldname] ??= part.value;
      }
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiRefusal(english('server:photoTooLarge'));
    }
    throw error;
  }
  return form;
}

/** What a repeat of the request must match: its fields and the photo's hash. */
function formContent(form: AttemptForm): string {
  // The hash keeps the compared text short. A report with just the reason "closed" gives
  // {"fields":["closed",null,null,null],"photo":null}.
  const photo = form.photo === null ? null : createHash('sha256').update(form.photo).digest('hex');
  return JSON.stringify({ fields: FIELDS.map((name) => form.fields[name] ?? null), photo });
}

const attempts: RouteModule = async (app, { db, config, guard, push, languages }) => {
  app.post<{ Params: { id: string } }>('/vantiro/api/orders/:id/attempts', async (request) => {
    guard.requireActor(request, queryText(request, 'userId'), ['boy']);
    const form = await readAttemptForm(request);
    // The guard saw a live session; it may have ended while the body arrived.
    const boy = guard.requireSessionUser(request, ['boy']);
    // Set inside the callback, so it stays undefined when once answers a repeat from the first
    // answer, and nobody is told twice.
    let failed: number | undefined;
    const answer = once(
      db,
      request,
      boy.id,
      () => {
        const input = readAttemptInput(form.fields, form.photo);
        try {
          const order = recordAttempt(db, config.uploadDir, boy, request.params.id, input);
          failed = order.id;
          return { error: 0, success: true, message: english('server:attemptRecorded', { id: order.id }) };
        } catch (error) {
          if (error instanceof road.DeliveryRefusal) throw new ApiRefusal(error.message);
          throw error;
        }
      },
      { content: formContent(form) },
    );
    if (failed !== undefined) {
      const orderId = failed;
      tellAdminsAboutOrder({ db, push, languages }, boy.store_id, orderId, 'server:pushDeliveryFailed', boy.name);
      // A listener's error is logged here and does not change the answer to the delivery boy.
      notifyDeliveryFailed(db, orderId, (error) =>
        request.log.error({ err: error }, 'a failed delivery listener failed'),
      );
    }
    return answer;
  });

  app.post<{ Params: { id: string } }>('/vantiro/api/orders/:id/return', async (request) => {
    const admin = guard.requireActor(request, queryText(request, 'userId'), ['admin']);
    return once(db, request, admin.id, () => {
      try {
        const order = road.returnToStore(db, admin, request.params.id);
        return { error: 0, success: true, message: english('server:orderReturned', { id: order.id }) };
      } catch (error) {
        if (error instanceof road.DeliveryRefusal) throw new ApiRefusal(error.message);
        throw error;
      }
    });
  });

  // Loaded by <img>, which cannot send the token: the address itself is the permission.
  app.get<{ Params: { id: string } }>(`${PHOTOS_PATH}:id`, { config: { public: true } }, async (request, reply) => {
    const { id } = request.params;
    const signed = isSignedPhotoAddress(id, queryText(request, 'expires'), queryText(request, 'sig'), Date.now());
    // The photo is looked up after the signature holds. A bad address and a missing photo get the
    // same 404.
    const photo = signed ? storedPhoto(db, config.uploadDir, id) : undefined;
    if (!photo) throw new ApiRefusal(english('server:notFound'), 404);
    return reply
      .type(photo.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .send(fs.createReadStream(photo.file));
  });
};

export default attempts;
