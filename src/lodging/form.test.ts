/*
 * Tests the two pure steps between the form and the network: the checks that stop a submission and
 * the list of fields that becomes its body. Both take the app state plus the form values left by
 * the input rules, where undefined means that a field did not pass. The checks are tested for
 * their order as well as their result. The bodies are compared as whole encoded strings, so a
 * moved, missing or differently escaped field fails.
 */
import { describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '../app/state';
import { encodeForm } from '../service/client';
import { firstFailedCheck, submissionValues, type FormValues } from './form';

/**
 * A form that passes every check for a guest; a row overrides just the fields it wants to spoil.
 */
const form = (over: Partial<FormValues> = {}): FormValues => ({
  location: 'MG Road',
  desc: 'Deep pothole',
  rname: 'Asha',
  rmobile: '9876543210',
  ...over,
});
/**
 * A guest with a position and category 3, which needs no photo, so a row that expects an error
 * gets it from its own overrides.
 */
const placed = (over: Partial<AppState> = {}) =>
  Object.assign(createAppState(), {
    lat: 12.98,
    lng: 77.59,
    isSignedInUser: false,
    complaintCatId: 3,
    limgData: '',
    ...over,
  });

describe('form checks, first failure wins', () => {
  // Rows with several faults fix the order: with both description and name missing, the
  // description is reported. A coordinate of 0 counts as no position, and so does a longitude of
  // -0.1, because both values must be above zero. The category given as the text "2" still demands
  // a photo, since ids are compared as strings.
  it.each([
    [
      'a guest with nothing typed',
      placed(),
      form({ location: '', desc: undefined, rname: undefined, rmobile: undefined }),
      'please-enter-select-location',
    ],
    ['a blank location text', placed(), form({ location: '  \n' }), 'please-enter-select-location'],
    ['no position found yet', placed({ lat: 0, lng: 0 }), form(), 'please-enter-select-location'],
    ['west of the prime meridian', placed({ lng: -0.1 }), form(), 'please-enter-select-location'],
    ['no description', placed(), form({ desc: undefined, rname: undefined }), 'please-enter-complaint-description'],
    ['a guest without a name', placed(), form({ rname: undefined }), 'please-enter-requester-name'],
    [
      'a guest without a valid mobile',
      placed(),
      form({ rmobile: undefined }),
      'please-enter-requesters-valid-10-digit-mobile',
    ],
    [
      'a stored number of the wrong length',
      placed(),
      form({ rmobile: '12345' }),
      'please-enter-requesters-valid-10-digit-mobile',
    ],
    [
      'a signed-in user without a phone',
      placed({ isSignedInUser: true, isHavingPhone: false }),
      form({ rname: undefined, rmobile: undefined }),
      'please-enter-requesters-valid-10-digit-mobile',
    ],
    ['category 1 without a photo', placed({ complaintCatId: 1 }), form(), 'please-capture-complaint-photo'],
    [
      'category "2" with a blank photo',
      placed({ complaintCatId: '2', limgData: '  ' }),
      form(),
      'please-capture-complaint-photo',
    ],
    ['category 1 with a photo', placed({ complaintCatId: 1, limgData: '/9j/4AAQ' }), form(), undefined],
    ['another category without a photo', placed(), form(), undefined],
    [
      'a signed-in user with a phone, no name or mobile',
      placed({ isSignedInUser: true, isHavingPhone: true }),
      form({ rname: undefined, rmobile: undefined }),
      undefined,
    ],
  ])('%s', (_name, state, values, key) => {
    expect(firstFailedCheck(state, values)).toBe(key);
  });
});

describe('the submission body', () => {
  // The image text contains a slash and a plus on purpose. In a form body a bare plus reads as a
  // space, so it has to arrive as %2B or the photo would be damaged.
  const base = {
    appVersion: '7',
    lat: 12.98172,
    lng: 77.59514,
    complaintCatId: 1,
    cLANGUAGE: 'en-US' as const,
    limgData: '/9j/4A+Q',
  };
  // The phone stored here never reaches the body: the phone field is taken from the form, so it is
  // empty when the form gives none.
  const user = {
    userid: 41,
    email: 'asha@example.test',
    phone: '9876543210',
    userfullname: 'Asha K',
    isWardOfficer: 0,
  };
  // No user at all sends userId=0, while an empty user record sends it empty. Accuracy is rounded
  // to whole metres, so 85.6 becomes 86 and 3.4 becomes 3, and an unknown one is sent as an empty
  // field, not as 0. The location keeps its outer spaces, encoded as plus signs.
  it.each([
    [
      'a guest',
      { user: undefined },
      form({ location: ' MG Road, Ward 3 ', desc: 'Deep hole & water', rname: 'Asha K' }),
      'userId=0&version=7&lat=12.98172&lon=77.59514&compTypeId=&compCatId=1&uploadFlag=false&phone=9876543210' +
        '&requester=Asha+K&desc=Deep+hole+%26+water&location=+MG+Road%2C+Ward+3+&languageId=en-US&imageData=%2F9j%2F4A%2BQ' +
        '&accuracy=86&pinMoved=false',
      { accuracy: 85.6, moved: false },
    ],
    [
      'a signed-in user with a phone',
      { user },
      form({ rname: undefined, rmobile: undefined }),
      'userId=41&version=7&lat=12.98172&lon=77.59514&compTypeId=&compCatId=1&uploadFlag=false&phone=' +
        '&requester=&desc=Deep+pothole&location=MG+Road&languageId=en-US&imageData=%2F9j%2F4A%2BQ' +
        '&accuracy=&pinMoved=true',
      { accuracy: undefined, moved: true },
    ],
    [
      'a signed-in user without a phone',
      { user: { ...user, phone: '' } },
      form({ rname: undefined, rmobile: '8123456789' }),
      'userId=41&version=7&lat=12.98172&lon=77.59514&compTypeId=&compCatId=1&uploadFlag=false&phone=8123456789' +
        '&requester=&desc=Deep+pothole&location=MG+Road&languageId=en-US&imageData=%2F9j%2F4A%2BQ' +
        '&accuracy=12&pinMoved=false',
      { accuracy: 12, moved: false },
    ],
    [
      'the empty-record user',
      { user: {} },
      form({ desc: 'ರಸ್ತೆ' }),
      'userId=&version=7&lat=12.98172&lon=77.59514&compTypeId=&compCatId=1&uploadFlag=false&phone=9876543210' +
        '&requester=Asha&desc=%E0%B2%B0%E0%B2%B8%E0%B3%8D%E0%B2%A4%E0%B3%86&location=MG+Road&languageId=en-US&imageData=%2F9j%2F4A%2BQ' +
        '&accuracy=3&pinMoved=true',
      { accuracy: 3.4, moved: true },
    ],
  ])('for %s', (_name, who, values, body, pin) => {
    // The user is merged in last, over a fresh state. compTypeId is not set by the rows, and it
    // still appears in each body as an empty field.
    const state = Object.assign(createAppState(), base, who);
    expect(encodeForm(submissionValues(state, values, pin))).toBe(body);
  });
});
