// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FragmentBackContext, FragmentBackRegistry, useShellBackHandler } from './shellBack';

/**
 * Draws nothing and exists only to call the hook, which must run inside a component. An undefined
 * `onBack` gives the key back without unmounting.
 */
function Fragment({ onBack }: { onBack: (() => void) | undefined }) {
  useShellBackHandler(onBack);
  return null;
}

afterEach(cleanup);

describe('fragments taking the back key over', () => {
  it('the most recent registration wins; removing it restores the previous one', () => {
    const registry = new FragmentBackRegistry();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = registry.register(first);
    const removeSecond = registry.register(second);
    // With both registered, the last one answers this press; once it is removed, the next press
    // reaches `first`. That gives one call each.
    registry.current?.();
    removeSecond();
    registry.current?.();
    removeFirst();
    expect([first.mock.calls.length, second.mock.calls.length, registry.current]).toEqual([1, 1, undefined]);
  });

  it('a mounted fragment holds the back key with its latest handler, and gives it back when it leaves', () => {
    const registry = new FragmentBackRegistry();
    const inShell = (fragment: ReactNode) => (
      <FragmentBackContext.Provider value={registry}>{fragment}</FragmentBackContext.Provider>
    );
    const older = vi.fn();
    const newer = vi.fn();
    const view = render(inShell(<Fragment onBack={older} />));
    registry.current?.();
    // Only the handler changes here, so the hook's effect does not run again. The wrapper
    // registered on mount reads the new handler from the ref.
    view.rerender(inShell(<Fragment onBack={newer} />));
    registry.current?.();
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([1, 1]);

    view.rerender(inShell(<Fragment onBack={undefined} />));
    expect(registry.current).toBeUndefined();
    view.rerender(inShell(<Fragment onBack={older} />));
    // Unmounting runs the effect's cleanup, which is the remover `register` returned.
    view.rerender(inShell(null));
    expect(registry.current).toBeUndefined();
  });

  // Without a provider the context holds null, so the effect returns before registering.
  it('outside the shell the hook does nothing', () => {
    expect(() => render(<Fragment onBack={() => {}} />)).not.toThrow();
  });
});
