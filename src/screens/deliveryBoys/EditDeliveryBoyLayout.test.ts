/*
 * Drives the edit form's state against a test HTTP listener and checks the requests it sends as
 * well as the fields, dialogs, toasts and screen moves that follow. Reply variables hold the
 * answers to the load, the save or delete, and the upload; a test replaces one before the action
 * that needs it. `loaded` builds a state and waits until its first load has ended, so tests start
 * from a settled form or load problem. The text fields and the context belong to the class and are
 * therefore shared between tests.
 */
import { NOT_A_PICTURE } from '../../Platform/imagePicker/pictureCheck';
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Presenter } from '../../ui/Presenter';
import { navigator } from '../../Navigation/Navigator';
import type { PickedImage, PickImage } from '../../Platform/imagePicker/ImagePicker';
import {
  formFields,
  nextDialog,
  pressDialogButton,
  resetScreens,
  signIn,
  storeListener,
  tapBesideDialog,
  toastShown,
  toastTexts,
  until,
} from '../../testing/screenTests';
import { json, type SeenRequest } from '../../testing/testServer';
import { EditDeliveryBoyLayout } from './EditDeliveryBoyLayout';
import { say, type Phrase } from '../../core/i18n/i18n';

/** A kept message as the screen says it. */
const said = (message: Phrase | string | undefined) => (message === undefined ? undefined : say(message));

type Reply = (res: http.ServerResponse, req: SeenRequest) => void;
let accountReply: Reply;
/**
 * Answers both the save and the delete, which go to the same path and differ only in method.
 */
let saveReply: Reply;
let uploadReply: Reply;
/**
 * The states built by `loaded` in the current test, kept so that `afterEach` can dispose of them.
 */
let states: EditDeliveryBoyLayout[];

const ACCOUNT = {
  success: true,
  id: 12,
  name: 'Ravi Kumar',
  email: 'ravi@demo.store',
  address: '12, Dharampeth',
  vehicle_number: 'MH 31 AB 1234',
  mobile: '9876500011',
  status: 'A',
  vehicle_type: 'b',
  image: 'http://store/media/demo/ravi.svg',
  online: '1',
};
/**
 * The path has a folder and a space because the upload test expects just the last part, `new
 * face.png`, as the file name.
 */
const PICTURE: PickedImage = {
  blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]),
  path: 'file:///pics/new face.png',
};
/**
 * Sends status 200 with a body that is not JSON, so a failure can come only from the content and
 * not from the status.
 */
const text = (res: http.ServerResponse, body: string, type = 'text/html') => {
  res.writeHead(200, { 'content-type': type });
  res.end(body);
};

/**
 * The arrow functions read the reply variables at request time. Passing the variables themselves
 * would hand over undefined, as they are first set in `beforeEach`. The load names the delivery
 * boy in its query, while save and delete name it in the path, hence two entries.
 */
const server = storeListener({
  '/vantiro/api/delivery-agents': (req, res) => accountReply(res, req),
  '/vantiro/api/delivery-agents/12': (req, res) => saveReply(res, req),
  '/index.php': (req, res) => uploadReply(res, req),
});
beforeEach(() => {
  states = [];
  accountReply = (res) => json(res, 200, ACCOUNT);
  saveReply = (res, req) =>
    json(
      res,
      200,
      req.method === 'DELETE'
        ? { success: true, message: 'Ravi Kumar was deleted' }
        : { success: true, message: 'Delivery boy updated' },
    );
  uploadReply = (res) => json(res, 200, { error: 0, customer_image: 'http://store/media/uploads/new' });
  // The signed-in id 7 differs from the edited id 12, so a request that mixed the two up would
  // fail the address checks.
  signIn('7', 'admin');
  resetScreens();
  // The component sets this when it renders; no component is rendered here, so the test does it.
  EditDeliveryBoyLayout.mContext = { navigator, presenter: Presenter };
});
// An undisposed state would go on watching the store and could reload into the shared text fields
// during a later test. A test that disposes of its state itself causes a second call here, so
// `dispose()` must tolerate being repeated.
afterEach(() => {
  for (const state of states) state.dispose();
});

/**
 * Waits for either outcome, because the constructor starts the load without returning a promise.
 * Waiting for `isLoaded` alone would time out in the tests whose load fails.
 */
