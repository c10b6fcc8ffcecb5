import QRCode from 'qrcode';

/** Pixels of a QR code, as ImageData holds them (RGBA, row by row). */
export interface QrPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The quiet zone around the code, in modules: the four a scanner needs to find its edges. */
export const QUIET_MODULES = 4;

/**
 * Draws `text` as a QR code of at least `minPixels` square, black on white with its quiet zone,
 * each module a whole number of pixels (no blur when the canvas is shown at that size).
 */
export function qrPixels(text: string, minPixels = 264): QrPixels {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const count = modules.size + 2 * QUIET_MODULES;
  const scale = Math.max(1, Math.ceil(minPixels / count));
  const side = count * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.data[row * modules.size + column]) continue;
      for (let y = 0; y < scale; y++) {
        const top = ((row + QUIET_MODULES) * scale + y) * side;
        for (let x = 0; x < scale; x++) {
          const at = (top + (column + QUIET_MODULES) * scale + x) * 4;
          data[at] = 0;
          data[at + 1] = 0;
          data[at + 2] = 0;
        }
      }
    }
  }
  return { width: side, height: side, data };
}
