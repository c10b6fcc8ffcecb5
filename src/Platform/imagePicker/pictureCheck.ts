/**
 * Whether a chosen file is a picture the store takes, read from its first bytes (a file's name
 * and its stated type can both be wrong): PNG, JPEG, GIF or WebP.
 */
import { isOversized, MAX_PICTURE_SIDE, pictureSize } from '../../../store-protocol/pictureSize';
import { phrase, type Phrase } from '../../core/i18n/i18n';

export const NOT_A_PICTURE: Phrase = phrase('platform:notAPicture');
export const EMPTY_PICTURE: Phrase = phrase('platform:emptyPicture');
export const UNREADABLE_PICTURE: Phrase = phrase('platform:unreadablePicture');
export const OVERSIZED_PICTURE: Phrase = phrase('platform:oversizedPicture', { side: MAX_PICTURE_SIDE });

/** How much of the file is read for its header: a JPEG's frame header may follow its EXIF data. */
const HEADER_BYTES = 128 * 1024;

function startsWith(bytes: Uint8Array, at: number, expected: readonly number[] | string): boolean {
  const values = typeof expected === 'string' ? [...expected].map((c) => c.charCodeAt(0)) : expected;
  return values.every((value, index) => bytes[at + index] === value);
}

const SIGNATURES: readonly ((bytes: Uint8Array) => boolean)[] = [
  (b) => startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47]),
  (b) => startsWith(b, 0, [0xff, 0xd8, 0xff]),
  (b) => startsWith(b, 0, 'GIF87a') || startsWith(b, 0, 'GIF89a'),
  (b) => startsWith(b, 0, 'RIFF') && startsWith(b, 8, 'WEBP'),
];

async function firstBytes(blob: Blob, count: number): Promise<Uint8Array> {
  const part = blob.slice(0, count);
  // Blob.arrayBuffer is missing from some older web views; FileReader is everywhere.
  if (typeof part.arrayBuffer === 'function') return new Uint8Array(await part.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the file cannot be read'));
    reader.readAsArrayBuffer(part);
  });
}

/** Why the file cannot be the account's picture, or undefined when it is a picture. */
export async function pictureProblem(blob: Blob): Promise<Phrase | undefined> {
  if (blob.size === 0) return EMPTY_PICTURE;
  let bytes: Uint8Array;
  try {
    bytes = await firstBytes(blob, HEADER_BYTES);
  } catch {
    return UNREADABLE_PICTURE;
  }
  if (!SIGNATURES.some((matches) => matches(bytes))) return NOT_A_PICTURE;
  // A size the header does not tell within these bytes is left to the store server's check.
  const size = pictureSize(bytes);
  return size && isOversized(size) ? OVERSIZED_PICTURE : undefined;
}
