// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadableComponent } from './lazyScreen';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('preloadableComponent', () => {
  it('draws the screen in its first frame once preloaded, the fallback otherwise', async () => {
    const Eager = preloadableComponent(async () => ({ Greeting }), (m) => m.Greeting, <p>splash</p>);
    // Waiting here matters: the component chooses between the loaded and the lazy form once, when
    // it mounts.
    await Eager.preload();
    render(<Eager name="Ravi" />);
    expect(screen.getByText('Hello Ravi')).toBeTruthy();
    expect(screen.queryByText('splash')).toBeNull();

    // A second call is needed because each preloadable component keeps its own loaded module;
    // Eager's would draw without the fallback.
    const Late = preloadableComponent(async () => ({ Greeting }), (m) => m.Greeting, <p>splash</p>);
    render(<Late name="Amit" />);
    expect(screen.getByText('splash')).toBeTruthy();
    expect(await screen.findByText('Hello Amit')).toBeTruthy();
  });

  it('tries again after a failed load', async () => {
    let attempts = 0;
    const Flaky = preloadableComponent(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return { Greeting };
    }, (m) => m.Greeting, <p>splash</p>);
    // The rejection reaches the caller and also clears the remembered promise, so the next preload
    // calls the loader again.
    await expect(Flaky.preload()).rejects.toThrow('offline');
    await Flaky.preload();
    await act(async () => { render(<Flaky name="Suresh" />); });
    expect(screen.getByText('Hello Suresh')).toBeTruthy();
    // One failed load plus one successful one; rendering reuses the loaded module and adds no
    // third.
    expect(attempts).toBe(2);
  });
});
