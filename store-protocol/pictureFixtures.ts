// Picture headers declaring a given size, for the tests of the size checks (no pixels follow).

const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * The masks keep the low 16 bits, so a side above 65,535 wraps in the JPEG and GIF headers.
 */
const u16be = (n: number) => [(n >>> 8) & 255, n & 255];
const u16le = (n: number) => [n & 255, (n >>> 8) & 255];
const u24le = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

export type PictureKind = 'PNG' | 'JPEG' | 'GIF' | 'WebP' | 'WebP lossless' | 'WebP extended';

/** The first bytes of a picture of this kind and size. */
export function pictureHeader(kind: PictureKind, width: number, height: number): Uint8Array<ArrayBuffer> {
  switch (kind) {
    // The width must land at byte 16 and the height at 20, where pngSize reads them; the last four
    // zeros fill the checksum's place, which it does not check.
    case 'PNG':
      return new Uint8Array([
        0x89,
        ...ascii('PNG\r\n\x1a\n'),
        0,
        0,
        0,
        13,
        ...ascii('IHDR'),
        ...u32be(width),
        ...u32be(height),
        8,
        6,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
      ]);
    // Height comes before width here, unlike the other kinds. The APP0 length of 16 counts its own
    // two bytes, so jpegSize steps from byte 2 to 2 + 2 + 16 = 20, where the frame header starts.
    case 'JPEG':
      // SOI, an APP0 segment, then a baseline frame header.
      return new Uint8Array([
        0xff,
        0xd8,
        0xff,
        0xe0,
        0,
        16,
        ...ascii('JFIF\0'),
        1,
        1,
        0,
        0,
        1,
        0,
        1,
        0,
        0,
        0xff,
        0xc0,
        0,
        17,
        8,
        ...u16be(height),
        ...u16be(width),
        3,
        1,
        0x22,
        0,
        2,
        0x11,
        1,
        3,
        0x11,
        1,
      ]);
    case 'GIF':
      return new Uint8Array([...ascii('GIF89a'), ...u16le(width), ...u16le(height), 0, 0, 0]);
    // The sides sit at bytes 26 and 28; webpSize keeps 14 bits of each, so only sides up to 16,383
    // read back unchanged.
    case 'WebP':
      return new Uint8Array([
        ...ascii('RIFF'),
        30,
        0,
        0,
        0,
        ...ascii('WEBPVP8 '),
        20,
        0,
        0,
        0,
        0,
        0,
        0,
        0x9d,
        0x01,
        0x2a,
        ...u16le(width),
        ...u16le(height),
        0,
        0,
      ]);
    case 'WebP lossless': {
      // Both sides are stored less one in 14 bits each, width lowest: 4096 x 3000 packs 4095 and
      // 2999 into 0x2EDCFFF, written below as FF CF ED 02.
      const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
      return new Uint8Array([
        ...ascii('RIFF'),
        30,
        0,
        0,
        0,
        ...ascii('WEBPVP8L'),
        10,
        0,
        0,
        0,
        0x2f,
        bits & 255,
        (bits >>> 8) & 255,
        (bits >>> 16) & 255,
        (bits >>> 24) & 255,
        0,
        0,
        0,
        0,
        0,
      ]);
    }
    // Each side is stored less one in three bytes, so 16000 is written as 15999.
    case 'WebP extended':
      return new Uint8Array([
        ...ascii('RIFF'),
        30,
        0,
        0,
        0,
        ...ascii('WEBPVP8X'),
        10,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        ...u24le(width - 1),
        ...u24le(height - 1),
        0,
        0,
      ]);
  }
}
