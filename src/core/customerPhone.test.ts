/*
 * Checks how telephone numbers written in many styles become dialable ones, and how the contact
 * addresses are built from the result.
 */
import { describe, expect, it } from 'vitest';
import { customerContact, internationalNumber } from './customerPhone';

describe('a customer telephone in international form', () => {
  // The 11 digits of "(0712) 234-5678" lose their leading 0 and gain 91, while "0091 98765 43210"
  // only loses its 00.
  it.each([
    // written by the shop, dialled
    ['9876543210', '+919876543210'],
    ['98765 43210', '+919876543210'],
    ['098765-43210', '+919876543210'],
    ['(0712) 234-5678', '+917122345678'],
    ['+91 98765 43210', '+919876543210'],
    ['919876543210', '+919876543210'],
    ['0091 98765 43210', '+919876543210'],
    ['+44 20 7946 0958', '+442079460958'],
    ['+1 (415) 555-0100', '+14155550100'],
    ['  9876543210  ', '+919876543210'],
  ])('%s is %s', (written, dialled) => {
    expect(internationalNumber(written)).toBe(dialled);
  });

  // After a plus the digits are kept as they are, so "+0 98765 43210" fails on its leading 0, and
  // "+91" leaves two digits where at least eight are needed.
  it.each([[''], ['   '], ['12345'], ['98765432101234'], ['call me'], ['98765x43210'], ['+0 98765 43210'], ['+91']])(
    '%j is no number to dial',
    (written) => {
      expect(internationalNumber(written)).toBeUndefined();
    },
  );

  it('gives the dialler and WhatsApp addresses, or none', () => {
    expect(customerContact('098765 43210')).toEqual({
      call: 'tel:+919876543210',
      whatsApp: 'https://wa.me/919876543210',
    });
    expect(customerContact(undefined)).toBeUndefined();
    expect(customerContact('n/a')).toBeUndefined();
  });
});
