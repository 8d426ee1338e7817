// the rules of registering: details checked, a code to both the e-mail address and the mobile number,
// then an account with a generated password sent to both
import { writing, type Change } from '../db/change';
import { isMobile } from '../wire/mobile';
import { EMAIL_PATTERN, type AccountsDeps } from './context';
import type { Lang } from '../wire/lang';
import { message } from './messages';
import { checkOtp, codeMinutes, dropOtp, issueOtp, sendCode, type CheckResult } from './otp';
import { generatePassword } from './passwords';
import { within } from './ratelimit';
import { AccountTakenError, createUser, findUserByIdentifier, normaliseEmail } from './users';

export interface RegistrationDetails {
  name?: string;
  email?: string;
  phone?: string;
}

/**
 * three shapes go out: a refusal (`status` false, `isRegDone` false), a code sent (`status` and
 * `showOTP` true) and an opened account (`isRegDone` true with `status` false). `status` alone
 * therefore doesn't tell a finished registration from a refusal.
 */
export type RegisterAnswer = { status: boolean; showOTP: boolean; msg: string; isRegDone: boolean };

const refusal = (msg: string, showOTP = false): RegisterAnswer => ({ status: false, showOTP, msg, isRegDone: false });

/**
 * gives either the trimmed details or a refusal; callers tell them apart by `'msg' in checked`, so
 * the details must never gain a `msg` field.
 */
function checkDetails(
  d: RegistrationDetails,
  lang: Lang,
): { name: string; email: string; mobile: string } | RegisterAnswer {
  const name = d.name?.trim() ?? '';
  const email = d.email?.trim() ?? '';
  const mobile = d.phone?.trim() ?? '';
  // spreading counts code points, so a character stored as a surrogate pair counts once, where
  // `.length` would count it twice.
  if ([...name].length < 3 || [...name].length > 75) return refusal(message('name', lang));
  if (email.length < 5 || email.length > 75 || !EMAIL_PATTERN.test(email)) return refusal(message('email', lang));
  if (!isMobile(mobile)) return refusal(message('mobile', lang));
  return { name, email: normaliseEmail(email), mobile };
}

/**
 * undefined means both were free at this moment only; another registration can still get in before
 * the insert, which is why completeRegistration also handles AccountTakenError.
 */
async function taken(
  deps: AccountsDeps,
  email: string,
  mobile: string,
  lang: Lang,
): Promise<RegisterAnswer | undefined> {
  if (await findUserByIdentifier(deps.db, email, 'email')) return refusal(message('emailTaken', lang));
  if (await findUserByIdentifier(deps.db, mobile, 'phone')) return refusal(message('mobileTaken', lang));
  return undefined;
}

/** register (and resend): checks the details and sends a code to the e-mail address and mobile number */
export async function requestRegistration(
  deps: AccountsDeps,
  details: RegistrationDetails,
  address: string,
  lang: Lang,
): Promise<Change<RegisterAnswer>> {
  const checked = await mayRegister(deps, details, address, lang);
  if ('msg' in checked) return { answer: checked };
  const { name, email, mobile } = checked;
  // the code is stored under the e-mail address and mobile number joined. completeRegistration
  // must build exactly the same string, so changing either detail between the two steps finds no
  // code.
  return writing(
    (trx) => issueOtp(trx, 'register', `${email}|${mobile}`, { name }, deps.config.otp, deps.now()),
    async (issued): Promise<RegisterAnswer> => {
      if (!issued.ok) return refusal(message('wait', lang, { s: issued.waitSeconds }), true);
      // a code that could not be sent is dropped by its id, and `showOTP` stays false since there
      // is nothing to enter.
      if (!(await sendCode(deps, { email, mobile }, issued.code, lang))) {
        await dropOtp(deps.db, issued.id);
        return refusal(message('notSent', lang));
      }
      return { status: true, showOTP: true, msg: message('otpSent', lang, { m: codeMinutes(deps) }), isRegDone: false };
    },
  );
}