async function loaded(pick?: PickImage): Promise<EditDeliveryBoyLayout> {
  const state = new EditDeliveryBoyLayout('12', pick);
  states.push(state);
  await until(() => state.isLoaded || state.loadProblem !== undefined);
  return state;
}

const c = EditDeliveryBoyLayout;
const fieldTexts = () =>
  [
    c.firstNameController,
    c.telephoneController,
    c.emailController,
    c.passWordController,
    c.vehicleController,
    c.addressController,
  ].map((f) => f.text);
/**
 * Requests in order of arrival: the load comes first, so index 1 is the first request an action
 * sent, and a length of 1 means the action sent nothing.
 */
const requests = () => server.seen.map((r) => `${r.method} ${r.url}`);
const topKey = () => navigator.top?.screen.key;
const topTab = () => (navigator.top?.screen.params as { tab: number }).tab;

describe('loading the account', () => {
  it("asks once with the edited delivery boy's id and fills the form, the password left empty", async () => {
    // The controllers are static, so text from an earlier form can still be there; `fill` has to
    // clear the password, which the answer does not supply.
    c.passWordController.setText('left over');
    const state = await loaded();
    expect(requests()).toEqual(['GET /vantiro/api/delivery-agents?userId=12']);
    expect(state.isLoaded).toBe(true);
    expect(fieldTexts()).toEqual([
      'Ravi Kumar',
      '9876500011',
      'ravi@demo.store',
      '',
      'MH 31 AB 1234',
      '12, Dharampeth',
    ]);
    expect([state.accountStatus, state.vehicleType]).toEqual(['Enable', 'Bike']);
    expect([state.displayImageUrl, state.storedImageUrl]).toEqual([ACCOUNT.image, ACCOUNT.image]);
  });

  // Only an exact `A` shows as Enable and only an exact `b` as Bike. In the second row the capital
  // `B` therefore gives Cycle, and in the third, where both members are undefined and so have no
  // JSON form, the result is Disable and Cycle.
  it.each([
    [{ status: 'D', vehicle_type: 'c' }, 'Disable', 'Cycle'],
    [{ status: '1', vehicle_type: 'B' }, 'Disable', 'Cycle'],
    [{ status: undefined, vehicle_type: undefined }, 'Disable', 'Cycle'],
  ])('status and vehicle %j show %s and %s', async (change, status, vehicle) => {
    accountReply = (res) => json(res, 200, { ...ACCOUNT, ...change });
    const state = await loaded();
    expect([state.accountStatus, state.vehicleType]).toEqual([status, vehicle]);
  });

  it('members that are missing become empty fields, not "null"', async () => {
    // The telephone comes as a JSON number here and must still appear as the text `9876500011`.
    accountReply = (res) => json(res, 200, { success: true, name: 'Ravi Kumar', mobile: 9876500011 });
    const state = await loaded();
    expect(fieldTexts()).toEqual(['Ravi Kumar', '9876500011', '', '', '', '']);
    // A missing image is read as empty text, which `fill` stores as undefined so that `body()`
    // leaves the picture out of a save.
    expect(state.storedImageUrl).toBeUndefined();
  });

  // A server's own message is shown only when the answer arrives as a JSON object: the refusal
  // with status 200 gives "Unknown user", while the text sent with status 500 is replaced by the
  // general message.
  it.each([
    [
      'an HTTP error status',
      (res: http.ServerResponse) => json(res, 500, { error: 1, message: 'Internal server error' }),
      'Something went wrong',
    ],
    ['a page that is not JSON', (res: http.ServerResponse) => text(res, '<html></html>'), 'Something went wrong'],
    ['a refusal', (res: http.ServerResponse) => json(res, 200, { error: 1, message: 'Unknown user' }), 'Unknown user'],
  ])(
    '%s: a toast, no spinner, no form, and the back arrow still leads to the details',
    async (_name, reply, message) => {
      accountReply = reply;
      const state = await loaded();
      await toastShown();
      expect(toastTexts()).toEqual([message]);
      expect(said(state.loadProblem)).toBe(message);
      expect(state.isLoaded).toBe(false);
      // Going back needs only the id given to the constructor, so it works without a loaded
      // account.
      state.showDetails();
      expect(topKey()).toBe('deliveryBoyDetails');
    },
  );
});

