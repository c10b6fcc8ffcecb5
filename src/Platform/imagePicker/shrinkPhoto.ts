/** The longest side of a photo the app sends. */
export const PHOTO_MAX_SIDE = 1280;
/** The most bytes of a photo the app sends. */
export const PHOTO_MAX_BYTES = 300 * 1024;

const QUALITIES = [0.82, 0.7, 0.58, 0.46, 0.36];

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the photo could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The photo drawn again as a JPEG of at most PHOTO_MAX_SIDE pixels a side and PHOTO_MAX_BYTES
 * (lower qualities first, then smaller sides), as a data URL.
 */
export async function shrinkPhoto(photo: Blob): Promise<string> {
  const bitmap = await createImageBitmap(photo);
  try {
    let side = PHOTO_MAX_SIDE;
    for (;;) {
      const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      for (const quality of QUALITIES) {
        const blob = await encode(canvas, quality);
        if (blob.size <= PHOTO_MAX_BYTES) return dataUrlOf(blob);
      }
      side = Math.round(side * 0.75);
    }
  } finally {
    bitmap.close();
  }
}
