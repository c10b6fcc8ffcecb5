/*
 * Feeds the login page generated store answers, well formed or not, through the real call layer
 * and a fake store. Each run builds a new page, whose services record dialogs, toasts and opened
 * home shells, and then checks that the page came to one of its permitted ends. The same decoding
 * of the answer decides which end is expected. Both properties also check that the stored session
 * is untouched, and the login one that no password or device token reaches the log.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogOptions } from '../../ui/Presenter';
import { ApiClient } from '../../network/ApiClient';
import { ApiCall, storeCall } from '../../network/ApiCall';
import { httpAnswer, type Shape } from '../../testing/answerArbitraries';
import {
  linesWhile,
  decodedObject,
  linesWithSecrets,
  TEST_APP_ID,
  useFakeStore,
  useSession,
} from '../../testing/fakeStore';
import type { HomePage } from '../../session/HomePage';
import { LoginPageScreen } from './LoginPageScreen';
import { say } from '../../core/i18n/i18n';

/**
 * The members a login answer may carry, from which the generator builds its answers; id may come
 * as a number or as text.
 */
const LOGIN_ANSWER: Shape = {
  id: 'numberOrText',
  email: 'text',
  name: 'text',
  image: 'text',
  user_type: { oneOf: ['admin', 'boy', 'seller'] },
};
const PASSWORD = 'pass-under-test';
const DEVICE_TOKEN = 'device-token-under-test';

function loginPage() {
  const dialogs: DialogOptions[] = [];
  const opened: HomePage[] = [];
  const toasts: string[] = [];
  const state = new LoginPageScreen({
    // Given a recognisable value so that the search of the log below can find it if it leaks.
    getDeviceToken: async () => DEVICE_TOKEN,
    // Resolves at once, so a page that waits before another attempt costs the run no real time.
    wait: async () => {},
    now: () => 0,
    makeCall: (method, path, parameters, receiver) => ApiCall.makeCall(method, path, parameters, receiver),
    send: storeCall,
    showDialog: async (options) => {
      dialogs.push(options);
      return { buttonText: 'OK', values: {} };
    },
    toast: (text) => toasts.push(say(text)),
    auth: () => ({
      // Creating an account fails and signing in succeeds, as for an account that exists already.
      createUser: async () => {
        throw new Error('exists');
      },
      signIn: async () => 'uid',
      signOut: async () => {},
    }),
    setUpFirebase: () => {},
    screenWidth: () => 390,
    openHomePage: (homePage) => opened.push(homePage),
    beginSession: () => {},
    clearAppId: async () => {},
    openConnectionScreen: () => {},
  });
  state.emailController.setText('someone@demo.store');
  state.passwordController.setText(PASSWORD);
  state.forgetEmailController.setText('someone@demo.store');
  return { state, dialogs, opened, toasts };
}

afterEach(() => {
  // The client is shared by the whole module; dropping it keeps the fake store out of later tests.
  ApiClient.client = undefined;
});

describe('the login answer, whatever the store sends', () => {
  it('ends either on the home shell (once) or on one "OK" dialog with the spinner gone; the page writes nothing itself', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer(LOGIN_ANSWER), async (answer) => {
        const session = useSession({ uniqueId: TEST_APP_ID });
        useFakeStore(() => answer);
        const page = loginPage();
        const debugLines = await linesWhile(async () => {
          await page.state.onClickLogin();
        });

        const decoded = decodedObject(answer);
        // An answer without an "error" member counts as a sign-in too: only a body that is no
        // object, or an error of exactly 1, is a refusal.
        const signsIn = decoded !== undefined && decoded.error !== 1;
        if (signsIn) {
          expect(page.opened).toHaveLength(1);
          expect(page.dialogs).toEqual([]);
          const home = page.opened[0]!;
          const members = [
            [home.email, decoded.email],
            [home.userId, decoded.id],
            [home.image, decoded.image],
            [home.name, decoded.name],
            [home.userType, decoded.user_type],
          ] as const;
          for (const [text, member] of members) {
            // A missing member must still arrive as text, and not as the word "undefined" that a
            // plain String() conversion would make of it.
            expect(typeof text).toBe('string');
            // "undefined" only when the store sent that very text.
            if (text === 'undefined') expect(member).toBe('undefined');
          }
          expect(home.fromLogin).toBe(true);
        } else {
          expect(page.opened).toEqual([]);
          expect(page.dialogs).toHaveLength(1);
          expect(typeof page.dialogs[0]!.title).toBe('string');
          expect(page.dialogs[0]!.buttons.map((b) => b.text)).toEqual(['OK']);
          expect(page.state.isLoading).toBe(false);
        }
        // The home shell writes the session (not the page), so nothing changed here.
        expect(session.entries).toEqual({ uniqueId: TEST_APP_ID });
        // A failure swallowed in the answer's receiver would not reject the awaited call, so it is
        // looked for in the log.
        expect(debugLines.filter((line) => line.includes('the receiver failed'))).toEqual([]);
        expect(linesWithSecrets(debugLines, [PASSWORD, DEVICE_TOKEN])).toEqual([]);
      }),
      { numRuns: 200 },
    );
  });
});

describe('the forgot-password answer, whatever the store sends', () => {
  it('ends with the spinner gone and either the answer\'s message in an "Ok" dialog or the toast "Something went wrong"', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer({}), async (answer) => {
        const session = useSession({ uniqueId: TEST_APP_ID });
        useFakeStore(() => answer);
        const page = loginPage();
        await linesWhile(async () => {
          await page.state.makeForgetPassCall(page.state.forgetEmailController);
        });

        expect(page.state.isLoading).toBe(false);
        if (decodedObject(answer) !== undefined) {
          expect(page.dialogs.map((d) => d.buttons.map((b) => b.text))).toEqual([['Ok']]);
          expect(typeof page.dialogs[0]!.title).toBe('string');
          expect(page.toasts).toEqual([]);
          // The field is emptied once the store has answered with an object, even one that reports
          // an error; in the other branch the e-mail stays for another try.
          expect(page.state.forgetEmailController.text).toBe('');
        } else {
          expect(page.dialogs).toEqual([]);
          expect(page.toasts).toEqual(['Something went wrong']);
          expect(page.state.forgetEmailController.text).toBe('someone@demo.store');
        }
        expect(session.entries).toEqual({ uniqueId: TEST_APP_ID });
      }),
      { numRuns: 100 },
    );
  });
});
