/*
 * Pins down the input rules of the delivery boy forms through tables of input and expected result.
 * The first group covers the codes sent to and loaded from the store, the next ones the e-mail
 * expression, the order in which a form reports its failures, and the telephone and password
 * limits. Messages are compared with the constants in MESSAGES, so a change of wording leaves the
 * tests alone while a change of rule or order breaks a row.
 */
import { describe, expect, it } from 'vitest';
import {
  accountStatusCode,
  accountStatusShown,
  isValidEmail,
  isValidTelephone,
  passwordProblem,
  telephoneProblem,
  MESSAGES,
  validateAddForm,
  validateEditForm,
  vehicleTypeCode,
  vehicleTypeShown,
  type CheckedFields,
} from './deliveryBoyForm';
import type { Phrase } from '../../core/i18n/i18n';

describe('drop-down codes', () => {
  // The comparison is exact, so lower-case "bike" is an unknown text and falls back to "c" like
  // the empty one.
  it.each([
    ['Bike', 'b'],
    ['Cycle', 'c'],
    ['bike', 'c'],
    ['', 'c'],
  ])('vehicle "%s" is sent as "%s"', (shown, code) => expect(vehicleTypeCode(shown)).toBe(code));

  it.each([
    ['Disable', 'D'],
    ['Enable', 'A'],
    ['disable', 'A'],
    ['', 'A'],
  ])('status "%s" is sent as "%s"', (shown, code) => expect(accountStatusCode(shown)).toBe(code));

  it.each([
    ['b', 'Bike'],
    ['c', 'Cycle'],
    ['B', 'Cycle'],
    [undefined, 'Cycle'],
    [null, 'Cycle'],
  ])('loaded vehicle_type %j shows "%s"', (code, shown) => expect(vehicleTypeShown(code)).toBe(shown));

  // Falls back the other way from sending: an unknown shown text is sent as "A", but an unknown
  // loaded code shows "Disable". The number 1 and the text "1" are unknown too, since just the
  // text "A" means enabled.
  it.each([
    ['A', 'Enable'],
    ['D', 'Disable'],
    ['a', 'Disable'],
    [1, 'Disable'],
    ['1', 'Disable'],
    [undefined, 'Disable'],
  ])('loaded status %j shows "%s"', (code, shown) => expect(accountStatusShown(code)).toBe(shown));

  // Holds for the exact list texts: "bike" would go out as "c" and come back as "Cycle".
  it('a shown text survives the round trip through its code', () => {
    for (const shown of ['Bike', 'Cycle'] as const) expect(vehicleTypeShown(vehicleTypeCode(shown))).toBe(shown);
    for (const shown of ['Enable', 'Disable'] as const)
      expect(accountStatusShown(accountStatusCode(shown))).toBe(shown);
  });
});

describe('e-mail expression', () => {
  it.each([
    'ravi@demo.store',
    'first.last@example.co',
    'a.b.c@sub.example.in',
    'x-y_z+tag@mail-server.example.com',
    '"quoted name"@example.com',
    'user@[192.168.0.1]',
    'UPPER@EXAMPLE.COM',
  ])('accepts %s', (address) => expect(isValidEmail(address)).toBe(true));

  it.each([
    ['empty', ''],
    ['no at sign', 'ravi.demo.store'],
    ['no dot behind the at sign', 'ravi@localhost'],
    ['single-letter last part', 'ravi@example.c'],
    ['digits as last part', 'ravi@example.123'],
    ['leading dot', '.ravi@example.com'],
    ['two dots in a row', 'ravi..k@example.com'],
    ['space inside', 'ravi k@example.com'],
    ['leading space', ' ravi@example.com'],
    ['trailing space', 'ravi@example.com '],
    ['trailing newline', 'ravi@example.com\n'],
    ['two at signs', 'ravi@home@example.com'],
    ['comma in the local part', 'ra,vi@example.com'],
    ['underscore in the domain', 'ravi@exa_mple.com'],
    ['empty label in the domain', 'ravi@example..com'],
    ['address inside other text', 'mail ravi@example.com now'],
  ])('refuses an address with %s', (_name, address) => expect(isValidEmail(address)).toBe(false));
});

