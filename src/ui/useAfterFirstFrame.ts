import { useEffect, useState } from 'react';

/**
 * False until the frame that holds the component's first drawing has been painted: work started
 * then follows the screen at once, without waiting for the browser to be idle (which on a busy
 * start comes late), and without delaying that first frame.
 */
export function useAfterFirstFrame(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return undefined;
    let timer: number | undefined;
    // The animation frame callback runs just before the paint; the task after it, once it is done.
    const frame = window.requestAnimationFrame(() => {
      timer = window.setTimeout(() => setPainted(true), 0);
    });
    return () => {
      window.cancelAnimationFrame(frame);
      if (timer !== undefined) window.clearTimeout(timer);
    };
  }, [painted]);
  return painted;
}
