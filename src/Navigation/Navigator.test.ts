/*
 * Exercises the navigation stack by comparing the keys of the stacked screens and the values that
 * the promises of opened screens resolve with. The first group places hand-made screens directly
 * and follows back presses through handlers, dialogs and pops; the later groups open screens by
 * name through fake route tables, with and without a module to wait for. Each test makes its own
 * navigator, but the route table is static on the class and the presenter is one shared object, so
 * both have to be reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Presenter } from '../ui/Presenter';
import { dispatchBack } from './backKey';
import { Navigator, type Screen } from './Navigator';
import type { RouteTable } from './screenNames';

/**
 * The key is also what the screen draws, so a whole stack can be compared as a list of names, root
 * first.
 */
const screen = (key: string): Screen => ({ key, render: () => key });
const keys = (nav: Navigator) => nav.entries.map((e) => e.screen.key);

describe('Navigator', () => {
  it('push resolves with the pop result when that screen is popped', async () => {
    const nav = new Navigator();
    nav.resetRoot(screen('root'));
    const detail = nav.push<boolean>(screen('detail'));
    const picker = nav.push<string>(screen('picker'));
    expect(keys(nav)).toEqual(['root', 'detail', 'picker']);
    // The top entry goes first, so "boy-7" settles the picker while the detail promise stays
    // pending until the second pop passes true.
    expect(nav.pop('boy-7')).toBe(true);
    expect(await picker).toBe('boy-7');
    nav.pop(true);
    expect(await detail).toBe(true);
    expect(keys(nav)).toEqual(['root']);
  });

  it('pop without a result resolves undefined; pop on the root does nothing', async () => {
    const nav = new Navigator();
    nav.resetRoot(screen('root'));
    const p = nav.push(screen('a'));
    nav.pop();
    expect(await p).toBeUndefined();
    expect(nav.pop('x')).toBe(false);
    expect(keys(nav)).toEqual(['root']);
  });

  it('replace swaps the top; the replaced promise resolves undefined, the new one with its pop', async () => {
    const nav = new Navigator();
    nav.resetRoot(screen('root'));
    const first = nav.push<string>(screen('first'));
    const second = nav.replace<string>(screen('second'));
    expect(keys(nav)).toEqual(['root', 'second']);
    expect(await first).toBeUndefined();
    nav.pop('done');
    expect(await second).toBe('done');
  });

  it('replace on the root swaps the root', () => {
    const nav = new Navigator();
    nav.resetRoot(screen('connection'));
    // Unlike pop, replace has no guard for the root: it takes out the single entry and pushes the
    // new one.
    void nav.replace(screen('login'));
    expect(keys(nav)).toEqual(['login']);
  });

  it('resetRoot clears the stack and resolves every pending promise with undefined', async () => {
    const nav = new Navigator();
    nav.resetRoot(screen('home'));
    const a = nav.push(screen('a'));
    const b = nav.push(screen('b'));
    // The callbacks are attached before the reset, so settled records the order in which the
    // entries are finished: resetRoot walks the removed ones in reverse.
    const settled: string[] = [];
    void a.then(() => settled.push('a'));
    void b.then(() => settled.push('b'));
    nav.resetRoot(screen('home2'));
    expect(keys(nav)).toEqual(['home2']);
    expect(await Promise.all([a, b])).toEqual([undefined, undefined]);
    expect(settled).toEqual(['b', 'a']); // the top first
  });

  it('remove takes an entry out from anywhere, resolving it undefined', async () => {
    const nav = new Navigator();
    nav.resetRoot(screen('root'));
    const a = nav.push(screen('a'));
    void nav.push(screen('b'));
    // entries[1] is "a", between the root and "b". The entry is found by identity, and "b" above
    // it keeps its place.
    expect(nav.remove(nav.entries[1])).toBe(true);
    expect(await a).toBeUndefined();
    expect(keys(nav)).toEqual(['root', 'b']);
  });

  it('a promise resolves only once (a popped entry removed again stays resolved with its result)', async () => {
    const nav = new Navigator();
    nav.resetRoot(screen('root'));
    const p = nav.push<number>(screen('a'));
    // Taken before the pop, because afterwards top is the root. The entry's done flag then makes
    // finish(9) return without effect.
    const entry = nav.top!;
    nav.pop(5);
    entry.finish(9);
    expect(await p).toBe(5);
  });

  describe('handleBack', () => {
    it('pops when more than one screen is on the stack and nothing is registered', async () => {
      const nav = new Navigator();
      nav.resetRoot(screen('root'));
      const p = nav.push(screen('a'));
      expect(nav.handleBack()).toBe(true);
      expect(await p).toBeUndefined();
      expect(nav.handleBack()).toBe(false); // root without handler
    });

    it("calls the top entry's handler instead of popping; lower handlers are not called", () => {
      const nav = new Navigator();
      nav.resetRoot(screen('root'));
      const rootHandler = vi.fn();
      nav.top!.addBackHandler(rootHandler);
      void nav.push(screen('a'));
      const topHandler = vi.fn();
      nav.top!.addBackHandler(topHandler);
      // True means that a handler took the press, not that a screen left: a handler that wants its
      // screen gone has to pop it itself.
      expect(nav.handleBack()).toBe(true);
      expect(topHandler).toHaveBeenCalledTimes(1);
      expect(rootHandler).not.toHaveBeenCalled();
      expect(keys(nav)).toEqual(['root', 'a']);
    });

    it('the most recently registered handler of an entry wins; removing it restores the previous', () => {
      const nav = new Navigator();
      nav.resetRoot(screen('root'));
      const shell = vi.fn();
      const fragment = vi.fn();
      nav.top!.addBackHandler(shell);
      // Handlers stack up within one entry. The returned remover takes out its own registration,
      // so shell answers again on the next press.
      const remove = nav.top!.addBackHandler(fragment);
      nav.handleBack();
      expect(fragment).toHaveBeenCalledTimes(1);
      expect(shell).not.toHaveBeenCalled();
      remove();
      nav.handleBack();
      expect(shell).toHaveBeenCalledTimes(1);
    });

    it('the root with a handler: the handler runs (exit confirmation)', () => {
      const nav = new Navigator();
      nav.resetRoot(screen('home'));
      const willPop = vi.fn();
      nav.top!.addBackHandler(willPop);
      // The handler is looked up before the depth of the stack, so even a root reports the press
      // as handled and dispatchBack does not run its unhandled callback.
      expect(nav.handleBack()).toBe(true);
      expect(willPop).toHaveBeenCalled();
    });

    it('a throwing or rejecting handler does not escape', async () => {
      const nav = new Navigator();
      nav.resetRoot(screen('root'));
      nav.top!.addBackHandler(() => {
        throw new Error('x');
      });
      expect(nav.handleBack()).toBe(true);
      // Registered above the throwing handler, so this one runs next. Its failure arrives as a
      // rejected promise, which the try block alone would not catch.
      nav.top!.addBackHandler(async () => {
        throw new Error('y');
      });
      expect(nav.handleBack()).toBe(true);
      // Lets pending promise callbacks run, so a rejection nobody caught would surface while this
      // test is still running.
      await new Promise((r) => setTimeout(r, 0));
    });
  });

  it('dispatchBack closes an open dialog first, then goes to the navigator', async () => {
    // dispatchBack asks the shared presenter before the navigator, so a dialog left open earlier
    // would swallow the first press.
    Presenter.reset();
    const nav = new Navigator();
    nav.resetRoot(screen('root'));
    const p = nav.push(screen('a'));
    const dialog = Presenter.showDialog({ title: 'Do you want exit?', buttons: [{ text: 'No' }, { text: 'Yes' }] });
    const unhandled = vi.fn();
    dispatchBack(nav, unhandled);
    expect(Presenter.currentDialog?.closing).toBe(true);
    expect(keys(nav)).toEqual(['root', 'a']);
    Presenter.finishDialog(Presenter.currentDialog!.id, { buttonText: undefined, role: 'backdrop', values: {} });
    expect((await dialog).buttonText).toBeUndefined();
    dispatchBack(nav, unhandled);
    expect(await p).toBeUndefined();
    // Third press: the first went to the dialog and the second popped "a". The bare root has no
    // handler, so handleBack returns false.
    dispatchBack(nav, unhandled);
    expect(unhandled).toHaveBeenCalledTimes(1);
  });

  it('emits events for the history wiring', () => {
    const nav = new Navigator();
    const events: string[] = [];
    // replace pops and pushes internally but reports one event. The web back key adds a history
    // state for each "push", so an extra event would add an extra state.
    nav.subscribe((e) => events.push(e));
    nav.resetRoot(screen('r'));
    void nav.push(screen('a'));
    void nav.replace(screen('b'));
    nav.pop();
    expect(events).toEqual(['reset', 'push', 'replace', 'pop']);
  });
});

