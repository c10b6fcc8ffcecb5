import { Method } from '../../core/Method';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Log } from '../../core/Log';
import { FAILED, failurePhrase, isFailureText } from '../../core/messages';
import { phrase, say, t, type Phrase } from '../../core/i18n/i18n';
import { StoreReachability } from '../../session/StoreReachability';
import { showToastNotification } from '../../ui/toastNotification';
import type { JsonObject } from '../../network/answerValues';
import { ApiCall, describeParameters } from '../../network/ApiCall';
import { uploadProfilePicture } from '../../network/ProfileUpload';
import { pickImage, type PickedImage, type PickImage } from '../../Platform/imagePicker/ImagePicker';
import { AppSharedPref } from '../../session/AppSharedPref';
import { fieldText } from './fieldValues';
import { accountStatusShown, validateEditForm, vehicleTypeShown } from './deliveryBoyForm';
import { formStateWithOwnTexts } from './DeliveryBoyFormState';
import { answerObject } from './DeliveryBoyScreenState';
import { APP_CONTEXT, type ScreenContext } from '../../Navigation/ScreenContext';
import { navigator } from '../../Navigation/Navigator';
import { TAB_DASHBOARD } from '../../Navigation/screenNames';

const TAG = 'EditDeliveryBoy';
export const ACCOUNTS_PATH = 'vantiro/api/delivery-agents';
/** The home shell's dashboard, where a delete ends. */

/**
 * The edit form's state: loads one delivery boy's account, saves changes, uploads a newly chosen
 * picture at once, and deletes the account after a confirmation.
 *
 * `isLoaded` false shows a progress indicator instead of the form (while loading and while a
 * request runs). A load that fails sets `loadProblem`, which the screen shows instead.
 */
export class EditDeliveryBoyLayout extends formStateWithOwnTexts() {
  static readonly title: Phrase = phrase('deliveryBoys:editTitle');

  /** The context of the form's last build: its dialogs and moves go through it. */
  static mContext: ScreenContext = APP_CONTEXT;

  readonly id: string;
  deleteLabel: Phrase = phrase('deliveryBoys:delete');
  storedImageUrl: string | undefined = undefined;
  isLoaded = false;
  displayImageUrl = '';
  pickedImage: PickedImage | undefined = undefined;
  hasPickedImage = false;
  uploadedImageUrl: string | undefined = undefined;
  /** Why the account could not be loaded; the form is not shown then. */
  loadProblem: Phrase | string | undefined = undefined;
  /** The name loaded with the account, used in the delete question. */
  loadedName = '';

  private readonly pick: PickImage;
  private disposed = false;
  /** A quiet reload after a failure is on its way: its outcome replaces the message, without a toast. */
  private reloading = false;
  private readonly stopWatchingStore: () => void;

  constructor(id: string, pick: PickImage = pickImage) {
    super(EditDeliveryBoyLayout, TAG);
    this.id = id;
    this.pick = pick;
    makeObservable<EditDeliveryBoyLayout, 'setLoaded' | 'fill' | 'failLoad'>(this, {
      deleteLabel: observable,
      storedImageUrl: observable,
      isLoaded: observable,
      displayImageUrl: observable,
      pickedImage: observableRef,
      hasPickedImage: observable,
      uploadedImageUrl: observable,
      loadProblem: observable,
      setLoaded: action,
      fill: action,
      failLoad: action,
      retry: action,
      dispose: action,
    });
    // A failure of the connection or the server: asked again, quietly, once the store is back.
    this.stopWatchingStore = StoreReachability.get().onBack(() => {
      const problem = this.loadProblem;
      if (this.disposed || this.reloading || problem === undefined || !isFailureText(problem)) return;
      this.reloading = true;
      void this.load().finally(() => {
        this.reloading = false;
      });
    });
    void this.load();
  }

  private setLoaded(loaded: boolean): void {
    this.isLoaded = loaded;
  }

  /** Loads the account (the edited delivery boy's id as "userId"). */
  async load(): Promise<void> {
    const result = await this.request(() =>
      ApiCall.makeCall(Method.GET, ACCOUNTS_PATH, { query: { userId: this.id } }),
    );
    const answer = answerObject(result);
    if (this.disposed) return;
    Log.debug(TAG, 'EditDeliveryBoyresponse:------->', answer === undefined ? 'null' : JSON.stringify(answer));
    if (answer === undefined || answer.error === 1) {
      const message =
        answer !== undefined && typeof answer.message === 'string' && answer.message !== ''
          ? answer.message
          : result === undefined
            ? failurePhrase()
            : FAILED;
      this.failLoad(message);
      if (!this.reloading) showToastNotification(message, 'error');
      return;
    }
    this.fill(answer);
  }

  private failLoad(message: Phrase | string): void {
    this.loadProblem = message;
  }

  /** "Retry" after a failed load: the progress indicator, and the same request again. */
  retry(): void {
    if (this.loadProblem === undefined || this.disposed) return;
    this.loadProblem = undefined;
    // A reload after the store came back is already asking: its answer is the one shown.
    if (!this.reloading) void this.load();
  }

