import { action, makeObservable, observable } from 'mobx';
import { accountStatusCode, STATUS_LIST, VEHICLE_LIST, vehicleTypeCode, type CheckedFields } from './deliveryBoyForm';
import type { TextFieldContent } from '../../ui/TextFieldContent';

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
 * Each form keeps its own class-level text field contents (`FormTexts`) and hands them over here.
 */
export abstract class DeliveryBoyFormState {
  static readonly firstNameHint = 'Name';
  static readonly emailHint = 'Email';
  static readonly telephoneHint = 'Telephone';
  static readonly passwordHint = 'Password';
  static readonly vehicleNumberHint = 'Vehicle Number';
  static readonly addressHint = 'Address';

  static readonly vehicleList: readonly string[] = VEHICLE_LIST;
  static readonly statusList: readonly string[] = STATUS_LIST;

  buttonLabel = 'Submit';
  vehicleType: string = DeliveryBoyFormState.vehicleList[0]!;
  accountStatus: string = DeliveryBoyFormState.statusList[0]!;

  /** The form's own text field contents. */
  protected readonly texts: FormTexts;

  protected constructor(texts: FormTexts) {
    this.texts = texts;
    makeObservable(this, {
      buttonLabel: observable,
      vehicleType: observable,
      accountStatus: observable,
      updateStatusList: action,
      updateVehicleType: action,
    });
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

  /** The texts the form's checks look at. */
  protected checkedFields(): CheckedFields {
    const t = this.texts;
    return {
      name: t.firstNameController.text,
      telephone: t.telephoneController.text,
      email: t.emailController.text,
      vehicleNumber: t.vehicleController.text,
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
    for (const field of [t.firstNameController, t.emailController, t.telephoneController, t.passWordController, t.vehicleController, t.addressController]) {
      field.clear();
    }
  }
}
