/*
 * Drives the add form's state through real HTTP requests to a local test server and checks the
 * requests sent, the dialogs shown and what is left in the form. A test may replace createReply or
 * uploadReply, fills the fields, calls send() and then waits for the dialog that the create answer
 * or the upload answer leads to. The text fields belong to the class, not to an instance, so
 * fillForm() works before or after a state is constructed, and they have to be emptied after each
 * test.
 */
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Presenter } from '../../ui/Presenter';
import { navigator } from '../../Navigation/Navigator';
import type { PickedImage } from '../../Platform/imagePicker/ImagePicker';
import {
  formFields,
  nextDialog,
  pressDialogButton,
  resetScreens,
  settle,
  signIn,
  storeListener,
  tapBesideDialog,
  toastTexts,
} from '../../testing/screenTests';
import { json, type SeenRequest } from '../../testing/testServer';
import { AddDeliveryboyState, SAVED_MESSAGE, SAVED_WITHOUT_PICTURE } from './AddDeliveryboyState';
import { say } from '../../core/i18n/i18n';
import { NOT_A_PICTURE } from '../../Platform/imagePicker/pictureCheck';

type Reply = (res: http.ServerResponse, req: SeenRequest) => void;
/**
 * Both replies are variables so that a test can swap one after the server has been set up;
 * beforeEach puts the successful ones back.
 */
let createReply: Reply;
let uploadReply: Reply;

const SECRET_PASSWORD = 'pa55-w0rd-never-logged';
/**
 * The bytes are the first four of the PNG signature, enough for getImage() to accept the file in
 * these tests. The space in the name checks that it reaches the upload unchanged.
 */
const PICTURE: PickedImage = {
  blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]),
  path: 'file:///photos/Camera/my face.png',
};

/**
 * The arrow functions read createReply and uploadReply at the time of the request. Passing the
 * variables themselves would hand over their value at this point, before beforeEach has assigned
 * them.
 */
const server = storeListener({
  '/vantiro/api/delivery-agents': (req, res) => createReply(res, req),
  '/index.php': (req, res) => uploadReply(res, req),
});
beforeEach(() => {
  createReply = (res) => json(res, 200, { error: 0, user_id: 42, message: 'Delivery boy created' });
  uploadReply = (res) => json(res, 200, { error: 0, customer_image: 'http://store/media/uploads/abc' });
  signIn('7', 'admin');
  resetScreens();
  // The dialogs are shown on this class-level context, so it is set to the same Presenter that the
  // dialog checks read.
  AddDeliveryboyState.mContext = { navigator, presenter: Presenter };
});
afterEach(() => {
  // A fresh instance is enough to clear the form, because dispose() empties the text fields that
  // all instances share.
  new AddDeliveryboyState().dispose();
});

/**
 * The defaults pass each check of the form, so a test names just the field it wants to break. The
 * given values are spread last and win, an empty string included.
 */
function fillForm(
  values: Partial<Record<'name' | 'telephone' | 'email' | 'password' | 'vehicle' | 'address', string>> = {},
) {
  const v = {
    name: 'Karan Mehra',
    telephone: '9800000001',
    email: 'karan@example.com',
    password: SECRET_PASSWORD,
    vehicle: 'MH 31 X 1',
    address: '5, Ring Road',
    ...values,
  };
  AddDeliveryboyState.firstNameController.setText(v.name);
  AddDeliveryboyState.telephoneController.setText(v.telephone);
  AddDeliveryboyState.emailController.setText(v.email);
  AddDeliveryboyState.passWordController.setText(v.password);
  AddDeliveryboyState.vehicleController.setText(v.vehicle);
  AddDeliveryboyState.addressController.setText(v.address);
}

/**
 * The name comes first, so formTexts()[0] is the quick test for whether the form is still filled.
 */
function formTexts() {
  const c = AddDeliveryboyState;
  return [
    c.firstNameController,
    c.telephoneController,
    c.emailController,
    c.passWordController,
    c.vehicleController,
    c.addressController,
  ].map((f) => f.text);
}

const pathsSeen = () => server.seen.map((r) => r.url);
/**
 * This only supplies the picker. A picture is chosen once getImage() has been awaited, and send()
 * without that call uploads nothing.
 */
const withPicture = () => new AddDeliveryboyState(async () => PICTURE);