describe('a load that failed', () => {
  it('"Retry" asks again and fills the form', async () => {
    let calls = 0;
    // The first call gets 503 and later ones the account, so a filled form proves that a second
    // request was made.
    accountReply = (res) => (++calls === 1 ? json(res, 503, {}) : json(res, 200, ACCOUNT));
    const state = await loaded();
    expect(said(state.loadProblem)).toBe('Something went wrong');
    state.retry();
    // Read without waiting: `retry()` clears the problem before its request is answered, which
    // brings the spinner back in place of the message.
    expect(said(state.loadProblem)).toBeUndefined();
    await until(() => state.isLoaded);
    expect(requests()).toEqual([
      'GET /vantiro/api/delivery-agents?userId=12',
      'GET /vantiro/api/delivery-agents?userId=12',
    ]);
    expect(c.firstNameController.text).toBe('Ravi Kumar');
  });
});

describe('updating the account', () => {
  it.each([
    ['a telephone that is no number', () => c.telephoneController.setText('98-76'), 'Enter a valid telephone number'],
    [
      'a typed password of 7 characters',
      () => c.passWordController.setText('1234567'),
      'The password needs at least 8 characters',
    ],
  ])('with %s says so in an error dialog and sends nothing', async (_name, change, message) => {
    const state = await loaded();
    change();
    await state.update();
    expect(Presenter.currentDialog?.options).toMatchObject({ title: message, tone: 'error' });
    // The one request is the load. Validation runs before the form is marked busy, so a refused
    // save leaves it open for editing.
    expect(requests()).toHaveLength(1);
  });

  it('a typed password of 8 characters is sent; a saved update is a success dialog', async () => {
    const state = await loaded();
    c.passWordController.setText('12345678');
    // This resolves while the result dialog is still open, because `update()` does not await the
    // user's answer; the dialog can be inspected straight afterwards.
    await state.update();
    expect(Object.fromEntries(await formFields(server.seen[1]!)).password).toBe('12345678');
    expect(Presenter.currentDialog?.options).toMatchObject({ title: 'Delivery boy updated', tone: 'success' });
  });

  it('checks the vehicle number before the e-mail, and sends nothing when a check fails', async () => {
    const state = await loaded();
    // Both fields are wrong at once, so the title that appears shows which check comes first.
    c.vehicleController.setText('');
    c.emailController.setText('not-an-address');
    await state.update();
    expect(await nextDialog()).toEqual({ title: 'Vehicle number is required', buttons: ['OK'] });
    await pressDialogButton('OK');
    // Three fields are wrong now and the first name's message wins, which fixes the order as first
    // name, vehicle number, e-mail.
    c.firstNameController.setText('');
    await state.update();
    expect((await nextDialog()).title).toBe('First Name is required');
    expect(requests()).toHaveLength(1);
  });

  it('sends the fields in order to the address with the signed-in id; an untouched password is empty', async () => {
    const state = await loaded();
    // The account was loaded with `A` and `b`; choosing the other labels must turn them into `D`
    // and `c` in the request.
    state.updateStatusList('Disable');
    state.updateVehicleType('Cycle');
    await state.update();
    const request = server.seen[1]!;
    expect(`${request.method} ${request.url}`).toBe('POST /vantiro/api/delivery-agents/12?userId=7');
    // Compared as a list of pairs, since turning it into an object would no longer check the order
    // of the fields.
    expect(await formFields(request)).toEqual([
      ['user_id', '12'],
      ['name', 'Ravi Kumar'],
      ['email', 'ravi@demo.store'],
      ['password', ''],
      ['status', 'D'],
      ['mobile', '9876500011'],
      ['vehicle_type', 'c'],
      ['vehicle_number', 'MH 31 AB 1234'],
      ['address', '12, Dharampeth'],
      ['image', ACCOUNT.image],
    ]);
  });

  // `body()` prefers the uploaded address and otherwise sends the loaded one. Only the first row
  // sets `uploadedImageUrl`, so the other two send the account's old picture.
  it.each([
    [
      'a successful upload',
      (res: http.ServerResponse) => json(res, 200, { error: 0, customer_image: 'http://store/media/uploads/new' }),
      'http://store/media/uploads/new',
    ],
    [
      'a refused upload',
      (res: http.ServerResponse) => json(res, 200, { error: 1, message: 'Too large' }),
      ACCOUNT.image,
    ],
    ['a failed upload', (res: http.ServerResponse) => json(res, 502, {}), ACCOUNT.image],
  ])('after %s the picture address sent is %s', async (_name, reply, image) => {
    uploadReply = reply;
    const state = await loaded(async () => PICTURE);
    await state.getImage();
    await state.update();
    // The requests are load, upload, save; the last one is the save.
    const fields = Object.fromEntries(await formFields(server.seen.at(-1)!));
    expect(fields.image).toBe(image);
  });

  it('a saved update: "Ok" replaces the form by the details of the same delivery boy', async () => {
    const state = await loaded();
    await state.update();
    expect(await nextDialog()).toEqual({ title: 'Delivery boy updated', buttons: ['Ok'] });
    // The form counts as loaded again before the dialog is answered, so the spinner is not left
    // running behind it.
    expect(state.isLoaded).toBe(true);
    await pressDialogButton('Ok');
    expect(topKey()).toBe('deliveryBoyDetails');
    expect((navigator.top!.screen.params as { id: string }).id).toBe('12');
  });

  it('a refused update: "Ok" keeps the form with its fields', async () => {
    // A refusal with status 200 is a decoded answer and gets a dialog; only a request without a
    // usable answer ends in a toast.
    saveReply = (res) => json(res, 200, { error: 1, message: 'An account with this e-mail address already exists' });
    const state = await loaded();
    c.emailController.setText('amit@demo.store');
    await state.update();
    expect((await nextDialog()).title).toBe('An account with this e-mail address already exists');
    await pressDialogButton('Ok');
    // Still the starting screen: the button's handler moves to the details only after a successful
    // save.
    expect(topKey()).toBe('root');
    expect(c.emailController.text).toBe('amit@demo.store');
    expect(state.isLoaded).toBe(true);
  });

  it('a failed update: back to editing with a toast', async () => {
    // The error status makes the request end in undefined, so the message in this body is not
    // shown and no dialog opens.
    saveReply = (res) => json(res, 500, { error: 1, message: 'Internal server error' });
    const state = await loaded();
    await state.update();
    await toastShown();
    expect(toastTexts()).toEqual(['Something went wrong']);
    expect(state.isLoaded).toBe(true);
    expect(Presenter.currentDialog).toBeUndefined();
  });

  it('never writes the password into a debug line', async () => {
    const state = await loaded();
    c.passWordController.setText('n3w-secret-pass');
    await state.update();
    await nextDialog();
    // `update()` logs its fields through `describeParameters`, so the password passes close to the
    // log. Filtering, instead of a yes-or-no test, makes a failure print the offending lines.
    expect(server.lines.filter((line) => line.includes('n3w-secret-pass'))).toEqual([]);
  });
});