  private fill(answer: JsonObject): void {
    const c = EditDeliveryBoyLayout;
    this.accountStatus = accountStatusShown(answer.status);
    this.vehicleType = vehicleTypeShown(answer.vehicle_type);
    const image = fieldText(answer.image);
    this.displayImageUrl = image;
    this.storedImageUrl = image === '' ? undefined : image;
    this.loadedName = fieldText(answer.name);
    c.firstNameController.setText(this.loadedName);
    c.emailController.setText(fieldText(answer.email));
    c.addressController.setText(fieldText(answer.address));
    c.vehicleController.setText(fieldText(answer.vehicle_number));
    c.telephoneController.setText(fieldText(answer.mobile));
    c.passWordController.clear();
    this.loadProblem = undefined;
    this.isLoaded = true;
  }

  /** The update request's fields in the order the store reads them; a picture without an address is left out. */
  body(): Record<string, string> {
    const body: Record<string, string> = { user_id: this.id, ...this.accountFields() };
    const image = this.uploadedImageUrl ?? this.storedImageUrl;
    if (image !== undefined) body.image = image;
    return body;
  }

  /** The "Submit" button. */
  async update(): Promise<void> {
    if (!this.isLoaded) return;
    if (this.refusedBy(validateEditForm(this.checkedFields()))) return;
    this.setLoaded(false);
    const body = this.body();
    const form = new FormData();
    for (const [key, value] of Object.entries(body)) form.append(key, value);
    const answer = answerObject(
      await this.request(async () => {
        const userId = await AppSharedPref.getUserId();
        Log.debug(TAG, 'ApiBody:------->', describeParameters(body));
        return ApiCall.makeCall(Method.POST, `${ACCOUNTS_PATH}/${this.id}?userId=${userId}`, { body: form });
      }),
    );
    if (this.disposed) return;
    Log.debug(TAG, 'APIResponse:------->', answer === undefined ? 'null' : JSON.stringify(answer));
    this.setLoaded(true);
    if (answer === undefined) {
      showToastNotification(failurePhrase(), 'error');
      return;
    }
    const saved = answer.error !== 1;
    void this.context.presenter.showDialog({
      title: fieldText(answer.message),
      tone: saved ? 'success' : 'error',
      buttons: [
        {
          text: t('deliveryBoys:okay'),
          handler: () => {
            if (saved) this.showDetails();
          },
        },
      ],
    });
  }

  /** The "Delete" button: asks first, because a deleted account cannot be brought back. */
  async confirmDelete(): Promise<void> {
    if (!this.isLoaded) return;
    const name = this.loadedName || EditDeliveryBoyLayout.firstNameController.text;
    const choice = await this.context.presenter.showDialog({
      title: t('deliveryBoys:deleteQuestion', { name }),
      buttons: [
        { text: t('deliveryBoys:cancel'), role: 'cancel' },
        { text: say(this.deleteLabel), role: 'destructive' },
      ],
    });
    if (choice.role === 'destructive') await this.deleteAccount();
  }

  /** Sends the delete request (no user id: it rests on the token and the App ID). */
  async deleteAccount(): Promise<void> {
    this.setLoaded(false);
    const path = `${ACCOUNTS_PATH}/${this.id}`;
    Log.debug(TAG, 'ApiUrl:------->', ApiCall.url(path));
    const answer = answerObject(await this.request(() => ApiCall.makeCall(Method.DELETE, path)));
    if (this.disposed) return;
    Log.debug(TAG, 'DeleteResponse:-------->', answer === undefined ? 'null' : JSON.stringify(answer));
    this.setLoaded(true);
    if (answer === undefined) {
      showToastNotification(failurePhrase(), 'error');
      return;
    }
    // "OK" leads to the dashboard whatever the answer: the account may be gone either way.
    void this.context.presenter.showDialog({
      title: fieldText(answer.message),
      tone: answer.error === 1 ? 'error' : 'success',
      buttons: [{ text: t('deliveryBoys:ok'), handler: () => this.showDashboard() }],
    });
  }

  /** The picture or its pencil badge: choose a picture and upload it at once. */
  async getImage(): Promise<void> {
    const picked = await this.pick();
    Log.debug('MultipartImageRes=====>', picked ? picked.path : 'null');
    if (!picked || this.disposed) return;
    if (!(await this.isPicture(picked)) || this.disposed) return;
    this.setLoaded(false);
    const answer = answerObject(
      await this.request(async () => ({ data: await uploadProfilePicture(this.id, picked) })),
    );
    if (this.disposed) return;
    this.setLoaded(true);
    if (answer === undefined) {
      showToastNotification(FAILED, 'error');
      return;
    }
    if (answer.error === 1) {
      showToastNotification(fieldText(answer.message) || FAILED, 'error');
      return;
    }
    runInAction(() => {
      this.pickedImage = picked;
      this.uploadedImageUrl = fieldText(answer.customer_image) || undefined;
      this.hasPickedImage = true;
    });
  }

  /** The back arrow, and a saved update: the details screen of the same delivery boy. */
  showDetails(): void {
    void this.context.navigator.replaceWith('deliveryBoyDetails', { id: this.id });
  }

  private showDashboard(): void {
    void navigator.open('home', { tab: TAB_DASHBOARD });
  }

  /** The form leaves the screen: its fields and picture are forgotten. */
  dispose(): void {
    this.disposed = true;
    this.stopWatchingStore();
    this.clearFormData();
    this.uploadedImageUrl = undefined;
    this.pickedImage = undefined;
    this.hasPickedImage = false;
    this.displayImageUrl = '';
  }
}
