/*
 * Checks pictureSize against the headers that pictureHeader builds, then against altered and
 * broken bytes, for which the answer must be null and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { pictureHeader, type PictureKind } from './pictureFixtures';
import { pictureSize } from './pictureSize';

const KINDS: PictureKind[] = ['PNG', 'JPEG', 'GIF', 'WebP', 'WebP lossless', 'WebP extended'];

describe('the size a picture declares', () => {
  // Unequal sides expose a swapped width and height, 1 x 1 is the zero of the formats that store a
  // side less one, and 16000 still fits WebP's 14 bits.
  it.each(KINDS.flatMap((kind) => [[kind, 1, 1] as const, [kind, 4096, 3000] as const, [kind, 16000, 9000] as const]))(
    'reads a %s header of %i x %i',
    (kind, width, height) => {
      expect(pictureSize(pictureHeader(kind, width, height))).toEqual({ width, height });
    },
  );

  it('reads a PNG that declares 30,000 x 30,000 pixels', () => {
    expect(pictureSize(pictureHeader('PNG', 30_000, 30_000))).toEqual({ width: 30_000, height: 30_000 });
  });

  it('finds the frame header of a JPEG past fill bytes and other segments', () => {
    const jpeg = pictureHeader('JPEG', 5000, 20);
    // The added segment of length 6 moves the reader from byte 2 to 10; two fill bytes then lead
    // to the original APP0 at 12.
    const withExtras = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 6, 1, 2, 3, 4, 0xff, 0xff, ...jpeg.subarray(2)]);
    expect(pictureSize(withExtras)).toEqual({ width: 5000, height: 20 });
  });

  it.each([
    ['a text', new TextEncoder().encode('just some notes, not a picture')],
    ['a PNG cut short', pictureHeader('PNG', 10, 10).subarray(0, 18)],
    ['a JPEG without a frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9])],
    ['a JPEG whose segment runs past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0, 0])],
    ['an empty file', new Uint8Array()],
  ])('cannot tell the size of %s', (_what, bytes) => {
    expect(pictureSize(bytes)).toBeNull();
  });
});