describe('opening screens by name', () => {
  const opened: string[] = [];
  const routes = Object.fromEntries(
    (
      [
        'connection',
        'login',
        'home',
        'accountSetting',
        'orderDetail',
        'orderStatus',
        'deliveryBoyPicker',
        'addDeliveryBoy',
        'deliveryBoyDetails',
        'editDeliveryBoy',
        'chat',
      ] as const
    ).map((name) => [
      name,
      {
        // Records the call when a screen is opened, not when it is drawn; the returned function
        // does the drawing. With no module on the route, screens are placed synchronously.
        open: (params: unknown) => {
          opened.push(`${name} ${JSON.stringify(params ?? null)}`);
          return () => name;
        },
      },
    ]),
  ) as unknown as RouteTable;

  afterEach(() => {
    Navigator.setRoutes(undefined);
    // Emptied in place, because the route functions hold on to this same array.
    opened.length = 0;
  });

  it.each([
    ['a root screen replaces the whole stack', 'home', ['home']],
    ['any other screen goes on top', 'orderDetail', ['root', 'list', 'orderDetail']],
  ] as const)('%s', (_, name, expected) => {
    Navigator.setRoutes(routes);
    const nav = new Navigator();
    nav.resetRoot(screen('root'));
    void nav.push(screen('list'));
    // open types its parameters by the screen name, so each name is written out beside its own
    // parameters.
    void (name === 'home' ? nav.open('home', { tab: 1 }) : nav.open('orderDetail', { orderId: '7' }));
    expect(keys(nav)).toEqual(expected);
    expect(nav.top!.screen.render()).toBe(name);
  });

  it('asks the route table once, when the screen is opened, with its parameters; the pop result comes back', async () => {
    Navigator.setRoutes(routes);
    const nav = new Navigator();
    nav.resetRoot(screen('root'));
    const picked = nav.open('deliveryBoyPicker', { orderId: '42' });
    expect(opened).toEqual(['deliveryBoyPicker {"orderId":"42"}']);
    // Drawing calls the function that open returned earlier, so rendering twice leaves a single
    // record in opened.
    void nav.top!.screen.render();
    void nav.top!.screen.render();
    expect(opened).toHaveLength(1);
    nav.pop('assigned');
    expect(await picked).toBe('assigned');
  });

  it('replaceWith swaps the top screen; without a route table a screen is placed by name and draws nothing', async () => {
    const nav = new Navigator();
    nav.resetRoot(screen('root'));
    // No table is set here, so the screen gets a render function that returns null, while its name
    // and parameters are still kept.
    const edit = nav.open('editDeliveryBoy', { id: '12' });
    void nav.replaceWith('deliveryBoyDetails', { id: '12' });
    expect(await edit).toBeUndefined();
    expect(keys(nav)).toEqual(['root', 'deliveryBoyDetails']);
    expect(nav.top!.screen.params).toEqual({ id: '12' });
    expect(nav.top!.screen.render()).toBeNull();
  });
});

