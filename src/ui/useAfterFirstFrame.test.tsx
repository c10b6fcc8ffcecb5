// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAfterFirstFrame } from './useAfterFirstFrame';

function Probe() {
  return <p>{useAfterFirstFrame() ? 'painted' : 'waiting'}</p>;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  // A browser that is never idle: what follows the first frame must not wait for that.
  window.requestIdleCallback = (() => 0) as typeof window.requestIdleCallback;
  window.cancelIdleCallback = vi.fn();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useAfterFirstFrame', () => {
  it('turns true once the first frame has been painted, though the browser is never idle', () => {
    render(<Probe />);
    expect(screen.getByRole('paragraph').textContent).toBe('waiting');
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    // The frame's own callback runs before the paint: not yet.
    expect(screen.getByRole('paragraph').textContent).toBe('waiting');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('paragraph').textContent).toBe('painted');
  });
});
