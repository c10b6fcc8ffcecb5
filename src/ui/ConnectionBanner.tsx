import { useSyncExternalStore } from 'react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { isConnected, onConnectionChange } from '../core/connection';
import { observer } from 'mobx-react-lite';
import { Glyph } from './Glyph';
import { t } from '../core/i18n/i18n';
import './connectionBanner.css';

/** Whether the device has a working network connection (see core/connection); redraws on change. */
export function useOnline(): boolean {
  return useSyncExternalStore(onConnectionChange, isConnected, () => true);
}

/**
 * The "No connection" strip while the device has no network connection. A screen draws it in its
 * app bar, below the toolbar (so it never covers the bar or the content); a screen without an app
 * bar draws it `standalone` at its top, clear of the status bar. The screens' own requests still
 * end in their own messages; this only says why. Taps go through it.
 */
export const ConnectionBanner = observer(function ConnectionBanner({ standalone = false }: { standalone?: boolean }) {
  const online = useOnline();
  if (online) return null;
  return (
    <div
      role="status"
      data-testid="connection-banner"
      className={standalone ? 'connection-banner connection-banner-standalone' : 'connection-banner'}
    >
      <Glyph icon={cloudOfflineOutline} />
      {t('common:noConnection')}
    </div>
  );
});
