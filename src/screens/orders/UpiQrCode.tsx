import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { t } from '../../core/i18n/i18n';
import { Log } from '../../core/Log';
import { errorText } from '../../core/errorText';

/**
 * The QR code of a upi://pay address, drawn on the phone (no network) at whole pixels per module
 * with its quiet zone, shown at up to 288 CSS pixels: a second phone reads it at arm's length. The
 * drawing code loads with the first code shown.
 */
export const UpiQrCode = observer(function UpiQrCode({ address }: { address: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    import('./upiQr').then(
      ({ qrPixels }) => {
        const target = canvas.current;
        const context = target?.getContext('2d');
        if (!current || !target || !context) return;
        const image = qrPixels(address, 288 * Math.min(2, Math.max(1, Math.round(window.devicePixelRatio || 1))));
        target.width = image.width;
        target.height = image.height;
        context.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
        setDrawn(address);
      },
      (error: unknown) => Log.debug('UpiQrCode', errorText(error)),
    );
    return () => {
      current = false;
    };
  }, [address]);
  return (
    <canvas
      ref={canvas}
      className="upi-qr"
      role="img"
      aria-label={t('cash:upiQrCode')}
      data-testid="upi-qr"
      data-address={drawn === address ? address : undefined}
      width={288}
      height={288}
    />
  );
});
