import { showToastNotification } from '../../ui/toastNotification';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { GetResponse } from '../../network/GetResponse';
import { Log } from '../../core/Log';
import { Method } from '../../core/Method';
import { textForm } from '../../core/textForm';
import { ApiCall, describeParameters } from '../../network/ApiCall';
import { uploadProfilePicture } from '../../network/ProfileUpload';
import { pickImage, type PickedImage, type PickImage } from '../../Platform/imagePicker/ImagePicker';
import { AppSharedPref } from '../../session/AppSharedPref';
import { navigator } from '../../Navigation/Navigator';
import { TAB_DELIVERY_BOYS } from '../../Navigation/screenNames';
import { isJsonObject } from '../../network/answerValues';
import { FAILED } from '../../core/messages';
import { phrase, say, t, type Phrase } from '../../core/i18n/i18n';
import { validateAddForm } from './deliveryBoyForm';
import { formStateWithOwnTexts } from './DeliveryBoyFormState';
import { APP_CONTEXT, type ScreenContext } from '../../Navigation/ScreenContext';
import { errorText } from '../../core/errorText';

const TAG = 'AddDeliveryboy';
export const CREATE_PATH = 'vantiro/api/delivery-agents';
export const SAVED_MESSAGE: Phrase = phrase('deliveryBoys:saved');
export const SAVED_WITHOUT_PICTURE: Phrase = phrase('deliveryBoys:savedWithoutPicture');
/** The home shell's delivery boy tab. */

/**
 * The add form's state: the administrator creates a delivery boy account, then uploads its
 * picture for the new id, and returns to the delivery boy tab.
 *
 * The six text field contents are class-level: they outlive a form instance until the form is
 * disposed or saved.
 */
export class AddDeliveryboyState extends formStateWithOwnTexts() implements GetResponse {
  static readonly title: Phrase = phrase('deliveryBoys:addTitle');

  /** The context of the form's last build; the answer handlers show their dialogs on it. */
  static mContext: ScreenContext = APP_CONTEXT;

  isSaving = false;
  uploadedImageUrl: string | undefined = undefined;
  pickedImage: PickedImage | undefined = undefined;

  private readonly pick: PickImage;

  constructor(pick: PickImage = pickImage) {
    super(AddDeliveryboyState, TAG);
    this.pick = pick;
    makeObservable<AddDeliveryboyState, 'setSaving'>(this, {
      isSaving: observable,
      uploadedImageUrl: observable,
      pickedImage: observableRef,
      setSaving: action,
    });
  }

  private setSaving(saving: boolean): void {
    this.isSaving = saving;
  }

  /**
   * Lets the user choose a picture; a cancelled choice leaves no picture chosen, a file that is
   * not a picture is refused at once (with the reason under the picture) and leaves the last one.
   */
  async getImage(): Promise<void> {
    const picked = await this.pick();
    if (picked && !(await this.isPicture(picked))) {
      Log.debug('MultipartImageRes=====>', 'not a picture');
      return;
    }
    runInAction(() => {
      this.pickedImage = picked ?? undefined;
    });
    Log.debug('MultipartImageRes=====>', picked ? picked.path : 'null');
  }

  /** The create request's fields in the order the store reads them; an absent picture is left out. */
  body(): Record<string, string> {
    const body = this.accountFields();
    if (this.uploadedImageUrl !== undefined) body.image = this.uploadedImageUrl;
    return body;
  }

  /** The send button: checks the fields, then sends the create request. */
  async send(): Promise<void> {
    if (this.isSaving) return;
    if (this.refusedBy(validateAddForm(this.checkedFields()))) return;
    this.setSaving(true);
    const body = this.body();
    try {
      const userId = await AppSharedPref.getUserId();
      Log.debug(TAG, 'bodyAddDeliveryBoy:-------->', describeParameters(body));
      await ApiCall.makeCall(Method.POST, `${CREATE_PATH}?userId=${userId}`, body, this);
    } catch (error) {
      // Only the session store can fail here (makeCall never throws).
      Log.debug(TAG, errorText(error));
      this.setSaving(false);
      showToastNotification(FAILED, 'error');
    }
  }

  /**
   * The create answer (or the failure answer). Throws on an answer that is not an object or
   * lacks the new id, so that the shared caller hands over the failure answer instead.
   */
  getResponse(text: string): void {
    const answer: unknown = JSON.parse(text);
    if (!isJsonObject(answer)) throw new Error('the create answer is not a JSON object');
    if (answer.error === 1) {
      const message = typeof answer.message === 'string' ? answer.message : say(FAILED);
      // However the dialog closes ("OK" or a tap beside it), the form can be sent again.
      void this.context.presenter
        .showDialog({ title: message, tone: 'error', buttons: [{ text: t('deliveryBoys:ok') }] })
        .then(() => this.setSaving(false));
      return;
    }
    if (answer.user_id === undefined || answer.user_id === null) throw new Error('the create answer has no "user_id"');
    void this.setImage(textForm(answer.user_id));
  }

  /**
   * Uploads the chosen picture for the new account `id`, then confirms the save. The account
   * exists once the create request is answered, so a picture that fails is said as such: the
   * account is saved without it (sending the form again would only be refused as a second one).
   */
  async setImage(id: string): Promise<void> {
    const picture = this.pickedImage;
    if (!picture) {
      this.setSaving(false);
      this.showSaved();
      return;
    }
    let answer: unknown;
    try {
      answer = await uploadProfilePicture(id, picture);
    } catch {
      answer = undefined;
    }
    this.setSaving(false);
    if (!isJsonObject(answer) || answer.error === 1) {
      const reason = isJsonObject(answer) && typeof answer.message === 'string' ? answer.message : say(FAILED);
      this.showSavedWithoutPicture(reason);
      return;
    }
    runInAction(() => {
      this.uploadedImageUrl = typeof answer.customer_image === 'string' ? answer.customer_image : undefined;
    });
    this.showSaved();
  }

  private showSavedWithoutPicture(reason: string): void {
    void this.context.presenter.showDialog({
      title: say(SAVED_WITHOUT_PICTURE),
      message: t('deliveryBoys:addPictureLater', { reason }),
      tone: 'error',
      buttons: [
        {
          text: t('deliveryBoys:ok'),
          handler: () => {
            this.clearFormData();
            this.goHome();
          },
        },
      ],
    });
  }

  private showSaved(): void {
    void this.context.presenter.showDialog({
      title: say(SAVED_MESSAGE),
      tone: 'success',
      buttons: [
        {
          text: t('deliveryBoys:ok'),
          handler: () => {
            this.clearFormData();
            this.goHome();
          },
        },
      ],
    });
  }

  /** Back to the home shell on its delivery boy tab (the back arrow and the saved dialog). */
  goHome(): void {
    void navigator.open('home', { tab: TAB_DELIVERY_BOYS });
  }

  /** The form leaves the screen. */
  dispose(): void {
    this.clearFormData();
  }
}
