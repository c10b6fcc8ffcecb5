// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyComponent, preloadableComponent } from './lazyScreen';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('preloadableComponent', () => {
  it('draws the screen in its first frame once preloaded, the fallback otherwise', async () => {
    const Eager = preloadableComponent(
      async () => ({ Greeting }),
      (m) => m.Greeting,
      <p>splash</p>,
    );
    // Once this settles, the loaded component is stored, and Eager picks it in its useState
    // initialiser on mount, so nothing suspends.
    await Eager.preload();
    render(<Eager name="Ravi" />);
    expect(screen.getByText('Hello Ravi')).toBeTruthy();
    expect(screen.queryByText('splash')).toBeNull();

    const Late = preloadableComponent(
      async () => ({ Greeting }),
      (m) => m.Greeting,
      <p>splash</p>,
    );
    // Without a preload nothing is stored at mount, so Late takes the lazy route and stays on it
    // for as long as it is mounted.
    render(<Late name="Amit" />);
    expect(screen.getByText('splash')).toBeTruthy();
    expect(await screen.findByText('Hello Amit')).toBeTruthy();
  });

  it('tries again after a failed load', async () => {
    let attempts = 0;
    const Flaky = preloadableComponent(
      async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('offline');
        return { Greeting };
      },
      (m) => m.Greeting,
      <p>splash</p>,
    );
    // The rejection also clears the shared loading promise; if it were kept, the second preload
    // would get the same failure back without calling the loader.
    await expect(Flaky.preload()).rejects.toThrow('offline');
    await Flaky.preload();
    await act(async () => {
      render(<Flaky name="Suresh" />);
    });
    expect(screen.getByText('Hello Suresh')).toBeTruthy();
    // One failed and one successful load; drawing the component adds no third call because it uses
    // the stored result.
    expect(attempts).toBe(2);
  });
});

describe('a module that does not arrive', () => {
  // The second factory is wrapped to supply the fallback, so both can be called with just a loader
  // and a pick function.
  it.each([
    ['lazyComponent', lazyComponent],
    [
      'preloadableComponent',
      (
        load: () => Promise<{ Greeting: typeof Greeting }>,
        pick: (m: { Greeting: typeof Greeting }) => typeof Greeting,
      ) => preloadableComponent(load, pick, <p>splash</p>),
    ],
  ] as const)('%s shows "Something went wrong" with a retry that loads it', async (_name, make) => {
    let attempts = 0;
    const Flaky = make(
      async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('offline');
        return { Greeting };
      },
      (m) => m.Greeting,
    );
    render(<Flaky name="Vikram" />);
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      expect.stringContaining('Something went wrong'),
    );
    // Retry replaces the lazy component, since React remembers the rejected one, and then resets
    // the boundary so that its children are drawn again. For preloadableComponent the loader must
    // have forgotten its failed promise as well.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Hello Vikram')).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
