/*
 * Drives HomeShellState without drawing anything and checks what it asks of its services and what
 * it offers a screen: entries, title, fragment generation, header picture and busy flags. Tests
 * build a shell on the recording services from `fakeServices`, replacing single ones where a case
 * needs it. Session reads and store answers arrive through promises, so a test that depends on
 * them calls `setUp` and then awaits `settle` or `drawerBuilt` before it looks. The header texts
 * live in static fields of HomePage, which are reset before each test together with the log
 * capture.
 */
import { Settings } from '../../core/Settings';
// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import type { DialogOptions, DialogResult } from '../../ui/Presenter';
import { ApiError, type ApiResult } from '../../network/ApiClient';
import type { PickedImage } from '../../Platform/imagePicker/ImagePicker';
import { HomePage } from '../../session/HomePage';
import { drawerEntries, HomeShellState, titleForTab, type HomepageServices } from './HomeShellState';
import { SOMETHING_WENT_WRONG } from '../../core/messages';
import { say, switchLanguage } from '../../core/i18n/i18n';
import { autorun } from 'mobx';
import tamil from '../../../locales/ta/home.json';

const PICTURE: PickedImage = { blob: new Blob([new Uint8Array([0x89, 0x50])]), path: 'file:///pics/me.png' };

interface Session {
  userType: string;
  userId: string;
  /**
   * An Error here makes the read of the name reject; the other fields have no failing form.
   */
  userName: string | Error;
  email: string;
}

/** Services that record what the shell asked for; `overrides` replace single ones. */
function fakeServices(session: Partial<Session> = {}, overrides: Partial<HomepageServices> = {}) {
  // Several services write into this one list, so a test can check the order between them, such as
  // the toast coming before the token removal. Dialogs are kept apart in `dialogs`, so an empty
  // `calls` does not mean that nothing was asked.
  const calls: string[] = [];
  const toasts: (string | undefined)[] = [];
  const dialogs: DialogOptions[] = [];
  // Read when a dialog is shown, so `answerDialogWith` also works after the shell has been built.
  let dialogAnswer: string | undefined = 'No';
  const s: Session = { userType: 'admin', userId: '12', userName: 'Neha Joshi', email: 'admin@demo.store', ...session };
  const services: HomepageServices = {
    store: {
      getUserName: () =>
        s.userName instanceof Error ? Promise.reject(s.userName) : Promise.resolve(s.userName as string),
      getEmail: () => Promise.resolve(s.email),
      getUserType: () => Promise.resolve(s.userType),
      getUserId: () => Promise.resolve(s.userId),
      setUserImage: vi.fn(async (url: string) => {
        calls.push(`setUserImage ${url}`);
      }),
    },
    send: vi.fn(async (method: string, path: string) => {
      // Every path gets this same successful logout answer; a test that needs another answer has
      // to replace `send`, and then loses this recording unless it records by itself.
      calls.push(`${method} ${path}`);
      return {
        status: 200,
        data: { success: true, message: 'Logged out' },
        contentType: 'application/json',
      } as ApiResult<never>;
    }),
    pickImage: vi.fn(async () => PICTURE),
    uploadProfilePicture: vi.fn(async (userId: string) => {
      calls.push(`upload ${userId}`);
      return { error: 0, customer_image: 'http://store.test/media/uploads/new' };
    }),
    toast: (text) => {
      // `say` turns the toast's text into the words the user reads, so tests compare plain
      // sentences. A toast without text is still recorded, as undefined, and would show up in an
      // exact comparison.
      const said = text === undefined ? undefined : say(text);
      toasts.push(said);
      calls.push(`toast ${said}`);
    },
    showDialog: async (options): Promise<DialogResult> => {
      // The whole options object is kept, which lets tests check the title, the message and the
      // order of the buttons.
      dialogs.push(options);
      return { buttonText: dialogAnswer, values: {} };
    },
    setUpFirebase: () => calls.push('setUpFirebase'),
    deleteToken: () => calls.push('deleteToken'),
    openLoginPage: () => calls.push('openLoginPage'),
    openAccountSetting: (id) => calls.push(`openAccountSetting ${id}`),
    exitApp: () => calls.push('exitApp'),
    // No fragment claims the back key by default, so the shell's own exit question is what tests
    // get.
    fragmentBackHandler: () => undefined,
    loadOnlineState: () => calls.push('loadOnlineState'),
    ...overrides,
  };
  return {
    services,
    calls,
    toasts,
    dialogs,
    answerDialogWith: (text: string | undefined) => {
      dialogAnswer = text;
    },
  };
}

