// A reachability watch for unit tests that the test tells when the store is back. Not shipped.
import { StoreReachability } from '../session/StoreReachability';

/**
 * Puts a watch in place of the app's whose "back" the test gives with `back()` (the platform's
 * network returning); `listening` is how many screens listen. `restore()` puts the app's back.
 */
export function storeBackDouble() {
  let networkListener: (online: boolean) => void = () => undefined;
  const watch = new StoreReachability({
    connectivity: {
      isOnline: () => true,
      onChange: (listener) => {
        networkListener = listener;
        return () => undefined;
      },
    },
    onRequestReach: () => () => undefined,
    later: () => () => undefined,
  });
  let listening = 0;
  const onBack = watch.onBack.bind(watch);
  watch.onBack = (listener) => {
    listening++;
    const stop = onBack(listener);
    return () => {
      listening--;
      stop();
    };
  };
  StoreReachability.use(watch);
  return {
    back: () => networkListener(true),
    get listening() {
      return listening;
    },
    restore: () => StoreReachability.use(undefined),
  };
}