describe('sending the add form', () => {
  it('with the start values sends status "D" and vehicle "b", in the field order, without "image"', async () => {
    // An empty password and an empty address pass the checks, and the request below still carries
    // both as empty fields instead of leaving them out.
    fillForm({ password: '', address: '' });
    const state = new AddDeliveryboyState();
    await state.send();
    const request = server.seen[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/vantiro/api/delivery-agents?userId=7');
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data/);
    // Comparing pairs in an array, not an object, also checks the order of the fields. No "image"
    // appears because uploadedImageUrl is still undefined when the body is built.
    expect(await formFields(request)).toEqual([
      ['name', 'Karan Mehra'],
      ['email', 'karan@example.com'],
      ['password', ''],
      ['status', 'D'],
      ['mobile', '9800000001'],
      ['vehicle_type', 'b'],
      ['vehicle_number', 'MH 31 X 1'],
      ['address', ''],
    ]);
  });

  it('sends the codes of the chosen drop-down entries', async () => {
    fillForm();
    const state = new AddDeliveryboyState();
    // The update methods take the label shown in the list, and the request carries its code:
    // "Enable" becomes "A" and "Cycle" becomes "c".
    state.updateStatusList('Enable');
    state.updateVehicleType('Cycle');
    await state.send();
    const fields = Object.fromEntries(await formFields(server.seen[0]!));
    expect([fields.status, fields.vehicle_type]).toEqual(['A', 'c']);
  });

  // Each row breaks the valid form in one place, except the fourth, which breaks two: the e-mail
  // message wins there, so the e-mail is checked before the vehicle number.
  it.each([
    ['an empty name', { name: '' }, 'First Name is required'],
    ['an empty telephone', { telephone: '' }, 'Telephone number is required'],
    ['an e-mail without a dot in its domain', { email: 'karan@example' }, 'Enter valid Email'],
    ['an empty vehicle number and a bad e-mail', { vehicle: '', email: 'x' }, 'Enter valid Email'],
    ['an empty vehicle number', { vehicle: '' }, 'Vehicle number is required'],
    ['a telephone that is no number', { telephone: '98-76-54' }, 'Enter a valid telephone number'],
    ['a typed password of 7 characters', { password: 'abc1234' }, 'The password needs at least 8 characters'],
  ])('with %s shows the first failing check and sends nothing', async (_name, values, message) => {
    fillForm(values);
    const state = new AddDeliveryboyState();
    await state.send();
    expect(await nextDialog()).toEqual({ title: message, buttons: ['OK'] });
    // A refused check returns before saving is set, so the form can be sent again even while this
    // dialog is open.
    expect(state.isSaving).toBe(false);
    expect(server.seen).toHaveLength(0);
  });

  it('never writes the password into a debug line', async () => {
    fillForm();
    await new AddDeliveryboyState().send();
    await nextDialog();
    // First make sure that the line describing the body was written at all; otherwise the next
    // check would also pass with logging switched off.
    expect(server.lines.some((line) => line.includes('bodyAddDeliveryBoy'))).toBe(true);
    expect(server.lines.filter((line) => line.includes(SECRET_PASSWORD))).toEqual([]);
  });
});

describe('the create answer', () => {
  // Just the refusal in a successful answer shows the store's own words. The 500 answer has a
  // message too, but it gives way to the general one, as do the HTML page and the object without
  // "user_id", on which getResponse() throws.
  it.each([
    [
      'a refusal',
      (res: http.ServerResponse) =>
        json(res, 200, { error: 1, message: 'An account with this e-mail address already exists' }),
      'An account with this e-mail address already exists',
    ],
    [
      'an HTTP error status',
      (res: http.ServerResponse) => json(res, 500, { error: 1, message: 'Internal server error' }),
      'Something went wrong',
    ],
    [
      'an HTML page',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html></html>');
      },
      'Something went wrong',
    ],
    [
      'an answer without the new id',
      (res: http.ServerResponse) => json(res, 200, { success: true }),
      'Something went wrong',
    ],
  ])('%s: the message in a dialog; saving ends when it is closed, the fields stay', async (_name, reply, message) => {
    createReply = reply;
    fillForm();
    const state = new AddDeliveryboyState();
    await state.send();
    expect(await nextDialog()).toEqual({ title: message, buttons: ['OK'] });
    // Saving goes on while the dialog is open, so another send() would return at its first line.
    // It ends in the promise of showDialog, hence the settling after the press.
    expect(state.isSaving).toBe(true);
    await pressDialogButton('OK');
    await settle();
    expect(state.isSaving).toBe(false);
    expect(formTexts()[0]).toBe('Karan Mehra');
    // Without a new id there is no account to attach a picture to, so the create request stays the
    // only one.
    expect(pathsSeen()).toEqual(['/vantiro/api/delivery-agents?userId=7']);
  });

  it('a refusal dialog closed by a tap beside it also ends saving', async () => {
    createReply = (res) => json(res, 200, { error: 1, message: 'No' });
    fillForm();
    const state = new AddDeliveryboyState();
    await state.send();
    await nextDialog();
    // This way of closing runs no button handler. Saving still ends, because it hangs on the
    // dialog's promise and not on "OK".
    tapBesideDialog();
    await settle();
    expect(state.isSaving).toBe(false);
  });

  it('without a picture: no upload, the saved dialog, and "OK" empties the form and opens the delivery boy tab', async () => {
    fillForm();
    const state = new AddDeliveryboyState();
    await state.send();
    expect(await nextDialog()).toEqual({ title: say(SAVED_MESSAGE), buttons: ['OK'] });
    // Unlike after a refusal, saving has ended before the saved dialog is closed.
    expect(state.isSaving).toBe(false);
    expect(pathsSeen()).toEqual(['/vantiro/api/delivery-agents?userId=7']);
    await pressDialogButton('OK');
    // Emptying the form and going home are both done by the button's handler, so neither happens
    // before the press.
    expect(formTexts()).toEqual(['', '', '', '', '', '']);
    expect(navigator.entries.map((e) => e.screen.key)).toEqual(['home']);
  });

  it('the saved dialog closed beside it keeps the form filled and open', async () => {
    fillForm();
    await new AddDeliveryboyState().send();
    await nextDialog();
    tapBesideDialog();
    // Closing beside the dialog skips the handler, so the fields stay and the navigator remains on
    // the screen it was reset to.
    expect(formTexts()[0]).toBe('Karan Mehra');
    expect(navigator.top?.screen.key).toBe('root');
  });
});