/** Lets the pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let capture: ReturnType<typeof Log.capture>;
beforeEach(() => {
  capture = Log.capture();
  // These fields are static and outlive a shell: without the reset, a name read in one test would
  // still be there in the next.
  HomePage.id = undefined;
  HomePage.mUserName = '';
  HomePage.mEmail = '';
  HomePage.navDrawerImage = undefined;
});
afterEach(() => capture.stop());

describe('drawer entries by user type', () => {
  // A delivery boy gets "Account Setting" in place of "Delivery Boy" and loses the pencil; a
  // seller loses "Delivery Boy" and "Chat" but keeps the pencil. The unknown type "none" is
  // treated like an administrator.
  it.each([
    ['admin', ['Dashboard', 'Orders', 'Delivery Boy', 'Chat', 'Logout'], true],
    ['boy', ['Dashboard', 'Orders', 'Account Setting', 'Chat', 'Logout'], false],
    ['seller', ['Dashboard', 'Orders', 'Logout'], true],
    ['none', ['Dashboard', 'Orders', 'Delivery Boy', 'Chat', 'Logout'], true],
  ])('a stored user type "%s" gets %j (pencil: %s)', async (userType, labels, pencil) => {
    const shell = new HomeShellState(0, fakeServices({ userType }).services);
    shell.setUp();
    // The user type comes from a promise, so the entries can be judged only after its callback has
    // run.
    await settle();
    expect(shell.entries.map((entry) => entry.label)).toEqual(labels);
    expect(shell.canChangePicture).toBe(pencil);
  });

  it('the switching entries name their fragment: chat is tab 3', () => {
    // `drawerEntries` needs no shell or session: the two flags alone decide the list. An undefined
    // `tab` marks an entry that acts instead of switching the fragment, as "Logout" does.
    const tabs = drawerEntries({ isDeliveryBoy: false, isSeller: false }).map((entry) => [entry.label, entry.tab]);
    expect(tabs).toEqual([
      ['Dashboard', 0],
      ['Orders', 1],
      ['Delivery Boy', 2],
      ['Chat', 3],
      ['Logout', undefined],
    ]);
  });
});

describe("the administrator's customer messages entry", () => {
  const answering = (answer: () => Promise<ApiResult<never>>) => {
    const fake = fakeServices(
      {},
      {
        send: vi.fn(answer) as unknown as HomepageServices['send'],
        // `fake` is still being assigned while `fakeServices` runs, so it may be read only inside
        // a function called later, as here when the entry is chosen.
        openCustomerMessages: () => fake.calls.push('open'),
      },
    );
    return fake;
  };
  // The list is empty on purpose: an answer without messages is still enough for the entry to be
  // offered.
  const list = async () =>
    ({ status: 200, data: { error: 0, messages: [] }, contentType: 'application/json' }) as ApiResult<never>;

  it('is offered when the store lists customer messages, and opens them', async () => {
    const fake = answering(list);
    const shell = new HomeShellState(0, fake.services);
    shell.setUp();
    // The entry depends on a store answer, so the test waits for `drawerBuilt` before reading the
    // entries.
    await shell.drawerBuilt();
    const entry = shell.entries.find((e) => e.kind === 'customerMessages');
    expect(entry?.label).toBe('Customer messages');
    // An entry added later must go in before "Logout", which stays last.
    expect(shell.entries.at(-1)?.kind).toBe('logout');
    shell.choose(entry!);
    expect(fake.calls).toContain('open');
  });

  // The refusal comes with status 200, so the shell has to look at `error` in the body and not
  // only at the status. The rejections are made inside functions, so none exists before its own
  // case runs.
  it.each([
    [
      'answers 404',
      () => Promise.reject(new ApiError('status', 'Not found', { status: 404, data: {}, contentType: '' })),
    ],
    ['cannot be reached', () => Promise.reject(new ApiError('network', 'offline'))],
    [
      'answers a refusal',
      async () => ({ status: 200, data: { error: 1, message: 'No' }, contentType: '' }) as ApiResult<never>,
    ],
  ])('is left out when the store %s', async (_case, answer) => {
    const shell = new HomeShellState(0, answering(answer).services);
    shell.setUp();
    await shell.drawerBuilt();
    expect(shell.entries.map((e) => e.kind)).not.toContain('customerMessages');
  });

  it('is never offered to a delivery boy, who is not asked about it', async () => {
    // The opener is supplied here, so a missing entry cannot be put down to a missing service; the
    // user type is what rules it out.
    const fake = fakeServices({ userType: 'boy' }, { openCustomerMessages: () => undefined });
    const shell = new HomeShellState(0, fake.services);
    shell.setUp();
    await shell.drawerBuilt();
    expect(shell.entries.map((e) => e.kind)).not.toContain('customerMessages');
    // The request itself must not be sent; hiding the entry after asking would fail here.
    expect(fake.calls.filter((call) => call.includes('customer-messages'))).toEqual([]);
  });
});

describe('the day report and store settings entries', () => {
  type Answer = (path: string) => Promise<ApiResult<never>>;
  const ok = (data: object) => ({ status: 200, data, contentType: 'application/json' }) as ApiResult<never>;
  // Tells the routes apart by path: one containing "day-report" gets rows and totals, any other
  // gets settings.
  const reports: Answer = async (path) =>
    ok(path.includes('day-report') ? { error: 0, rows: [], totals: {} } : { error: 0, settings: { upi_id: '' } });
  // Wraps another answer and fails one route only. With `missing('day-report', reports)`, a path
  // containing "day-report" rejects with a 404, while "store/settings" still gets its settings
  // from `reports`.
  const missing =
    (route: string, real: Answer): Answer =>
    (path) =>
      path.includes(route)
        ? Promise.reject(new ApiError('status', 'Not found', { status: 404, data: {}, contentType: '' }))
        : real(path);
  const shellOf = (answer: Answer, userType = 'admin') => {
    const fake = fakeServices(
      { userType },
      {
        send: vi.fn((_method: string, path: string) => {
          // This `send` replaces the recording one, so it notes the path itself, without the
          // method in front.
          fake.calls.push(path);
          return answer(path);
        }) as unknown as HomepageServices['send'],
        openDayReport: () => fake.calls.push('open day report'),
        openStoreSettings: () => fake.calls.push('open store settings'),
      },
    );
    return { fake, shell: new HomeShellState(0, fake.services) };
  };

  it('offers both when the store answers them, each opening its screen', async () => {
    const { fake, shell } = shellOf(reports);
    shell.setUp();
    await shell.drawerBuilt();
    const labels = shell.entries.map((e) => e.label);
    // Taking the last three labels checks the order of the new entries and that both stand before
    // "Logout", whatever comes earlier.
    expect(labels.slice(-3)).toEqual(['Day report', 'Store settings', 'Logout']);
    for (const entry of shell.entries.filter((e) => e.kind === 'dayReport' || e.kind === 'storeSettings'))
      shell.choose(entry);
    // The request paths are in the same list, so only the presence of the two openings is checked,
    // not the whole list.
    expect(fake.calls).toEqual(expect.arrayContaining(['open day report', 'open store settings']));
  });

  // Each case swaps the missing and the kept entry: the answers are judged separately, and a
  // failure of one must not take the other along.
  it.each([
    ['the day report', 'day-report', 'dayReport', 'storeSettings'],
    ['the settings', 'store/settings', 'storeSettings', 'dayReport'],
  ] as const)('leaves out %s when its route answers 404, and keeps the other', async (_what, route, gone, kept) => {
    const { shell } = shellOf(missing(route, reports));
    shell.setUp();
    await shell.drawerBuilt();
    const kinds = shell.entries.map((e) => e.kind);
    expect(kinds).not.toContain(gone);
    expect(kinds).toContain(kept);
  });

  it('asks nothing for a delivery boy', async () => {
    const { fake, shell } = shellOf(reports, 'boy');
    shell.setUp();
    await shell.drawerBuilt();
    expect(shell.entries.map((e) => e.kind)).not.toContain('dayReport');
    // Looks at the recorded paths as well as the entries, since a request whose answer is ignored
    // would not show in the drawer.
    expect(fake.calls.filter((call) => call.includes('cash') || call.includes('settings'))).toEqual([]);
  });
});

describe('set-up', () => {
  // Tab 9 has no title of its own: `titleForTab(9)` is undefined, and the shell falls back to
  // "Dashboard".
  it.each([
    [0, 'Dashboard'],
    [1, 'Orders'],
    [2, 'Delivery Boy'],
    [3, 'Chat'],
    [9, 'Dashboard'],
  ])('a shell opened on tab %i has the title "%s"', (tab, title) => {
    const shell = new HomeShellState(tab, fakeServices().services);
    // Drawn in the shell's first frame, before its set-up runs.
    expect(shell.title).toBe(title);
    shell.setUp();
    expect(shell.title).toBe(title);
    expect(titleForTab(9)).toBeUndefined();
  });

  it('the title and the entries follow a change of language at once, on the fragment shown', async () => {
    const shell = new HomeShellState(0, fakeServices().services);
    shell.selectTab(1);
    const drawn: string[] = [];
    // `autorun` runs once at once and again whenever something observable it read has changed. The
    // title and labels must therefore be worked out from the current language on each read; texts
    // stored when the shell was built would give only the first line.
    const stop = autorun(() => drawn.push([shell.title, ...shell.entries.map((entry) => entry.label)].join('|')));
    try {
      await switchLanguage('ta');
      // Going back to English also restores the language shared by the tests that follow.
      await switchLanguage('en');
    } finally {
      // Stops the watcher even if a switch of language throws, so it does not go on running in
      // later tests.
      stop();
    }
    // Three lines for two switches: the first draw and exactly one redraw per switch, with no
    // half-changed state between them.
    expect(drawn).toEqual([
      'Orders|Dashboard|Orders|Delivery Boy|Chat|Logout',
      [tamil.orders, tamil.dashboard, tamil.orders, tamil.deliveryBoy, tamil.chat, tamil.logout].join('|'),
      'Orders|Dashboard|Orders|Delivery Boy|Chat|Logout',
    ]);
    expect(shell.currentTab).toBe(1);
  });

  it('starts push messages and fills the header texts and the user id from the session store', async () => {
    // These values all differ from the defaults of `fakeServices`, so a default cannot pass for a
    // value that was read.
    const fake = fakeServices({ userName: 'Ravi Kumar', email: 'ravi@demo.store', userId: '7', userType: 'boy' });
    const shell = new HomeShellState(0, fake.services);
    shell.setUp();
    await settle();
    expect(fake.calls).toContain('setUpFirebase');
    // The texts and the id go to the static fields of HomePage, not to the shell itself.
    expect([HomePage.mUserName, HomePage.mEmail, HomePage.id]).toEqual(['Ravi Kumar', 'ravi@demo.store', '7']);
    expect([shell.isDeliveryBoy, shell.isSeller]).toEqual([true, false]);
    expect(fake.calls).toContain('loadOnlineState');
  });

  it('a failed read keeps the previous text and writes the "HomePage" debug line', async () => {
    // A text other than the empty start value is needed to tell "kept" from "cleared".
    HomePage.mUserName = 'Earlier Name';
    new HomeShellState(0, fakeServices({ userName: new Error('store unreadable') }).services).setUp();
    await settle();
    expect(HomePage.mUserName).toBe('Earlier Name');
    expect(capture.lines).toContain('HomePage store unreadable');
  });
});

describe('switching fragments', () => {
  // The screen uses `fragmentGeneration` as the key of its body, so a higher number makes React
  // throw the fragment away and build a new one, while an unchanged number keeps it with its
  // state.
  it('the entry of the fragment shown keeps it; another entry builds a fresh one', () => {
    const shell = new HomeShellState(0, fakeServices().services);
    const seen: [number, number, string | undefined][] = [];
    const record = () => seen.push([shell.currentTab, shell.fragmentGeneration, shell.title]);
    for (const tab of [0, 1, 1, 2, 3, 0]) {
      shell.selectTab(tab);
      record();
    }
    // Choosing tab 0 on a shell already showing it stays at generation 0, and the repeated 1 stays
    // at generation 1. Coming back to tab 0 at the end gives generation 4, not the earlier 0, so a
    // fragment left behind is not revived.
    expect(seen).toEqual([
      [0, 0, 'Dashboard'],
      [1, 1, 'Orders'],
      [1, 1, 'Orders'],
      [2, 2, 'Delivery Boy'],
      [3, 3, 'Chat'],
      [0, 4, 'Dashboard'],
    ]);
  });

  it('"Account Setting" opens the details of the signed-in delivery boy and keeps the body', async () => {
    const fake = fakeServices({ userType: 'boy', userId: '7' });
    const shell = new HomeShellState(1, fake.services);
    shell.setUp();
    // Both the entry and the id "7" come from the session reads started by `setUp`.
    await settle();
    shell.choose(shell.entries.find((entry) => entry.kind === 'accountSetting')!);
    expect(fake.calls).toContain('openAccountSetting 7');
    // Another screen is opened over the shell, so neither the tab nor the generation may move.
    expect([shell.currentTab, shell.fragmentGeneration]).toEqual([1, 0]);
  });
});

describe('profile picture', () => {
  it('uploads the picked picture for the stored user; the header shows the new URL, which is stored', async () => {
    const fake = fakeServices({ userId: '12' });
    HomePage.navDrawerImage = 'http://store.test/media/demo/old.svg';
    const shell = new HomeShellState(0, fake.services);
    expect(shell.headerImage).toBe('http://store.test/media/demo/old.svg');
    // `setUp` has not run and `HomePage.id` is undefined, so the "12" given to the upload has to
    // come from the session store.
    await shell._getImage();
    expect(fake.services.uploadProfilePicture).toHaveBeenCalledWith('12', PICTURE);
    expect(shell.headerImage).toBe('http://store.test/media/uploads/new');
    expect(shell.isUploading).toBe(false);
    expect(fake.calls).toContain('setUserImage http://store.test/media/uploads/new');
    expect(fake.toasts).toEqual([]);
  });

  it('shows the spinner only while the upload is under way', async () => {
    // Set when the shell calls the upload, because a promise's executor runs at once. Until then
    // it is unassigned and must not be called.
    let answer!: (value: unknown) => void;
    const fake = fakeServices(
      {},
      {
        uploadProfilePicture: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      },
    );
    const shell = new HomeShellState(0, fake.services);
    const done = shell._getImage();
    // Picking the picture is itself a promise, so the upload starts only after some callbacks have
    // run; without this wait `answer` would not be there yet.
    await settle();
    expect(shell.isUploading).toBe(true);
    answer({ error: 0, customer_image: 'http://x/p' });
    await done;
    expect(shell.isUploading).toBe(false);
  });

  // Only a message sent by the store is shown as it is. A missing message, a thrown error, a
  // missing address and a body that is plain text all end in the same general toast.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a refusal shows its message',
      async () => ({ error: 1, message: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded' }),
      'Only PNG, JPEG, GIF or WebP pictures can be uploaded',
    ],
    ['a refusal without a message', async () => ({ error: 1 }), SOMETHING_WENT_WRONG],
    [
      'a failed request',
      async () => {
        // The error's own text, "Connection failed", must not reach the user; the expected toast
        // is the general one.
        throw new ApiError('network', 'Connection failed');
      },
      SOMETHING_WENT_WRONG,
    ],
    ['an answer without the picture URL', async () => ({ error: 0 }), SOMETHING_WENT_WRONG],
    ['an answer that is not JSON', async () => '<html>oops</html>', SOMETHING_WENT_WRONG],
  ])('%s: one toast, the picture stays, no spinner', async (_case, upload, toast) => {
    HomePage.navDrawerImage = 'http://store.test/old.png';
    const fake = fakeServices({}, { uploadProfilePicture: upload });
    const shell = new HomeShellState(0, fake.services);
    await shell._getImage();
    expect(fake.toasts).toEqual([toast]);
    expect(shell.headerImage).toBe('http://store.test/old.png');
    expect(shell.isUploading).toBe(false);
    // The stored address must stay as well, or the old picture would be lost at the next start
    // even though the header still shows it.
    expect(fake.services.store.setUserImage).not.toHaveBeenCalled();
  });

  it('no picture picked: nothing happens', async () => {
    // `null` stands for a picker closed without a choice. It is no failure, so there is no toast
    // either.
    const fake = fakeServices({}, { pickImage: async () => null });
    const shell = new HomeShellState(0, fake.services);
    await shell._getImage();
    expect(fake.calls).toEqual([]);
    expect(shell.isUploading).toBe(false);
  });

  // The word "none" counts as no picture, just like undefined and the empty text, so it is never
  // handed on as an address.
  it.each([[undefined], [''], ['none']])('a stored picture %j shows an empty circle', (stored) => {
    HomePage.navDrawerImage = stored;
    expect(new HomeShellState(0, fakeServices().services).headerImage).toBeUndefined();
  });
});

describe('logout', () => {
  // The status is 200 in each case, which leaves the decision to the body alone.
  const answer = (data: unknown) => async () =>
    ({ status: 200, data, contentType: 'application/json' }) as ApiResult<never>;

  it('on success shows the message, starts the token removal and at once opens the login page', async () => {
    const fake = fakeServices({ userId: '12' });
    const shell = new HomeShellState(0, fake.services);
    await shell.logout();
    // Comparing the whole list fixes the order and also rules out further calls. The user id in
    // the path was read from the session store, since `setUp` has not run.
    expect(fake.calls).toEqual([
      'PUT vantiro/api/logout?userId=12',
      'toast Logged out',
      'deleteToken',
      'openLoginPage',
    ]);
    expect(shell.isLoggingOut).toBe(false);
    // Exactly two lines are logged. The address is put together from Settings, so the test holds
    // for whatever base address is set there.
    expect(capture.lines).toEqual([
      `HomePage ------URL------> ${Settings.STORE_BASE_URL}vantiro/api/logout?userId=12`,
      'HomePage ------Response------> {"success":true,"message":"Logged out"}',
    ]);
  });

  // `success` has to be the boolean true: the text 'true' ends as a refusal whose message "Hm" is
  // shown. A timeout gives the general toast, not the error's own text.
  it.each<[string, () => Promise<ApiResult<never>>, string]>([
    [
      '"success" false shows the message',
      answer({ success: false, message: 'Please sign in again' }),
      'Please sign in again',
    ],
    ['"success" as text is no success', answer({ success: 'true', message: 'Hm' }), 'Hm'],
    ['an answer without a message', answer({ error: 1 }), SOMETHING_WENT_WRONG],
    [
      'a failed request',
      async () => {
        throw new ApiError('timeout', 'No answer within 30000 ms');
      },
      SOMETHING_WENT_WRONG,
    ],
  ])('%s; the user stays signed in and nothing spins', async (_case, put, toast) => {
    const fake = fakeServices({}, { send: () => put() });
    const shell = new HomeShellState(0, fake.services);
    await shell.logout();
    expect(fake.toasts).toEqual([toast]);
    expect(fake.calls).not.toContain('deleteToken');
    expect(fake.calls).not.toContain('openLoginPage');
    expect(shell.isLoggingOut).toBe(false);
  });

  describe('with delivery actions waiting for the connection', () => {
    // `pendingActions` reports the count at the moment it is called, while `kept` follows the real
    // state: `discard` sets the count to 0 and adds one to `discarded`, so a double discard would
    // be noticed.
    const waitingActions = (count: number) => {
      const kept = { count, discarded: 0 };
      const pendingActions = () => ({
        count: kept.count,
        discard: async () => {
          kept.discarded += 1;
          kept.count = 0;
        },
      });
      return { kept, pendingActions };
    };

    // An undefined button means the dialog was closed without choosing; it has to count as a no,
    // because going on would lose the actions.
    it.each([
      ['"Cancel"', 'Cancel'],
      ['a tap beside the dialog', undefined],
    ])('asks first; %s keeps the user signed in and the actions kept', async (_name, button) => {
      const { kept, pendingActions } = waitingActions(2);
      const fake = fakeServices({}, { pendingActions });
      fake.answerDialogWith(button);
      const shell = new HomeShellState(0, fake.services);
      await shell.logout();
      expect(fake.dialogs.map((dialog) => [dialog.title, dialog.message])).toEqual([
        [
          'Actions waiting for connection',
          '2 actions have not reached the store yet. If you log out now, they are dropped.',
        ],
      ]);
      // Nothing is recorded, so the question comes before the request and before any toast.
      expect(fake.calls).toEqual([]);
      expect(kept).toEqual({ count: 2, discarded: 0 });
    });

    it('"Logout" logs out as without them, and drops them once the store has logged the user out', async () => {
      const { kept, pendingActions } = waitingActions(1);
      const fake = fakeServices({ userId: '12' }, { pendingActions });
      fake.answerDialogWith('Logout');
      const shell = new HomeShellState(0, fake.services);
      await shell.logout();
      // A single action has its own sentence, "One action has…", whereas two give "2 actions
      // have…".
      expect(fake.dialogs[0]!.message).toBe(
        'One action has not reached the store yet. If you log out now, it is dropped.',
      );
      expect(fake.calls).toEqual([
        'PUT vantiro/api/logout?userId=12',
        'toast Logged out',
        'deleteToken',
        'openLoginPage',
      ]);
      // Once the store has agreed, the actions are discarded a single time, and the calls above
      // are the same four as without waiting actions.
      expect(kept.discarded).toBe(1);
    });

    it('a logout the store refuses keeps the actions', async () => {
      const { kept, pendingActions } = waitingActions(1);
      const put = async () =>
        ({ status: 200, data: { error: 1 }, contentType: 'application/json' }) as ApiResult<never>;
      const fake = fakeServices({}, { pendingActions, send: () => put() });
      fake.answerDialogWith('Logout');
      await new HomeShellState(0, fake.services).logout();
      // The user has already agreed to drop the action, yet it is kept: discarding waits for the
      // store's success, so a refused logout loses nothing.
      expect(kept).toEqual({ count: 1, discarded: 0 });
      expect(fake.calls).not.toContain('openLoginPage');
    });

    it('a second tap while the question is on screen asks nothing more', async () => {
      const { pendingActions } = waitingActions(1);
      const fake = fakeServices({}, { pendingActions });
      const shell = new HomeShellState(0, fake.services);
      // Both calls start before the dialog is answered, so the first must mark the logout as under
      // way before it waits for the question, not only before the request.
      await Promise.all([shell.logout(), shell.logout()]);
      expect(fake.dialogs).toHaveLength(1);
    });
  });

  it('a second tap while the request is under way sends nothing more', async () => {
    const fake = fakeServices();
    const shell = new HomeShellState(0, fake.services);
    // The same rule without waiting actions: the second call finds the first still running and
    // ends without a PUT.
    await Promise.all([shell.logout(), shell.logout()]);
    expect(fake.calls.filter((call) => call.startsWith('PUT'))).toHaveLength(1);
  });
});

describe('back key', () => {
  it.each([
    ['Yes', ['exitApp']],
    ['No', []],
    [undefined, []],
  ])('asks "Do you want exit?"; %s → %j', async (button, calls) => {
    const fake = fakeServices();
    fake.answerDialogWith(button);
    const shell = new HomeShellState(2, fake.services);
    // The shell already shows tab 2, so this changes nothing and the generation is still 0 at the
    // end.
    shell.selectTab(2);
    shell.onBackKey();
    // The exit follows the dialog's answer, which arrives through a promise after `onBackKey` has
    // returned.
    await settle();
    // "No" stands before "Yes", and only "Yes" closes the app; "No" and a dialog closed without a
    // button both leave the shell as it was.
    expect(fake.dialogs.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([
      ['Do you want exit?', ['No', 'Yes']],
    ]);
    expect(fake.calls).toEqual(calls);
    expect([shell.currentTab, shell.fragmentGeneration]).toEqual([2, 0]);
  });

  it('a fragment that took the back key over handles it instead; no second dialog', async () => {
    const fragmentHandler = vi.fn();
    // The service returns the handler and the shell calls it; returning undefined, as the default
    // does, is what leads to the exit question.
    const fake = fakeServices({}, { fragmentBackHandler: () => fragmentHandler });
    new HomeShellState(0, fake.services).onBackKey();
    await settle();
    expect(fragmentHandler).toHaveBeenCalledTimes(1);
    expect(fake.dialogs).toEqual([]);
  });
});
