import type { FastifyRequest } from 'fastify';
import { isOversized, MAX_PICTURE_SIDE, pictureSize } from '../../store-protocol/pictureSize.js';
import type { Db, OrderRow } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { english } from '../language.js';
import { MAX_PHOTO_BYTES, savePhoto } from './photos.js';
import { sniffImageType } from '../media.js';

/**
 * The photo a delivery boy may take at the door when he delivers. The delivered-with-code request
 * may then come as multipart form data: its text fields become the request's body (so the route
 * reads them as it reads a JSON body) and its file "photo" is checked and handed back.
 */
export async function readDeliveryPhoto(request: FastifyRequest): Promise<Buffer | null> {
  if (!request.isMultipart()) return null;
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let photo: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1 } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'photo' && data.length > 0) photo = data;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] ??= part.value;
      }
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiRefusal(english('server:photoTooLarge'));
    }
    throw error;
  }
  request.body = { ...fields };
  if (photo !== null) {
    if (!sniffImageType(photo)) throw new ApiRefusal(english('server:notAPicture'));
    const size = pictureSize(photo);
    if (size && isOversized(size)) throw new ApiRefusal(english('server:pictureTooWide', { side: MAX_PICTURE_SIDE }));
  }
  return photo;
}

/** Keeps the delivered order's photo (in the delivery's transaction). */
export function keepDeliveryPhoto(db: Db, uploadDir: string, order: OrderRow, photo: Buffer): void {
  savePhoto(db, uploadDir, { storeId: order.store_id, orderId: order.id, kind: 'delivery', data: photo });
}