describe('the picture upload after creation', () => {
  it('uploads the chosen picture for the new id (its text form), then confirms', async () => {
    fillForm();
    const state = withPicture();
    // The picture has to be chosen before send(): setImage() reads pickedImage as soon as the
    // create answer has arrived.
    await state.getImage();
    await state.send();
    expect(await nextDialog()).toEqual({ title: say(SAVED_MESSAGE), buttons: ['OK'] });
    expect(pathsSeen()).toEqual([
      '/vantiro/api/delivery-agents?userId=7',
      '/index.php?dispatch=VtuploadProfile.vt_img',
    ]);
    // The create answer holds the number 42, which textForm turns into "42" before it goes into
    // the upload form.
    expect(await formFields(server.seen[1]!)).toEqual([
      ['user_id', '42'],
      ['vtm_customer_image', '<file my face.png>'],
    ]);
    expect(state.uploadedImageUrl).toBe('http://store/media/uploads/abc');
    expect(state.isSaving).toBe(false);
  });

  // The create request succeeds in each row, so the account exists whatever the upload does. The
  // reason is the store's message when a decoded object refuses, and the general text for the 413
  // status and the plain text answer.
  it.each([
    [
      'a refusal',
      (res: http.ServerResponse) =>
        json(res, 200, { error: 1, message: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded' }),
      'Only PNG, JPEG, GIF or WebP pictures can be uploaded',
    ],
    [
      'an HTTP error status',
      (res: http.ServerResponse) => json(res, 413, { error: 1, message: 'Too large' }),
      'Something went wrong',
    ],
    [
      'a text answer',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('ok');
      },
      'Something went wrong',
    ],
  ])('%s: the account is saved without the picture, and the dialog says so and why', async (_name, reply, reason) => {
    uploadReply = reply;
    fillForm();
    const state = withPicture();
    await state.getImage();
    await state.send();
    expect(await nextDialog()).toEqual({ title: say(SAVED_WITHOUT_PICTURE), buttons: ['OK'] });
    expect(Presenter.currentDialog?.options.message).toBe(`${reason} You can add his picture from his account.`);
    // The reason belongs in the dialog alone; a toast as well would report the same failure twice.
    expect(toastTexts()).toEqual([]);
    expect(state.isSaving).toBe(false);
  });

  it('a file that is not a picture is refused when chosen, with the reason, and never sent', async () => {
    // The name ends in .png although the content begins like a PDF, so a check of the name would
    // let it through.
    const notAPicture = { blob: new Blob(['%PDF-1.7 invoice']), path: 'file:///docs/invoice.png' };
    const picks = [PICTURE, notAPicture];
    // Each call of getImage() takes the next entry: first the good picture, then the bad file. An
    // emptied list counts as a cancelled choice.
    const state = new AddDeliveryboyState(async () => picks.shift() ?? null);
    await state.getImage();
    await state.getImage();
    // The refused file leaves getImage() before pickedImage is assigned, so the first picture
    // stays chosen and is the one uploaded below.
    expect([state.pickedImage, state.pictureProblem]).toEqual([PICTURE, NOT_A_PICTURE]);
    fillForm();
    await state.send();
    expect(await nextDialog()).toEqual({ title: say(SAVED_MESSAGE), buttons: ['OK'] });
    expect(await formFields(server.seen[1]!)).toEqual([
      ['user_id', '42'],
      ['vtm_customer_image', '<file my face.png>'],
    ]);
  });

  it('a cancelled second choice leaves no picture, so none is uploaded', async () => {
    const picks = [PICTURE, null];
    const state = new AddDeliveryboyState(async () => picks.shift() ?? null);
    await state.getImage();
    expect(state.pickedImage).toBe(PICTURE);
    // The picker now returns null, which is a cancelled choice. Unlike a refused file, it clears
    // the picture chosen before.
    await state.getImage();
    expect(state.pickedImage).toBeUndefined();
    fillForm();
    await state.send();
    await nextDialog();
    expect(pathsSeen()).toEqual(['/vantiro/api/delivery-agents?userId=7']);
  });
});
