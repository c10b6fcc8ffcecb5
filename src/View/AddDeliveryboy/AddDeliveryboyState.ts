import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { GetResponse } from '../../Callback/GetResponse';
import { Log } from '../../Helper/Log';
import { Method } from '../../Helper/Method';
import { textForm } from '../../Helper/textForm';
import { Utils } from '../../Helper/Utils';
import { ApiCall, describeParameters } from '../../NetworkManger/NetworkCall';
import { uploadProfilePicture } from '../../NetworkManger/ProfileUpload';
import { pickImage, type PickedImage, type PickImage } from '../../Platform/imagePicker/ImagePicker';
import { AppSharedPref } from '../../Utils/AppsharedPref';
import { HomePage, showHomePage } from '../HomePage/HomePage';
import { answerObject, SOMETHING_WENT_WRONG } from './answerValues';
import { accountStatusCode, STATUS_LIST, validateAddForm, VEHICLE_LIST, vehicleTypeCode } from './deliveryBoyForm';
import { APP_CONTEXT, type ScreenContext } from '../../Navigation/ScreenContext';
import { TextFieldContent } from './TextFieldContent';

const TAG = 'AddDeliveryboy';
export const CREATE_PATH = 'vantiro/api/delivery-agents';
export const SAVED_MESSAGE = 'Delivery boy successfully saved';
/** The home shell's delivery boy tab. */
const DELIVERY_BOY_TAB = 2;

/**
 * The add form's state: the administrator creates a delivery boy account, then uploads its
 * picture for the new id, and returns to the delivery boy tab.
 *
 * The six text field contents are class-level: they outlive a form instance until the form is
 * disposed or saved.
 */
export class AddDeliveryboyState implements GetResponse {
  static readonly title = 'Add Delivery Boy';

  static readonly firstNameController = new TextFieldContent();
  static readonly emailController = new TextFieldContent();
  static readonly telephoneController = new TextFieldContent();
  static readonly passWordController = new TextFieldContent();
  static readonly vehicleController = new TextFieldContent();
  static readonly addressController = new TextFieldContent();

  static readonly firstNameHint = 'Name';
  static readonly emailHint = 'Email';
  static readonly telephoneHint = 'Telephone';
  static readonly passwordHint = 'Password';
  static readonly vehicleNumberHint = 'Vehicle Number';
  static readonly addressHint = 'Address';

  static readonly vehicleList: readonly string[] = VEHICLE_LIST;
  static readonly statusList: readonly string[] = STATUS_LIST;

  /** The context of the form's last build; the answer handlers show their dialogs on it. */
  static mContext: ScreenContext = APP_CONTEXT;

  buttonLabel = 'Submit';
  vehicleType: string = AddDeliveryboyState.vehicleList[0]!;
  accountStatus: string = AddDeliveryboyState.statusList[0]!;
  isSaving = false;
  uploadedImageUrl: string | undefined = undefined;
  pickedImage: PickedImage | undefined = undefined;

  private readonly pick: PickImage;

  constructor(pick: PickImage = pickImage) {
    this.pick = pick;
    makeObservable<AddDeliveryboyState, 'setSaving'>(this, {
      buttonLabel: observable,
      vehicleType: observable,
      accountStatus: observable,
      isSaving: observable,
      uploadedImageUrl: observable,
      pickedImage: observableRef,
      updateStatusList: action,
      updateVehicleType: action,
      setSaving: action,
    });
    this.start();
  }

  private start(): void {
    this.accountStatus = AddDeliveryboyState.statusList[0]!;
    this.vehicleType = AddDeliveryboyState.vehicleList[0]!;
  }

  private setSaving(saving: boolean): void {
    this.isSaving = saving;
  }

  private get context(): ScreenContext {
    return AddDeliveryboyState.mContext;
  }

  getStatusList(): readonly string[] {
    return [...AddDeliveryboyState.statusList];
  }

  getVehicleList(): readonly string[] {
    return [...AddDeliveryboyState.vehicleList];
  }

  updateStatusList(value: string): void {
    this.accountStatus = value;
  }

  updateVehicleType(value: string): void {
    this.vehicleType = value;
  }

  /** Lets the user choose a picture; a cancelled choice leaves no picture chosen. */
  async getImage(): Promise<void> {
    const picked = await this.pick();
    runInAction(() => {
      this.pickedImage = picked ?? undefined;
    });
    Log.debug('MultipartImageRes=====>', picked ? picked.path : 'null');
  }

