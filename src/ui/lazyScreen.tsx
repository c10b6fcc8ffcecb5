import {
  Component,
  createElement,
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { observer } from 'mobx-react-lite';
import { failureText } from '../core/messages';
import { t } from '../core/i18n/i18n';
import { retryableImport } from '../core/retryableImport';
import { Spinner } from './Spinner';
import { useShownAfterFirstScreen } from './useShownAfterFirstScreen';

/** What is shown for the moment a lazily loaded screen or fragment takes to arrive. */
export function LoadingPlaceholder() {
  return (
    <div className="lazy-placeholder">
      <Spinner />
    </div>
  );
}

/**
 * The splash of the page (drawn by index.html before any script runs), for a start screen that
 * is still arriving: the first frames look the same until the screen is there.
 */
export const StartSplash = observer(function StartSplash() {
  return (
    <div className="boot-splash" role="status" aria-label={t('common:loading')}>
      <img src="/favicon.svg" alt="" />
      {/* eslint-disable-next-line i18next/no-literal-string -- the app's name, as index.html's splash draws it */}
      <span>DeliveryBoy</span>
    </div>
  );
});

/** The failure of a module that did not arrive, with "Retry". */
const LoadFailure = observer(function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="lazy-placeholder lazy-failed" role="alert">
      <p>{failureText()}</p>
      {/* A plain button: the page that failed may be the first, before Ionic's button is loaded. */}
      <button type="button" className="lazy-retry" onClick={onRetry}>
        {t('common:retry')}
      </button>
    </div>
  );
});

/**
 * Shown when a lazily loaded module did not arrive (no connection, a build replaced on the
 * server): the message and a way to try again, instead of an empty page.
 */
class LoadFailureBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadFailure
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

/**
 * A component that loads its module on first render (its own chunk in the build), drawn
 * inside a Suspense boundary with `fallback` (the loading placeholder unless given). `pick`
 * names the export. A module that fails to load shows "Something went wrong" with "Retry".
 */
export function lazyComponent<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  fallback: ReactNode = <LoadingPlaceholder />,
): ComponentType<P> {
  return lazyBoundary(retryableImport(load), pick, fallback);
}

/** `lazyComponent` over a load that can be tried again as it is. */
function lazyBoundary<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  fallback: ReactNode = <LoadingPlaceholder />,
): ComponentType<P> {
  // React keeps a lazy component's failure for good, so a retry needs a new one.
  const makeLazy = () => lazy(async () => ({ default: pick(await load()) }));
  let Lazy = makeLazy();
  function LazyBoundary(props: P): ReactNode {
    const [, setAttempt] = useState(0);
    const retry = () => {
      Lazy = makeLazy();
      setAttempt((attempt) => attempt + 1);
    };
    return (
      <LoadFailureBoundary onRetry={retry}>
        <Suspense fallback={fallback}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return LazyBoundary;
}

export type PreloadableComponent<P extends object> = ComponentType<P> & {
  /** Loads the module; a component drawn after this settles draws at once, without suspending. */
  preload(): Promise<void>;
  /** Whether the module is here, so that drawing the component now does not suspend. */
  isLoaded(): boolean;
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
  const importModule = retryableImport(load);
  const loadOnce = () => {
    loading ??= importModule().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        loading = undefined; // a later attempt may succeed
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazyBoundary(loadOnce, (component) => component, fallback);
  function Preloadable(props: P): ReactNode {
    // Decided once per mounted screen: switching from the lazy form to the loaded one later
    // would remount it and lose its state.
    const [direct] = useState(() => loaded);
    return direct ? createElement(direct, props) : createElement(Lazy, props);
  }
  return Object.assign(Preloadable, {
    preload: async () => {
      await loadOnce();
    },
    isLoaded: () => loaded !== undefined,
  });
}

/**
 * Loads the module of the screen likely to come next once this one is up (see
 * `useShownAfterFirstScreen` for `notBeforeMs`); a failure is left to that screen's own loading.
 */
export function usePreloadWhenIdle(preload: () => Promise<void>, notBeforeMs = 0): void {
  const [idle] = useShownAfterFirstScreen(notBeforeMs);
  useEffect(() => {
    if (idle) preload().catch(() => undefined);
  }, [idle, preload]);
}
