// Registration rules: the field checks and the register.do request and answer.
import type { RequestValues } from '../service/types';
import { mobileValue, textValue } from '../app/values';
import { answerFields, emailValue } from './fields';

/** what the Register page's inputs hold, as typed */
export interface RegForm {
  name: string;
  email: string;
  mobile: string;
  otpentered: string;
}

/** 0 register (ask for a code), 1 resend the code, 2 verify it */
export type RegisterFor = 0 | 1 | 2;

// characters, not UTF-16 units: a letter outside the basic plane counts once
const within = (value: string | undefined, min: number, max: number): boolean =>
  value !== undefined && [...value].length >= min && [...value].length <= max;

/** the checks of Register, in order: the key of the first that fails, or undefined */
export function registrationCheck(form: RegForm): string | undefined {
  if (!within(textValue(form.name), 3, 75)) return 'enter-full-name';
  if (!within(emailValue(form.email), 5, 75)) return 'enter-valid-email';
  if (mobileValue(form.mobile)?.length !== 10) return 'enter-valid-mobile';
  return undefined;
}

/** the form POST fields of register.do, in their order */
export function registerValues(forWhat: RegisterFor, form: RegForm, languageId: string | undefined): RequestValues {
  const verify = forWhat === 2;
  const values: [string, string | undefined][] = [
    ['fromApp', 'true'],
    ['getOTP', verify ? 'false' : 'true'],
    ['register', verify ? 'true' : 'false'],
    ['name', textValue(form.name)],
    ['phone', mobileValue(form.mobile)],
    ['email', emailValue(form.email)],
    ['languageId', languageId],
  ];
  if (verify) values.push(['otp', textValue(form.otpentered)]);
  return values;
}

export type RegisterAnswer =
  | { kind: 'otpStep'; showOTP: boolean; msg: unknown }
  | { kind: 'done' }
  | { kind: 'refused'; msg: unknown };

/** which way an answer of register.do goes; an otp member in it is never looked at */
export function registerAnswer(body: unknown): RegisterAnswer {
  const { status, showOTP, msg, isRegDone } = answerFields(body);
  if (status) return { kind: 'otpStep', showOTP: Boolean(showOTP), msg };
  if (isRegDone) return { kind: 'done' };
  return { kind: 'refused', msg };
}