describe('a screen whose module is still arriving', () => {
  afterEach(() => Navigator.setRoutes(undefined));

  function routesWithModule(module: { preload(): Promise<void>; isLoaded(): boolean }): RouteTable {
    return { orderDetail: { module, open: () => () => 'detail' } } as unknown as RouteTable;
  }

  // Both rows expect the same stack, since a failed preload is logged and the screen is placed
  // anyway.
  it.each([
    ['arrives', () => Promise.resolve()],
    ['does not arrive (the screen shows the failure itself)', () => Promise.reject(new Error('offline'))],
  ])('is placed only once its module %s', async (_, preload) => {
    // Keeping the arrival in the test's hands allows a look at the stack while the module is still
    // pending. The executor runs synchronously, so settle is assigned before its first use.
    let settle!: () => void;
    const arrival = new Promise<void>((resolve) => {
      settle = resolve;
    });
    Navigator.setRoutes(routesWithModule({ preload: () => arrival.then(preload), isLoaded: () => false }));
    const nav = new Navigator();
    nav.resetRoot(screen('root'));
    void nav.open('orderDetail', { orderId: '7' });
    expect(keys(nav)).toEqual(['root']);
    settle();
    // Placement follows several promise callbacks after settle, so the stack is polled instead of
    // read at once.
    await vi.waitFor(() => expect(keys(nav)).toEqual(['root', 'orderDetail']));
  });

  it('a module already here places the screen at once', () => {
    Navigator.setRoutes(
      routesWithModule({ preload: () => Promise.reject(new Error('not asked')), isLoaded: () => true }),
    );
    const nav = new Navigator();
    nav.resetRoot(screen('root'));
    void nav.open('orderDetail', { orderId: '7' });
    // Read without any await: going through preload, even a failing one, would place the screen
    // too late for this check.
    expect(keys(nav)).toEqual(['root', 'orderDetail']);
  });
});