describe('deleting the account', () => {
  it('asks first; "Cancel" sends nothing', async () => {
    const state = await loaded();
    // Not awaited yet: the promise settles only once the question is answered, so awaiting it here
    // would hang the test.
    const asked = state.confirmDelete();
    expect(await nextDialog()).toEqual({ title: 'Delete Ravi Kumar?', buttons: ['Cancel', 'Delete'] });
    await pressDialogButton('Cancel');
    await asked;
    expect(requests()).toHaveLength(1);
    expect(state.isLoaded).toBe(true);
  });

  it('a tap beside the question sends nothing either', async () => {
    const state = await loaded();
    const asked = state.confirmDelete();
    await nextDialog();
    // Closing the dialog this way must not yield the role `destructive`, the one choice on which
    // `confirmDelete` sends the request.
    tapBesideDialog();
    await asked;
    expect(requests()).toHaveLength(1);
  });

  // Unlike a refused save, a refused delete also leaves the form: its "OK" opens the dashboard
  // just as after a success.
  it.each([
    [
      'a successful delete',
      (res: http.ServerResponse) => json(res, 200, { success: true, message: 'Ravi Kumar was deleted' }),
      'Ravi Kumar was deleted',
    ],
    [
      'a refused delete',
      (res: http.ServerResponse) => json(res, 200, { error: 1, message: 'No such delivery boy' }),
      'No such delivery boy',
    ],
  ])('%s: "Delete" sends DELETE without a user id; "OK" opens the dashboard', async (_name, reply, message) => {
    saveReply = reply;
    const state = await loaded();
    const asked = state.confirmDelete();
    await nextDialog();
    await pressDialogButton('Delete');
    // Ends when the delete has been answered; the result dialog is opened but not awaited, so it
    // is still there for the next check.
    await asked;
    expect(requests()[1]).toBe('DELETE /vantiro/api/delivery-agents/12');
    expect(await nextDialog()).toEqual({ title: message, buttons: ['OK'] });
    await pressDialogButton('OK');
    expect(topKey()).toBe('home');
    expect(topTab()).toBe(0);
  });

  it('a failed delete: back to editing with a toast', async () => {
    // Closes the connection without any HTTP answer, which covers a failure below the level of
    // status codes.
    saveReply = (res) => {
      res.destroy();
    };
    const state = await loaded();
    const asked = state.confirmDelete();
    await nextDialog();
    await pressDialogButton('Delete');
    await asked;
    await toastShown();
    expect(toastTexts()).toEqual(['Something went wrong']);
    expect(state.isLoaded).toBe(true);
    // No dialog was shown, so nothing leads to the dashboard and the user can try again.
    expect(topKey()).toBe('root');
  });
});

