import { observer } from 'mobx-react-lite';
import { lazy, Suspense } from 'react';
import { Presenter, type PresenterStore } from './Presenter';

// The alert and toast modules are not needed to draw the first screen, so they load apart:
// on the first dialog or toast, or as soon as the browser is idle after start-up.
const loadOverlays = () => import('./PresenterOverlays');
const Dialog = lazy(async () => ({ default: (await loadOverlays()).Dialog }));
const Toast = lazy(async () => ({ default: (await loadOverlays()).Toast }));

if (typeof window !== 'undefined') {
  const preload = () => void loadOverlays().catch(() => undefined);
  if ('requestIdleCallback' in window) window.requestIdleCallback(preload, { timeout: 3000 });
  else setTimeout(preload, 1000);
}

/** Draws the presenter's current dialog and toast. Mount once, inside IonApp. */
export const PresenterHost = observer(function PresenterHost({ store = Presenter }: { store?: PresenterStore }) {
  const dialog = store.currentDialog;
  const toast = store.currentToast;
  return (
    <Suspense fallback={null}>
      {dialog && <Dialog key={dialog.id} request={dialog} store={store} />}
      {toast && <Toast key={toast.id} toast={toast} store={store} />}
    </Suspense>
  );
});
