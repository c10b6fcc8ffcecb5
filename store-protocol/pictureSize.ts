/**
 * The pixel size a picture file declares in its header (PNG, JPEG, GIF, WebP). Decoding a picture
 * takes memory by its pixels, not by its file size: a small file can declare a huge picture that
 * every phone showing it would have to decode.
 */

/** The largest side, in pixels, of a picture the store keeps. */
export const MAX_PICTURE_SIDE = 4096;

export interface PictureSize {
  width: number;
  height: number;
}

const text = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
const be16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const le24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const be32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

function pngSize(b: Uint8Array): PictureSize | null {
  if (b.length < 24 || text(b, 12, 4) !== 'IHDR') return null;
  return { width: be32(b, 16), height: be32(b, 20) };
}

function gifSize(b: Uint8Array): PictureSize | null {
  return b.length < 10 ? null : { width: le16(b, 6), height: le16(b, 8) };
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (b.length < 30) return null;
  switch (text(b, 12, 4)) {
    case 'VP8 ':
      return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
    case 'VP8L': {
      const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
    default:
      return null;
  }
}

/** Start-of-frame markers (0xC0-0xCF but the Huffman, arithmetic-coding and JPG extension ones). */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(b: Uint8Array): PictureSize | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    // Fill bytes, and markers that stand alone without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > b.length) return null;
      return { width: be16(b, at + 7), height: be16(b, at + 5) };
    }
    const length = be16(b, at + 2);
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/**
 * The size the picture declares, or null when its header cannot be read from these bytes (not a
 * picture of these types, cut short, or a JPEG whose frame header lies further on).
 */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  if (bytes[0] === 0x89 && text(bytes, 1, 3) === 'PNG') return pngSize(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (text(bytes, 0, 4) === 'GIF8') return gifSize(bytes);
  if (text(bytes, 0, 4) === 'RIFF' && text(bytes, 8, 4) === 'WEBP') return webpSize(bytes);
  return null;
}

/** Whether a picture of this size is larger than the store keeps. */
export function isOversized(size: PictureSize): boolean {
  return size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE;
}