describe('validation order', () => {
  // Has no password, which the password check reads as the empty text and passes; a row that tests
  // one adds it.
  const good: CheckedFields = {
    name: 'Ravi',
    telephone: '9876543210',
    email: 'ravi@demo.store',
    vehicleNumber: 'MH 12 AB 1234',
  };
  const {
    nameRequired: NAME,
    telephoneRequired: PHONE,
    invalidEmail: EMAIL,
    vehicleNumberRequired: VEHICLE,
    invalidTelephone: BAD_PHONE,
    shortPassword: SHORT,
  } = MESSAGES;

  // [case, changes, add form's message, edit form's message]
  const cases: Array<[string, Partial<CheckedFields>, Phrase | undefined, Phrase | undefined]> = [
    ['all fields good', {}, undefined, undefined],
    ['spaces pass the emptiness checks', { name: '  ', vehicleNumber: ' ' }, undefined, undefined],
    ['a telephone of spaces', { telephone: ' ' }, BAD_PHONE, BAD_PHONE],
    ['a telephone with letters', { telephone: '98765abcde' }, BAD_PHONE, BAD_PHONE],
    ['a bad telephone and a bad e-mail', { telephone: '12', email: 'x' }, BAD_PHONE, BAD_PHONE],
    ['no password typed', { password: '' }, undefined, undefined],
    ['a short password', { password: 'seven77' }, SHORT, SHORT],
    ['a short password and a bad e-mail', { password: 'short', email: 'x' }, EMAIL, EMAIL],
    ['a short password and an empty vehicle number', { password: 'short', vehicleNumber: '' }, VEHICLE, VEHICLE],
    ['empty name', { name: '' }, NAME, NAME],
    ['empty telephone', { telephone: '' }, PHONE, PHONE],
    ['bad e-mail', { email: 'ravi@demo' }, EMAIL, EMAIL],
    ['empty e-mail', { email: '' }, EMAIL, EMAIL],
    ['empty vehicle number', { vehicleNumber: '' }, VEHICLE, VEHICLE],
    ['empty name and bad e-mail', { name: '', email: 'x' }, NAME, NAME],
    ['empty telephone and empty vehicle number', { telephone: '', vehicleNumber: '' }, PHONE, PHONE],
    ['bad e-mail and empty vehicle number', { email: 'x', vehicleNumber: '' }, EMAIL, VEHICLE],
    ['everything empty', { name: '', telephone: '', email: '', vehicleNumber: '' }, NAME, NAME],
  ];

  // With e-mail "x" and an empty vehicle number the add form stops at the e-mail and the edit form
  // at the vehicle number, the one row where the two differ. The password is checked last, so
  // "short" with a bad e-mail reports the e-mail.
  it.each(cases)('%s', (_name, change, addMessage, editMessage) => {
    const fields = { ...good, ...change };
    expect(validateAddForm(fields)).toBe(addMessage);
    expect(validateEditForm(fields)).toBe(editMessage);
  });
});

describe('telephone and password', () => {
  // Digits are counted after the separators are stripped: "+91 98765 43210" has 12 and passes,
  // while six or sixteen fail. "98765 4321O" ends in the letter O, and a plus sign may stand just
  // once, in front.
  it.each([
    ['9876543210', true],
    ['+91 98765 43210', true],
    ['(0712) 254-0011', true],
    ['+1 (555) 010-9999', true],
    ['1234567', true],
    ['123456789012345', true],
    [' 9876543210 ', true],
    ['123456', false],
    ['1234567890123456', false],
    ['98765 4321O', false],
    ['++91 9876543210', false],
    ['91+9876543210', false],
    ['9876.543.210', false],
    ['+', false],
    ['', false],
  ])('isValidTelephone(%j) is %s', (text, valid) => {
    expect(isValidTelephone(text)).toBe(valid);
  });

  // Spaces are not trimmed from a password, so eight of them are long enough.
  it.each([
    ['', undefined],
    ['1234567', MESSAGES.shortPassword],
    ['12345678', undefined],
    // Characters, not UTF-16 units: four emoji are four characters.
    ['🙂🙂🙂🙂', MESSAGES.shortPassword],
    ['        ', undefined],
  ])('passwordProblem(%j) is %j', (text, problem) => {
    expect(passwordProblem(text)).toBe(problem);
  });

  it.each([
    ['', undefined],
    ['98765', MESSAGES.invalidTelephone],
    ['98765 43210', undefined],
  ])('telephoneProblem(%j) is %j (the empty field has its own check)', (text, problem) => {
    expect(telephoneProblem(text)).toBe(problem);
  });
});