async function mayRegister(
  deps: AccountsDeps,
  details: RegistrationDetails,
  address: string,
  lang: Lang,
): Promise<{ name: string; email: string; mobile: string } | RegisterAnswer> {
  // the address is counted first, so malformed details use up its limit too. completeRegistration
  // counts under the same key: one request and one verification in a window make 2 hits.
  if (!(await within(deps, 'register', 'addr', address))) return refusal(message('tooMany', lang));
  const checked = checkDetails(details, lang);
  if ('msg' in checked) return checked;
  const { email, mobile } = checked;
  // counted only once the details are valid, on the normalised e-mail address. When that is over
  // its limit, `||` stops before the mobile number is counted.
  if (!(await within(deps, 'register', 'account', email)) || !(await within(deps, 'register', 'account', mobile))) {
    return refusal(message('tooMany', lang));
  }
  return (await taken(deps, email, mobile, lang)) ?? checked;
}

/**
 * a reason not named here falls through to 'otpWrong', so a new one in CheckResult would get that
 * message without a type error.
 */
const otpRefusal = (lang: Lang, reason: Exclude<CheckResult, { ok: true }>['reason']) =>
  message(
    reason === 'expired'
      ? 'otpExpired'
      : reason === 'locked'
        ? 'otpLocked'
        : reason === 'none'
          ? 'otpNone'
          : 'otpWrong',
    lang,
  );

/**
 * verify: the code of these details opens the account and sends its credentials. its writes stand
 * alone, outside a route's transaction: the code's use must stick whatever follows, and the user-name
 * retry relies on the unique index refusing an insert, which would abort a PostgreSQL transaction.
 */
export async function completeRegistration(
  deps: AccountsDeps,
  details: RegistrationDetails,
  code: string | undefined,
  address: string,
  lang: Lang,
): Promise<RegisterAnswer> {
  if (!(await within(deps, 'register', 'addr', address))) return refusal(message('tooMany', lang), true);
  const checked = checkDetails(details, lang);
  if ('msg' in checked) return checked;
  const { name, email, mobile } = checked;
  // looked up before checkOtp, so that details already taken are refused without trying the code.
  const clash = await taken(deps, email, mobile, lang);
  if (clash) return clash;
  const result = await checkOtp(deps.db, 'register', `${email}|${mobile}`, code ?? '', deps.config.otp, deps.now());
  if (!result.ok) return refusal(otpRefusal(lang, result.reason), true);

  // made once, outside the loop, so the password sent is the one stored whichever user name
  // succeeds.
  const password = generatePassword();
  let username = '';
  // ends only by break, return or throw. Attempts 0 to 20 give 21 names, the last with the suffix
  // 21; if that is taken too, the error is thrown on.
  for (let attempt = 0; ; attempt++) {
    username = usernameFor(email, attempt);
    try {
      await createUser(deps.db, { username, fullName: name, email, mobile, password }, deps.now());
      break;
    } catch (err) {
      if (!(err instanceof AccountTakenError)) throw err;
      // another user name can't cure a clash of e-mail address or mobile number, so these two end
      // the loop.
      if (err.field === 'email') return refusal(message('emailTaken', lang));
      if (err.field === 'mobile') return refusal(message('mobileTaken', lang));
      if (attempt >= 20) throw err;
    }
  }
  const text = message('credentials', lang, { name, username, password });
  const subject = message('credentialsSubject', lang);
  await deps.notifier.send({ channel: 'email', to: email, subject, text });
  await deps.notifier.send({ channel: 'sms', to: mobile, subject, text });
  return { status: false, showOTP: false, msg: message('registered', lang), isRegDone: true };
}

/** a user name from the e-mail address: its local part, then numbered while taken */
export function usernameFor(email: string, attempt: number): string {
  // cut to 30 characters before any prefix or number, so a name can be longer than that. A local
  // part `Asha+1` gives `asha1`.
  let base = email
    .split('@')[0]
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, '')
    .slice(0, 30);
  // a base that is too short or starts with a digit gets the prefix: `9lives` becomes
  // `user9lives`, and an empty one becomes `user`.
  if (base.length < 3 || /^\d/.test(base)) base = `user${base}`;
  // numbering starts at 2: `asha`, then `asha2` for attempt 1 and `asha3` for attempt 2.
  return attempt === 0 ? base : `${base}${attempt + 1}`;
}
