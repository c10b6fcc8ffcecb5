/**
 * Rules shared by the add and the edit form of a delivery boy account: the values of the two
 * drop-downs (their English names) with their codes and labels, the e-mail expression and the
 * input checks.
 */
import { phrase, type Phrase } from '../../core/i18n/i18n';

export const VEHICLE_LIST = ['Bike', 'Cycle'] as const;
export const STATUS_LIST = ['Disable', 'Enable'] as const;

/** What each drop-down value reads as in the app's language (the value itself stays as it is). */
const CHOICE_LABELS: Readonly<Record<string, Phrase>> = {
  Bike: phrase('deliveryBoys:vehicleBike'),
  Cycle: phrase('deliveryBoys:vehicleCycle'),
  Enable: phrase('deliveryBoys:statusEnable'),
  Disable: phrase('deliveryBoys:statusDisable'),
};

/** The label of a drop-down value; a value the app does not know is shown as it is. */
export function choiceLabel(value: string): Phrase | string {
  return Object.hasOwn(CHOICE_LABELS, value) ? CHOICE_LABELS[value]! : value;
}

/** What the account state means, under its drop-down: a new account starts disabled. */
export const STATUS_HELP: Phrase = phrase('deliveryBoys:statusHelp');

export const MESSAGES = {
  nameRequired: phrase('deliveryBoys:nameRequired'),
  telephoneRequired: phrase('deliveryBoys:telephoneRequired'),
  invalidEmail: phrase('deliveryBoys:invalidEmail'),
  vehicleNumberRequired: phrase('deliveryBoys:vehicleNumberRequired'),
  invalidTelephone: phrase('deliveryBoys:invalidTelephone'),
  shortPassword: phrase('deliveryBoys:shortPassword'),
} as const satisfies Record<string, Phrase>;

/** What a typed password needs; an empty one is left to the store (create) or keeps the old one (edit). */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_HELP_NEW: Phrase = phrase('deliveryBoys:passwordHelpNew');
export const PASSWORD_HELP_EDIT: Phrase = phrase('deliveryBoys:passwordHelpEdit');

/**
 * A telephone number: digits with an optional leading "+", and spaces, dashes or brackets between
 * them; 7 to 15 digits in all ("+91 (712) 254-0011").
 */
export function isValidTelephone(text: string): boolean {
  const trimmed = text.trim();
  if (!/^\+?[\d\s()-]+$/.test(trimmed)) return false;
  const digits = trimmed.replace(/\D/g, '').length;
  return digits >= 7 && digits <= 15;
}

/** Why the telephone cannot be sent, or undefined; an empty field has its own check. */
export function telephoneProblem(text: string): Phrase | undefined {
  return text === '' || isValidTelephone(text) ? undefined : MESSAGES.invalidTelephone;
}

/** Why a typed password cannot be sent (fewer than 8 characters), or undefined; empty passes. */
export function passwordProblem(text: string): Phrase | undefined {
  return text === '' || [...text].length >= PASSWORD_MIN_LENGTH ? undefined : MESSAGES.shortPassword;
}

/** "Bike" is sent as "b"; any other shown text as "c". */
export function vehicleTypeCode(shown: string): 'b' | 'c' {
  return shown === 'Bike' ? 'b' : 'c';
}

/** "Disable" is sent as "D"; any other shown text as "A". */
export function accountStatusCode(shown: string): 'A' | 'D' {
  return shown === 'Disable' ? 'D' : 'A';
}

/** The drop-down text for a loaded "vehicle_type": "b" is "Bike", anything else "Cycle". */
export function vehicleTypeShown(code: unknown): 'Bike' | 'Cycle' {
  return code === 'b' ? 'Bike' : 'Cycle';
}

/** The drop-down text for a loaded account "status": "A" is "Enable", anything else "Disable". */
export function accountStatusShown(code: unknown): 'Enable' | 'Disable' {
  return code === 'A' ? 'Enable' : 'Disable';
}

// Kept character for character as agreed with the store; anchored, case-sensitive, no flags.
export const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** The texts the checks look at. The address is not checked; an absent password is not either. */
export interface CheckedFields {
  name: string;
  telephone: string;
  email: string;
  vehicleNumber: string;
  password?: string;
}

type Check = (fields: CheckedFields) => Phrase | undefined;

const nameCheck: Check = (f) => (f.name === '' ? MESSAGES.nameRequired : undefined);
const telephoneCheck: Check = (f) => (f.telephone === '' ? MESSAGES.telephoneRequired : telephoneProblem(f.telephone));
const passwordCheck: Check = (f) => passwordProblem(f.password ?? '');
const emailCheck: Check = (f) => (isValidEmail(f.email) ? undefined : MESSAGES.invalidEmail);
const vehicleNumberCheck: Check = (f) => (f.vehicleNumber === '' ? MESSAGES.vehicleNumberRequired : undefined);

function firstFailure(checks: readonly Check[], fields: CheckedFields): Phrase | undefined {
  for (const check of checks) {
    const message = check(fields);
    if (message !== undefined) return message;
  }
  return undefined;
}

// Only the empty text counts as empty: a name or vehicle number of spaces passes, as the store
// accepts it. The telephone must look like one; the password is checked last, when typed.
const ADD_ORDER = [nameCheck, telephoneCheck, emailCheck, vehicleNumberCheck, passwordCheck] as const;
const EDIT_ORDER = [nameCheck, telephoneCheck, vehicleNumberCheck, emailCheck, passwordCheck] as const;

/** The add form's first failing check's message, or undefined when the form may be sent. */
export function validateAddForm(fields: CheckedFields): Phrase | undefined {
  return firstFailure(ADD_ORDER, fields);
}

/** The edit form's first failing check's message (vehicle number before e-mail), or undefined. */
export function validateEditForm(fields: CheckedFields): Phrase | undefined {
  return firstFailure(EDIT_ORDER, fields);
}
