import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/** What is shown for the moment a lazily loaded screen or fragment takes to arrive. */
export function LoadingPlaceholder() {
  return (
    <div className="lazy-placeholder" role="status" aria-label="Loading">
      <IonSpinner aria-label="Loading" />
    </div>
  );
}

/**
 * A component that loads its module on first render (its own chunk in the build), drawn
 * inside a Suspense boundary with the loading placeholder. `pick` names the export.
 */
export function lazyComponent<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: pick(await load()) }));
  function LazyBoundary(props: P): ReactNode {
    return (
      <Suspense fallback={<LoadingPlaceholder />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyBoundary;
}
