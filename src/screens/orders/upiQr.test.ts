/*
 * Checks the UPI payment code from end to end: an address built from a payee, an amount in paise
 * and an order id is drawn to pixels and read back with jsQR, so a wrong escape or a misplaced
 * module shows as a different text. A second test measures the white border in the pixels
 * themselves, and a table holds UPI IDs that are taken, trimmed or refused.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { qrPixels } from './upiQr';
import { upiIdOf, upiPayAddress } from './upiPayment';

describe('the UPI code', () => {
  it('decodes to the store payee, the amount and the order, each value percent-encoded', () => {
    const address = upiPayAddress({ upiId: 'shop@okaxis', payeeName: 'Anand & Sons Kirana' }, 125050, '1042');
    expect(address).toBe('upi://pay?pa=shop@okaxis&pn=Anand%20%26%20Sons%20Kirana&am=1250.50&cu=INR&tn=Order%201042');
    const image = qrPixels(address);
    expect(image.width).toBeGreaterThanOrEqual(240);
    const decoded = jsQR(image.data, image.width, image.height);
    expect(decoded?.data).toBe(address);
    const query = new URLSearchParams(decoded!.data.slice('upi://pay?'.length));
    expect(Object.fromEntries(query)).toEqual({
      pa: 'shop@okaxis',
      pn: 'Anand & Sons Kirana',
      am: '1250.50',
      cu: 'INR',
      tn: 'Order 1042',
    });
  });

  it('keeps a quiet zone of four white modules around the code', () => {
    const text = 'upi://pay?pa=shop@okaxis&am=1.00';
    const image = qrPixels(text);
    // The 32 characters of this text need 29 modules a side, so 37 with the border; ceil(264 / 37)
    // gives 8 pixels a module, a side of 296 pixels and a band of 32.
    const scale = image.width / (QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size + 8);
    expect(Number.isInteger(scale)).toBe(true);
    const white = (x: number, y: number) => image.data[(y * image.width + x) * 4] === 255;
    const band = 4 * scale;
    for (let i = 0; i < image.width; i++)
      for (let d = 0; d < band; d++) {
        expect(white(i, d) && white(d, i) && white(i, image.height - 1 - d) && white(image.width - 1 - d, i)).toBe(
          true,
        );
      }
    // and the code itself starts right after it (the finder pattern's corner is dark)
    expect(white(band, band)).toBe(false);
  });

  it.each([
    ['shop@okaxis', 'shop@okaxis'],
    [' anand.kirana-1@ybl ', 'anand.kirana-1@ybl'],
    ['shop', undefined],
    ['shop@', undefined],
    ['@okaxis', undefined],
    ['a b@okaxis', undefined],
    ['shop@ok&pa=thief@ybl', undefined],
    [42, undefined],
  ])('takes %j as the UPI ID %j', (value, id) => {
    expect(upiIdOf(value)).toBe(id);
  });
});
