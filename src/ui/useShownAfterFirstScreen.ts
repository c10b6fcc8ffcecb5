import { useCallback, useEffect, useState } from 'react';

/**
 * False until the browser is first idle after the component is drawn (at most a second), or until
 * the returned `show` is called: work that the first screen does not need is done after it.
 * With `notBeforeMs`, the idle moment counts only once that long has passed since the drawing
 * (for work that should also stay out of the screen's own loading).
 */
export function useShownAfterFirstScreen(notBeforeMs = 0): [boolean, () => void] {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown) return undefined;
    const reveal = () => setShown(true);
    let idleHandle: number | undefined;
    let timer: number | undefined;
    const waitForIdle = () => {
      if (typeof window.requestIdleCallback === 'function')
        idleHandle = window.requestIdleCallback(reveal, { timeout: 1000 });
      else timer = window.setTimeout(reveal, 100);
    };
    if (notBeforeMs > 0) timer = window.setTimeout(waitForIdle, notBeforeMs);
    else waitForIdle();
    return () => {
      if (idleHandle !== undefined) window.cancelIdleCallback(idleHandle);
      if (timer !== undefined) window.clearTimeout(timer);
    };
  }, [shown, notBeforeMs]);
  const show = useCallback(() => setShown(true), []);
  return [shown, show];
}
