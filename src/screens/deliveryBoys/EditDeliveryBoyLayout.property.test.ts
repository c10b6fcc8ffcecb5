/*
 * Feeds generated HTTP answers to the edit form's state and checks what must hold for each of
 * them: the spinner ends, the user gets a form, dialog or toast, the session entries stay as they
 * were, and no secret reaches the debug log. The first property varies the answer to the load. The
 * second lets the load succeed and varies the answer to a save, a delete or a picture upload, with
 * the expected outcome worked out from the decoded answer.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Presenter } from '../../ui/Presenter';
import { ApiClient } from '../../network/ApiClient';
import { PROFILE_UPLOAD_PATH } from '../../network/ProfileUpload';
import { httpAnswer, type HttpAnswer, type Shape } from '../../testing/answerArbitraries';
import {
  linesWhile,
  decodedObject,
  linesWithSecrets,
  presented,
  signedInSession,
  useFakeStore,
  useSession,
} from '../../testing/fakeStore';
import { EditDeliveryBoyLayout } from './EditDeliveryBoyLayout';
import { say, type Phrase } from '../../core/i18n/i18n';

/** A kept message as the screen says it. */
const said = (message: Phrase | string | undefined) => (message === undefined ? undefined : say(message));

const ACCOUNT_ANSWER: Shape = {
  name: 'text',
  email: 'text',
  address: 'text',
  vehicle_number: 'text',
  mobile: 'numberOrText',
  status: { oneOf: ['A', 'D', 'a'] },
  vehicle_type: { oneOf: ['b', 'c'] },
  image: 'text',
};
/**
 * Answers the load in the request properties, so that the form is ready before the request under
 * test is sent.
 */
const ACCOUNT: HttpAnswer = {
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({
    name: 'Ravi Kumar',
    email: 'ravi@demo.store',
    address: 'Nagpur',
    vehicle_number: 'MH 31 AB 1234',
    mobile: '9876500011',
    status: 'A',
    vehicle_type: 'b',
    image: 'http://store.test/media/ravi.png',
  }),
};
const PICTURE = { blob: new Blob([new Uint8Array([137, 80, 78, 71])]), path: 'content://photos/ravi new.png' };

afterEach(() => {
  ApiClient.client = undefined;
  Presenter.reset();
});

/**
 * The constructor starts its load without awaiting it, yet the checks that follow a `run` read a
 * finished load, so the waiting has to come from `linesWhile`.
 */
async function run(work: () => Promise<void>): Promise<string[]> {
  const debugLines = await linesWhile(async () => {
    await work();
  });
  return debugLines;
}

describe('loading the edit form, whatever the store answers', () => {
  it('ends on the form or on a message (with the back arrow), never on the spinner', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer(ACCOUNT_ANSWER), async (answer) => {
        // `afterEach` runs once per test, not once per generated answer, so dialogs and toasts of
        // the previous answer are dropped here.
        Presenter.reset();
        const session = useSession(signedInSession('admin'));
        // A copy, since comparing `session.entries` with itself later would pass even after a
        // change.
        const before = { ...session.entries };
        useFakeStore(() => answer);
        let form: EditDeliveryBoyLayout | undefined;
        const lines = await run(async () => {
          form = new EditDeliveryBoyLayout('3', async () => null);
        });

        expect(form!.isLoaded || (form!.loadProblem !== undefined && said(form!.loadProblem) !== '')).toBe(true);
        for (const field of [
          EditDeliveryBoyLayout.firstNameController,
          EditDeliveryBoyLayout.emailController,
          EditDeliveryBoyLayout.telephoneController,
        ]) {
          expect(typeof field.text).toBe('string');
        }
        expect(['Enable', 'Disable']).toContain(form!.accountStatus);
        expect(session.entries).toEqual(before);
        expect(linesWithSecrets(lines)).toEqual([]);
        // Stops this state's watch on the store and clears the class-wide text fields before the
        // next generated answer.
        form!.dispose();
      }),
      { numRuns: 200 },
    );
  });
});

const REQUESTS = [
  {
    request: 'save',
    isIt: (method: string, path: string) => method === 'POST' && path.startsWith('vantiro/api/delivery-agents/3?'),
    button: 'Ok',
    send: (form: EditDeliveryBoyLayout) => form.update(),
  },
  {
    request: 'delete',
    isIt: (method: string) => method === 'DELETE',
    button: 'OK',
    // Calls the delete directly; `confirmDelete` would stay pending until its question is
    // answered.
    send: (form: EditDeliveryBoyLayout) => form.deleteAccount(),
  },
  {
    request: 'picture upload',
    isIt: (_method: string, path: string) => path.startsWith(PROFILE_UPLOAD_PATH),
    button: undefined,
    send: (form: EditDeliveryBoyLayout) => form.getImage(),
  },
] as const;

describe.each(REQUESTS)("the edit form's $request, whatever the store answers", ({ isIt, button, send }) => {
  it('brings the form back with its dialog or a toast; "Something went wrong" when no JSON answer came', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer({ customer_image: 'text' }), async (answer) => {
        Presenter.reset();
        const session = useSession(signedInSession('admin'));
        const before = { ...session.entries };
        // Only the request under test gets the generated answer.
        useFakeStore((request) => (isIt(request.method, request.path) ? answer : ACCOUNT));
        let form!: EditDeliveryBoyLayout;
        const lines = await run(async () => {
          form = new EditDeliveryBoyLayout('3', async () => PICTURE);
        });
        // `update()` returns at once while the form is not loaded, so without this precondition
        // the save case could pass or fail for the wrong reason.
        expect(form.isLoaded).toBe(true);
        lines.push(...(await run(() => send(form))));

        expect(form.isLoaded).toBe(true);
        const decoded = decodedObject(answer);
        const { dialogs, toasts } = presented();
        if (decoded === undefined) {
          expect(toasts).toEqual(['Something went wrong']);
          expect(dialogs).toEqual([]);
        } else if (button !== undefined) {
          // Saves and deletes open a dialog for refusals as well as successes, so the button does
          // not depend on `error`.
          expect(Presenter.currentDialog?.options.buttons.map((b) => b.text)).toEqual([button]);
        } else if (decoded.error === 1) {
          expect(toasts).toHaveLength(1);
          expect(form.hasPickedImage).toBe(false);
        } else {
          expect(form.hasPickedImage).toBe(true);
        }
        for (const text of toasts) expect(text).not.toBe('');
        // The picture sent with a later save is the loaded one unless an upload gave a new address.
        const image = form.body().image;
        // An accepted upload may come without an address; `uploadedImageUrl` then stays undefined
        // and `body()` falls back to the loaded picture.
        expect(image === 'http://store.test/media/ravi.png' || image === form.uploadedImageUrl).toBe(true);
        expect(session.entries).toEqual(before);
        expect(linesWithSecrets(lines)).toEqual([]);
        form.dispose();
      }),
      { numRuns: 100 },
    );
  });
});
