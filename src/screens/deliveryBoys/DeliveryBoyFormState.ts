import { action, makeObservable, observable, runInAction } from 'mobx';
import { pictureProblem } from '../../Platform/imagePicker/pictureCheck';
import type { PickedImage } from '../../Platform/imagePicker/PickedImage';
import {
  accountStatusCode,
  passwordProblem,
  STATUS_LIST,
  telephoneProblem,
  VEHICLE_LIST,
  vehicleTypeCode,
  type CheckedFields,
} from './deliveryBoyForm';
import { DeliveryBoyScreenState, type ScreenClass } from './DeliveryBoyScreenState';
import { TextFieldContent } from '../../ui/TextFieldContent';
import { phrase, say, t, type Phrase } from '../../core/i18n/i18n';

/** The six text field contents of one delivery boy form. */
export interface FormTexts {
  readonly firstNameController: TextFieldContent;
  readonly emailController: TextFieldContent;
  readonly telephoneController: TextFieldContent;
  readonly passWordController: TextFieldContent;
  readonly vehicleController: TextFieldContent;
  readonly addressController: TextFieldContent;
}

/**
 * What the add and the edit form of a delivery boy account have in common: the hints of the six
 * text fields, the two drop-downs and their choices, and reading the fields into the checked
 * texts and the account fields of a request.
 *
 * Each form class keeps its own class-level text field contents (`FormTexts`, made by
 * `formStateWithOwnTexts`) and hands itself over here.
 */
export abstract class DeliveryBoyFormState extends DeliveryBoyScreenState {
  static readonly firstNameHint: Phrase = phrase('deliveryBoys:nameHint');
  static readonly emailHint: Phrase = phrase('deliveryBoys:emailHint');
  static readonly telephoneHint: Phrase = phrase('deliveryBoys:telephoneHint');
  static readonly passwordHint: Phrase = phrase('deliveryBoys:passwordHint');
  static readonly vehicleNumberHint: Phrase = phrase('deliveryBoys:vehicleNumberHint');
  static readonly addressHint: Phrase = phrase('deliveryBoys:addressHint');

  static readonly vehicleList: readonly string[] = VEHICLE_LIST;
  static readonly statusList: readonly string[] = STATUS_LIST;

  buttonLabel: Phrase = phrase('deliveryBoys:submit');
  /** Why the last chosen file was not taken as the picture (shown under it), or undefined. */
  pictureProblem: Phrase | undefined = undefined;
  vehicleType: string = DeliveryBoyFormState.vehicleList[0]!;
  accountStatus: string = DeliveryBoyFormState.statusList[0]!;

  /** The form's own text field contents. */
  protected readonly texts: FormTexts;

  protected constructor(form: FormTexts & ScreenClass, tag: string) {
    super(form, tag);
    this.texts = form;
    makeObservable(this, {
      buttonLabel: observable,
      pictureProblem: observable,
      vehicleType: observable,
      accountStatus: observable,
      updateStatusList: action,
      updateVehicleType: action,
    });
  }

  /**
   * Checks a chosen file at once, before anything is sent: true when it is a picture; else the
   * reason stands under the picture, and the picture shown before stays.
   */
  protected async isPicture(picked: PickedImage): Promise<boolean> {
    const problem = await pictureProblem(picked.blob);
    runInAction(() => {
      this.pictureProblem = problem;
    });
    return problem === undefined;
  }

  getStatusList(): readonly string[] {
    return [...DeliveryBoyFormState.statusList];
  }

  getVehicleList(): readonly string[] {
    return [...DeliveryBoyFormState.vehicleList];
  }

  updateStatusList(value: string): void {
    this.accountStatus = value;
  }

  updateVehicleType(value: string): void {
    this.vehicleType = value;
  }

  /** Shows a failed check's `problem` in an "OK" dialog; true when there is one (nothing is sent then). */
  protected refusedBy(problem: Phrase | undefined): boolean {
    if (problem === undefined) return false;
    void this.context.presenter.showDialog({
      title: say(problem),
      tone: 'error',
      buttons: [{ text: t('deliveryBoys:ok') }],
    });
    return true;
  }

  /** What the field says under the telephone as it is typed: why it cannot be sent, or nothing. */
  get telephoneProblem(): Phrase | undefined {
    return telephoneProblem(this.texts.telephoneController.text);
  }

  /** What the field says under the password as it is typed: why it cannot be sent, or nothing. */
  get passwordProblem(): Phrase | undefined {
    return passwordProblem(this.texts.passWordController.text);
  }

  /** The texts the form's checks look at. */
  protected checkedFields(): CheckedFields {
    const t = this.texts;
    return {
      name: t.firstNameController.text,
      telephone: t.telephoneController.text,
      email: t.emailController.text,
      vehicleNumber: t.vehicleController.text,
      password: t.passWordController.text,
    };
  }

  /** The account's fields of a create or update request, in the order the store reads them. */
  protected accountFields(): Record<string, string> {
    const t = this.texts;
    return {
      name: t.firstNameController.text,
      email: t.emailController.text,
      password: t.passWordController.text,
      status: accountStatusCode(this.accountStatus),
      mobile: t.telephoneController.text,
      vehicle_type: vehicleTypeCode(this.vehicleType),
      vehicle_number: t.vehicleController.text,
      address: t.addressController.text,
    };
  }

  /** Empties the six (class-level) text fields. */
  clearFormData(): void {
    const t = this.texts;
    for (const field of [
      t.firstNameController,
      t.emailController,
      t.telephoneController,
      t.passWordController,
      t.vehicleController,
      t.addressController,
    ]) {
      field.clear();
    }
  }
}

/**
 * The base of one form class: DeliveryBoyFormState with six class-level text field contents of
 * its own. Each call makes a new set, so the add and the edit form never share their texts, and
 * the texts outlive a form instance until the form clears them.
 */
export function formStateWithOwnTexts() {
  abstract class FormStateWithOwnTexts extends DeliveryBoyFormState {
    static readonly firstNameController = new TextFieldContent();
    static readonly emailController = new TextFieldContent();
    static readonly telephoneController = new TextFieldContent();
    static readonly passWordController = new TextFieldContent();
    static readonly vehicleController = new TextFieldContent();
    static readonly addressController = new TextFieldContent();
  }
  return FormStateWithOwnTexts;
}
