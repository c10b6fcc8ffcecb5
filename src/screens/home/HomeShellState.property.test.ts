/*
 * Runs the shell's logout and picture upload against generated store answers, 150 for each
 * property, and checks the flags, toasts and session entries left behind. A run signs in a
 * session, installs a fake store that gives the generated answer, builds a new shell and calls one
 * method on it. The expected outcome is worked out from the decoded answer, apart from the shell,
 * so the two readings of an answer must agree. The lines logged during the call are checked for
 * secrets as well.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { storeCall } from '../../network/ApiCall';
import { ApiClient } from '../../network/ApiClient';
import { uploadProfilePicture } from '../../network/ProfileUpload';
import { AppSharedPref } from '../../session/AppSharedPref';
import { httpAnswer } from '../../testing/answerArbitraries';
import {
  linesWhile,
  decodedObject,
  linesWithSecrets,
  signedInSession,
  useFakeStore,
  useSession,
} from '../../testing/fakeStore';
import { HomeShellState } from './HomeShellState';
import { say } from '../../core/i18n/i18n';

/**
 * The same picture serves each run, so the store's answer is the only thing that varies.
 */
const PICTURE = { blob: new Blob([new Uint8Array([137, 80, 78, 71])]), path: '/photos/me.png' };

/**
 * Requests and session reads go through the app's own functions, so the fake store and session
 * must be installed before a method is called. `seen` is new for each shell, which keeps one run's
 * counts out of the next.
 */
function shell() {
  const seen = { toasts: [] as string[], deleteToken: 0, loginPage: 0 };
  const state = new HomeShellState(0, {
    store: AppSharedPref,
    send: storeCall,
    pickImage: async () => PICTURE,
    uploadProfilePicture,
    toast: (text) => {
      // A toast without text is not counted, so a length of 1 means the user was told something.
      if (text) seen.toasts.push(say(text));
    },
    showDialog: async () => ({ buttonText: 'No', values: {} }),
    setUpFirebase: () => {},
    deleteToken: () => {
      seen.deleteToken++;
    },
    openLoginPage: () => {
      seen.loginPage++;
    },
    openAccountSetting: () => {},
    exitApp: () => {},
    fragmentBackHandler: () => undefined,
    loadOnlineState: () => {},
  });
  return { state, seen };
}

async function run(work: () => Promise<void>): Promise<string[]> {
  const debugLines = await linesWhile(async () => {
    await work();
  });
  return debugLines;
}

afterEach(() => {
  // The client is static and outlives a test, so it is dropped here.
  ApiClient.client = undefined;
});

describe('the logout answer, whatever the store sends', () => {
  it('leaves for the login page (removing the device token) only on "success" true; otherwise a toast and still signed in', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer({}), async (answer) => {
        const session = useSession(signedInSession('admin'));
        // A copy is needed: comparing `session.entries` with itself would hide a change made in
        // place.
        const before = { ...session.entries };
        useFakeStore(() => answer);
        const { state, seen } = shell();
        const lines = await run(() => state.logout());

        expect(state.isLoggingOut).toBe(false);
        // Only the boolean counts: `success: 'true'`, `success: 1` or a body that does not decode
        // all leave the user signed in.
        const loggedOut = decodedObject(answer)?.success === true;
        expect([seen.deleteToken, seen.loginPage]).toEqual(loggedOut ? [1, 1] : [0, 0]);
        if (!loggedOut) expect(seen.toasts).toHaveLength(1);
        // The session is cleared by the token removal, not by the shell.
        expect(session.entries).toEqual(before);
        expect(linesWithSecrets(lines)).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});

describe('the profile picture upload answer, whatever the store sends', () => {
  it('shows and keeps a new picture only for an answer with its address; otherwise a toast and the stored picture stays', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer({ customer_image: 'text' }), async (answer) => {
        const session = useSession(signedInSession('admin'));
        const before = { ...session.entries };
        useFakeStore(() => answer);
        const { state, seen } = shell();
        const lines = await run(() => state._getImage());

        expect(state.isUploading).toBe(false);
        const decoded = decodedObject(answer);
        // An `error` of 1 outweighs an address: { error: 1, customer_image: 'x' } gives undefined,
        // while { customer_image: 'x' } gives 'x'.
        const address =
          decoded !== undefined &&
          decoded.error !== 1 &&
          typeof decoded.customer_image === 'string' &&
          decoded.customer_image !== ''
            ? decoded.customer_image
            : undefined;
        expect(state.uploadedImageUrl).toBe(address);
        if (address === undefined) {
          expect(seen.toasts).toHaveLength(1);
          expect(session.entries).toEqual(before);
        } else {
          // Spreading `before` proves that `image` is the only entry the upload touches.
          expect(session.entries).toEqual({ ...before, image: address });
        }
        expect(linesWithSecrets(lines)).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});
