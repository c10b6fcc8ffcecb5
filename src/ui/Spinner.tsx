import { observer } from 'mobx-react-lite';
import { t } from '../core/i18n/i18n';
import './spinner.css';

/**
 * The circular progress indicator of the start-up path: a ring turned by a CSS transform, which
 * the compositor animates, so the page's main thread pays nothing per frame while the screen it
 * stands for is being prepared (an ion-spinner repaints its SVG on the main thread every frame).
 */
export const Spinner = observer(function Spinner({ label, className }: { label?: string; className?: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label ?? t('common:loading')}
      className={className ? `spinner ${className}` : 'spinner'}
    />
  );
});
