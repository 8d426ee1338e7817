/*
 * Checks which values become a tel: link: blanks are removed before the digits are checked, so a
 * spaced number with a country code passes, while empty, wordy or missing values give undefined.
 */
import { describe, expect, it } from 'vitest';
import { telLink } from './telLink';

describe("the requester's number as a link", () => {
  it.each([
    { name: 'a mobile number', phone: '9876543210', link: 'tel:9876543210' },
    { name: 'a number with blanks and a country code', phone: '+91 98765 43210', link: 'tel:+919876543210' },
    { name: 'an empty number', phone: '', link: undefined },
    { name: 'text that is no number', phone: 'call the office', link: undefined },
    { name: 'no value', phone: undefined, link: undefined },
  ])('$name', ({ phone, link }) => {
    expect(telLink(phone)).toBe(link);
  });
});
