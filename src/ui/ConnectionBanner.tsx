import { useSyncExternalStore, type CSSProperties } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

const isOnline = () => navigator.onLine;

// Taps go through to the screen below: the strip only informs.
const STYLE: CSSProperties = {
  position: 'fixed',
  top: 0,
  left: 0,
  right: 0,
  zIndex: 100000,
  pointerEvents: 'none',
  padding: 'calc(env(safe-area-inset-top, 0px) + 4px) 16px 4px',
  background: 'rgba(33, 33, 33, 0.92)',
  color: '#ffffff',
  fontFamily: 'Montserrat, sans-serif',
  fontSize: '14px',
  textAlign: 'center',
};

/**
 * A strip across the top of every screen while the device has no network connection (the
 * browser's online and offline events). The screens' own requests still end in their own
 * messages; this only says why.
 */
export function ConnectionBanner() {
  const online = useSyncExternalStore(subscribe, isOnline, () => true);
  if (online) return null;
  return (
    <div role="status" data-testid="connection-banner" style={STYLE}>
      No connection
    </div>
  );
}
