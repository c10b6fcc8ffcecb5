// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useShownAfterFirstScreen } from './useShownAfterFirstScreen';

function Probe({ notBeforeMs }: { notBeforeMs?: number }) {
  const [shown, show] = useShownAfterFirstScreen(notBeforeMs);
  return (
    <button type="button" onClick={show}>
      {shown ? 'shown' : 'waiting'}
    </button>
  );
}

let idleCallbacks: (() => void)[];
beforeEach(() => {
  vi.useFakeTimers();
  idleCallbacks = [];
  // Callbacks are only queued here, and the timeout option is ignored, so idle moments happen just
  // when a test calls idle(). The new array length that push returns serves as the handle.
  window.requestIdleCallback = ((callback: () => void) =>
    idleCallbacks.push(callback)) as typeof window.requestIdleCallback;
  window.cancelIdleCallback = vi.fn();
});
afterEach(() => {
  // Unmounting comes first so that the hook's effect cleanup clears its timer while the fake clock
  // is still installed.
  cleanup();
  vi.useRealTimers();
});

const idle = () =>
  act(() => {
    // splice(0) empties the queue before running it, so no callback runs twice.
    for (const callback of idleCallbacks.splice(0)) callback();
  });

describe('useShownAfterFirstScreen', () => {
  it.each([
    ['the first idle moment', undefined, 0],
    ['the first idle moment after the delay', 1500, 1500],
  ])('shows at %s', async (_name, notBeforeMs, delay) => {
    render(<Probe notBeforeMs={notBeforeMs} />);
    if (delay > 0) {
      // Nothing is queued yet, because the hook asks for an idle callback only when its delay
      // timer fires: at 1499 ms it still waits, and the last millisecond queues the callback that
      // the final idle() runs.
      idle();
      act(() => {
        vi.advanceTimersByTime(delay - 1);
      });
      idle();
      expect(screen.getByRole('button').textContent).toBe('waiting');
      act(() => {
        vi.advanceTimersByTime(1);
      });
    }
    idle();
    expect(screen.getByRole('button').textContent).toBe('shown');
  });

  it('shows at once when asked, before any idle moment or delay', () => {
    render(<Probe notBeforeMs={5000} />);
    act(() => {
      screen.getByRole('button').click();
    });
    expect(screen.getByRole('button').textContent).toBe('shown');
  });
});
