/*
 * Tests the registration rules as pure functions: the field checks, the list of values sent and
 * the reading of the answer. The check rows each change a valid form, so the key returned can be
 * traced to the changed field. The request and answer tables compare whole results, so an
 * additional or misplaced value fails too.
 */
import { describe, expect, it } from 'vitest';
import { registerAnswer, registerValues, registrationCheck, type RegForm } from './registerRequests';

/**
 * Passes every check; the rows below override single fields of it.
 */
const good: RegForm = { name: 'Asha Rao', email: 'asha@mail.example', mobile: '9876543210', otpentered: '' };
const name = (n: number) => 'a'.repeat(n);
const email76 = `${'a'.repeat(63)}@example.test`;

it('the long address fixture is 76 characters', () => expect(email76).toHaveLength(76));

describe('registration checks, in order', () => {
  // Lengths are taken after trimming, so ' ab ' counts 2. They count code points: 74 letters and
  // U+20000 make 75 characters and pass, though the string's length is 76 because that character
  // takes two UTF-16 units. The last two rows fix the order of the checks, name, then e-mail, then
  // mobile.
  it.each([
    ['name of 2 characters', { name: ' ab ' }, 'enter-full-name'],
    ['name of 3 characters', { name: name(3) }, undefined],
    ['name of 75 characters', { name: name(75) }, undefined],
    ['name of 76 characters', { name: name(76) }, 'enter-full-name'],
    ['blank name', { name: '   ' }, 'enter-full-name'],
    ['Kannada name of 3 characters', { name: 'ರಮಾ' }, undefined],
    ['name of 75 characters, one outside the basic plane', { name: `${name(74)}\u{20000}` }, undefined],
    ['five characters, not an address', { email: 'abcde' }, 'enter-valid-email'],
    ['address without a domain', { email: 'asha@' }, 'enter-valid-email'],
    ['domain part with an underscore', { email: 'asha@mail_x.in' }, 'enter-valid-email'],
    ['shortest address', { email: 'a@b.c' }, undefined],
    ['address of 76 characters', { email: email76 }, 'enter-valid-email'],
    ['address of 75 characters', { email: email76.slice(1) }, undefined],
    ['address with blanks around it', { email: '  asha@mail.example ' }, undefined],
    ['mobile beginning with 6', { mobile: '6876543210' }, 'enter-valid-mobile'],
    ['mobile of 9 digits', { mobile: '987654321' }, 'enter-valid-mobile'],
    ['mobile of 11 digits', { mobile: '98765432101' }, 'enter-valid-mobile'],
    ['mobile with a letter', { mobile: '98765432a0' }, 'enter-valid-mobile'],
    ['mobile beginning with 7', { mobile: '7000000000' }, undefined],
    ['all three wrong', { name: 'ab', email: 'abcde', mobile: '6' }, 'enter-full-name'],
    ['email and mobile wrong', { email: 'abcde', mobile: '6' }, 'enter-valid-email'],
  ])('%s', (_case, change: Partial<RegForm>, key) => {
    expect(registrationCheck({ ...good, ...change })).toBe(key);
  });
});

describe('register.do fields', () => {
  // The e-mail is invalid on purpose: building the request does not run the checks, and a text
  // without the form of an address goes as undefined.
  const form: RegForm = { name: ' Asha ', email: 'bad', mobile: '9876543210', otpentered: ' 123456 ' };
  // Steps 0 and 1 send the same fields; step 2 swaps the two flags and adds the code.
  it.each([
    [
      0,
      [
        ['getOTP', 'true'],
        ['register', 'false'],
      ],
      false,
    ],
    [
      1,
      [
        ['getOTP', 'true'],
        ['register', 'false'],
      ],
      false,
    ],
    [
      2,
      [
        ['getOTP', 'false'],
        ['register', 'true'],
      ],
      true,
    ],
  ] as const)('case %i', (forWhat, flags, withOtp) => {
    // Array comparison makes the order count, with otp last and there only for step 2.
    expect(registerValues(forWhat, form, 'kn-IN')).toEqual([
      ['fromApp', 'true'],
      ...flags,
      ['name', 'Asha'],
      ['phone', '9876543210'],
      ['email', undefined],
      ['languageId', 'kn-IN'],
      ...(withOtp ? [['otp', '123456']] : []),
    ]);
  });

  it('verify with an empty code field sends otp as an absent value', () => {
    // The otp pair stays in the list even when the field holds only blanks; its value is
    // undefined.
    expect(registerValues(2, { ...form, otpentered: '  ' }, 'en-US').at(-1)).toEqual(['otp', undefined]);
  });
});

describe('register.do answers', () => {
  // status outranks isRegDone: with both true the answer is still a code step.
  it.each([
    ['status true', { status: true, showOTP: true, msg: 'sent' }, { kind: 'otpStep', showOTP: true, msg: 'sent' }],
    [
      'status true, showOTP false',
      { status: true, showOTP: false, msg: 'm' },
      { kind: 'otpStep', showOTP: false, msg: 'm' },
    ],
    [
      'status and isRegDone both true',
      { status: true, isRegDone: true, showOTP: true },
      { kind: 'otpStep', showOTP: true },
    ],
    ['isRegDone true', { status: false, isRegDone: true }, { kind: 'done' }],
    ['refusal', { status: false, isRegDone: false, msg: 'taken' }, { kind: 'refused', msg: 'taken' }],
    ['an otp member', { status: false, otp: '123456', msg: 'no' }, { kind: 'refused', msg: 'no' }],
    ['a text body', 'Internal error', { kind: 'refused' }],
  ])('%s', (_case, body, expected) => {
    // toEqual ignores members that are undefined, so rows without msg also match a result whose
    // msg is undefined; an otp carried over from the body would still fail.
    expect(registerAnswer(body)).toEqual(expected);
  });
});