describe('choosing a new picture', () => {
  it('uploads it at once for the edited delivery boy and shows it', async () => {
    const state = await loaded(async () => PICTURE);
    await state.getImage();
    // No save is needed for this: the upload goes out as soon as the picture is chosen, to a path
    // of its own.
    expect(requests()[1]).toBe('POST /index.php?dispatch=VtuploadProfile.vt_img');
    expect(await formFields(server.seen[1]!)).toEqual([
      ['user_id', '12'],
      ['vtm_customer_image', '<file new face.png>'],
    ]);
    expect(state).toMatchObject({
      hasPickedImage: true,
      pickedImage: PICTURE,
      uploadedImageUrl: 'http://store/media/uploads/new',
      isLoaded: true,
    });
  });

  it('a cancelled second choice keeps the first uploaded picture', async () => {
    const picks: Array<PickedImage | null> = [PICTURE, null];
    // The first call yields the picture and the second null, as when the user backs out; `?? null`
    // covers an empty list.
    const state = await loaded(async () => picks.shift() ?? null);
    await state.getImage();
    await state.getImage();
    // The load and one upload: a null choice returns before anything is sent or reset.
    expect(requests()).toHaveLength(2);
    expect(state).toMatchObject({ hasPickedImage: true, uploadedImageUrl: 'http://store/media/uploads/new' });
  });

  it('a file that is not a picture is refused when chosen, with the reason, and never uploaded', async () => {
    // The content is plain comma-separated text. The check runs before the form turns busy, so
    // neither a spinner nor an upload follows.
    const state = await loaded(async () => ({ blob: new Blob(['name,phone\n']), path: 'file:///docs/boys.csv' }));
    await state.getImage();
    expect(requests()).toHaveLength(1);
    expect(state).toMatchObject({
      pictureProblem: NOT_A_PICTURE,
      hasPickedImage: false,
      displayImageUrl: ACCOUNT.image,
      isLoaded: true,
    });
    // The reason is kept in `pictureProblem`, which the form shows at the picture, so a toast
    // would repeat it.
    expect(toastTexts()).toEqual([]);
  });

  it('a refused upload shows its message and keeps the old picture', async () => {
    uploadReply = (res) =>
      json(res, 200, { error: 1, message: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded' });
    const state = await loaded(async () => PICTURE);
    await state.getImage();
    expect(toastTexts()).toEqual(['Only PNG, JPEG, GIF or WebP pictures can be uploaded']);
    // The picked file is stored only after the upload is accepted, so a refusal leaves nothing to
    // undo.
    expect(state).toMatchObject({
      hasPickedImage: false,
      uploadedImageUrl: undefined,
      displayImageUrl: ACCOUNT.image,
      isLoaded: true,
    });
  });
});

it('leaving the form forgets its fields and picture', async () => {
  const state = await loaded(async () => PICTURE);
  await state.getImage();
  state.dispose();
  // The controllers outlive the instance, so without this clearing the next form would open with
  // the previous account's texts, a typed password included.
  expect(fieldTexts()).toEqual(['', '', '', '', '', '']);
  expect(state).toMatchObject({
    uploadedImageUrl: undefined,
    pickedImage: undefined,
    hasPickedImage: false,
    displayImageUrl: '',
  });
});