  /** The create request's fields in the order the store reads them; an absent picture is left out. */
  body(): Record<string, string> {
    const c = AddDeliveryboyState;
    const body: Record<string, string> = {
      name: c.firstNameController.text,
      email: c.emailController.text,
      password: c.passWordController.text,
      status: accountStatusCode(this.accountStatus),
      mobile: c.telephoneController.text,
      vehicle_type: vehicleTypeCode(this.vehicleType),
      vehicle_number: c.vehicleController.text,
      address: c.addressController.text,
    };
    if (this.uploadedImageUrl !== undefined) body.image = this.uploadedImageUrl;
    return body;
  }

  /** The send button: checks the fields, then sends the create request. */
  async send(): Promise<void> {
    if (this.isSaving) return;
    const c = AddDeliveryboyState;
    const problem = validateAddForm({
      name: c.firstNameController.text,
      telephone: c.telephoneController.text,
      email: c.emailController.text,
      vehicleNumber: c.vehicleController.text,
    });
    if (problem !== undefined) {
      void this.context.presenter.showDialog({ title: problem, buttons: [{ text: 'OK' }] });
      return;
    }
    this.setSaving(true);
    const body = this.body();
    try {
      const userId = await AppSharedPref.getUserId();
      Log.debug(TAG, 'bodyAddDeliveryBoy:-------->', describeParameters(body));
      await ApiCall.makeCall(Method.POST, `${CREATE_PATH}?userId=${userId}`, body, this);
    } catch (error) {
      // Only the session store can fail here (makeCall never throws).
      Log.debug(TAG, error instanceof Error ? error.message : String(error));
      this.setSaving(false);
      Utils.showToastNotification(SOMETHING_WENT_WRONG);
    }
  }

  /**
   * The create answer (or the failure answer). Throws on an answer that is not an object or
   * lacks the new id, so that the shared caller hands over the failure answer instead.
   */
  getResponse(text: string): void {
    const answer = answerObject(JSON.parse(text));
    if (!answer) throw new Error('the create answer is not a JSON object');
    if (answer.error === 1) {
      const message = typeof answer.message === 'string' ? answer.message : SOMETHING_WENT_WRONG;
      // However the dialog closes ("OK" or a tap beside it), the form can be sent again.
      void this.context.presenter.showDialog({ title: message, buttons: [{ text: 'OK' }] })
        .then(() => this.setSaving(false));
      return;
    }
    if (answer.user_id === undefined || answer.user_id === null) throw new Error('the create answer has no "user_id"');
    void this.setImage(textForm(answer.user_id));
  }

  /** Uploads the chosen picture for the new account `id`, then confirms the save. */
  async setImage(id: string): Promise<void> {
    const picture = this.pickedImage;
    if (!picture) {
      this.setSaving(false);
      this.showSaved();
      return;
    }
    let data: unknown;
    try {
      data = await uploadProfilePicture(id, picture);
    } catch {
      this.setSaving(false);
      Utils.showToastNotification(SOMETHING_WENT_WRONG);
      return;
    }
    this.setSaving(false);
    const answer = answerObject(data);
    if (!answer) {
      Utils.showToastNotification(SOMETHING_WENT_WRONG);
      return;
    }
    if (answer.error === 1) {
      Utils.showToastNotification(typeof answer.message === 'string' ? answer.message : SOMETHING_WENT_WRONG);
      return;
    }
    runInAction(() => {
      this.uploadedImageUrl = typeof answer.customer_image === 'string' ? answer.customer_image : undefined;
    });
    this.showSaved();
  }

  private showSaved(): void {
    void this.context.presenter.showDialog({
      title: SAVED_MESSAGE,
      buttons: [{
        text: 'OK',
        handler: () => {
          this.clearFormData();
          this.goHome();
        },
      }],
    });
  }

  /** Back to the home shell on its delivery boy tab (the back arrow and the saved dialog). */
  goHome(): void {
    const home = new HomePage();
    home.initialTab = DELIVERY_BOY_TAB;
    showHomePage(home);
  }

  /** Empties the six (class-level) text fields. */
  clearFormData(): void {
    const c = AddDeliveryboyState;
    for (const field of [c.firstNameController, c.emailController, c.telephoneController, c.passWordController, c.vehicleController, c.addressController]) {
      field.clear();
    }
  }

  /** The form leaves the screen. */
  dispose(): void {
    this.clearFormData();
  }
}
