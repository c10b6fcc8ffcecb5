/*
 * Runs small hand-made files through `pictureProblem` and expects either undefined or the very
 * phrase constant that names the reason. The rows cover signatures, content that contradicts its
 * stated type, an empty file and declared pixel sizes.
 */
import { describe, expect, it } from 'vitest';
import { pictureHeader } from '../../../store-protocol/pictureFixtures';
import { EMPTY_PICTURE, NOT_A_PICTURE, OVERSIZED_PICTURE, pictureProblem } from './pictureCheck';

/**
 * Number lists are wrapped in a Uint8Array because Blob would otherwise write an array as its
 * text; the ASCII strings give one byte a character.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Blob(parts.map((part) => (typeof part === 'string' ? part : new Uint8Array(part))));

describe('pictureProblem', () => {
  // The PNG row ends before its width, so it passes on its signature alone.
  it.each([
    ['a PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), undefined],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), undefined],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0]), undefined],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), undefined],
    ['a text file named .png', new Blob(['hello, this is no picture'], { type: 'image/png' }), NOT_A_PICTURE],
    ['a PDF', bytes('%PDF-1.7\n'), NOT_A_PICTURE],
    ['a RIFF that is a WAV', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), NOT_A_PICTURE],
    ['an empty file', new Blob([]), EMPTY_PICTURE],
    ['a PNG declaring 30,000 x 30,000 pixels', new Blob([pictureHeader('PNG', 30_000, 30_000)]), OVERSIZED_PICTURE],
    ['a JPEG 5,000 pixels wide', new Blob([pictureHeader('JPEG', 5000, 100)]), OVERSIZED_PICTURE],
    ['a WebP of 4,096 x 4,096 pixels', new Blob([pictureHeader('WebP extended', 4096, 4096)]), undefined],
  ])('%s', async (_case, blob, problem) => {
    expect(await pictureProblem(blob)).toBe(problem);
  });
});
