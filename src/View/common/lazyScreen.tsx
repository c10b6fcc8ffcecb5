import { IonSpinner } from '@ionic/react';
import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/** What is shown for the moment a lazily loaded screen or fragment takes to arrive. */
export function LoadingPlaceholder() {
  return (
    <div className="lazy-placeholder" role="status" aria-label="Loading">
      <IonSpinner aria-label="Loading" />
    </div>
  );
}

/**
 * The splash of the page (drawn by index.html before any script runs), for a start screen that
 * is still arriving: the first frames look the same until the screen is there.
 */
export function StartSplash() {
  return (
    <div className="boot-splash" role="status" aria-label="Loading">
      <img src="/favicon.svg" alt="" />
      <span>DeliveryBoy</span>
    </div>
  );
}

/**
 * A component that loads its module on first render (its own chunk in the build), drawn
 * inside a Suspense boundary with `fallback` (the loading placeholder unless given). `pick`
 * names the export.
 */
export function lazyComponent<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  fallback: ReactNode = <LoadingPlaceholder />,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: pick(await load()) }));
  function LazyBoundary(props: P): ReactNode {
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyBoundary;
}

export type PreloadableComponent<P extends object> = ComponentType<P> & {
  /** Loads the module; a component drawn after this settles draws at once, without suspending. */
  preload(): Promise<void>;
};

/**
 * Like `lazyComponent`, for the start screens: `preload()` lets the start-up load the module
 * before the screen is shown, so its first frame is the screen itself (React holds back content
 * that arrives after a fallback was shown, which would add a visible pause at start).
 */
export function preloadableComponent<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  fallback: ReactNode,
): PreloadableComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const loadOnce = () => {
    loading ??= load().then((module) => (loaded = pick(module)), (error: unknown) => {
      loading = undefined; // a later attempt may succeed
      throw error;
    });
    return loading;
  };
  const Lazy = lazyComponent(loadOnce, (component) => component, fallback);
  function Preloadable(props: P): ReactNode {
    // Decided once per mounted screen: switching from the lazy form to the loaded one later
    // would remount it and lose its state.
    const [direct] = useState(() => loaded);
    return direct ? createElement(direct, props) : createElement(Lazy, props);
  }
  return Object.assign(Preloadable, { preload: async () => { await loadOnce(); } });
}
