import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import { Settings } from '../../core/Settings';
import { observer } from 'mobx-react-lite';
import { FAILED } from '../../core/messages';
import { say, t } from '../../core/i18n/i18n';
import { retryableImport } from '../../core/retryableImport';
import { onConnectionChange } from '../../core/connection';
import type { StoreMapProps } from './mapTypes';

// Both map views load on first use, so screens without a map do not pay for them. React keeps a
// lazy component's failure for good, so trying again needs new ones.
const importGoogle = retryableImport(() => import('./GoogleStoreMap'));
const importOffline = retryableImport(() => import('./OfflineStoreMap'));
const loadViews = () => ({
  google: lazy(importGoogle),
  offline: lazy(importOffline),
});
let views = loadViews();

/** The map's place while its view is not there yet. */
export function StoreMapPlaceholder({ height }: Pick<StoreMapProps, 'height'>) {
  return <div data-testid="store-map-loading" style={{ height, background: '#eef1ea' }} />;
}

/** The failure's words and its Retry button, in the current language. */
const MapLoadFailureText = observer(function MapLoadFailureText({ onRetry }: { onRetry: () => void }) {
  return (
    <>
      <span>{say(FAILED)}</span>
      <button
        type="button"
        onClick={onRetry}
        style={{
          minHeight: 44,
          padding: '0 20px',
          border: '1px solid #5a7d23',
          borderRadius: 22,
          background: '#ffffff',
          color: '#5a7d23',
          font: 'inherit',
          fontWeight: 600,
        }}
      >
        {t('platform:retry')}
      </button>
    </>
  );
});

/**
 * A map view whose module did not arrive (no connection): "Something went wrong" with Retry in the
 * map's place, instead of the failure reaching the screen around it. It tries again by itself
 * when the connection comes back.
 */
class MapLoadFailure extends Component<
  { height: StoreMapProps['height']; onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    // The next try, here or in a map drawn later, loads the module anew.
    views = loadViews();
    this.stopWaiting?.();
    this.stopWaiting = onConnectionChange((online) => {
      if (online) this.retry();
    });
  }

  private stopWaiting: (() => void) | undefined;

  private readonly retry = () => {
    this.stopWaiting?.();
    this.stopWaiting = undefined;
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override componentWillUnmount(): void {
    this.stopWaiting?.();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        className="store-map-failed"
        data-testid="store-map-failed"
        role="alert"
        style={{
          height: this.props.height,
          background: '#eef1ea',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <MapLoadFailureText onRetry={this.retry} />
      </div>
    );
  }
}

/**
 * The store's map: Google Maps when GOOGLE_MAPS_API_KEY is set, else the offline map view,
 * which draws the same markers with the same camera.
 */
export function StoreMap(props: StoreMapProps) {
  const [, setAttempt] = useState(0);
  const retry = () => setAttempt((attempt) => attempt + 1);
  const View = Settings.GOOGLE_MAPS_API_KEY ? views.google : views.offline;
  return (
    <MapLoadFailure height={props.height} onRetry={retry}>
      <Suspense fallback={<StoreMapPlaceholder height={props.height} />}>
        <View {...props} />
      </Suspense>
    </MapLoadFailure>
  );
}

export type { LatLng, MapCamera, MapMarker, MarkerInfo, StoreMapProps } from './mapTypes';
export { STORE_MAP_CAMERA } from './mapTypes';
