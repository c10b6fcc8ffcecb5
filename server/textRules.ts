/**
 * The shapes and lengths of the texts people type into the store: account fields and the
 * password reset e-mail. Each check returns the problem in words, or null when there is none.
 */

import { english } from './language.js';

/** Longest texts per field, in characters. */
export const TEXT_LIMITS = {
  name: 100,
  /** The longest address a mail system carries (RFC 5321). */
  email: 254,
  password: 128,
  /** A telephone number with its separators. */
  mobile: 32,
  vehicle_number: 32,
  address: 500,
  /** A picture's address. */
  image: 2048,
} as const;

export const MIN_PASSWORD_LENGTH = 8;
export const MIN_PHONE_DIGITS = 7;
export const MAX_PHONE_DIGITS = 15;

const FIELD_NAMES: Record<keyof typeof TEXT_LIMITS, string> = {
  name: english('server:fieldName'),
  email: english('server:fieldEmail'),
  password: english('server:fieldPassword'),
  mobile: english('server:fieldMobile'),
  vehicle_number: english('server:fieldVehicleNumber'),
  address: english('server:fieldAddress'),
  image: english('server:fieldImage'),
};

/** The problem of a text over its field's length, or null. */
export function lengthProblem(field: keyof typeof TEXT_LIMITS, text: string): string | null {
  const max = TEXT_LIMITS[field];
  return text.length > max ? english('server:tooLong', { field: FIELD_NAMES[field], max }) : null;
}

// What an e-mail sign-in needs: one "@" with text on both sides, no blanks or control characters.
// The client's form checks its own, stricter expression.
// eslint-disable-next-line no-control-regex
const EMAIL_SHAPE = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+$/;

export const INVALID_EMAIL = english('server:invalidEmail');

export function emailProblem(email: string): string | null {
  if (email.length > TEXT_LIMITS.email) return lengthProblem('email', email);
  return EMAIL_SHAPE.test(email) ? null : INVALID_EMAIL;
}

/** Digits with an optional leading "+", spaces, dashes or brackets between them. */
const PHONE_SHAPE = /^\+?[\d\s\-()[\]]+$/;

export const INVALID_PHONE = english('server:invalidPhone', { min: MIN_PHONE_DIGITS, max: MAX_PHONE_DIGITS });

export function phoneProblem(phone: string): string | null {
  if (phone.length > TEXT_LIMITS.mobile) return lengthProblem('mobile', phone);
  const digits = phone.replace(/\D/g, '').length;
  return PHONE_SHAPE.test(phone) && digits >= MIN_PHONE_DIGITS && digits <= MAX_PHONE_DIGITS ? null : INVALID_PHONE;
}

export const SHORT_PASSWORD = english('server:shortPassword', { min: MIN_PASSWORD_LENGTH });

/** The problem of a typed password (an empty one is the caller's to decide), or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return SHORT_PASSWORD;
  return lengthProblem('password', password);
}
