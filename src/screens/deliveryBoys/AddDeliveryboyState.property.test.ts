/*
 * Sends the add form against 200 generated combinations of a create answer, an upload answer and a
 * picture that is or is not there. A run fills the class-level text fields, calls send() once
 * while collecting the debug lines, and closes a refusal dialog if one came up. It then checks
 * that saving has ended, that the session entries are as before and that the password is in no
 * line. The presenter and the text fields are shared by the runs, so each run resets the one and
 * refills the other before it sends.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Presenter } from '../../ui/Presenter';
import { ApiClient } from '../../network/ApiClient';
import { PROFILE_UPLOAD_PATH } from '../../network/ProfileUpload';
import { httpAnswer, type Shape } from '../../testing/answerArbitraries';
import {
  linesWhile,
  decodedObject,
  linesWithSecrets,
  presented,
  pressDialogButton,
  settle,
  signedInSession,
  useFakeStore,
  useSession,
} from '../../testing/fakeStore';
import { AddDeliveryboyState, SAVED_MESSAGE, SAVED_WITHOUT_PICTURE } from './AddDeliveryboyState';
import { say } from '../../core/i18n/i18n';

const CREATE_ANSWER: Shape = { user_id: 'numberOrText' };
const UPLOAD_ANSWER: Shape = { customer_image: 'text' };
const PASSWORD = 'new-boy-pass-1';

function fillForm(): void {
  const c = AddDeliveryboyState;
  c.firstNameController.setText('Karan Mehra');
  c.telephoneController.setText('9800000001');
  c.emailController.setText('karan.mehra@example.in');
  c.passWordController.setText(PASSWORD);
  c.vehicleController.setText('MH 31 KM 7');
  c.addressController.setText('5, Ring Road, Nagpur');
}

afterEach(() => {
  ApiClient.client = undefined;
  Presenter.reset();
});

describe('the add form, whatever the store answers to the create request and the picture upload', () => {
  it('ends back in editing (the form filled) or on a saved dialog (with or without his picture), never saving for ever', async () => {
    await fc.assert(
      fc.asyncProperty(
        httpAnswer(CREATE_ANSWER),
        httpAnswer(UPLOAD_ANSWER),
        fc.boolean(),
        async (created, uploaded, withPicture) => {
          // afterEach runs once, after all the runs of the property, so a run has to clear the
          // dialogs and toasts left by the run before it.
          Presenter.reset();
          const session = useSession(signedInSession('admin'));
          // A copy, because comparing session.entries with itself at the end would pass whatever
          // had changed.
          const before = { ...session.entries };
          const sent = useFakeStore((request) => (request.path.startsWith(PROFILE_UPLOAD_PATH) ? uploaded : created));
          const state = new AddDeliveryboyState(async () => null);
          fillForm();
          // The picture is set directly, without getImage() and its picture check, so the picker
          // passed above can simply return null.
          if (withPicture)
            state.pickedImage = { blob: new Blob([new Uint8Array([137, 80, 78, 71])]), path: '/photos/my face.png' };
          const debugLines = await linesWhile(async () => {
            await state.send();
          });

          const { dialogs, toasts } = presented();
          expect(dialogs.length).toBeLessThanOrEqual(1);
          for (const text of toasts) expect(text).not.toBe('');
          const saved = dialogs[0] === say(SAVED_MESSAGE) || dialogs[0] === say(SAVED_WITHOUT_PICTURE);
          // Saved without the picture only when there was one to upload.
          if (dialogs[0] === say(SAVED_WITHOUT_PICTURE)) expect(withPicture).toBe(true);
          // After a refusal send() has already returned, but isSaving stays true until the
          // dialog's promise resolves. Without the press and the settling the check of isSaving
          // below would fail.
          if (dialogs.length === 1 && !saved) {
            // The refusal's dialog: the form can be sent again once it is closed.
            expect(Presenter.currentDialog!.options.buttons.map((b) => b.text)).toEqual(['OK']);
            await pressDialogButton('OK');
            await settle();
          }
          expect(state.isSaving).toBe(false);
          if (!saved) expect(AddDeliveryboyState.firstNameController.text).toBe('Karan Mehra');

          // An upload is sent only for a chosen picture and an account the store created.
          const createdId = decodedObject(created);
          const uploads = sent.filter((r) => r.path.startsWith(PROFILE_UPLOAD_PATH));
          // These are the conditions getResponse() and setImage() apply: with a picture, {
          // user_id: 5 } gives one upload, while { error: 1, user_id: 5 } or a null id gives none.
          expect(uploads.length).toBe(
            withPicture && createdId !== undefined && createdId.error !== 1 && createdId.user_id != null ? 1 : 0,
          );
          expect(session.entries).toEqual(before);
          expect(debugLines.filter((line) => line.includes('the receiver failed'))).toEqual([]);
          expect(linesWithSecrets(debugLines, [PASSWORD])).toEqual([]);
          state.dispose();
        },
      ),
      { numRuns: 200 },
    );
  });
});
