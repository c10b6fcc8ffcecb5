import { useCallback, useEffect, useState } from 'react';

/**
 * False until the browser is first idle after the component is drawn (at most a second), or until
 * the returned `show` is called: work that the first screen does not need is done after it.
 */
export function useShownAfterFirstScreen(): [boolean, () => void] {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown) return undefined;
    const reveal = () => setShown(true);
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(reveal, { timeout: 1000 });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = window.setTimeout(reveal, 100);
    return () => window.clearTimeout(timer);
  }, [shown]);
  const show = useCallback(() => setShown(true), []);
  return [shown, show];
}
